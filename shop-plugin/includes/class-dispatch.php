<?php
/**
 * The former home of the assignment, for code that still calls it here.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Forwards to Tarvio_Delivery_Assignment and Tarvio_Delivery_Push.
 */
final class Tarvio_Delivery_Dispatch {

	/**
	 * Approved drivers, by name.
	 *
	 * @return WP_User[]
	 */
	public static function drivers(): array {
		return Tarvio_Delivery_Assignment::drivers();
	}

	/**
	 * Whether a user may be given orders.
	 *
	 * @param int $user_id User.
	 */
	public static function can_take_orders( int $user_id ): bool {
		return Tarvio_Delivery_Assignment::can_take_orders( $user_id );
	}

	/**
	 * Assigns an order.
	 *
	 * @param WC_Order    $order     Order.
	 * @param int         $driver_id Driver, 0 to unassign.
	 * @param string|null $earning   The driver's earning; null keeps it.
	 */
	public static function assign( WC_Order $order, int $driver_id, ?string $earning = null ): void {
		Tarvio_Delivery_Assignment::assign( $order, $driver_id, $earning );
	}

	/**
	 * Tells the driver of an assignment.
	 *
	 * @param WC_Order $order     Order.
	 * @param int      $driver_id Driver.
	 */
	public static function push( WC_Order $order, int $driver_id ): void {
		Tarvio_Delivery_Push::order_assigned( $order, $driver_id );
	}
}
