<?php
/**
 * When each driver last used the app.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Records the time of a driver's REST calls signed in by the driver's own token, at most once
 * every few minutes, in the user meta.
 */
final class Tarvio_Delivery_Last_Seen {

	public const META = 'tarvio_delivery_last_seen';

	/** Seconds between two writes of the same driver's time. */
	public const INTERVAL = 5 * MINUTE_IN_SECONDS;

	/**
	 * Hooks.
	 */
	public static function init(): void {
		// After the token check (priority 90): only a token that was accepted counts.
		add_filter( 'rest_authentication_errors', array( self::class, 'record' ), 100 );
		// The shop's own record: not part of the customer's meta that the REST API answers.
		add_filter( 'woocommerce_data_store_wp_user_read_meta', array( self::class, 'hide' ) );
	}

	/**
	 * The customer's meta rows without the time of the last use.
	 *
	 * @param array $rows Meta rows (objects with `meta_key`).
	 */
	public static function hide( $rows ) {
		return is_array( $rows ) ? array_filter( $rows, static fn( $row ) => ! isset( $row->meta_key ) || self::META !== $row->meta_key ) : $rows;
	}

	/**
	 * Notes the call of a driver whose token was accepted; the result passes on unchanged.
	 *
	 * @param WP_Error|null|true $result Authentication result so far.
	 * @return WP_Error|null|true
	 */
	public static function record( $result ) {
		if ( is_wp_error( $result ) ) {
			return $result;
		}
		$user_id = Tarvio_Delivery_Auth::token_user();
		if ( $user_id <= 0 || get_current_user_id() !== $user_id || ! Tarvio_Delivery_Roles::is_driver( $user_id ) ) {
			return $result;
		}
		$now = time();
		if ( $now - self::get( $user_id ) >= self::INTERVAL ) {
			update_user_meta( $user_id, self::META, $now );
		}
		return $result;
	}

	/**
	 * The time of the driver's last recorded call, or 0.
	 *
	 * @param int $user_id Driver.
	 */
	public static function get( int $user_id ): int {
		return max( 0, (int) get_user_meta( $user_id, self::META, true ) );
	}
}
