<?php
/**
 * Option names and defaults.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * The plug-in's settings, read in one place.
 */
final class Tarvio_Delivery_Options {

	/** Shop details the app shows, answered by the settings route as they are stored. */
	public const APP_SETTINGS = array(
		'laundry_appconfig_mobilenumber',
		'laundry_appconfig_email',
		'laundry_appconfig_address',
		'laundry_appconfig_terms',
		'laundry_appconfig_servicefee',
	);

	/** What the shop requires as proof of delivery: "yes" or "no". */
	public const PROOF_SETTINGS = array(
		'laundry_appconfig_proof_name',
		'laundry_appconfig_proof_photo',
		'laundry_appconfig_proof_signature',
	);

	public const CORS_ORIGINS     = 'tarvio_delivery_cors_origins';
	public const ONESIGNAL_APP_ID = 'tarvio_delivery_onesignal_app_id';
	public const ONESIGNAL_KEY    = 'tarvio_delivery_onesignal_rest_key';
	public const PUSH_URL         = 'tarvio_delivery_push_url';
	public const JWT_SECRET       = 'tarvio_delivery_jwt_secret';

	public const DEFAULT_PUSH_URL = 'https://api.onesignal.com/notifications?c=push';

	/** A constant in wp-config.php that overrides the push service's address (a proxy, tests). */
	public const PUSH_URL_CONSTANT = 'TARVIO_DELIVERY_PUSH_URL';

	/** Origins of the app inside the native shells. */
	public const DEFAULT_ORIGINS = "capacitor://localhost\nhttps://localhost\nhttp://localhost";

	/** Order meta written on assignment and read by the app. */
	public const META_DRIVER  = 'laundry_delivery_user_id';
	public const META_EARNING = 'laundry_delivery_earning';
	/** The order's place in its driver's round (1–999), set by the driver's app. */
	public const META_STOP = 'tarvio_stop';

	/** User meta. */
	public const META_PLAYER_IDS = 'tarvio_delivery_player_ids';
	public const META_PENDING    = 'tarvio_delivery_pending_approval';
	public const META_SIGNUP     = 'tarvio_delivery_signup_secret';
	public const META_AVATAR     = 'avatar_url';

	/** The mark of a driver whose number was proved by the SMS code, as the app writes it. */
	public const META_OTP_VERIFIED = 'otp_verified';
	public const OTP_VERIFIED      = 'verified';

	/** The settings route's field that tells the app to sign its calls with the driver's own token. */
	public const AUTH_MODE_FIELD = 'tarvio_delivery_auth';
	public const AUTH_MODE       = 'driver-token';

	public const ROLE = 'driver';

	/**
	 * Allowed CORS origins, one per line in the setting.
	 *
	 * @return string[]
	 */
	public static function cors_origins(): array {
		$raw     = (string) get_option( self::CORS_ORIGINS, self::DEFAULT_ORIGINS );
		$origins = array();
		foreach ( preg_split( '/[\s,]+/', $raw ) as $origin ) {
			$origin = untrailingslashit( trim( $origin ) );
			if ( '' !== $origin ) {
				$origins[] = $origin;
			}
		}
		return array_values( array_unique( $origins ) );
	}

	/**
	 * The push service's address: the constant, the setting, or OneSignal's own.
	 */
	public static function push_url(): string {
		// The constant (a proxy, tests) comes before the setting.
		if ( defined( self::PUSH_URL_CONSTANT ) && is_string( constant( self::PUSH_URL_CONSTANT ) ) && '' !== constant( self::PUSH_URL_CONSTANT ) ) {
			return (string) constant( self::PUSH_URL_CONSTANT );
		}
		$url = trim( (string) get_option( self::PUSH_URL, '' ) );
		return '' === $url ? self::DEFAULT_PUSH_URL : $url;
	}

	/**
	 * Ids of the orders assigned to a driver, on the order tables or the post storage.
	 *
	 * @param int      $driver_id Driver.
	 * @param string[] $statuses  Statuses with the "wc-" prefix.
	 * @return int[]
	 */
	public static function assigned_order_ids( int $driver_id, array $statuses ): array {
		$args = array(
			'type'   => 'shop_order',
			'status' => $statuses,
			'limit'  => -1,
			'return' => 'ids',
		);
		if ( \Automattic\WooCommerce\Utilities\OrderUtil::custom_orders_table_usage_is_enabled() ) {
			$args['meta_query'] = array( // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_query
				array(
					'key'   => self::META_DRIVER,
					'value' => (string) $driver_id,
				),
			);
		} else {
			// The post storage passes these on to WP_Query; it ignores meta_query.
			$args['meta_key']   = self::META_DRIVER; // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key
			$args['meta_value'] = (string) $driver_id; // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_value
		}
		return array_map( 'absint', (array) wc_get_orders( $args ) );
	}
}
