<?php
/**
 * WooCommerce > Deliveries: the day's open orders and the drivers.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

require_once __DIR__ . '/class-last-seen.php';

/**
 * The day's open orders, unassigned first, each with a driver select that assigns at once,
 * and the drivers with their counts of the day. Orders are read by one paged query on the
 * indexed order meta, on the order tables or the post storage.
 */
final class Tarvio_Delivery_Deliveries_Screen {

	public const PAGE     = 'tarvio-deliveries';
	public const ACTION   = 'tarvio_delivery_assign';
	public const PER_PAGE = 20;

	/**
	 * The screen's hook suffix.
	 *
	 * @var string
	 */
	private static $hook = '';

	/**
	 * Hooks.
	 */
	public static function init(): void {
		Tarvio_Delivery_Last_Seen::init();
		add_action( 'admin_menu', array( self::class, 'menu' ), 55 );
		add_action( 'admin_post_' . self::ACTION, array( self::class, 'handle_assign' ) );
		add_action( 'admin_enqueue_scripts', array( self::class, 'scripts' ) );
	}

	/**
	 * The menu entry.
	 */
	public static function menu(): void {
		self::$hook = (string) add_submenu_page( 'woocommerce', __( 'Deliveries', 'tarvio-delivery' ), __( 'Deliveries', 'tarvio-delivery' ), 'edit_shop_orders', self::PAGE, array( self::class, 'render' ) );
	}

	/**
	 * The script that assigns as soon as a driver is chosen (the buttons work without it).
	 *
	 * @param string $hook Screen's hook suffix.
	 */
	public static function scripts( $hook ): void {
		if ( '' !== self::$hook && self::$hook === $hook ) {
			wp_enqueue_script( 'tarvio-deliveries', plugins_url( 'assets/deliveries.js', TARVIO_DELIVERY_FILE ), array(), TARVIO_DELIVERY_VERSION, true );
		}
	}

	/**
	 * The statuses the drivers work on, with the "wc-" prefix: on hold only where drivers may deliver it.
	 *
	 * @return string[]
	 */
	public static function open_statuses(): array {
		return array_map( static fn( $s ) => 'wc-' . $s, Tarvio_Delivery_Driver_Access::open_statuses() );
	}

	/**
	 * The screen's filters from the query string, each checked against what it may be.
	 *
	 * @param array $source Query or form fields (unslashed).
	 * @return array{day: string, status: string, driver: string, paged: int}
	 */
	public static function filters( array $source ): array {
		$field = static fn( string $key ): string => isset( $source[ $key ] ) && is_scalar( $source[ $key ] ) ? (string) $source[ $key ] : '';
		$day   = sanitize_text_field( $field( 'day' ) );
		if ( ! preg_match( '/^(\d{4})-(\d{2})-(\d{2})$/', $day, $m ) || ! checkdate( (int) $m[2], (int) $m[3], (int) $m[1] ) ) {
			$day = current_time( 'Y-m-d' );
		}
		$status = sanitize_key( $field( 'status' ) );
		if ( ! in_array( $status, self::open_statuses(), true ) ) {
			$status = '';
		}
		$driver = sanitize_key( $field( 'driver' ) );
		if ( 'none' !== $driver && ! ctype_digit( $driver ) ) {
			$driver = '';
		}
		return array(
			'day'    => $day,
			'status' => $status,
			'driver' => $driver,
			'paged'  => max( 1, absint( $field( 'paged' ) ) ),
		);
	}

	/**
	 * The screen's address with these filters.
	 *
	 * @param array $filters Filters.
	 * @param array $extra   More query fields.
	 */
	public static function url( array $filters, array $extra = array() ): string {
		$args = array( 'page' => self::PAGE );
		foreach ( array( 'day', 'status', 'driver' ) as $key ) {
			if ( '' !== (string) ( $filters[ $key ] ?? '' ) ) {
				$args[ $key ] = $filters[ $key ];
			}
		}
		if ( ( $filters['paged'] ?? 1 ) > 1 ) {
			$args['paged'] = (int) $filters['paged'];
		}
		return add_query_arg( $args + $extra, admin_url( 'admin.php' ) );
	}

