<?php
/**
 * The assignment of orders to drivers: the orders list, the order screen and the REST API.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * The "Driver" column, the bulk assignment, the order screen's box and assignments over REST,
 * all under one rule of who may take orders.
 */
final class Tarvio_Delivery_Assignment {

	private const BULK_ACTION = 'tarvio_assign_driver';
	private const NONCE       = 'tarvio_delivery_dispatch';

	/**
	 * Drivers before a REST update, by order id.
	 *
	 * @var array<int,string>
	 */
	private static $before = array();

	/**
	 * Hooks.
	 */
	public static function init(): void {
		// Orders list, order tables and post storage.
		add_filter( 'manage_woocommerce_page_wc-orders_columns', array( self::class, 'columns' ), 20 );
		add_filter( 'manage_edit-shop_order_columns', array( self::class, 'columns' ), 20 );
		add_action( 'manage_woocommerce_page_wc-orders_custom_column', array( self::class, 'render_column' ), 10, 2 );
		add_action( 'manage_shop_order_posts_custom_column', array( self::class, 'render_column' ), 10, 2 );
		add_filter( 'woocommerce_shop_order_list_table_sortable_columns', array( self::class, 'sortable_columns' ) );
		add_filter( 'manage_edit-shop_order_sortable_columns', array( self::class, 'sortable_columns' ) );
		add_filter( 'woocommerce_order_list_table_prepare_items_query_args', array( self::class, 'sort_orders_by_stop' ) );
		add_filter( 'woocommerce_orders_table_query_clauses', array( self::class, 'stop_clauses' ), 10, 3 );
		add_action( 'pre_get_posts', array( self::class, 'sort_posts_by_stop' ) );
		add_filter( 'bulk_actions-woocommerce_page_wc-orders', array( self::class, 'bulk_actions' ), 40 );
		add_filter( 'bulk_actions-edit-shop_order', array( self::class, 'bulk_actions' ), 40 );
		add_filter( 'handle_bulk_actions-woocommerce_page_wc-orders', array( self::class, 'handle_bulk' ), 10, 3 );
		add_filter( 'handle_bulk_actions-edit-shop_order', array( self::class, 'handle_bulk' ), 10, 3 );
		add_action( 'woocommerce_order_list_table_restrict_manage_orders', array( self::class, 'bulk_driver_select' ), 30, 2 );
		add_action( 'restrict_manage_posts', array( self::class, 'bulk_driver_select' ), 30, 2 );
		add_action( 'admin_notices', array( self::class, 'bulk_notice' ) );

		// Order screen.
		add_action( 'add_meta_boxes', array( self::class, 'add_meta_box' ), 30 );
		add_action( 'woocommerce_process_shop_order_meta', array( self::class, 'save_meta_box' ), 60 );

		// Assignments written through the REST API notify the driver as well.
		add_filter( 'woocommerce_rest_pre_insert_shop_order_object', array( self::class, 'rest_before' ), 10, 3 );
		add_action( 'woocommerce_rest_insert_shop_order_object', array( self::class, 'rest_after' ), 10, 3 );
	}

	/**
	 * Approved drivers, by name.
	 *
	 * @return WP_User[]
	 */
	public static function drivers(): array {
		return get_users(
			array(
				'role'       => Tarvio_Delivery_Options::ROLE,
				'orderby'    => 'display_name',
				'order'      => 'ASC',
				'number'     => 500,
				'meta_query' => array( // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_query
					array(
						'key'     => Tarvio_Delivery_Options::META_PENDING,
						'compare' => 'NOT EXISTS',
					),
				),
			)
		);
	}

