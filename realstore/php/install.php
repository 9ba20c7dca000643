<?php
// Installs WordPress, then (second step) WooCommerce and the plug-in. argv: site dir, step, admin password, hpos yes|no.
[ , $tarvio_site, $tarvio_step, $tarvio_password, $tarvio_hpos ] = $argv;
$_SERVER['HTTP_HOST']   = 'localhost';
$_SERVER['REQUEST_URI'] = '/';
if ( 'core' === $tarvio_step ) {
	define( 'WP_INSTALLING', true );
	require $tarvio_site . '/wp-load.php';
	require_once ABSPATH . 'wp-admin/includes/upgrade.php';
	$tarvio_result = wp_install( 'Tarvio Test Shop', 'admin', 'admin@shop.test', false, '', wp_slash( $tarvio_password ) );
	update_option( 'permalink_structure', '/%postname%/' );
	echo 'core ', $tarvio_result['user_id'], "\n";
	exit( 0 );
}
require $tarvio_site . '/wp-load.php';
require_once ABSPATH . 'wp-admin/includes/plugin.php';
if ( 'woocommerce' === $tarvio_step ) {
	$tarvio_r = activate_plugin( 'woocommerce/woocommerce.php' );
	if ( is_wp_error( $tarvio_r ) ) {
		fwrite( STDERR, $tarvio_r->get_error_message() . "\n" );
		exit( 1 );
	}
	echo "woocommerce\n";
	exit( 0 );
}
// Step "plugin": WooCommerce is loaded now.
WC_Install::install();
delete_transient( '_wc_activation_redirect' );
update_option( 'admin_email_lifespan', time() + 10 * YEAR_IN_SECONDS );
update_option( 'woocommerce_coming_soon', 'no' );
update_option( 'woocommerce_store_pages_only', 'no' );
update_option( 'woocommerce_onboarding_profile', array( 'skipped' => true ) );
update_option( 'woocommerce_currency', 'EUR' );
update_option( 'woocommerce_default_country', 'DE:BE' );
// The Auth emulator's project, whose unsigned tokens wp-config.php lets through.
update_option( 'tarvio_delivery_firebase_project', 'demo-tarvio' );
$tarvio_cot = wc_get_container()->get( Automattic\WooCommerce\Internal\DataStores\Orders\DataSynchronizer::class );
if ( ! $tarvio_cot->check_orders_table_exists() ) {
	$tarvio_cot->create_database_tables();
}
update_option( 'woocommerce_custom_orders_table_data_sync_enabled', 'no' );
update_option( 'woocommerce_custom_orders_table_enabled', 'yes' === $tarvio_hpos ? 'yes' : 'no' );
$tarvio_r = activate_plugin( 'tarvio-delivery/tarvio-delivery.php' );
if ( is_wp_error( $tarvio_r ) ) {
	fwrite( STDERR, $tarvio_r->get_error_message() . "\n" );
	exit( 1 );
}
flush_rewrite_rules();
echo 'plugin ', Automattic\WooCommerce\Utilities\OrderUtil::custom_orders_table_usage_is_enabled() ? 'hpos' : 'posts', "\n";
