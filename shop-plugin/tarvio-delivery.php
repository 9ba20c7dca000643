<?php
/**
 * Plugin Name:          Tarvio Delivery
 * Description:          Connects the Tarvio Delivery drivers' app to this WooCommerce store: sign-in tokens, the driver role, the "Picked up" status, dispatch of orders to drivers and driver approval.
 * Version:              1.0.0
 * Requires at least:    6.7
 * Requires PHP:         8.1
 * Requires Plugins:     woocommerce
 * WC requires at least: 9.0
 * WC tested up to:     10.0
 * Author:               Tarvio
 * License:              GPL-2.0-or-later
 * Text Domain:          tarvio-delivery
 * Domain Path:          /languages
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

define( 'TARVIO_DELIVERY_VERSION', '1.0.0' );
define( 'TARVIO_DELIVERY_FILE', __FILE__ );
define( 'TARVIO_DELIVERY_DIR', __DIR__ );

require_once __DIR__ . '/includes/class-options.php';
require_once __DIR__ . '/includes/class-templates.php';
require_once __DIR__ . '/includes/class-mail.php';
require_once __DIR__ . '/includes/class-jwt.php';
require_once __DIR__ . '/includes/class-roles.php';
require_once __DIR__ . '/includes/class-auth.php';
require_once __DIR__ . '/includes/class-token-revocation.php';
require_once __DIR__ . '/includes/class-session-tokens.php';
require_once __DIR__ . '/includes/class-login-guard.php';
require_once __DIR__ . '/includes/class-rest.php';
require_once __DIR__ . '/includes/class-push.php';
require_once __DIR__ . '/includes/class-earnings.php';
require_once __DIR__ . '/includes/class-handovers.php';
require_once __DIR__ . '/includes/class-statement.php';
require_once __DIR__ . '/includes/class-statement-page.php';
require_once __DIR__ . '/includes/class-driver-access.php';
require_once __DIR__ . '/includes/class-registration.php';
require_once __DIR__ . '/includes/class-phone-proof.php';
require_once __DIR__ . '/includes/class-signin-ticket.php';
require_once __DIR__ . '/includes/class-order-status.php';
require_once __DIR__ . '/includes/class-delivery-failed.php';
require_once __DIR__ . '/includes/class-pickup-note.php';
require_once __DIR__ . '/includes/class-slot.php';
require_once __DIR__ . '/includes/class-proof-box.php';
require_once __DIR__ . '/includes/class-order-index.php';
require_once __DIR__ . '/includes/class-order-search.php';
require_once __DIR__ . '/includes/class-assignment.php';
require_once __DIR__ . '/includes/class-onesignal-client.php';
require_once __DIR__ . '/includes/class-dispatch.php';
require_once __DIR__ . '/includes/class-approval.php';
require_once __DIR__ . '/includes/class-approval-desk.php';
require_once __DIR__ . '/includes/class-deliveries-screen.php';
require_once __DIR__ . '/includes/class-cors.php';
require_once __DIR__ . '/includes/class-settings-page.php';
require_once __DIR__ . '/includes/class-autoload.php';
require_once __DIR__ . '/includes/class-meta-privacy.php';
require_once __DIR__ . '/includes/class-site-health.php';

if ( defined( 'WP_CLI' ) && WP_CLI ) {
	require_once __DIR__ . '/includes/class-cli.php';
	WP_CLI::add_command( 'tarvio-delivery', 'Tarvio_Delivery_Cli' );
}

register_activation_hook( __FILE__, array( 'Tarvio_Delivery_Roles', 'activate' ) );
register_activation_hook( __FILE__, array( 'Tarvio_Delivery_Order_Index', 'install' ) );
register_activation_hook( __FILE__, array( 'Tarvio_Delivery_Autoload', 'settle' ) );

add_action(
	'before_woocommerce_init',
	static function () {
		if ( class_exists( \Automattic\WooCommerce\Utilities\FeaturesUtil::class ) ) {
			\Automattic\WooCommerce\Utilities\FeaturesUtil::declare_compatibility( 'custom_order_tables', TARVIO_DELIVERY_FILE, true );
		}
	}
);

add_action(
	'init',
	static function () {
		load_plugin_textdomain( 'tarvio-delivery', false, dirname( plugin_basename( TARVIO_DELIVERY_FILE ) ) . '/languages' );
	}
);

Tarvio_Delivery_Roles::init();
Tarvio_Delivery_Auth::init();
Tarvio_Delivery_Token_Revocation::init();
Tarvio_Delivery_Login_Guard::init();
Tarvio_Delivery_Rest::init();
Tarvio_Delivery_Push::init();
Tarvio_Delivery_Earnings::init();
Tarvio_Delivery_Handovers::init();
Tarvio_Delivery_Statement_Page::init();
Tarvio_Delivery_Driver_Access::init();
Tarvio_Delivery_Registration::init();
Tarvio_Delivery_Signin_Ticket::init();
Tarvio_Delivery_Order_Status::init();
Tarvio_Delivery_Failed_Status::init();
Tarvio_Delivery_Pickup_Note::init();
Tarvio_Delivery_Slot::init();
Tarvio_Delivery_Proof_Box::init();
Tarvio_Delivery_Order_Index::init();
Tarvio_Delivery_Order_Search::init();
Tarvio_Delivery_Assignment::init();
Tarvio_Delivery_OneSignal_Client::init();
Tarvio_Delivery_Approval::init();
Tarvio_Delivery_Approval_Desk::init();
Tarvio_Delivery_Deliveries_Screen::init();
Tarvio_Delivery_Cors::init();
Tarvio_Delivery_Settings_Page::init();
Tarvio_Delivery_Autoload::init();
Tarvio_Delivery_Meta_Privacy::init();
Tarvio_Delivery_Site_Health::init();
