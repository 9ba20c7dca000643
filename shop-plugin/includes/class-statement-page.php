<?php
/**
 * WooCommerce > Driver statement.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * The shop's statement of each driver's deliveries and cash over a range of days, and its CSV export.
 */
final class Tarvio_Delivery_Statement_Page {

	public const PAGE   = 'tarvio-delivery-statement';
	public const EXPORT = 'tarvio_delivery_statement_csv';

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'admin_menu', array( self::class, 'menu' ), 60 );
		add_action( 'admin_post_' . self::EXPORT, array( self::class, 'export' ) );
	}

	/**
	 * The screen under WooCommerce.
	 */
	public static function menu(): void {
		add_submenu_page( 'woocommerce', __( 'Driver statement', 'tarvio-delivery' ), __( 'Driver statement', 'tarvio-delivery' ), 'manage_woocommerce', self::PAGE, array( self::class, 'render' ) );
	}

	/**
	 * The range and driver asked for: from the query, else this month.
	 *
	 * @param array $source The query or form fields.
	 * @return array{from: DateTimeImmutable, to: DateTimeImmutable, driver: int, error: bool}
	 */
	public static function selection( array $source ): array {
		$today  = new DateTimeImmutable( 'now', wp_timezone() );
		$text   = static fn( string $key ): ?string => isset( $source[ $key ] ) && is_string( $source[ $key ] ) ? sanitize_text_field( wp_unslash( $source[ $key ] ) ) : null;
		$from   = null === $text( 'from' ) ? $today->modify( 'first day of this month' )->setTime( 0, 0 ) : Tarvio_Delivery_Statement::day( $text( 'from' ) );
		$to     = null === $text( 'to' ) ? $today->setTime( 0, 0 ) : Tarvio_Delivery_Statement::day( $text( 'to' ) );
		$driver = null === $text( 'driver' ) ? 0 : absint( $text( 'driver' ) );
		$error  = ! $from || ! $to || $to < $from || ( null !== $text( 'driver' ) && ! ctype_digit( $text( 'driver' ) ) );
		if ( $driver > 0 ) {
			$user = get_userdata( $driver );
			if ( ! $user || ! Tarvio_Delivery_Roles::is_driver( $user ) ) {
				$driver = 0;
				$error  = true;
			}
		}
		if ( $error ) {
			$from = $today->modify( 'first day of this month' )->setTime( 0, 0 );
			$to   = $today->setTime( 0, 0 );
		}
		return array(
			'from'   => $from,
			'to'     => $to,
			'driver' => $driver,
			'error'  => $error,
		);
	}

	/**
	 * The screen.
	 */
	public static function render(): void {
		if ( ! current_user_can( 'manage_woocommerce' ) ) {
			wp_die( esc_html__( 'Sorry, you are not allowed to do that.', 'tarvio-delivery' ), '', array( 'response' => 403 ) );
		}
		// phpcs:ignore WordPress.Security.NonceVerification.Recommended -- a read-only filter.
		$pick      = self::selection( $_GET );
		$statement = Tarvio_Delivery_Statement::build( $pick['driver'], $pick['from'], $pick['to'] );
		Tarvio_Delivery_Templates::render(
			'statement-page',
			array(
				'page'    => self::PAGE,
				'export'  => self::EXPORT,
				'from'    => $pick['from']->format( 'Y-m-d' ),
				'to'      => $pick['to']->format( 'Y-m-d' ),
				'driver'  => $pick['driver'],
				'error'   => $pick['error'],
				'drivers' => self::drivers(),
				'rows'    => $statement['rows'],
			)
		);
	}

	/**
	 * The statement as a CSV file.
	 */
	public static function export(): void {
		if ( ! current_user_can( 'manage_woocommerce' ) ) {
			wp_die( esc_html__( 'Sorry, you are not allowed to do that.', 'tarvio-delivery' ), '', array( 'response' => 403 ) );
		}
		check_admin_referer( self::EXPORT );
		$pick = self::selection( $_POST );
		if ( $pick['error'] ) {
			wp_die( esc_html__( 'Choose a valid range of days and a driver.', 'tarvio-delivery' ), '', array( 'response' => 400 ) );
		}
		$statement = Tarvio_Delivery_Statement::build( $pick['driver'], $pick['from'], $pick['to'] );
		$name      = sprintf( 'driver-statement-%s-%s.csv', $pick['from']->format( 'Y-m-d' ), $pick['to']->format( 'Y-m-d' ) );
		nocache_headers();
		header( 'Content-Type: text/csv; charset=utf-8' );
		header( 'Content-Disposition: attachment; filename="' . $name . '"' );
		header( 'X-Content-Type-Options: nosniff' );
		echo self::csv( $statement['rows'] ); // phpcs:ignore WordPress.Security.EscapeOutput.OutputNotEscaped -- a CSV file, its cells made safe by csv().
		exit;
	}

	/**
	 * The rows as CSV text.
	 *
	 * @param array $rows Statement rows.
	 */
	public static function csv( array $rows ): string {
		$out = fopen( 'php://temp', 'r+' );
		fputcsv( $out, array( 'driver_id', 'driver', 'email', 'currency', 'deliveries', 'earnings', 'cash_collected', 'handed_over', 'difference' ), ',', '"', '' );
		foreach ( $rows as $row ) {
			$line = array(
				$row['driver'],
				$row['name'],
				$row['email'],
				$row['currency'],
				$row['deliveries'],
				Tarvio_Delivery_Statement::number( $row['earning'], $row['currency'] ),
				Tarvio_Delivery_Statement::number( $row['collected'], $row['currency'] ),
				Tarvio_Delivery_Statement::number( $row['handed'], $row['currency'] ),
				Tarvio_Delivery_Statement::number( $row['difference'], $row['currency'] ),
			);
			fputcsv( $out, array_map( array( self::class, 'cell' ), $line ), ',', '"', '' );
		}
		rewind( $out );
		$text = (string) stream_get_contents( $out );
		fclose( $out ); // phpcs:ignore WordPress.WP.AlternativeFunctions.file_system_operations_fclose
		return $text;
	}

	/**
	 * A cell that a spreadsheet will not run as a formula: text starting with = + - @ (or a tab or
	 * carriage return) gets a leading apostrophe; plain numbers stay numbers.
	 *
	 * @param mixed $value Cell.
	 */
	public static function cell( $value ): string {
		$text = (string) $value;
		if ( 1 === preg_match( '/^-?\d+(\.\d+)?$/', $text ) ) {
			return $text;
		}
		return 1 === preg_match( "/^[=+\-@\t\r]/", $text ) ? "'" . $text : $text;
	}

	/**
	 * The drivers to choose from.
	 *
	 * @return array<int,string> Id => name.
	 */
	private static function drivers(): array {
		$out = array();
		foreach ( get_users(
			array(
				'role'    => Tarvio_Delivery_Options::ROLE,
				'orderby' => 'display_name',
				'fields'  => array( 'ID', 'display_name' ),
				'number'  => 500,
			)
		) as $user ) {
			$out[ (int) $user->ID ] = (string) $user->display_name;
		}
		return $out;
	}
}