	/**
	 * Assigns an order and, when the driver changed, tells the driver.
	 *
	 * @param WC_Order    $order     Order.
	 * @param int         $driver_id Driver, 0 to unassign.
	 * @param string|null $earning   The driver's earning; null keeps it.
	 */
	public static function assign( WC_Order $order, int $driver_id, ?string $earning = null ): void {
		$before = (string) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true );
		if ( $driver_id > 0 ) {
			$order->update_meta_data( Tarvio_Delivery_Options::META_DRIVER, (string) $driver_id );
		} else {
			$order->delete_meta_data( Tarvio_Delivery_Options::META_DRIVER );
		}
		if ( null !== $earning ) {
			if ( '' === $earning ) {
				$order->delete_meta_data( Tarvio_Delivery_Options::META_EARNING );
			} else {
				$order->update_meta_data( Tarvio_Delivery_Options::META_EARNING, $earning );
			}
		}
		$order->save();
		if ( $driver_id > 0 && (string) $driver_id !== $before ) {
			$driver = get_userdata( $driver_id );
			/* translators: %s: driver's name */
			$order->add_order_note( sprintf( __( 'Assigned to driver %s.', 'tarvio-delivery' ), $driver ? $driver->display_name : '#' . $driver_id ) );
			Tarvio_Delivery_Push::order_assigned( $order, $driver_id );
		}
	}

	/**
	 * Adds the "Driver" column and the driver's "Stop" beside it, before the totals.
	 *
	 * @param array $columns Columns.
	 */
	public static function columns( array $columns ): array {
		$ours = array(
			'tarvio_driver' => __( 'Driver', 'tarvio-delivery' ),
			'tarvio_stop'   => __( 'Stop', 'tarvio-delivery' ),
		);
		$out  = array();
		foreach ( $columns as $key => $label ) {
			if ( 'order_total' === $key ) {
				$out += $ours;
			}
			$out[ $key ] = $label;
		}
		return $out + $ours;
	}

	/**
	 * The "Stop" column sorts the list by the drivers' rounds.
	 *
	 * @param array $columns Sortable columns.
	 */
	public static function sortable_columns( $columns ): array {
		$columns                = is_array( $columns ) ? $columns : array();
		$columns['tarvio_stop'] = 'tarvio_stop';
		return $columns;
	}

	/**
	 * Order tables: the list sorted by stop, through the query clauses below.
	 *
	 * @param array $args Order query arguments.
	 */
	public static function sort_orders_by_stop( $args ) {
		if ( ! is_array( $args ) || 'tarvio_stop' !== ( $args['orderby'] ?? '' ) ) {
			return $args;
		}
		$args['tarvio_stop_order'] = 'DESC' === strtoupper( (string) ( $args['order'] ?? '' ) ) ? 'DESC' : 'ASC';
		$args['orderby']           = 'id';
		$args['order']             = 'DESC';
		return $args;
	}

	/**
	 * `woocommerce_orders_table_query_clauses`: joins the stop and sorts by it, orders without one last.
	 *
	 * @param array $clauses Query clauses.
	 * @param mixed $query   The query.
	 * @param array $args    Query arguments.
	 */
	public static function stop_clauses( $clauses, $query, $args ) {
		$order = is_array( $args ) ? ( $args['tarvio_stop_order'] ?? '' ) : '';
		if ( ! is_array( $clauses ) || ! in_array( $order, array( 'ASC', 'DESC' ), true ) ) {
			return $clauses;
		}
		global $wpdb;
		$orders            = Automattic\WooCommerce\Internal\DataStores\Orders\OrdersTableDataStore::get_orders_table_name();
		$meta              = Automattic\WooCommerce\Internal\DataStores\Orders\OrdersTableDataStore::get_meta_table_name();
		$clauses['join']   = ( $clauses['join'] ?? '' ) . $wpdb->prepare( " LEFT JOIN {$meta} AS tarvio_stop_meta ON ( tarvio_stop_meta.order_id = {$orders}.id AND tarvio_stop_meta.meta_key = %s )", Tarvio_Delivery_Options::META_STOP ); // phpcs:ignore WordPress.DB.PreparedSQL.InterpolatedNotPrepared
		$rest              = trim( (string) ( $clauses['orderby'] ?? '' ) );
		$clauses['orderby'] = "tarvio_stop_meta.meta_value IS NULL, CAST( tarvio_stop_meta.meta_value AS UNSIGNED ) {$order}" . ( '' !== $rest ? ", {$rest}" : '' );
		return $clauses;
	}

	/**
	 * Post storage: the orders list sorted by stop, through the query clauses below.
	 *
	 * @param WP_Query $query Query.
	 */
	public static function sort_posts_by_stop( $query ): void {
		if ( ! is_admin() || ! $query instanceof WP_Query || ! $query->is_main_query() || 'shop_order' !== $query->get( 'post_type' ) || 'tarvio_stop' !== $query->get( 'orderby' ) ) {
			return;
		}
		$query->set( 'tarvio_stop_order', 'DESC' === strtoupper( (string) $query->get( 'order' ) ) ? 'DESC' : 'ASC' );
		$query->set( 'orderby', 'ID' );
		$query->set( 'order', 'DESC' );
		add_filter( 'posts_clauses', array( self::class, 'stop_post_clauses' ), 10, 2 );
	}

	/**
	 * `posts_clauses` of that query: joins the stop and sorts by it, orders without one last.
	 *
	 * @param array    $clauses Query clauses.
	 * @param WP_Query $query   Query.
	 */
	public static function stop_post_clauses( $clauses, $query ) {
		$order = $query instanceof WP_Query ? $query->get( 'tarvio_stop_order' ) : '';
		if ( ! is_array( $clauses ) || ! in_array( $order, array( 'ASC', 'DESC' ), true ) ) {
			return $clauses;
		}
		global $wpdb;
		$clauses['join']   .= $wpdb->prepare( " LEFT JOIN {$wpdb->postmeta} AS tarvio_stop_meta ON ( tarvio_stop_meta.post_id = {$wpdb->posts}.ID AND tarvio_stop_meta.meta_key = %s )", Tarvio_Delivery_Options::META_STOP );
		$rest               = trim( (string) ( $clauses['orderby'] ?? '' ) );
		$clauses['orderby'] = "tarvio_stop_meta.meta_value IS NULL, CAST( tarvio_stop_meta.meta_value AS UNSIGNED ) {$order}" . ( '' !== $rest ? ", {$rest}" : '' );
		return $clauses;
	}

	/**
	 * The driver's name and earning.
	 *
	 * @param string       $column Column.
	 * @param WC_Order|int $order  Order or post id.
	 */
	public static function render_column( $column, $order ): void {
		if ( 'tarvio_driver' !== $column && 'tarvio_stop' !== $column ) {
			return;
		}
		$order = $order instanceof WC_Order ? $order : wc_get_order( (int) $order );
		if ( ! $order ) {
			return;
		}
		if ( 'tarvio_stop' === $column ) {
			$stop = absint( $order->get_meta( Tarvio_Delivery_Options::META_STOP, true ) );
			if ( $stop > 0 ) {
				echo esc_html( number_format_i18n( $stop ) );
			} else {
				echo '<span aria-hidden="true">&ndash;</span>';
			}
			return;
		}
		$driver  = get_userdata( (int) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true ) );
		$earning = $order->get_meta( Tarvio_Delivery_Options::META_EARNING, true );
		Tarvio_Delivery_Templates::render(
			'driver-column',
			array(
				'driver'  => $driver ? $driver : null,
				'earning' => $driver && is_numeric( $earning ) ? wc_price( (float) $earning, array( 'currency' => $order->get_currency() ) ) : '',
			)
		);
	}

	/**
	 * The bulk action.
	 *
	 * @param array $actions Actions.
	 */
	public static function bulk_actions( array $actions ): array {
		if ( current_user_can( 'edit_shop_orders' ) ) {
			$actions[ self::BULK_ACTION ] = __( 'Assign to driver', 'tarvio-delivery' );
		}
		return $actions;
	}

	/**
	 * The driver to assign, above the orders list.
	 *
	 * @param string $type  Post or order type.
	 * @param string $which Top or bottom.
	 */
	public static function bulk_driver_select( $type, $which = 'top' ): void {
		if ( 'shop_order' !== $type || 'top' !== $which || ! current_user_can( 'edit_shop_orders' ) ) {
			return;
		}
		Tarvio_Delivery_Templates::render( 'bulk-driver-select', array( 'drivers' => self::drivers() ) );
	}

	/**
	 * Runs the bulk action; the list table has checked its nonce.
	 *
	 * @param string $redirect Where to go back to.
	 * @param string $action   Action.
	 * @param int[]  $ids      Order ids.
	 */
	public static function handle_bulk( $redirect, $action, $ids ) {
		if ( self::BULK_ACTION !== $action ) {
			return $redirect;
		}
		if ( ! current_user_can( 'edit_shop_orders' ) ) {
			wp_die( esc_html__( 'Sorry, you are not allowed to assign orders.', 'tarvio-delivery' ), 403 );
		}
		// phpcs:ignore WordPress.Security.NonceVerification.Recommended -- checked by the list table.
		$raw = isset( $_REQUEST['tarvio_driver'] ) ? sanitize_text_field( wp_unslash( $_REQUEST['tarvio_driver'] ) ) : '';
		if ( '' === $raw || ! ctype_digit( $raw ) ) {
			return add_query_arg( 'tarvio_assign_error', 'no_driver', $redirect );
		}
		$driver_id = (int) $raw;
		if ( $driver_id > 0 && ! self::can_take_orders( $driver_id ) ) {
			return add_query_arg( 'tarvio_assign_error', 'not_driver', $redirect );
		}
		$count = 0;
		foreach ( array_map( 'absint', (array) $ids ) as $id ) {
			$order = wc_get_order( $id );
			if ( $order instanceof WC_Order && current_user_can( 'edit_shop_order', $id ) ) {
				self::assign( $order, $driver_id );
				++$count;
			}
		}
		return add_query_arg( 'tarvio_assigned', $count, $redirect );
	}

	/**
	 * The result of a bulk assignment.
	 */
	public static function bulk_notice(): void {
		// phpcs:disable WordPress.Security.NonceVerification.Recommended -- display only.
		if ( isset( $_GET['tarvio_assigned'] ) ) {
			$count = absint( $_GET['tarvio_assigned'] );
			Tarvio_Delivery_Templates::render(
				'notice',
				array(
					'type'        => 'success',
					'dismissible' => true,
					/* translators: %d: number of orders */
					'text'        => sprintf( _n( '%d order assigned.', '%d orders assigned.', $count, 'tarvio-delivery' ), $count ),
				)
			);
		} elseif ( isset( $_GET['tarvio_assign_error'] ) ) {
			Tarvio_Delivery_Templates::render(
				'notice',
				array(
					'type' => 'error',
					'text' => 'no_driver' === $_GET['tarvio_assign_error']
						? __( 'Choose the driver to assign the orders to.', 'tarvio-delivery' )
						: __( 'That account is not an approved driver.', 'tarvio-delivery' ),
				)
			);
		}
		// phpcs:enable
	}

	/**
	 * The "Driver" box on the order screen.
	 */
	public static function add_meta_box(): void {
		$screen = function_exists( 'wc_get_page_screen_id' ) ? wc_get_page_screen_id( 'shop-order' ) : 'shop_order';
		add_meta_box( 'tarvio-delivery-driver', __( 'Driver', 'tarvio-delivery' ), array( self::class, 'render_meta_box' ), $screen, 'side', 'high' );
	}

	/**
	 * The driver select and the earning field.
	 *
	 * @param WP_Post|WC_Order $subject Post or order.
	 */
	public static function render_meta_box( $subject ): void {
		$order = $subject instanceof WC_Order ? $subject : wc_get_order( $subject->ID );
		if ( ! $order ) {
			return;
		}
		Tarvio_Delivery_Templates::render(
			'driver-box',
			array(
				'drivers'      => self::drivers(),
				'current'      => (int) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true ),
				'earning'      => (string) $order->get_meta( Tarvio_Delivery_Options::META_EARNING, true ),
				'nonce_action' => self::NONCE,
			)
		);
	}

	/**
	 * Whether a user may be given orders: a driver whose account the shop has approved.
	 *
	 * @param int $user_id User.
	 */
	public static function can_take_orders( int $user_id ): bool {
		return Tarvio_Delivery_Roles::is_driver( $user_id ) && ! Tarvio_Delivery_Approval::is_pending( $user_id );
	}

	/**
	 * Saves the box with the order.
	 *
	 * @param int $order_id Order id.
	 */
	public static function save_meta_box( $order_id ): void {
		if ( ! isset( $_POST['tarvio_delivery_nonce'] ) || ! wp_verify_nonce( sanitize_key( wp_unslash( $_POST['tarvio_delivery_nonce'] ) ), self::NONCE ) ) {
			return;
		}
		if ( ! current_user_can( 'edit_shop_order', $order_id ) && ! current_user_can( 'edit_shop_orders' ) ) {
			return;
		}
		$order = wc_get_order( $order_id );
		if ( ! $order instanceof WC_Order ) {
			return;
		}
		$driver_id = isset( $_POST['tarvio_driver'] ) ? absint( $_POST['tarvio_driver'] ) : 0;
		if ( $driver_id > 0 && ! self::can_take_orders( $driver_id ) ) {
			$driver_id = (int) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true );
		}
		$earning = isset( $_POST['tarvio_earning'] ) ? wc_format_decimal( sanitize_text_field( wp_unslash( $_POST['tarvio_earning'] ) ) ) : null;
		self::assign( $order, $driver_id, null === $earning ? null : (string) $earning );
	}

	/**
	 * Refuses an assignment over REST to anyone who may not take orders, and remembers the driver before.
	 *
	 * @param WC_Order|WP_Error $order    Order with the changes.
	 * @param WP_REST_Request   $request  Request.
	 * @param bool              $creating Whether the order is new.
	 * @return WC_Order|WP_Error
	 */
	public static function rest_before( $order, $request, $creating ) {
		if ( ! $order instanceof WC_Order ) {
			return $order;
		}
		$before = '';
		if ( ! $creating && $order->get_id() ) {
			$stored = wc_get_order( $order->get_id() );
			$before = $stored ? (string) $stored->get_meta( Tarvio_Delivery_Options::META_DRIVER, true ) : '';
		}
		$now = (string) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true );
		if ( '' !== $now && $now !== $before && ( ! ctype_digit( $now ) || ! self::can_take_orders( (int) $now ) ) ) {
			return new WP_Error( 'tarvio_delivery_not_driver', __( 'That account is not an approved driver.', 'tarvio-delivery' ), array( 'status' => 400 ) );
		}
		if ( ! $creating && $order->get_id() ) {
			self::$before[ $order->get_id() ] = $before;
		}
		return $order;
	}

	/**
	 * Tells the driver of an assignment made through the REST API.
	 *
	 * @param WC_Order        $order    Saved order.
	 * @param WP_REST_Request $request  Request.
	 * @param bool            $creating Whether the order is new.
	 */
	public static function rest_after( $order, $request, $creating ): void {
		if ( ! $order instanceof WC_Order ) {
			return;
		}
		$now    = (string) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true );
		$before = $creating ? '' : ( self::$before[ $order->get_id() ] ?? '' );
		if ( '' !== $now && $now !== $before && ctype_digit( $now ) && self::can_take_orders( (int) $now ) ) {
			Tarvio_Delivery_Push::order_assigned( $order, (int) $now );
		}
	}
}
