<?php
/**
 * The driver's order search.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Makes `search=<driver's e-mail>` also find the orders assigned to that driver.
 */
final class Tarvio_Delivery_Order_Search {

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_filter( 'woocommerce_rest_orders_prepare_object_query', array( self::class, 'prepare_query' ), 10, 2 );
	}

	/**
	 * Adds the driver's orders to what the search text finds.
	 *
	 * @param array           $args    Query arguments.
	 * @param WP_REST_Request $request Request.
	 */
	public static function prepare_query( $args, $request ) {
		$term = is_string( $request['search'] ) ? trim( $request['search'] ) : '';
		if ( '' === $term || ! is_email( $term ) ) {
			return $args;
		}
		$driver = get_user_by( 'email', $term );
		if ( ! $driver || ! Tarvio_Delivery_Roles::is_driver( $driver ) ) {
			return $args;
		}
		$assigned = Tarvio_Delivery_Options::assigned_order_ids( $driver->ID, array_keys( wc_get_order_statuses() ) );
		if ( ! empty( $args['post__in'] ) ) {
			// The post storage has already turned the text into ids.
			$matched = array_map( 'absint', (array) $args['post__in'] );
		} else {
			$matched = array_map( 'absint', (array) WC_Data_Store::load( 'order' )->search_orders( $term ) );
		}
		$ids = array_values( array_unique( array_filter( array_merge( $matched, array_map( 'absint', $assigned ) ) ) ) );
		unset( $args['s'] );
		$args['post__in'] = array_merge( $ids, array( 0 ) );
		return $args;
	}
}
