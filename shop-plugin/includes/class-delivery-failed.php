<?php
/**
 * The "Delivery failed" order status.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Registers wc-delivery-failed for the REST API, the orders list (with its filter), bulk actions and reports.
 * The order stays a sale, like one on hold, until the shop sends it again, cancels or refunds it; it is not paid.
 */
final class Tarvio_Delivery_Failed_Status {

	public const STATUS = 'wc-delivery-failed';

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_filter( 'woocommerce_register_shop_order_post_statuses', array( self::class, 'register_post_status' ) );
		add_filter( 'wc_order_statuses', array( self::class, 'order_statuses' ) );
		add_filter( 'woocommerce_reports_order_statuses', array( self::class, 'report_statuses' ) );
		add_filter( 'bulk_actions-edit-shop_order', array( self::class, 'bulk_actions' ), 31 );
		add_filter( 'bulk_actions-woocommerce_page_wc-orders', array( self::class, 'bulk_actions' ), 31 );
	}

	/**
	 * The post status of the order tables and the old post storage.
	 *
	 * @param array $statuses Statuses.
	 */
	public static function register_post_status( array $statuses ): array {
		$statuses[ self::STATUS ] = array(
			'label'                     => _x( 'Delivery failed', 'Order status', 'tarvio-delivery' ),
			'public'                    => false,
			'exclude_from_search'       => false,
			'show_in_admin_all_list'    => true,
			'show_in_admin_status_list' => true,
			/* translators: %s: number of orders */
			'label_count'               => _n_noop( 'Delivery failed <span class="count">(%s)</span>', 'Delivery failed <span class="count">(%s)</span>', 'tarvio-delivery' ),
		);
		return $statuses;
	}

	/**
	 * Adds the status after "Completed".
	 *
	 * @param array $statuses Statuses.
	 */
	public static function order_statuses( array $statuses ): array {
		$out = array();
		foreach ( $statuses as $key => $label ) {
			$out[ $key ] = $label;
			if ( 'wc-completed' === $key ) {
				$out[ self::STATUS ] = _x( 'Delivery failed', 'Order status', 'tarvio-delivery' );
			}
		}
		if ( ! isset( $out[ self::STATUS ] ) ) {
			$out[ self::STATUS ] = _x( 'Delivery failed', 'Order status', 'tarvio-delivery' );
		}
		return $out;
	}

	/**
	 * Counted in the sales reports wherever open orders are.
	 *
	 * @param array|false $statuses Statuses.
	 * @return array|false
	 */
	public static function report_statuses( $statuses ) {
		if ( is_array( $statuses ) && in_array( 'processing', $statuses, true ) ) {
			$statuses[] = 'delivery-failed';
		}
		return $statuses;
	}

	/**
	 * "Change status to delivery failed" in the orders list; WooCommerce carries out mark_<status> itself.
	 *
	 * @param array $actions Actions.
	 */
	public static function bulk_actions( array $actions ): array {
		$actions['mark_delivery-failed'] = __( 'Change status to delivery failed', 'tarvio-delivery' );
		return $actions;
	}
}
