<?php
/**
 * The per-driver statement: deliveries, earnings, cash collected and handed over.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Builds the statement of one driver or all drivers over a range of days, for the admin screen,
 * its CSV export and the WP-CLI command alike.
 */
final class Tarvio_Delivery_Statement {

	/** Orders read per query. */
	private const BATCH = 200;

	/**
	 * The start of a day in the site's time zone, or null.
	 *
	 * @param string $day YYYY-MM-DD.
	 */
	public static function day( string $day ): ?DateTimeImmutable {
		$date = DateTimeImmutable::createFromFormat( '!Y-m-d', $day, wp_timezone() );
		return $date && $date->format( 'Y-m-d' ) === $day ? $date : null;
	}

	/**
	 * The statement from the start of `$from` up to the end of `$to`.
	 *
	 * Rows come one per driver and currency: deliveries and earnings of the orders in that currency,
	 * the cash collected (cash-on-delivery orders), what was handed over and the difference.
	 *
	 * @param int               $driver_id Driver, or 0 for every driver.
	 * @param DateTimeImmutable $from      First day.
	 * @param DateTimeImmutable $to        Last day.
	 * @return array{orders: array<int,array<string,mixed>>, rows: array<int,array<string,mixed>>}
	 */
	public static function build( int $driver_id, DateTimeImmutable $from, DateTimeImmutable $to ): array {
		$end    = $to->modify( '+1 day' );
		$orders = array();
		$sums   = array();
		$add    = static function ( int $driver, string $currency ) use ( &$sums ): string {
			$key = $driver . '|' . $currency;
			if ( ! isset( $sums[ $key ] ) ) {
				$sums[ $key ] = array(
					'driver'     => $driver,
					'currency'   => $currency,
					'deliveries' => 0,
					'earning'    => 0.0,
					'collected'  => 0.0,
					'handed'     => 0.0,
				);
			}
			return $key;
		};
		foreach ( self::completed( $driver_id, $from, $end ) as $order ) {
			$driver   = (int) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true );
			$currency = strtoupper( $order->get_currency() );
			$done     = $order->get_date_completed();
			$earning  = $order->get_meta( Tarvio_Delivery_Options::META_EARNING, true );
			$earning  = is_numeric( $earning ) ? (float) $earning : 0.0;
			$cash     = 'cod' === $order->get_payment_method() ? (float) $order->get_total() : 0.0;
			$key      = $add( $driver, $currency );
			++$sums[ $key ]['deliveries'];
			$sums[ $key ]['earning']   += $earning;
			$sums[ $key ]['collected'] += $cash;
			$orders[]                   = array(
				'order'     => $order->get_id(),
				'driver'    => $driver,
				'delivered' => $done ? wp_date( 'Y-m-d H:i', $done->getTimestamp() ) : '',
				'currency'  => $currency,
				'total'     => (float) $order->get_total(),
				'payment'   => $order->get_payment_method(),
				'earning'   => $earning,
				'cash'      => $cash,
			);
		}
		foreach ( Tarvio_Delivery_Handovers::between( $driver_id, $from, $end ) as $handover ) {
			$key                     = $add( (int) $handover->driver_id, (string) $handover->currency );
			$sums[ $key ]['handed'] += (float) $handover->amount;
		}
		usort( $orders, static fn( array $a, array $b ): int => array( $a['delivered'], $a['order'] ) <=> array( $b['delivered'], $b['order'] ) );
		$rows = array();
		foreach ( $sums as $row ) {
			$user   = get_userdata( $row['driver'] );
			$places = Tarvio_Delivery_Handovers::decimals( $row['currency'] );
			$rows[] = array(
				'driver'     => $row['driver'],
				'name'       => $user ? $user->display_name : '',
				'email'      => $user ? $user->user_email : '',
				'currency'   => $row['currency'],
				'deliveries' => $row['deliveries'],
				'earning'    => round( $row['earning'], $places ),
				'collected'  => round( $row['collected'], $places ),
				'handed'     => round( $row['handed'], $places ),
				'difference' => round( $row['collected'] - $row['handed'], $places ),
			);
		}
		usort( $rows, static fn( array $a, array $b ): int => array( strtolower( $a['name'] ), $a['driver'], $a['currency'] ) <=> array( strtolower( $b['name'] ), $b['driver'], $b['currency'] ) );
		return array(
			'orders' => $orders,
			'rows'   => $rows,
		);
	}

	/**
	 * An amount in its currency's decimals, as a plain number text.
	 *
	 * @param float  $amount   Amount.
	 * @param string $currency Currency code.
	 */
	public static function number( float $amount, string $currency ): string {
		$places = Tarvio_Delivery_Handovers::decimals( $currency );
		return number_format( $amount, $places, '.', '' );
	}

	/**
	 * Orders assigned to the driver (or any driver) completed from `$from` up to `$end`, on the
	 * order tables or the post storage.
	 *
	 * @param int               $driver_id Driver, or 0.
	 * @param DateTimeImmutable $from      Start.
	 * @param DateTimeImmutable $end       End, not included.
	 * @return Generator<WC_Order>
	 */
	private static function completed( int $driver_id, DateTimeImmutable $from, DateTimeImmutable $end ): Generator {
		$args = array(
			'type'           => 'shop_order',
			'status'         => array( 'wc-completed' ),
			'limit'          => self::BATCH,
			'orderby'        => 'ID',
			'order'          => 'ASC',
			'date_completed' => $from->getTimestamp() . '...' . ( $end->getTimestamp() - 1 ),
		);
		if ( \Automattic\WooCommerce\Utilities\OrderUtil::custom_orders_table_usage_is_enabled() ) {
			$args['meta_query'] = array( // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_query
				$driver_id > 0
					? array(
						'key'   => Tarvio_Delivery_Options::META_DRIVER,
						'value' => (string) $driver_id,
					)
					: array(
						'key'     => Tarvio_Delivery_Options::META_DRIVER,
						'compare' => 'EXISTS',
					),
			);
		} else {
			// The post storage passes these on to WP_Query.
			$args['meta_key'] = Tarvio_Delivery_Options::META_DRIVER; // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key
			if ( $driver_id > 0 ) {
				$args['meta_value'] = (string) $driver_id; // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_value
			}
		}
		for ( $page = 1; ; $page++ ) {
			$batch = wc_get_orders( array_merge( $args, array( 'page' => $page ) ) );
			foreach ( (array) $batch as $order ) {
				if ( $order instanceof WC_Order && (int) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true ) > 0 ) {
					yield $order;
				}
			}
			if ( count( (array) $batch ) < self::BATCH ) {
				return;
			}
		}
	}
}
