<?php
/**
 * The settings page under WooCommerce.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * WooCommerce > Tarvio Delivery: the shop's details for the app, CORS and push; and the route
 * that answers the app the shop's details.
 */
final class Tarvio_Delivery_Settings_Page {

	private const PAGE  = 'tarvio-delivery';
	private const GROUP = 'tarvio_delivery';

	private const CLEAR_LOCKS = 'tarvio_clear_login_locks';

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'admin_menu', array( self::class, 'menu' ), 60 );
		add_action( 'admin_init', array( self::class, 'register' ) );
		add_filter( 'option_page_capability_' . self::GROUP, array( self::class, 'capability' ) );
		add_action( 'admin_post_' . self::CLEAR_LOCKS, array( self::class, 'clear_locks' ) );
		add_action( 'rest_api_init', array( self::class, 'register_routes' ) );
	}

	/**
	 * The app's settings route, open to anybody.
	 */
	public static function register_routes(): void {
		register_rest_route(
			Tarvio_Delivery_Rest::NS_SHOP,
			'/settings/list',
			array(
				'methods'             => WP_REST_Server::READABLE,
				'callback'            => array( self::class, 'app_settings' ),
				'permission_callback' => '__return_true',
			)
		);
	}

	/**
	 * The shop's details for the app.
	 */
	public static function app_settings(): WP_REST_Response {
		$out = array();
		foreach ( Tarvio_Delivery_Options::APP_SETTINGS as $name ) {
			$out[ $name ] = (string) get_option( $name, '' );
		}
		foreach ( Tarvio_Delivery_Options::PROOF_SETTINGS as $name ) {
			$out[ $name ] = 'yes' === get_option( $name, 'no' ) ? 'yes' : 'no';
		}
		$out[ Tarvio_Delivery_Options::AUTH_MODE_FIELD ] = Tarvio_Delivery_Options::AUTH_MODE;
		return rest_ensure_response( $out );
	}

	/**
	 * The "Clear sign-in locks" button's handler.
	 */
	public static function clear_locks(): void {
		check_admin_referer( self::CLEAR_LOCKS );
		if ( ! current_user_can( 'manage_woocommerce' ) ) {
			wp_die( esc_html__( 'Sorry, you are not allowed to access this page.', 'tarvio-delivery' ), 403 );
		}
		Tarvio_Delivery_Login_Guard::clear();
		wp_safe_redirect(
			add_query_arg(
				array(
					'page'                 => self::PAGE,
					'tarvio_locks_cleared' => 1,
				),
				admin_url( 'admin.php' )
			)
		);
		exit;
	}

	/**
	 * Who may change the settings.
	 */
	public static function capability(): string {
		return 'manage_woocommerce';
	}

	/**
	 * The menu entry.
	 */
	public static function menu(): void {
		add_submenu_page( 'woocommerce', __( 'Tarvio Delivery', 'tarvio-delivery' ), __( 'Tarvio Delivery', 'tarvio-delivery' ), 'manage_woocommerce', self::PAGE, array( self::class, 'render' ) );
	}

	/**
	 * Fields: name => [label, type, sanitizer, help].
	 *
	 * @return array<string,array{0:string,1:string,2:callable,3:string}>
	 */
	private static function fields(): array {
		return array(
			'laundry_appconfig_mobilenumber'              => array( __( 'Shop phone number', 'tarvio-delivery' ), 'text', 'sanitize_text_field', '' ),
			'laundry_appconfig_email'                     => array( __( 'Shop e-mail address', 'tarvio-delivery' ), 'email', 'sanitize_email', '' ),
			'laundry_appconfig_address'                   => array( __( 'Shop address', 'tarvio-delivery' ), 'text', 'sanitize_text_field', '' ),
			'laundry_appconfig_servicefee'                => array( __( 'Service fee', 'tarvio-delivery' ), 'text', 'sanitize_text_field', '' ),
			'laundry_appconfig_terms'                     => array( __( 'Terms for drivers', 'tarvio-delivery' ), 'html', 'wp_kses_post', __( 'Shown in the app; simple HTML is allowed.', 'tarvio-delivery' ) ),
			'laundry_appconfig_proof_name'                => array( __( "Require the recipient's name", 'tarvio-delivery' ), 'checkbox', array( self::class, 'sanitize_yes_no' ), __( 'Drivers must enter who took the delivery.', 'tarvio-delivery' ) ),
			'laundry_appconfig_proof_photo'               => array( __( 'Require a photo', 'tarvio-delivery' ), 'checkbox', array( self::class, 'sanitize_yes_no' ), __( 'Drivers must take a photo of the delivery.', 'tarvio-delivery' ) ),
			'laundry_appconfig_proof_signature'           => array( __( 'Require a signature', 'tarvio-delivery' ), 'checkbox', array( self::class, 'sanitize_yes_no' ), __( 'The recipient must sign on the driver\'s phone.', 'tarvio-delivery' ) ),
			Tarvio_Delivery_Driver_Access::FROM_ON_HOLD   => array( __( 'Drivers may deliver orders on hold', 'tarvio-delivery' ), 'checkbox', array( self::class, 'sanitize_yes_no' ), __( 'Drivers may mark an order on hold as picked up, delivered or failed.', 'tarvio-delivery' ) ),
			Tarvio_Delivery_Pickup_Note::OPTION           => array( __( 'Tell the customer when the order is picked up', 'tarvio-delivery' ), 'checkbox', array( self::class, 'sanitize_yes_no' ), __( 'Adds the customer note "Your order is on its way", which WooCommerce e-mails to the customer.', 'tarvio-delivery' ) ),
			Tarvio_Delivery_Slot::DATE_KEYS               => array( __( 'Order fields with the delivery date', 'tarvio-delivery' ), 'textarea', array( self::class, 'sanitize_meta_keys' ), __( 'Meta keys of the order, one per line; the first one an order has is used. The defaults cover common delivery-date plug-ins.', 'tarvio-delivery' ) ),
			Tarvio_Delivery_Slot::TIME_KEYS               => array( __( 'Order fields with the delivery time', 'tarvio-delivery' ), 'textarea', array( self::class, 'sanitize_meta_keys' ), __( 'Meta keys of the order, one per line, holding a time window such as 10:00 - 12:00.', 'tarvio-delivery' ) ),
			Tarvio_Delivery_Options::CORS_ORIGINS         => array( __( 'Allowed app origins (CORS)', 'tarvio-delivery' ), 'textarea', array( self::class, 'sanitize_origins' ), __( 'One origin per line, for example https://app.example.com. The native app uses capacitor://localhost and https://localhost.', 'tarvio-delivery' ) ),
			Tarvio_Delivery_Options::ONESIGNAL_APP_ID     => array( __( 'OneSignal app id', 'tarvio-delivery' ), 'text', 'sanitize_text_field', __( 'Leave empty to send no push messages.', 'tarvio-delivery' ) ),
			Tarvio_Delivery_Options::ONESIGNAL_KEY        => array( __( 'OneSignal REST API key', 'tarvio-delivery' ), 'secret', array( self::class, 'sanitize_secret' ), __( 'Stored and never shown again; leave empty to keep the saved key.', 'tarvio-delivery' ) ),
			Tarvio_Delivery_Options::PUSH_URL             => array( __( 'Push service address', 'tarvio-delivery' ), 'url', array( self::class, 'sanitize_push_url' ), Tarvio_Delivery_Options::DEFAULT_PUSH_URL ),
			Tarvio_Delivery_Phone_Proof::PROJECT_OPTION   => array( __( 'Firebase project id', 'tarvio-delivery' ), 'text', array( self::class, 'sanitize_project' ), __( 'The project of the app\'s phone sign-in (projectId in its Firebase settings). Drivers\' SMS codes are checked against it; without it drivers cannot sign in.', 'tarvio-delivery' ) ),
			Tarvio_Delivery_Registration::AVATAR_PREFIXES => array( __( 'Addresses of drivers\' pictures', 'tarvio-delivery' ), 'textarea', array( self::class, 'sanitize_prefixes' ), __( 'One https address per line that a registration picture may start with. Leave empty for the Firebase project\'s storage.', 'tarvio-delivery' ) ),
		);
	}

	/**
	 * Registers the settings with the settings API.
	 */
	public static function register(): void {
		add_settings_section( 'tarvio_delivery_main', '', '__return_false', self::PAGE );
		foreach ( self::fields() as $name => $field ) {
			register_setting(
				self::GROUP,
				$name,
				array(
					'type'              => 'string',
					'sanitize_callback' => $field[2],
					'show_in_rest'      => false,
				)
			);
			add_settings_field(
				$name,
				esc_html( $field[0] ),
				array( self::class, 'render_field' ),
				self::PAGE,
				'tarvio_delivery_main',
				array(
					'name'      => $name,
					'type'      => $field[1],
					'help'      => $field[3],
					'label_for' => 'tarvio-' . $name,
				)
			);
		}
	}

	/**
	 * One field.
	 *
	 * @param array $args Field.
	 */
	public static function render_field( array $args ): void {
		$name = $args['name'];
		Tarvio_Delivery_Templates::render(
			'settings-field',
			array(
				'id'    => 'tarvio-' . $name,
				'name'  => $name,
				'type'  => $args['type'],
				'value' => self::value( $name ),
				'help'  => $args['help'],
			)
		);
	}

	/**
	 * A field's stored value, or its default while it was never saved.
	 *
	 * @param string $name Option name.
	 */
	private static function value( string $name ): string {
		switch ( $name ) {
			case Tarvio_Delivery_Options::CORS_ORIGINS:
				return (string) get_option( $name, Tarvio_Delivery_Options::DEFAULT_ORIGINS );
			case Tarvio_Delivery_Pickup_Note::OPTION:
				return Tarvio_Delivery_Pickup_Note::enabled() ? 'yes' : 'no';
			case Tarvio_Delivery_Slot::DATE_KEYS:
			case Tarvio_Delivery_Slot::TIME_KEYS:
				return implode( "\n", Tarvio_Delivery_Slot::keys( $name ) );
			default:
				return (string) get_option( $name, '' );
		}
	}

	/**
	 * Meta keys, one per line.
	 *
	 * @param mixed $value Submitted text.
	 */
	public static function sanitize_meta_keys( $value ): string {
		return implode( "\n", Tarvio_Delivery_Slot::split( is_string( $value ) ? $value : '' ) );
	}

	/**
	 * Keeps well-formed origins, one per line.
	 *
	 * @param mixed $value Submitted text.
	 */
	public static function sanitize_origins( $value ): string {
		$out = array();
		foreach ( preg_split( '/[\s,]+/', (string) $value ) as $origin ) {
			$origin = untrailingslashit( trim( $origin ) );
			if ( preg_match( '#^(https?|capacitor|ionic)://[A-Za-z0-9.\-]+(:\d{1,5})?$#', $origin ) ) {
				$out[] = strtolower( $origin );
			}
		}
		return implode( "\n", array_unique( $out ) );
	}

	/**
	 * A Firebase project id, or empty.
	 *
	 * @param mixed $value Submitted text.
	 */
	public static function sanitize_project( $value ): string {
		$value = strtolower( trim( sanitize_text_field( (string) $value ) ) );
		return preg_match( '/^[a-z0-9][a-z0-9-]{2,62}$/', $value ) ? $value : '';
	}

	/**
	 * Https address prefixes, one per line.
	 *
	 * @param mixed $value Submitted text.
	 */
	public static function sanitize_prefixes( $value ): string {
		$out = array();
		foreach ( preg_split( '/\s+/', (string) $value ) as $prefix ) {
			$prefix = trim( $prefix );
			if ( preg_match( '#^https://[A-Za-z0-9.\-]+(:\d{1,5})?/\S*$#', $prefix ) ) {
				$out[] = esc_url_raw( $prefix, array( 'https' ) );
			}
		}
		return implode( "\n", array_unique( array_filter( $out ) ) );
	}

	/**
	 * A ticked box is "yes", anything else "no".
	 *
	 * @param mixed $value Submitted value.
	 */
	public static function sanitize_yes_no( $value ): string {
		return 'yes' === $value ? 'yes' : 'no';
	}

	/**
	 * An empty submission keeps the saved key.
	 *
	 * @param mixed $value Submitted text.
	 */
	public static function sanitize_secret( $value ): string {
		$value = trim( sanitize_text_field( (string) $value ) );
		return '' === $value ? (string) get_option( Tarvio_Delivery_Options::ONESIGNAL_KEY, '' ) : $value;
	}

	/**
	 * An http(s) address, or empty for OneSignal's own.
	 *
	 * @param mixed $value Submitted text.
	 */
	public static function sanitize_push_url( $value ): string {
		$url = esc_url_raw( trim( (string) $value ), array( 'http', 'https' ) );
		return (string) $url;
	}

	/**
	 * The page.
	 */
	public static function render(): void {
		if ( ! current_user_can( 'manage_woocommerce' ) ) {
			wp_die( esc_html__( 'Sorry, you are not allowed to access this page.', 'tarvio-delivery' ), 403 );
		}
		Tarvio_Delivery_Templates::render(
			'settings-page',
			array(
				'group'         => self::GROUP,
				'page'          => self::PAGE,
				'clear_action'  => self::CLEAR_LOCKS,
				// phpcs:ignore WordPress.Security.NonceVerification.Recommended -- display only.
				'locks_cleared' => isset( $_GET['tarvio_locks_cleared'] ),
			)
		);
	}
}
