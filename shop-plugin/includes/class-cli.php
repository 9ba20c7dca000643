<?php
/**
 * WP-CLI commands: wp tarvio-delivery drivers|approve|assign|unlock|statement.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Manages the shop's drivers from the command line.
 */
final class Tarvio_Delivery_Cli {

	/**
	 * Lists the drivers with their approval and their orders.
	 *
	 * ## OPTIONS
	 *
	 * [--format=<format>]
	 * : table, csv, json or yaml.
	 * ---
	 * default: table
	 * ---
	 *
	 * @param string[]             $args       Unused.
	 * @param array<string,string> $assoc_args Options.
	 */
	public function drivers( $args, $assoc_args ): void {
		unset( $args );
		$rows = array();
		foreach ( get_users(
			array(
				'role'    => Tarvio_Delivery_Options::ROLE,
				'orderby' => 'display_name',
				'number'  => -1,
			)
		) as $user ) {
			$rows[] = array(
				'ID'        => $user->ID,
				'login'     => $user->user_login,
				'name'      => $user->display_name,
				'email'     => $user->user_email,
				'approval'  => Tarvio_Delivery_Approval::is_pending( $user->ID ) ? 'pending' : 'approved',
				'open'      => count( Tarvio_Delivery_Options::assigned_order_ids( $user->ID, array( 'wc-processing', 'wc-on-hold', 'wc-pickedup' ) ) ),
				'delivered' => count( Tarvio_Delivery_Options::assigned_order_ids( $user->ID, array( 'wc-completed' ) ) ),
			);
		}
		WP_CLI\Utils\format_items( $assoc_args['format'] ?? 'table', $rows, array( 'ID', 'login', 'name', 'email', 'approval', 'open', 'delivered' ) );
	}

	/**
	 * Approves a driver who registered in the app.
	 *
	 * ## OPTIONS
	 *
	 * <user>
	 * : The driver's id, login or e-mail address.
	 *
	 * @param string[] $args Arguments.
	 */
	public function approve( $args ): void {
		$user = self::driver( $args[0] );
		if ( ! Tarvio_Delivery_Approval::approve( $user->ID ) ) {
			WP_CLI::warning( sprintf( 'Driver %d is already approved.', $user->ID ) );
			return;
		}
		WP_CLI::success( sprintf( 'Driver %d approved.', $user->ID ) );
	}

	/**
	 * Assigns an order to a driver, who gets a push message; driver 0 takes the order back.
	 *
	 * ## OPTIONS
	 *
	 * <order>
	 * : Order id.
	 *
	 * <driver>
	 * : The driver's id, login or e-mail address, or 0.
	 *
	 * [--earning=<amount>]
	 * : The driver's earning for the order.
	 *
	 * @param string[]             $args       Arguments.
	 * @param array<string,string> $assoc_args Options.
	 */
	public function assign( $args, $assoc_args ): void {
		$order = wc_get_order( absint( $args[0] ) );
		if ( ! $order instanceof WC_Order || $order instanceof WC_Order_Refund ) {
			WP_CLI::error( sprintf( 'No order %s.', $args[0] ) );
		}
		$driver_id = 0;
		if ( '0' !== (string) $args[1] ) {
			$driver_id = self::driver( $args[1] )->ID;
			// The rule of the orders list's bulk action.
			if ( Tarvio_Delivery_Approval::is_pending( $driver_id ) ) {
				WP_CLI::error( sprintf( 'Driver %d is not approved yet and may not take orders.', $driver_id ) );
			}
		}
		$earning = null;
		if ( isset( $assoc_args['earning'] ) ) {
			$earning = trim( (string) $assoc_args['earning'] );
			if ( '' !== $earning && ! is_numeric( $earning ) ) {
				WP_CLI::error( 'The earning must be a number.' );
			}
			$earning = '' === $earning ? '' : wc_format_decimal( $earning );
		}
		Tarvio_Delivery_Dispatch::assign( $order, $driver_id, $earning );
		WP_CLI::success( $driver_id ? sprintf( 'Order %d assigned to driver %d.', $order->get_id(), $driver_id ) : sprintf( 'Order %d taken back.', $order->get_id() ) );
	}

	/**
	 * Ends a sign-in lock-out.
	 *
	 * ## OPTIONS
	 *
	 * [<user-or-address>]
	 * : A user's id, login or e-mail address (the account's locks), or a client address (that address's lock).
	 *
	 * [--from=<address>]
	 * : With a user: also the lock of that user from this address.
	 *
	 * [--all]
	 * : Forgets every count and lock.
	 *
	 * ## EXAMPLES
	 *
	 *     wp tarvio-delivery unlock 4915123456 --from=203.0.113.7
	 *     wp tarvio-delivery unlock 203.0.113.7
	 *
	 * @param string[]             $args       Arguments.
	 * @param array<string,string> $assoc_args Options.
	 */
	public function unlock( $args, $assoc_args ): void {
		if ( ! empty( $assoc_args['all'] ) ) {
			Tarvio_Delivery_Login_Guard::clear();
			WP_CLI::success( 'Every sign-in count and lock forgotten.' );
			return;
		}
		$what = isset( $args[0] ) ? trim( (string) $args[0] ) : '';
		if ( '' === $what ) {
			WP_CLI::error( 'Name a user or an address, or pass --all.' );
		}
		if ( false !== filter_var( $what, FILTER_VALIDATE_IP ) && ! get_user_by( 'login', $what ) ) {
			self::forget( array( 'address:' . $what ) );
			WP_CLI::success( sprintf( 'Address %s unlocked.', $what ) );
			return;
		}
		$user = self::user( $what );
		$from = isset( $assoc_args['from'] ) ? trim( (string) $assoc_args['from'] ) : '';
		if ( '' !== $from && false === filter_var( $from, FILTER_VALIDATE_IP ) ) {
			WP_CLI::error( sprintf( '%s is not an address.', $from ) );
		}
		$keys = array( 'account:user:' . $user->ID );
		if ( '' !== $from ) {
			$keys[] = 'pair:user:' . $user->ID . '|' . $from;
		}
		self::forget( $keys );
		WP_CLI::success( '' !== $from ? sprintf( 'User %d unlocked from %s.', $user->ID, $from ) : sprintf( 'User %d unlocked (the account-wide limit; pass --from=<address> for the lock of one address).', $user->ID ) );
	}