	/**
	 * Where orders are kept, and the day as the orders table stores creation times.
	 *
	 * @param string $day Day, Y-m-d in the site's time zone.
	 * @return array{orders: string, id: string, type: string, status: string, date: string, modified: string, meta: string, meta_order: string, meta_id: string, from: string, to: string}
	 */
	private static function tables( string $day ): array {
		$t    = Tarvio_Delivery_Order_Index::tables();
		$from = $day . ' 00:00:00';
		$to   = gmdate( 'Y-m-d', (int) strtotime( $day . ' 00:00:00 UTC' ) + DAY_IN_SECONDS ) . ' 00:00:00';
		// The order tables keep the creation time in GMT; the post storage in the site's time zone, in post_date.
		$gmt = 'date_created_gmt' === $t['date'];
		return $t + array(
			'from' => $gmt ? get_gmt_from_date( $from ) : $from,
			'to'   => $gmt ? get_gmt_from_date( $to ) : $to,
		);
	}

	/**
	 * The SQL of one page of the day's open orders, unassigned first, then oldest first, with the total.
	 *
	 * @param array $filters Filters (see `filters`).
	 */
	public static function page_sql( array $filters ): string {
		global $wpdb;
		$t        = self::tables( $filters['day'] );
		$statuses = '' === $filters['status'] ? self::open_statuses() : array( $filters['status'] );
		$in       = implode( ', ', array_fill( 0, count( $statuses ), '%s' ) );
		$assigned = "EXISTS (SELECT 1 FROM %i a WHERE a.%i = o.%i AND a.meta_key = %s AND a.meta_value NOT IN ('', '0'))";
		$args     = array( $t['id'], $t['meta'], $t['meta_order'], $t['id'], Tarvio_Delivery_Options::META_DRIVER, $t['orders'], $t['type'], $t['status'] );
		$args     = array_merge( $args, $statuses, array( $t['date'], $t['from'], $t['date'], $t['to'] ) );
		$where    = "o.%i = 'shop_order' AND o.%i IN ({$in}) AND o.%i >= %s AND o.%i < %s";
		if ( 'none' === $filters['driver'] ) {
			$where .= " AND NOT {$assigned}";
			$args   = array_merge( $args, array( $t['meta'], $t['meta_order'], $t['id'], Tarvio_Delivery_Options::META_DRIVER ) );
		} elseif ( '' !== $filters['driver'] ) {
			$where .= ' AND o.%i IN (SELECT d.%i FROM %i d WHERE d.meta_key = %s AND d.meta_value = %s)';
			$args   = array_merge( $args, array( $t['id'], $t['meta_order'], $t['meta'], Tarvio_Delivery_Options::META_DRIVER, $filters['driver'] ) );
		}
		$args = array_merge( $args, array( $t['date'], $t['id'], self::PER_PAGE, ( $filters['paged'] - 1 ) * self::PER_PAGE ) );
		// phpcs:ignore WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.DB.PreparedSQLPlaceholders -- placeholders built above.
		return $wpdb->prepare( "SELECT o.%i AS id, {$assigned} AS assigned, COUNT(*) OVER () AS total FROM %i o WHERE {$where} ORDER BY assigned ASC, o.%i ASC, o.%i ASC LIMIT %d OFFSET %d", ...$args );
	}

	/**
	 * One page of the day's open orders.
	 *
	 * @param array $filters Filters (see `filters`).
	 * @return array{orders: WC_Order[], total: int}
	 */
	public static function orders_page( array $filters ): array {
		global $wpdb;
		// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.DB.PreparedSQL.NotPrepared -- prepared in page_sql.
		$rows   = (array) $wpdb->get_results( self::page_sql( $filters ) );
		$orders = array();
		foreach ( $rows as $row ) {
			$order = wc_get_order( (int) $row->id );
			if ( $order instanceof WC_Order ) {
				$orders[] = $order;
			}
		}
		$total = $rows ? (int) $rows[0]->total : 0;
		if ( ! $rows && $filters['paged'] > 1 ) {
			$first = self::orders_page( array( 'paged' => 1 ) + $filters );
			$total = $first['total'];
		}
		return array(
			'orders' => $orders,
			'total'  => $total,
		);
	}

