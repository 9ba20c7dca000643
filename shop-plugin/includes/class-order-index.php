<?php
/**
 * The drivers' orders, looked up by the assignment meta in SQL.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * One query for a page of a driver's orders and one for a driver's earnings, on the order
 * tables or the post storage, the index that the post storage needs for them, and the schema
 * upgrade that also creates the handovers table.
 */
final class Tarvio_Delivery_Order_Index {

	/** Raised when the plug-in's tables or indexes change; a shop's stored version is brought up to it. */
	public const SCHEMA_VERSION = 2;

	public const SCHEMA_OPTION = 'tarvio_delivery_schema';

	/** The post storage's index of meta by key and value (WordPress indexes the key alone). */
	public const META_INDEX = 'tarvio_delivery_meta_value';

	private const LOCK_OPTION     = 'tarvio_delivery_schema_lock';
	private const RETRY_TRANSIENT = 'tarvio_delivery_schema_retry';

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'plugins_loaded', array( self::class, 'maybe_upgrade' ) );
	}

	/**
	 * Brings an older schema (a shop that had the plug-in active before) up to date.
	 */
	public static function maybe_upgrade(): void {
		if ( (int) get_option( self::SCHEMA_OPTION, 0 ) >= self::SCHEMA_VERSION || get_transient( self::RETRY_TRANSIENT ) ) {
			return;
		}
		self::install();
	}

	/**
	 * Activation and upgrade: adds the index once, under a lock, and stores the schema version.
	 */
	public static function install(): void {
		global $wpdb;
		if ( ! add_option( self::LOCK_OPTION, (string) time(), '', false ) ) {
			if ( time() - (int) get_option( self::LOCK_OPTION, 0 ) < 15 * MINUTE_IN_SECONDS ) {
				return; // Another request is adding it.
			}
			update_option( self::LOCK_OPTION, (string) time(), false );
		}
		$ok = true;
		if ( ! self::has_meta_index() ) {
			// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.DB.SchemaChange
			$ok = false !== $wpdb->query( $wpdb->prepare( 'ALTER TABLE %i ADD INDEX %i (meta_key(32), meta_value(32))', $wpdb->postmeta, self::META_INDEX ) );
		}
		$ok = Tarvio_Delivery_Handovers::install_table() && $ok;
		if ( $ok ) {
			update_option( self::SCHEMA_OPTION, self::SCHEMA_VERSION );
		} else {
			error_log( 'Tarvio Delivery: the order meta index or the handovers table could not be added: ' . $wpdb->last_error ); // phpcs:ignore WordPress.PHP.DevelopmentFunctions.error_log_error_log
			set_transient( self::RETRY_TRANSIENT, 1, DAY_IN_SECONDS );
		}
		delete_option( self::LOCK_OPTION );
	}

	/**
	 * Whether the post storage's meta table has the index.
	 */
	public static function has_meta_index(): bool {
		global $wpdb;
		// phpcs:ignore WordPress.DB.DirectDatabaseQuery
		return (bool) $wpdb->get_var( $wpdb->prepare( 'SHOW INDEX FROM %i WHERE Key_name = %s', $wpdb->postmeta, self::META_INDEX ) );
	}

	/**
	 * Where orders are kept: the table of orders and its columns, and the meta table and its columns.
	 *
	 * @return array{orders: string, id: string, type: string, status: string, date: string, modified: string, meta: string, meta_order: string, meta_id: string}
	 */
	public static function tables(): array {
		global $wpdb;
		if ( \Automattic\WooCommerce\Utilities\OrderUtil::custom_orders_table_usage_is_enabled() ) {
			$store = \Automattic\WooCommerce\Internal\DataStores\Orders\OrdersTableDataStore::class;
			return array(
				'orders'     => $store::get_orders_table_name(),
				'id'         => 'id',
				'type'       => 'type',
				'status'     => 'status',
				'date'       => 'date_created_gmt',
				'modified'   => 'date_updated_gmt',
				'meta'       => $store::get_meta_table_name(),
				'meta_order' => 'order_id',
				'meta_id'    => 'id',
			);
		}
		return array(
			'orders'     => $wpdb->posts,
			'id'         => 'ID',
			'type'       => 'post_type',
			'status'     => 'post_status',
			'date'       => 'post_date',
			'modified'   => 'post_modified',
			'meta'       => $wpdb->postmeta,
			'meta_order' => 'post_id',
			'meta_id'    => 'meta_id',
		);
	}

	/**
	 * One page of the orders assigned to a driver, in the given statuses and order, with the total.
	 *
	 * @param int      $driver_id Driver.
	 * @param string[] $statuses  Statuses with the "wc-" prefix.
	 * @param string   $orderby   "date", "id" or "modified".
	 * @param string   $order     "asc" or "desc".
	 * @param int      $per_page  Page size.
	 * @param int      $page      Page, from 1.
	 * @return array{ids: int[], total: int}
	 */
	public static function driver_page( int $driver_id, array $statuses, string $orderby, string $order, int $per_page, int $page ): array {
		global $wpdb;
		if ( array() === $statuses ) {
			return array(
				'ids'   => array(),
				'total' => 0,
			);
		}
		$t       = self::tables();
		$column  = array(
			'date'     => $t['date'],
			'id'       => $t['id'],
			'modified' => $t['modified'],
		)[ $orderby ] ?? $t['date'];
		$dir     = 'asc' === strtolower( $order ) ? 'ASC' : 'DESC';
		$sort    = $column === $t['id'] ? "o.%i {$dir}" : "o.%i {$dir}, o.%i {$dir}";
		$sorting = $column === $t['id'] ? array( $column ) : array( $column, $t['id'] );
		$in      = implode( ', ', array_fill( 0, count( $statuses ), '%s' ) );
		$where   = "o.%i = 'shop_order' AND o.%i IN ({$in}) AND o.%i IN (SELECT m.%i FROM %i m WHERE m.meta_key = %s AND m.meta_value = %s)";
		$args    = array_merge( array( $t['type'], $t['status'] ), $statuses, array( $t['id'], $t['meta_order'], $t['meta'], Tarvio_Delivery_Options::META_DRIVER, (string) $driver_id ) );
		// phpcs:disable WordPress.DB.DirectDatabaseQuery, WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.DB.PreparedSQLPlaceholders
		$rows = $wpdb->get_results(
			$wpdb->prepare(
				"SELECT o.%i AS id, COUNT(*) OVER () AS total FROM %i o WHERE {$where} ORDER BY {$sort} LIMIT %d OFFSET %d",
				...array_merge( array( $t['id'], $t['orders'] ), $args, $sorting, array( $per_page, ( $page - 1 ) * $per_page ) )
			)
		);
		if ( $rows ) {
			$total = (int) $rows[0]->total;
		} elseif ( $page > 1 ) {
			// Past the last page: the count alone.
			$total = (int) $wpdb->get_var( $wpdb->prepare( "SELECT COUNT(*) FROM %i o WHERE {$where}", ...array_merge( array( $t['orders'] ), $args ) ) );
		} else {
			$total = 0;
		}
		// phpcs:enable
		return array(
			'ids'   => array_map( static fn( $row ) => (int) $row->id, (array) $rows ),
			'total' => $total,
		);
	}

	/**
	 * A driver's total earnings: the first earning meta value of every completed order assigned
	 * to the driver that reads as a number, added up.
	 *
	 * @param int $driver_id Driver.
	 */
	public static function earnings( int $driver_id ): float {
		global $wpdb;
		$t = self::tables();
		// From the driver's assignments, not from the shop's completed orders (which the optimizer
		// may otherwise scan); an order assigned twice comes twice and counts once below.
		// phpcs:ignore WordPress.DB.DirectDatabaseQuery
		$rows  = $wpdb->get_results(
			$wpdb->prepare(
				"SELECT e.%i AS order_id, e.meta_value AS value FROM %i d
				STRAIGHT_JOIN %i o ON o.%i = d.%i AND o.%i = 'shop_order' AND o.%i = 'wc-completed'
				STRAIGHT_JOIN %i e ON e.%i = o.%i AND e.meta_key = %s
				WHERE d.meta_key = %s AND d.meta_value = %s
				ORDER BY e.%i, e.%i",
				$t['meta_order'],
				$t['meta'],
				$t['orders'],
				$t['id'],
				$t['meta_order'],
				$t['type'],
				$t['status'],
				$t['meta'],
				$t['meta_order'],
				$t['id'],
				Tarvio_Delivery_Options::META_EARNING,
				Tarvio_Delivery_Options::META_DRIVER,
				(string) $driver_id,
				$t['meta_order'],
				$t['meta_id']
			)
		);
		$total = 0.0;
		$seen  = array();
		foreach ( (array) $rows as $row ) {
			if ( isset( $seen[ $row->order_id ] ) ) {
				continue; // An order's first earning counts, as the order's own meta reads it.
			}
			$seen[ $row->order_id ] = true;
			$value                  = maybe_unserialize( $row->value );
			if ( is_numeric( $value ) ) {
				$total += (float) $value;
			}
		}
		return $total;
	}
}