	/**
	 * A driver's deliveries, earnings, cash collected and cash handed over in a range of days.
	 *
	 * ## OPTIONS
	 *
	 * <driver>
	 * : The driver's id, login or e-mail address.
	 *
	 * --from=<date>
	 * : First day, YYYY-MM-DD, in the site's time zone.
	 *
	 * --to=<date>
	 * : Last day, YYYY-MM-DD.
	 *
	 * [--summary]
	 * : One row per currency (deliveries, earnings, cash collected, handed over, difference) instead of one per order.
	 *
	 * [--format=<format>]
	 * : table, csv, json or yaml.
	 * ---
	 * default: table
	 * ---
	 *
	 * @param string[]             $args       Arguments.
	 * @param array<string,string> $assoc_args Options.
	 */
	public function statement( $args, $assoc_args ): void {
		$driver = self::driver( $args[0] );
		$from   = self::day( (string) ( $assoc_args['from'] ?? '' ), '--from' );
		$to     = self::day( (string) ( $assoc_args['to'] ?? '' ), '--to' );
		if ( $to < $from ) {
			WP_CLI::error( '--to is before --from.' );
		}
		$statement = Tarvio_Delivery_Statement::build( $driver->ID, $from, $to );
		$format    = $assoc_args['format'] ?? 'table';
		$summary   = array();
		foreach ( $statement['rows'] as $row ) {
			$summary[] = array(
				'currency'   => $row['currency'],
				'deliveries' => $row['deliveries'],
				'earning'    => Tarvio_Delivery_Statement::number( $row['earning'], $row['currency'] ),
				'cash'       => Tarvio_Delivery_Statement::number( $row['collected'], $row['currency'] ),
				'handed'     => Tarvio_Delivery_Statement::number( $row['handed'], $row['currency'] ),
				'difference' => Tarvio_Delivery_Statement::number( $row['difference'], $row['currency'] ),
			);
		}
		if ( ! empty( $assoc_args['summary'] ) ) {
			WP_CLI\Utils\format_items( $format, $summary, array( 'currency', 'deliveries', 'earning', 'cash', 'handed', 'difference' ) );
			return;
		}
		$rows = array();
		foreach ( $statement['orders'] as $order ) {
			$rows[] = array(
				'order'     => $order['order'],
				'delivered' => $order['delivered'],
				'total'     => Tarvio_Delivery_Statement::number( $order['total'], $order['currency'] ),
				'payment'   => $order['payment'],
				'earning'   => Tarvio_Delivery_Statement::number( $order['earning'], $order['currency'] ),
				'cash'      => Tarvio_Delivery_Statement::number( $order['cash'], $order['currency'] ),
			);
		}
		WP_CLI\Utils\format_items( $format, $rows, array( 'order', 'delivered', 'total', 'payment', 'earning', 'cash' ) );
		if ( 'table' === $format ) {
			foreach ( $summary as $row ) {
				WP_CLI::log( sprintf( 'Deliveries: %d, earnings: %s, cash collected: %s, handed over: %s, difference: %s (%s)', $row['deliveries'], $row['earning'], $row['cash'], $row['handed'], $row['difference'], $row['currency'] ) );
			}
		}
	}

	/**
	 * A user by id, login or e-mail address.
	 *
	 * @param string $which Id, login or e-mail address.
	 */
	private static function user( string $which ): WP_User {
		$user = get_user_by( 'login', $which );
		if ( ! $user && is_email( $which ) ) {
			$user = get_user_by( 'email', $which );
		}
		if ( ! $user && ctype_digit( $which ) ) {
			$user = get_user_by( 'id', (int) $which );
		}
		if ( ! $user instanceof WP_User ) {
			WP_CLI::error( sprintf( 'No user %s.', $which ) );
		}
		return $user;
	}

	/**
	 * A user who holds the driver role.
	 *
	 * @param string $which Id, login or e-mail address.
	 */
	private static function driver( string $which ): WP_User {
		$user = self::user( $which );
		if ( ! Tarvio_Delivery_Roles::is_driver( $user ) ) {
			WP_CLI::error( sprintf( 'User %d is not a driver.', $user->ID ) );
		}
		return $user;
	}

	/**
	 * The start of a day in the site's time zone.
	 *
	 * @param string $day    YYYY-MM-DD.
	 * @param string $option The option's name, for the error.
	 */
	private static function day( string $day, string $option ): DateTimeImmutable {
		$date = Tarvio_Delivery_Statement::day( $day );
		if ( ! $date ) {
			WP_CLI::error( sprintf( '%s must be a day as YYYY-MM-DD.', $option ) );
		}
		return $date;
	}

	/**
	 * Deletes the sign-in guard's entries of these keys.
	 *
	 * @param string[] $keys The guard's keys.
	 */
	private static function forget( array $keys ): void {
		foreach ( $keys as $key ) {
			// The guard's transient name for a key.
			delete_transient( 'tarvio_dl_' . md5( $key ) );
		}
	}
}
