<?php
/**
 * The "Picked up" order status.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Registers wc-pickedup for the REST API, the admin and reports.
 */
final class Tarvio_Delivery_Order_Status {

	public const STATUS = 'wc-pickedup';

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_filter( 'woocommerce_register_shop_order_post_statuses', array( self::class, 'register_post_status' ) );
		add_filter( 'wc_order_statuses', array( self::class, 'order_statuses' ) );
		add_filter( 'woocommerce_reports_order_statuses', array( self::class, 'paid_statuses' ) );
		add_filter( 'woocommerce_order_is_paid_statuses', array( self::class, 'paid_statuses_short' ) );
		add_filter( 'bulk_actions-edit-shop_order', array( self::class, 'bulk_actions' ), 30 );
		add_filter( 'bulk_actions-woocommerce_page_wc-orders', array( self::class, 'bulk_actions' ), 30 );
	}

	/**
	 * The post status of the order tables and the old post storage.
	 *
	 * @param array $statuses Statuses.
	 */
	public static function register_post_status( array $statuses ): array {
		$statuses[ self::STATUS ] = array(
			'label'                     => _x( 'Picked up', 'Order status', 'tarvio-delivery' ),
			'public'                    => false,
			'exclude_from_search'       => false,
			'show_in_admin_all_list'    => true,
			'show_in_admin_status_list' => true,
			/* translators: %s: number of orders */
			'label_count'               => _n_noop( 'Picked up <span class="count">(%s)</span>', 'Picked up <span class="count">(%s)</span>', 'tarvio-delivery' ),
		);
		return $statuses;
	}

	/**
	 * Adds the status after "Processing".
	 *
	 * @param array $statuses Statuses.
	 */
	public static function order_statuses( array $statuses ): array {
		$out = array();
		foreach ( $statuses as $key => $label ) {
			$out[ $key ] = $label;
			if ( 'wc-processing' === $key ) {
				$out[ self::STATUS ] = _x( 'Picked up', 'Order status', 'tarvio-delivery' );
			}
		}
		if ( ! isset( $out[ self::STATUS ] ) ) {
			$out[ self::STATUS ] = _x( 'Picked up', 'Order status', 'tarvio-delivery' );
		}
		return $out;
	}

	/**
	 * A picked-up order is paid or cash on delivery, like a processing one.
	 *
	 * @param array|false $statuses Statuses.
	 * @return array|false
	 */
	public static function paid_statuses( $statuses ) {
		if ( is_array( $statuses ) && in_array( 'processing', $statuses, true ) ) {
			$statuses[] = 'pickedup';
		}
		return $statuses;
	}

	/**
	 * Paid statuses without prefix.
	 *
	 * @param array $statuses Statuses.
	 */
	public static function paid_statuses_short( array $statuses ): array {
		$statuses[] = 'pickedup';
		return $statuses;
	}

	/**
	 * "Change status to picked up" in the orders list.
	 *
	 * @param array $actions Actions.
	 */
	public static function bulk_actions( array $actions ): array {
		$actions['mark_pickedup'] = __( 'Change status to picked up', 'tarvio-delivery' );
		return $actions;
	}
}
