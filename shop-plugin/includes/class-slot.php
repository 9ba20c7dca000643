<?php
/**
 * The delivery slot that the shop's checkout stored on an order.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Reads an order's delivery date and time window from the meta keys named in the settings (the
 * keys of common delivery-date plug-ins by default), and adds it to the order as the REST API
 * answers it, as `delivery_slot`: `{ date: "YYYY-MM-DD", from: "HH:MM"|null, to: "HH:MM"|null }`
 * or null.
 */
final class Tarvio_Delivery_Slot {

	public const DATE_KEYS = 'tarvio_delivery_slot_date_keys';
	public const TIME_KEYS = 'tarvio_delivery_slot_time_keys';

	/** The field of the order in REST answers. */
	public const FIELD = 'delivery_slot';

	/**
	 * Date keys tried in turn: plain fields; Iconic Delivery Slots (Ymd, then its display text);
	 * CodeRockz Delivery & Pickup Date Time (Y-m-d); Order Delivery Date, Lite and Pro (timestamps).
	 */
	public const DEFAULT_DATE_KEYS = array( '_delivery_date', 'delivery_date', 'jckwds_date_ymd', 'jckwds_date', '_orddd_lite_timestamp', '_orddd_timestamp' );

	/** Time window keys tried in turn: plain fields and CodeRockz; Iconic; Order Delivery Date. */
	public const DEFAULT_TIME_KEYS = array( '_delivery_time', 'delivery_time', 'jckwds_timeslot', '_orddd_time_slot' );

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_filter( 'woocommerce_rest_prepare_shop_order_object', array( self::class, 'rest_field' ), 20, 2 );
	}

	/**
	 * The keys of one setting, one per line; the defaults while it was never saved.
	 *
	 * @param string $option DATE_KEYS or TIME_KEYS.
	 * @return string[]
	 */
	public static function keys( string $option ): array {
		$saved = get_option( $option, null );
		if ( null === $saved || false === $saved ) {
			return self::DATE_KEYS === $option ? self::DEFAULT_DATE_KEYS : self::DEFAULT_TIME_KEYS;
		}
		return self::split( (string) $saved );
	}

	/**
	 * Meta keys, one per line, trimmed, without empty lines and repeats.
	 *
	 * @param string $text Text.
	 * @return string[]
	 */
	public static function split( string $text ): array {
		$out = array();
		foreach ( preg_split( '/\r\n|\r|\n/', $text ) as $line ) {
			$key = trim( sanitize_text_field( $line ) );
			if ( '' !== $key && strlen( $key ) <= 255 ) {
				$out[] = $key;
			}
		}
		return array_values( array_unique( $out ) );
	}

	/**
	 * The order's slot, or null when it has no date under any of the keys.
	 *
	 * @param WC_Order $order Order.
	 * @return array{date:string,from:?string,to:?string}|null
	 */
	public static function of( WC_Order $order ): ?array {
		$date = null;
		foreach ( self::keys( self::DATE_KEYS ) as $key ) {
			$date = self::date( $order->get_meta( $key, true ) );
			if ( null !== $date ) {
				break;
			}
		}
		if ( null === $date ) {
			return null;
		}
		$window = array( null, null );
		foreach ( self::keys( self::TIME_KEYS ) as $key ) {
			$found = self::window( $order->get_meta( $key, true ) );
			if ( null !== $found ) {
				$window = $found;
				break;
			}
		}
		return array(
			'date' => $date,
			'from' => $window[0],
			'to'   => $window[1],
		);
	}

	/**
	 * A date as "YYYY-MM-DD" from a stored value: Y-m-d, Ymd, a Unix timestamp, or a date text.
	 *
	 * @param mixed $value Meta value.
	 */
	public static function date( $value ): ?string {
		if ( is_int( $value ) || is_float( $value ) ) {
			$value = (string) (int) $value;
		}
		if ( ! is_string( $value ) ) {
			return null;
		}
		$value = trim( $value );
		if ( preg_match( '/^(\d{4})-(\d{2})-(\d{2})/', $value, $m ) || preg_match( '/^(\d{4})(\d{2})(\d{2})$/', $value, $m ) ) {
			return checkdate( (int) $m[2], (int) $m[3], (int) $m[1] ) ? "{$m[1]}-{$m[2]}-{$m[3]}" : null;
		}
		if ( preg_match( '/^\d{9,11}$/', $value ) ) {
			// The day of the timestamp as the delivery-date plug-ins write it (midnight or noon of the day, UTC).
			return gmdate( 'Y-m-d', (int) $value );
		}
		if ( '' === $value || strlen( $value ) > 64 ) {
			return null;
		}
		$parsed = date_create_immutable_from_format( '!' . get_option( 'date_format', 'F j, Y' ), $value, new DateTimeZone( 'UTC' ) );
		if ( false === $parsed ) {
			$time   = strtotime( $value . ' 00:00 UTC' );
			$parsed = false === $time ? false : ( new DateTimeImmutable( '@' . $time ) );
		}
		return false === $parsed ? null : $parsed->format( 'Y-m-d' );
	}

	/**
	 * A time window as ["HH:MM", "HH:MM"|null] from a text such as "10:00 - 12:00" or "9am–11am".
	 *
	 * @param mixed $value Meta value.
	 * @return array{0:string,1:?string}|null
	 */
	public static function window( $value ): ?array {
		if ( ! is_string( $value ) || strlen( $value ) > 64 ) {
			return null;
		}
		$count = preg_match_all( '/(\d{1,2})(?:[:.h](\d{2}))?\s*([ap]\.?m\.?)?/i', $value, $m, PREG_SET_ORDER );
		$times = array();
		for ( $i = 0; $i < min( 2, (int) $count ); $i++ ) {
			$hour   = (int) $m[ $i ][1];
			$minute = isset( $m[ $i ][2] ) && '' !== $m[ $i ][2] ? (int) $m[ $i ][2] : 0;
			$half   = strtolower( str_replace( '.', '', $m[ $i ][3] ?? '' ) );
			if ( '' === ( $m[ $i ][2] ?? '' ) && '' === $half ) {
				return null;
			}
			if ( 'pm' === $half && $hour < 12 ) {
				$hour += 12;
			} elseif ( 'am' === $half && 12 === $hour ) {
				$hour = 0;
			}
			if ( $hour > 23 || $minute > 59 ) {
				return null;
			}
			$times[] = sprintf( '%02d:%02d', $hour, $minute );
		}
		return array() === $times ? null : array( $times[0], $times[1] ?? null );
	}

	/**
	 * Adds the slot to the order as the REST API answers it.
	 *
	 * @param WP_REST_Response $response Response.
	 * @param WC_Order         $order    Order.
	 * @return WP_REST_Response
	 */
	public static function rest_field( $response, $order ) {
		if ( ! $response instanceof WP_REST_Response || ! $order instanceof WC_Order ) {
			return $response;
		}
		$data = $response->get_data();
		if ( is_array( $data ) ) {
			$data[ self::FIELD ] = self::of( $order );
			$response->set_data( $data );
		}
		return $response;
	}
}