	/**
	 * The SQL of the day's counts per driver and status.
	 *
	 * @param string $day Day, Y-m-d.
	 */
	public static function counts_sql( string $day ): string {
		global $wpdb;
		$t        = self::tables( $day );
		$statuses = array_merge( self::open_statuses(), array( 'wc-completed' ) );
		$in       = implode( ', ', array_fill( 0, count( $statuses ), '%s' ) );
		$args     = array_merge(
			array( $t['status'], $t['id'], $t['orders'], $t['meta'], $t['meta_order'], $t['id'], Tarvio_Delivery_Options::META_DRIVER, $t['type'], $t['status'] ),
			$statuses,
			array( $t['date'], $t['from'], $t['date'], $t['to'], $t['status'] )
		);
		// phpcs:ignore WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.DB.PreparedSQLPlaceholders -- placeholders built above.
		return $wpdb->prepare( "SELECT d.meta_value AS driver, o.%i AS status, COUNT(DISTINCT o.%i) AS n FROM %i o JOIN %i d ON d.%i = o.%i AND d.meta_key = %s WHERE o.%i = 'shop_order' AND o.%i IN ({$in}) AND o.%i >= %s AND o.%i < %s GROUP BY d.meta_value, o.%i", ...$args );
	}

	/**
	 * The day's orders of each driver: still to pick up, picked up, delivered.
	 *
	 * @param string $day Day, Y-m-d.
	 * @return array<int,array{open:int,pickedup:int,delivered:int}>
	 */
	public static function driver_counts( string $day ): array {
		global $wpdb;
		// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.DB.PreparedSQL.NotPrepared -- prepared in counts_sql.
		$rows = (array) $wpdb->get_results( self::counts_sql( $day ) );
		$out  = array();
		foreach ( $rows as $row ) {
			if ( ! ctype_digit( (string) $row->driver ) ) {
				continue;
			}
			$id                  = (int) $row->driver;
			$out[ $id ]          = $out[ $id ] ?? array(
				'open'      => 0,
				'pickedup'  => 0,
				'delivered' => 0,
			);
			$key                 = array(
				'wc-pickedup'  => 'pickedup',
				'wc-completed' => 'delivered',
			)[ $row->status ] ?? 'open';
			$out[ $id ][ $key ] += (int) $row->n;
		}
		return $out;
	}

	/**
	 * Where the order goes, without the name that the customer column shows: the shipping
	 * address, else the billing address.
	 *
	 * @param WC_Order $order Order.
	 */
	public static function address( WC_Order $order ): string {
		foreach ( array( 'shipping', 'billing' ) as $type ) {
			$address = array_intersect_key( $order->get_address( $type ), array_flip( array( 'company', 'address_1', 'address_2', 'city', 'state', 'postcode', 'country' ) ) );
			if ( '' !== trim( $address['address_1'] ?? '' ) ) {
				return WC()->countries->get_formatted_address( $address );
			}
		}
		return '';
	}

	/**
	 * The order's delivery slot as the settings' keys give it ("2027-01-05 14:00-16:00"), or ''.
	 *
	 * @param WC_Order $order Order.
	 */
	public static function slot( WC_Order $order ): string {
		$slot = Tarvio_Delivery_Slot::of( $order );
		if ( null === $slot ) {
			return '';
		}
		$window = implode( '-', array_filter( array( $slot['from'], $slot['to'] ) ) );
		return trim( $slot['date'] . ' ' . $window );
	}

