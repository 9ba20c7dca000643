<?php
/**
 * Cash that drivers hand to the shop.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * The handovers route (a driver records cash handed to the shop, and reads back its own), who may
 * call it, and the table it keeps them in. A custom table: a handover is a row that the statement
 * sums by driver, currency and time, which an index serves; user meta would load every handover of
 * a driver to sum one week, and posts would carry a post's weight for three numbers.
 */
final class Tarvio_Delivery_Handovers {

	public const ROUTE = '/driver/handovers';

	/** The table's name without the site's prefix. */
	public const TABLE = 'tarvio_delivery_handovers';

	/** The largest amount one handover may record. */
	public const MAX_AMOUNT = 1000000;

	/** The most handovers one read answers, and the longest range it covers (days). */
	public const MAX_ROWS  = 500;
	public const MAX_RANGE = 366;

	/** Body fields of a handover and query fields of a read. */
	public const BODY_FIELDS  = array( 'id', 'amount', 'currency', 'time' );
	public const QUERY_FIELDS = array( 'after', 'before' );

	private const TIME_PATTERN = '/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/';

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'rest_api_init', array( self::class, 'register_routes' ) );
	}

	/**
	 * The table's full name.
	 */
	public static function table(): string {
		global $wpdb;
		return $wpdb->prefix . self::TABLE;
	}

	/**
	 * Creates or updates the table; true when it is there.
	 */
	public static function install_table(): bool {
		global $wpdb;
		require_once ABSPATH . 'wp-admin/includes/upgrade.php';
		$table   = self::table();
		$charset = $wpdb->get_charset_collate();
		dbDelta(
			"CREATE TABLE {$table} (
  id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
  driver_id bigint(20) unsigned NOT NULL,
  client_id varchar(64) NOT NULL,
  amount decimal(19,4) NOT NULL,
  currency char(3) NOT NULL,
  handed_gmt datetime NOT NULL,
  recorded_gmt datetime NOT NULL,
  PRIMARY KEY  (id),
  UNIQUE KEY driver_client (driver_id,client_id),
  KEY driver_time (driver_id,handed_gmt),
  KEY handed (handed_gmt)
) {$charset};"
		);
		// phpcs:ignore WordPress.DB.DirectDatabaseQuery
		return $table === $wpdb->get_var( $wpdb->prepare( 'SHOW TABLES LIKE %s', $wpdb->esc_like( $table ) ) );
	}

	/**
	 * Registers the route.
	 */
	public static function register_routes(): void {
		$required = array( 'required' => true );
		register_rest_route(
			Tarvio_Delivery_Rest::NS_SHOP,
			self::ROUTE,
			array(
				array(
					'methods'             => WP_REST_Server::CREATABLE,
					'callback'            => array( self::class, 'record' ),
					'permission_callback' => array( self::class, 'can_call' ),
					'args'                => array_fill_keys( self::BODY_FIELDS, $required ),
				),
				array(
					'methods'             => WP_REST_Server::READABLE,
					'callback'            => array( self::class, 'read' ),
					'permission_callback' => array( self::class, 'can_call' ),
					'args'                => array_fill_keys( self::QUERY_FIELDS, $required ),
				),
			)
		);
	}

	/**
	 * Whether this is the handovers route.
	 *
	 * @param string $route Route.
	 */
	public static function is_route( string $route ): bool {
		return '/' . Tarvio_Delivery_Rest::NS_SHOP . self::ROUTE === untrailingslashit( $route );
	}

	/**
	 * A driver's own token only: a handover is the driver's word, never the shop's on its behalf.
	 *
	 * @return true|WP_Error
	 */
	public static function can_call() {
		if ( Tarvio_Delivery_Driver_Access::driver_id() > 0 ) {
			return true;
		}
		return new WP_Error( 'rest_forbidden', __( 'Sorry, you are not allowed to do that.', 'tarvio-delivery' ), array( 'status' => rest_authorization_required_code() ) );
	}

	/**
	 * The currencies a driver may hand over: the shop's own (a multi-currency shop adds its others).
	 *
	 * @return string[]
	 */
	public static function currencies(): array {
		$list = (array) apply_filters( 'tarvio_delivery_handover_currencies', array( get_woocommerce_currency() ) );
		return array_values( array_unique( array_map( 'strtoupper', array_filter( $list, 'is_string' ) ) ) );
	}

	/**
	 * Decimals of a currency's amounts: the shop's price decimals for its own currency, else 2.
	 *
	 * @param string $currency Currency code.
	 */
	public static function decimals( string $currency ): int {
		return get_woocommerce_currency() === $currency ? max( 0, min( 4, (int) wc_get_price_decimals() ) ) : 2;
	}

	/**
	 * Records a handover once: a retry with the same id answers the record made first.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function record( WP_REST_Request $request ) {
		global $wpdb;
		$driver = Tarvio_Delivery_Driver_Access::driver_id();
		$params = array();
		$id     = $request['id'];
		if ( ! is_string( $id ) || 1 !== preg_match( '/^[A-Za-z0-9-]{8,64}$/', $id ) ) {
			$params['id'] = __( 'The id must be 8 to 64 letters, digits or dashes.', 'tarvio-delivery' );
		}
		$currency = is_string( $request['currency'] ) ? $request['currency'] : '';
		if ( ! in_array( $currency, self::currencies(), true ) ) {
			$params['currency'] = __( "The currency must be one of the shop's currencies.", 'tarvio-delivery' );
			$currency           = '';
		}
		$amount = self::amount( $request['amount'], '' === $currency ? 2 : self::decimals( $currency ) );
		if ( null === $amount ) {
			$params['amount'] = sprintf(
				/* translators: 1: largest amount, 2: number of decimals */
				__( 'The amount must be more than zero and at most %1$s, with at most %2$d decimals.', 'tarvio-delivery' ),
				number_format( self::MAX_AMOUNT, 0, '.', '' ),
				'' === $currency ? 2 : self::decimals( $currency )
			);
		}
		$time = self::time( $request['time'] );
		if ( null === $time || $time->getTimestamp() > time() + DAY_IN_SECONDS ) {
			$params['time'] = __( 'The time must be a date and time in ISO 8601 form, not in the future.', 'tarvio-delivery' );
		}
		if ( array() !== $params ) {
			return self::invalid( $params );
		}
		$row = array(
			'driver_id'    => $driver,
			'client_id'    => $id,
			'amount'       => $amount,
			'currency'     => $currency,
			'handed_gmt'   => $time->format( 'Y-m-d H:i:s' ),
			'recorded_gmt' => gmdate( 'Y-m-d H:i:s' ),
		);
		$kept    = self::find( $driver, $id );
		$created = false;
		if ( ! $kept ) {
			// The unique key settles two tries that arrive together: the second insert fails and finds the first.
			$created = 1 === $wpdb->insert( self::table(), $row, array( '%d', '%s', '%s', '%s', '%s', '%s' ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery
			$kept    = self::find( $driver, $id );
			if ( ! $kept ) {
				return new WP_Error( 'tarvio_delivery_handover_failed', __( 'The handover could not be recorded. Please try again.', 'tarvio-delivery' ), array( 'status' => 500 ) );
			}
		}
		$same = abs( (float) $kept->amount - (float) $amount ) < 0.00005 && $kept->currency === $currency && $kept->handed_gmt === $row['handed_gmt'];
		if ( ! $same ) {
			return new WP_Error( 'tarvio_delivery_handover_conflict', __( 'This handover id was already used for another handover.', 'tarvio-delivery' ), array( 'status' => 409 ) );
		}
		$response = rest_ensure_response( self::wire( $kept ) );
		$response->set_status( $created ? 201 : 200 );
		return $response;
	}

	/**
	 * The driver's own handovers between two times, oldest first.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function read( WP_REST_Request $request ) {
		$after  = self::time( $request['after'] );
		$before = self::time( $request['before'] );
		$params = array();
		foreach ( array(
			'after'  => $after,
			'before' => $before,
		) as $name => $value ) {
			if ( null === $value ) {
				$params[ $name ] = __( 'The time must be a date and time in ISO 8601 form.', 'tarvio-delivery' );
			}
		}
		if ( array() === $params && ( $before <= $after || $before->getTimestamp() - $after->getTimestamp() > self::MAX_RANGE * DAY_IN_SECONDS ) ) {
			/* translators: %d: number of days */
			$params['before'] = sprintf( __( 'The range must end after it starts and cover at most %d days.', 'tarvio-delivery' ), self::MAX_RANGE );
		}
		if ( array() !== $params ) {
			return self::invalid( $params );
		}
		$rows = self::between( Tarvio_Delivery_Driver_Access::driver_id(), $after, $before, self::MAX_ROWS );
		return rest_ensure_response( array_map( array( self::class, 'wire' ), $rows ) );
	}

	/**
	 * Handovers from `$from` up to (not including) `$to`, of one driver or (0) of all, oldest first.
	 *
	 * @param int               $driver_id Driver, or 0 for all.
	 * @param DateTimeInterface $from      Start.
	 * @param DateTimeInterface $to        End.
	 * @param int               $limit     Most rows, 0 for all.
	 * @return object[]
	 */
	public static function between( int $driver_id, DateTimeInterface $from, DateTimeInterface $to, int $limit = 0 ): array {
		global $wpdb;
		$utc   = new DateTimeZone( 'UTC' );
		$start = ( new DateTimeImmutable( '@' . $from->getTimestamp() ) )->setTimezone( $utc )->format( 'Y-m-d H:i:s' );
		$end   = ( new DateTimeImmutable( '@' . $to->getTimestamp() ) )->setTimezone( $utc )->format( 'Y-m-d H:i:s' );
		$sql   = 'SELECT * FROM %i WHERE handed_gmt >= %s AND handed_gmt < %s';
		$args  = array( self::table(), $start, $end );
		if ( $driver_id > 0 ) {
			$sql   .= ' AND driver_id = %d';
			$args[] = $driver_id;
		}
		$sql .= ' ORDER BY handed_gmt, id';
		if ( $limit > 0 ) {
			$sql   .= ' LIMIT %d';
			$args[] = $limit;
		}
		// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.DB.PreparedSQL.NotPrepared
		return (array) $wpdb->get_results( $wpdb->prepare( $sql, ...$args ) );
	}

	/**
	 * A handover as the route answers it.
	 *
	 * @param object $row Table row.
	 */
	public static function wire( $row ): array {
		return array(
			'id'       => (string) $row->client_id,
			'amount'   => wc_format_decimal( (string) $row->amount, self::decimals( (string) $row->currency ) ),
			'currency' => (string) $row->currency,
			'time'     => str_replace( ' ', 'T', (string) $row->handed_gmt ) . 'Z',
		);
	}

	/**
	 * The driver's handover with this id, or null.
	 *
	 * @param int    $driver_id Driver.
	 * @param string $id        Client-made id.
	 */
	private static function find( int $driver_id, string $id ): ?object {
		global $wpdb;
		// phpcs:ignore WordPress.DB.DirectDatabaseQuery
		$row = $wpdb->get_row( $wpdb->prepare( 'SELECT * FROM %i WHERE driver_id = %d AND client_id = %s', self::table(), $driver_id, $id ) );
		return is_object( $row ) ? $row : null;
	}

	/**
	 * An amount as a plain decimal text, or null: more than zero, at most the maximum, with at most `$decimals` decimals.
	 *
	 * @param mixed $value    Sent value (a JSON number or a text).
	 * @param int   $decimals Decimals allowed.
	 */
	public static function amount( $value, int $decimals ): ?string {
		if ( is_int( $value ) || is_float( $value ) ) {
			$value = is_float( $value ) ? rtrim( rtrim( sprintf( '%.6F', $value ), '0' ), '.' ) : (string) $value;
		}
		if ( ! is_string( $value ) ) {
			return null;
		}
		$pattern = 0 === $decimals ? '/^\d{1,7}$/' : '/^\d{1,7}(\.\d{1,' . $decimals . '})?$/';
		if ( 1 !== preg_match( $pattern, $value ) ) {
			return null;
		}
		$number = (float) $value;
		return $number > 0 && $number <= self::MAX_AMOUNT ? $value : null;
	}

	/**
	 * A time in ISO 8601 form with its zone, or null.
	 *
	 * @param mixed $value Sent value.
	 */
	public static function time( $value ): ?DateTimeImmutable {
		if ( ! is_string( $value ) || 1 !== preg_match( self::TIME_PATTERN, $value ) ) {
			return null;
		}
		try {
			$time = new DateTimeImmutable( $value );
		} catch ( Exception $e ) {
			return null;
		}
		// A day or hour that does not exist (February 30th, 24:00) is refused, not carried over.
		if ( $time->format( 'Y-m-d\\TH:i' ) !== substr( $value, 0, 16 ) || ( ':' === ( $value[16] ?? '' ) && $time->format( 's' ) !== substr( $value, 17, 2 ) ) ) {
			return null;
		}
		$year = (int) $time->setTimezone( new DateTimeZone( 'UTC' ) )->format( 'Y' );
		return $year >= 2000 && $year < 2100 ? $time->setTimezone( new DateTimeZone( 'UTC' ) ) : null;
	}

	/**
	 * The refusal of bad parameters, in WordPress's own shape.
	 *
	 * @param array<string,string> $params Parameter => message.
	 */
	private static function invalid( array $params ): WP_Error {
		return new WP_Error(
			'rest_invalid_param',
			/* translators: %s: list of parameters */
			sprintf( __( 'Invalid parameter(s): %s' ), implode( ', ', array_keys( $params ) ) ), // phpcs:ignore WordPress.WP.I18n.MissingArgDomain
			array(
				'status' => 400,
				'params' => $params,
			)
		);
	}
}
