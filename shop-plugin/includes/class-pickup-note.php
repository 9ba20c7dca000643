<?php
/**
 * The customer's note when an order is picked up.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * When an order becomes picked up, by the app, the admin or any other way, the customer gets a
 * note in the shop's language (WooCommerce mails it), once per pickup, unless the shop turned it off.
 */
final class Tarvio_Delivery_Pickup_Note {

	/** The setting: "yes" (the default) or "no". */
	public const OPTION = 'tarvio_delivery_pickup_note';

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'woocommerce_order_status_changed', array( self::class, 'status_changed' ), 10, 4 );
	}

	/**
	 * Whether the note is sent.
	 */
	public static function enabled(): bool {
		return 'no' !== get_option( self::OPTION, 'yes' );
	}

	/**
	 * The note's text in the current language.
	 */
	public static function text(): string {
		return __( 'Your order is on its way', 'tarvio-delivery' );
	}

	/**
	 * `woocommerce_order_status_changed`.
	 *
	 * @param int           $order_id Order id.
	 * @param string        $from     Old status.
	 * @param string        $to       New status.
	 * @param WC_Order|null $order    Order.
	 */
	public static function status_changed( $order_id, $from, $to, $order = null ): void {
		if ( 'pickedup' !== $to || 'pickedup' === $from || ! self::enabled() ) {
			return;
		}
		if ( ! $order instanceof WC_Order ) {
			$order = wc_get_order( $order_id );
		}
		if ( ! $order instanceof WC_Order ) {
			return;
		}
		$text = Tarvio_Delivery_Mail::in_locale( get_locale(), array( self::class, 'text' ) );
		$order->add_order_note( $text, 1 );
	}
}