	/**
	 * Assigns one order from the screen's select: the same rule, meta, note and push as the bulk action.
	 */
	public static function handle_assign(): void {
		if ( ! current_user_can( 'edit_shop_orders' ) ) {
			wp_die( esc_html__( 'Sorry, you are not allowed to assign orders.', 'tarvio-delivery' ), 403 );
		}
		$order_id = isset( $_POST['order_id'] ) ? absint( $_POST['order_id'] ) : 0;
		check_admin_referer( self::ACTION . '_' . $order_id );
		$filters = self::filters( isset( $_POST['filters'] ) && is_array( $_POST['filters'] ) ? wp_unslash( $_POST['filters'] ) : array() ); // phpcs:ignore WordPress.Security.ValidatedSanitizedInput.InputNotSanitized -- each field is checked in filters().
		$order   = $order_id > 0 ? wc_get_order( $order_id ) : false;
		if ( ! $order instanceof WC_Order || ! current_user_can( 'edit_shop_order', $order_id ) ) {
			wp_die( esc_html__( 'Sorry, you are not allowed to assign orders.', 'tarvio-delivery' ), 403 );
		}
		$raw = isset( $_POST['tarvio_driver'] ) ? sanitize_text_field( wp_unslash( $_POST['tarvio_driver'] ) ) : '';
		if ( '' === $raw || ! ctype_digit( $raw ) ) {
			$result = array( 'tarvio_error' => 'no_driver' );
		} elseif ( (int) $raw > 0 && ! Tarvio_Delivery_Dispatch::can_take_orders( (int) $raw ) ) {
			$result = array( 'tarvio_error' => 'not_driver' );
		} else {
			Tarvio_Delivery_Dispatch::assign( $order, (int) $raw );
			$result = array( 'tarvio_done' => $order_id );
		}
		wp_safe_redirect( self::url( $filters, $result ) );
		exit;
	}

	/**
	 * The result of the last assignment.
	 */
	private static function notice(): string {
		// phpcs:disable WordPress.Security.NonceVerification.Recommended -- display only.
		if ( isset( $_GET['tarvio_error'] ) ) {
			$text = 'no_driver' === $_GET['tarvio_error']
				? __( 'Choose the driver to assign the orders to.', 'tarvio-delivery' )
				: __( 'That account is not an approved driver.', 'tarvio-delivery' );
			return '<div class="notice notice-error"><p>' . esc_html( $text ) . '</p></div>';
		}
		$order = isset( $_GET['tarvio_done'] ) ? wc_get_order( absint( $_GET['tarvio_done'] ) ) : false;
		// phpcs:enable
		if ( ! $order instanceof WC_Order ) {
			return '';
		}
		$driver = get_userdata( (int) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true ) );
		$text   = $driver
			/* translators: 1: order number, 2: driver's name */
			? sprintf( __( 'Order #%1$s is assigned to %2$s.', 'tarvio-delivery' ), $order->get_order_number(), $driver->display_name )
			/* translators: %s: order number */
			: sprintf( __( 'Order #%s has no driver now.', 'tarvio-delivery' ), $order->get_order_number() );
		return '<div class="notice notice-success is-dismissible"><p>' . esc_html( $text ) . '</p></div>';
	}

	/**
	 * The screen.
	 */
	public static function render(): void {
		if ( ! current_user_can( 'edit_shop_orders' ) ) {
			wp_die( esc_html__( 'Sorry, you are not allowed to access this page.', 'tarvio-delivery' ), 403 );
		}
		$filters = self::filters( wp_unslash( $_GET ) ); // phpcs:ignore WordPress.Security.NonceVerification.Recommended -- a read-only view; each field is checked in filters().
		$page    = self::orders_page( $filters );
		$drivers = Tarvio_Delivery_Dispatch::drivers();
		$counts  = self::driver_counts( $filters['day'] );
		$view    = array(
			'filters'  => $filters,
			'orders'   => $page['orders'],
			'total'    => $page['total'],
			'pages'    => (int) ceil( $page['total'] / self::PER_PAGE ),
			'drivers'  => $drivers,
			'counts'   => $counts,
			'statuses' => self::open_statuses(),
			'notice'   => self::notice(),
		);
		self::template( 'deliveries-page', $view );
	}

	/**
	 * Shows one of the screen's templates.
	 *
	 * @param string $name Template name.
	 * @param array  $view What it shows.
	 */
	public static function template( string $name, array $view ): void {
		$tarvio_view = $view;
		include TARVIO_DELIVERY_DIR . '/templates/' . $name . '.php';
	}
}
