<?php
/**
 * Assignment pushes through OneSignal's notifications API, with retries on WP-Cron.
 *
 * @package Tarvio_Delivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Sends "new delivery" pushes to a driver's devices and notes each attempt on the order.
 */
class Tarvio_Delivery_OneSignal_Client {

	/** WP-Cron hook of a retry; its arguments are the order id, the driver id and the attempt number. */
	public const RETRY_HOOK = 'tarvio_delivery_push_retry';

	/** Seconds before the second, third and fourth attempt; there is no fifth. */
	public const RETRY_DELAYS = array( 60, 300, 1500 );

	/** The longest wait a Retry-After may ask for. */
	public const MAX_DELAY = 6 * HOUR_IN_SECONDS;

	/** The plug-in's language files and OneSignal's language codes. */
	private const LANGUAGES = array(
		'ar'    => 'ar',
		'de_DE' => 'de',
		'es_ES' => 'es',
		'fr_FR' => 'fr',
		'id_ID' => 'id',
		'it_IT' => 'it',
		'pt_BR' => 'pt',
		'ro_RO' => 'ro',
		'sw'    => 'sw',
		'tr_TR' => 'tr',
	);

	/**
	 * Hooks the retries.
	 */
	public static function init(): void {
		add_action( self::RETRY_HOOK, array( self::class, 'retry' ), 10, 3 );
	}

	/**
	 * Sends the assignment once now; a retry is scheduled when OneSignal is busy or unreachable.
	 *
	 * @param WC_Order $order     Order.
	 * @param int      $driver_id Driver.
	 */
	public static function send_assignment( WC_Order $order, int $driver_id ): void {
		self::attempt( $order, $driver_id, 1 );
	}

	/**
	 * A scheduled retry; dropped when the order has another driver by now.
	 *
	 * @param int $order_id  Order.
	 * @param int $driver_id Driver.
	 * @param int $attempt   Attempt number.
	 */
	public static function retry( $order_id, $driver_id, $attempt ): void {
		$order = wc_get_order( absint( $order_id ) );
		if ( ! $order instanceof WC_Order || (string) absint( $driver_id ) !== (string) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true ) ) {
			return;
		}
		self::attempt( $order, absint( $driver_id ), max( 2, absint( $attempt ) ) );
	}

	/**
	 * One attempt, noted on the order as sent or failed.
	 *
	 * @param WC_Order $order     Order.
	 * @param int      $driver_id Driver.
	 * @param int      $attempt   Attempt number, from 1.
	 */
	private static function attempt( WC_Order $order, int $driver_id, int $attempt ): void {
		$key     = trim( (string) get_option( Tarvio_Delivery_Options::ONESIGNAL_KEY, '' ) );
		$app_id  = trim( (string) get_option( Tarvio_Delivery_Options::ONESIGNAL_APP_ID, '' ) );
		$players = Tarvio_Delivery_Rest::player_ids( $driver_id );
		if ( '' === $key || '' === $app_id || ! $players ) {
			return;
		}
		$response = wp_remote_post(
			Tarvio_Delivery_Options::push_url(),
			array(
				'timeout'     => 10,
				'redirection' => 0,
				'headers'     => array(
					'Content-Type'  => 'application/json; charset=utf-8',
					'Accept'        => 'application/json',
					'Authorization' => 'Key ' . $key,
				),
				'body'        => wp_json_encode( self::body( $order, $app_id, $players ) ),
			)
		);
		$status   = is_wp_error( $response ) ? 0 : (int) wp_remote_retrieve_response_code( $response );
		$result   = is_wp_error( $response ) ? $response->get_error_code() : 'HTTP ' . $status;
		if ( $status >= 200 && $status <= 299 ) {
			/* translators: 1: attempt number, 2: HTTP status */
			$order->add_order_note( sprintf( __( 'Push message to the driver sent (attempt %1$d, %2$s).', 'tarvio-delivery' ), $attempt, $result ) );
			return;
		}
		$again = 0 === $status || 429 === $status || $status >= 500;
		if ( ! $again || $attempt > count( self::RETRY_DELAYS ) ) {
			/* translators: 1: attempt number, 2: HTTP status or error code */
			$order->add_order_note( sprintf( __( 'Push message to the driver failed (attempt %1$d, %2$s). No more tries.', 'tarvio-delivery' ), $attempt, $result ) );
			return;
		}
		$when = time() + self::delay( $attempt, is_wp_error( $response ) ? '' : (string) wp_remote_retrieve_header( $response, 'retry-after' ) );
		wp_schedule_single_event( $when, self::RETRY_HOOK, array( $order->get_id(), $driver_id, $attempt + 1 ) );
		$order->add_order_note(
			/* translators: 1: attempt number, 2: HTTP status or error code, 3: time of the next try */
			sprintf( __( 'Push message to the driver failed (attempt %1$d, %2$s). Trying again at %3$s.', 'tarvio-delivery' ), $attempt, $result, wp_date( (string) get_option( 'time_format', 'H:i' ), $when ) )
		);
	}

	/**
	 * Seconds until the next attempt: the backoff step, or longer when the service asks for it.
	 *
	 * @param int    $attempt     The attempt that failed.
	 * @param string $retry_after The Retry-After header: seconds or an HTTP date.
	 */
	public static function delay( int $attempt, string $retry_after ): int {
		$step  = self::RETRY_DELAYS[ min( $attempt, count( self::RETRY_DELAYS ) ) - 1 ];
		$asked = 0;
		$value = trim( $retry_after );
		if ( preg_match( '/^\d{1,9}$/', $value ) ) {
			$asked = (int) $value;
		} elseif ( '' !== $value ) {
			$at    = strtotime( $value );
			$asked = false === $at ? 0 : $at - time();
		}
		return (int) min( self::MAX_DELAY, max( $step, $asked ) );
	}

	/**
	 * The request body.
	 *
	 * @param WC_Order $order   Order.
	 * @param string   $app_id  OneSignal app id.
	 * @param string[] $players The driver's subscription ids.
	 */
	private static function body( WC_Order $order, string $app_id, array $players ): array {
		$number = (string) $order->get_order_number();
		// The plug-in's catalogue texts, in English and in each of its languages.
		$heading  = 'New delivery';
		$content  = 'Order #%s has been assigned to you.';
		$headings = array( 'en' => $heading );
		$contents = array( 'en' => sprintf( $content, $number ) );
		foreach ( self::LANGUAGES as $locale => $code ) {
			$mo = new MO();
			if ( ! $mo->import_from_file( dirname( __DIR__ ) . '/languages/tarvio-delivery-' . $locale . '.mo' ) ) {
				continue;
			}
			$headings[ $code ] = $mo->translate( $heading );
			$contents[ $code ] = sprintf( $mo->translate( $content ), $number );
		}
		return array(
			'app_id'                   => $app_id,
			'target_channel'           => 'push',
			'include_subscription_ids' => array_values( $players ),
			'headings'                 => $headings,
			'contents'                 => $contents,
			'data'                     => array( 'order_id' => $order->get_id() ),
		);
	}
}
