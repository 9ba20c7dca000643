<?php
/**
 * Limits on failed token requests.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Limits failed sign-ins on every way into an account that goes through WordPress's `authenticate`
 * filter (the token route, wp-login.php, XML-RPC) and on application passwords, so that guessing
 * is slow and others' failures cannot keep the owner out:
 *
 * - one account from one address: after 5 failures within a minute that pair waits 15 minutes;
 * - one address, all accounts: after 20 failures within a minute that address waits 15 minutes;
 * - one account, all addresses: after 30 failures within an hour the account is slowed down to one
 *   attempt a minute, except for an address that signed in to it before and for an address's first
 *   attempt on it in a day, so the owner with the right password still gets in from anywhere the
 *   attacker has not failed from, and otherwise within a minute or so.
 *
 * Counts live in transients; each attempt counts as failed before the password is checked, so that
 * parallel guesses count too.
 */
final class Tarvio_Delivery_Login_Guard {

	public const MAX_PER_USER    = 'tarvio_delivery_login_max_per_user';
	public const MAX_PER_ADDRESS = 'tarvio_delivery_login_max_per_address';
	public const MAX_PER_ACCOUNT = 'tarvio_delivery_login_max_per_account_hour';
	public const SLOW_INTERVAL   = 'tarvio_delivery_login_slow_interval';
	public const WINDOW          = 'tarvio_delivery_login_window';
	public const LOCKOUT         = 'tarvio_delivery_login_lockout';
	public const DELAY_STEP_MS   = 'tarvio_delivery_login_delay_step_ms';
	public const DELAY_MAX_MS    = 'tarvio_delivery_login_delay_max_ms';
	public const TRUSTED_PROXIES = 'tarvio_delivery_trusted_proxies';

	/** The error of a sign-in refused by the guard. */
	public const CODE = 'tarvio_delivery_too_many_attempts';

	private const PREFIX = 'tarvio_dl_';

	/** How long an address that signed in to an account stays known to it. */
	private const KNOWN_FOR = 30 * DAY_IN_SECONDS;

	/** Application password errors that are a wrong guess. */
	private const GUESSES = array( 'incorrect_password', 'invalid_username', 'invalid_email' );

	/**
	 * The attempt of this request's `authenticate` filter run.
	 *
	 * @var array{keys:array<string,string>,wait:int}|null
	 */
	private static $attempt = null;

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_filter( 'authenticate', array( self::class, 'before_authenticate' ), 1, 3 );
		add_filter( 'authenticate', array( self::class, 'after_authenticate' ), PHP_INT_MAX, 1 );
		add_action( 'wp_authenticate_application_password_errors', array( self::class, 'application_password_checked' ), 10, 2 );
		add_action( 'application_password_failed_authentication', array( self::class, 'application_password_failed' ) );
		add_filter( 'xmlrpc_login_error', array( self::class, 'xmlrpc_error' ), 10, 2 );
	}

	/**
	 * The limits, from the options (seconds and milliseconds).
	 *
	 * @return array{user:int,address:int,account:int,slow:int,window:int,lockout:int,step:int,max_delay:int}
	 */
	private static function limits(): array {
		$int = static fn( string $name, int $fallback, int $min ): int => max( $min, (int) get_option( $name, $fallback ) );
		return array(
			'user'      => $int( self::MAX_PER_USER, 5, 1 ),
			'address'   => $int( self::MAX_PER_ADDRESS, 20, 1 ),
			'account'   => $int( self::MAX_PER_ACCOUNT, 30, 1 ),
			'slow'      => $int( self::SLOW_INTERVAL, MINUTE_IN_SECONDS, 1 ),
			'window'    => $int( self::WINDOW, MINUTE_IN_SECONDS, 1 ),
			'lockout'   => $int( self::LOCKOUT, 15 * MINUTE_IN_SECONDS, 0 ),
			'step'      => $int( self::DELAY_STEP_MS, 250, 0 ),
			'max_delay' => $int( self::DELAY_MAX_MS, 2000, 0 ),
		);
	}

	/**
	 * The client's address: REMOTE_ADDR, or behind a proxy named in the setting the last hop it added.
	 */
	public static function client_address(): string {
		$remote  = isset( $_SERVER['REMOTE_ADDR'] ) ? sanitize_text_field( wp_unslash( $_SERVER['REMOTE_ADDR'] ) ) : '';
		$proxies = array_filter( array_map( 'trim', preg_split( '/[\s,]+/', (string) get_option( self::TRUSTED_PROXIES, '' ) ) ) );
		if ( ! in_array( $remote, $proxies, true ) || empty( $_SERVER['HTTP_X_FORWARDED_FOR'] ) ) {
			return $remote;
		}
		$hops = array_filter( array_map( 'trim', explode( ',', sanitize_text_field( wp_unslash( $_SERVER['HTTP_X_FORWARDED_FOR'] ) ) ) ) );
		foreach ( array_reverse( $hops ) as $hop ) {
			if ( ! in_array( $hop, $proxies, true ) ) {
				return $hop;
			}
		}
		return $remote;
	}

	/**
	 * The keys of a sign-in: the account (or the unknown login as typed), the account from this address, the address.
	 *
	 * @param WP_User|false $user  The login's user.
	 * @param string        $login The login as typed.
	 * @return array{account:string,pair:string,address:string,known:string}
	 */
	public static function keys( $user, string $login ): array {
		$account = $user ? 'user:' . $user->ID : 'login:' . strtolower( $login );
		$address = self::client_address();
		return array(
			'account' => 'account:' . $account,
			'pair'    => 'pair:' . $account . '|' . $address,
			'address' => 'address:' . $address,
			'known'   => 'known:' . $account . '|' . $address,
		);
	}

	/**
	 * The keys of a login as typed.
	 *
	 * @param string $login Login or e-mail address.
	 */
	private static function keys_of( string $login ): array {
		$user = get_user_by( 'login', $login );
		if ( ! $user && is_email( $login ) ) {
			$user = get_user_by( 'email', $login );
		}
		return self::keys( $user, $login );
	}

	/**
	 * `authenticate`, first: counts the attempt, or notes that it must wait.
	 *
	 * @param WP_User|WP_Error|null $user     Result so far.
	 * @param string                $username Login as typed.
	 * @param string                $password Password.
	 * @return WP_User|WP_Error|null
	 */
	public static function before_authenticate( $user, $username = '', $password = '' ) {
		self::$attempt = null;
		$login         = is_string( $username ) ? trim( $username ) : '';
		if ( $user instanceof WP_User || '' === $login || ! is_string( $password ) || '' === $password ) {
			return $user;
		}
		$keys          = self::keys_of( $login );
		self::$attempt = array(
			'keys' => $keys,
			'wait' => self::begin( $keys ),
		);
		return $user;
	}

	/**
	 * `authenticate`, last: refuses a sign-in that must wait, whatever the password, and counts the outcome.
	 *
	 * @param WP_User|WP_Error|null $user Result.
	 * @return WP_User|WP_Error|null
	 */
	public static function after_authenticate( $user ) {
		$attempt       = self::$attempt;
		self::$attempt = null;
		if ( null === $attempt ) {
			return $user;
		}
		if ( $attempt['wait'] > 0 ) {
			return self::error( $attempt['wait'] );
		}
		if ( $user instanceof WP_User ) {
			self::succeeded( $attempt['keys'] );
		} else {
			self::failed( $attempt['keys'] );
		}
		return $user;
	}

	/**
	 * A right application password from an account and address that must wait is refused too.
	 *
	 * @param WP_Error $error Errors so far.
	 * @param WP_User  $user  User.
	 */
	public static function application_password_checked( $error, $user ): void {
		if ( ! $error instanceof WP_Error || ! $user instanceof WP_User ) {
			return;
		}
		$wait = self::begin( self::keys( $user, $user->user_login ), false );
		if ( $wait > 0 ) {
			$error->add(
				self::CODE,
				self::message(),
				array(
					'status'      => 429,
					'retry_after' => $wait,
				)
			);
		}
	}

	/**
	 * A wrong application password counts as a failed sign-in of its account.
	 *
	 * @param WP_Error $error Error.
	 */
	public static function application_password_failed( $error ): void {
		if ( ! $error instanceof WP_Error || ! in_array( $error->get_error_code(), self::GUESSES, true ) || empty( $_SERVER['PHP_AUTH_USER'] ) ) {
			return;
		}
		$keys = self::keys_of( sanitize_user( wp_unslash( $_SERVER['PHP_AUTH_USER'] ) ) ); // phpcs:ignore WordPress.Security.ValidatedSanitizedInput.InputNotSanitized
		if ( 0 === self::begin( $keys ) ) {
			self::failed( $keys );
		}
	}

	/**
	 * XML-RPC says why it refused.
	 *
	 * @param IXR_Error $error Error.
	 * @param WP_Error  $user  Why the sign-in failed.
	 */
	public static function xmlrpc_error( $error, $user ) {
		return self::wait_of( $user ) > 0 && class_exists( 'IXR_Error' ) ? new IXR_Error( 429, self::message() ) : $error;
	}

	/**
	 * The seconds to wait of a sign-in the guard refused, or 0.
	 *
	 * @param mixed $error A sign-in's result.
	 */
	public static function wait_of( $error ): int {
		if ( ! is_wp_error( $error ) || ! in_array( self::CODE, $error->get_error_codes(), true ) ) {
			return 0;
		}
		$data = $error->get_error_data( self::CODE );
		return max( 1, (int) ( $data['retry_after'] ?? 1 ) );
	}

	/**
	 * The refusal of a sign-in that must wait.
	 *
	 * @param int $seconds Seconds to wait.
	 */
	private static function error( int $seconds ): WP_Error {
		return new WP_Error(
			self::CODE,
			self::message(),
			array(
				'status'      => 429,
				'retry_after' => max( 1, $seconds ),
			)
		);
	}

	/**
	 * The text of a refusal.
	 */
	private static function message(): string {
		return __( 'Too many failed sign-in attempts. Please try again later.', 'tarvio-delivery' );
	}

	/**
	 * Counts the attempt as failed before the password is checked, or answers the seconds to wait.
	 *
	 * @param array<string,string> $keys  Keys.
	 * @param bool                 $count Whether to count it (false: only tell the wait).
	 */
	public static function begin( array $keys, bool $count = true ): int {
		return self::locked(
			function () use ( $keys, $count ) {
				$limits  = self::limits();
				$now     = time();
				$pair    = self::read( $keys['pair'], $limits['window'], $now );
				$address = self::read( $keys['address'], $limits['window'], $now );
				$account = self::read( $keys['account'], HOUR_IN_SECONDS, $now );
				$wait    = max( self::wait( $pair, $limits['user'], $limits['window'], $now ), self::wait( $address, $limits['address'], $limits['window'], $now ) );
				if ( 0 === $wait && count( $account['fails'] ) >= $limits['account'] ) {
					$fresh = $pair['last'] < $now - DAY_IN_SECONDS;
					if ( ! $fresh && false === get_transient( self::name( $keys['known'] ) ) ) {
						if ( $account['slot'] + $limits['slow'] > $now ) {
							$wait = $account['slot'] + $limits['slow'] - $now;
						} elseif ( $count ) {
							$account['slot'] = $now;
						}
					}
				}
				if ( $wait > 0 || ! $count ) {
					return $wait;
				}
				$pair['fails'][]    = $now;
				$pair['last']       = $now;
				$address['fails'][] = $now;
				$account['fails'][] = $now;
				$account['fails']   = array_slice( $account['fails'], -2 * $limits['account'] );
				self::write( $keys['pair'], $pair, $limits );
				self::write( $keys['address'], $address, $limits );
				self::write( $keys['account'], $account, $limits );
				return 0;
			}
		);
	}

	/**
	 * The seconds an entry must wait: locked, or at its limit within the window.
	 *
	 * @param array{fails:int[],until:int} $entry  Entry.
	 * @param int                          $limit  Failures allowed.
	 * @param int                          $window Seconds.
	 * @param int                          $now    Time.
	 */
	private static function wait( array $entry, int $limit, int $window, int $now ): int {
		if ( $entry['until'] > $now ) {
			return $entry['until'] - $now;
		}
		return count( $entry['fails'] ) >= $limit ? max( 1, min( $entry['fails'] ) + $window - $now ) : 0;
	}

	/**
	 * A right password: the pair starts afresh, the address becomes known to the account, and the attempt is taken back.
	 *
	 * @param array<string,string> $keys Keys.
	 */
	public static function succeeded( array $keys ): void {
		self::locked(
			function () use ( $keys ) {
				$limits = self::limits();
				$now    = time();
				delete_transient( self::name( $keys['pair'] ) );
				set_transient( self::name( $keys['known'] ), 1, self::KNOWN_FOR );
				foreach ( array(
					'address' => $limits['window'],
					'account' => HOUR_IN_SECONDS,
				) as $kind => $window ) {
					$entry = self::read( $keys[ $kind ], $window, $now );
					array_pop( $entry['fails'] );
					self::write( $keys[ $kind ], $entry, $limits );
				}
				return 0;
			}
		);
	}

	/**
	 * A wrong password: locks the pair or address that reached its limit, then holds the answer back a little longer each time.
	 *
	 * @param array<string,string> $keys Keys.
	 */
	public static function failed( array $keys ): void {
		$limits = self::limits();
		$count  = self::locked(
			function () use ( $keys, $limits ) {
				$now   = time();
				$fails = array();
				foreach ( array(
					'pair'    => 'user',
					'address' => 'address',
				) as $kind => $limit ) {
					$entry = self::read( $keys[ $kind ], $limits['window'], $now );
					if ( count( $entry['fails'] ) >= $limits[ $limit ] ) {
						$entry['until'] = $now + $limits['lockout'];
						self::write( $keys[ $kind ], $entry, $limits );
					}
					$fails[ $kind ] = count( $entry['fails'] );
				}
				return $fails['pair'];
			}
		);
		$delay  = min( $limits['max_delay'], $limits['step'] * max( 0, $count - 1 ) );
		if ( $delay > 0 ) {
			usleep( $delay * 1000 );
		}
	}

	/**
	 * The lockout answer: 429 with Retry-After.
	 *
	 * @param int $seconds Seconds to wait.
	 */
	public static function refusal( int $seconds ): WP_REST_Response {
		$response = new WP_REST_Response(
			array(
				'code'    => '[jwt_auth] too_many_attempts',
				'message' => __( 'Too many failed sign-in attempts. Please try again later.', 'tarvio-delivery' ),
				'data'    => array( 'status' => 429 ),
			),
			429
		);
		$response->header( 'Retry-After', (string) max( 1, $seconds ) );
		return $response;
	}

	/**
	 * Forgets every count and lock.
	 */
	public static function clear(): void {
		global $wpdb;
		$like         = $wpdb->esc_like( '_transient_' . self::PREFIX ) . '%';
		$like_timeout = $wpdb->esc_like( '_transient_timeout_' . self::PREFIX ) . '%';
		$wpdb->query( $wpdb->prepare( "DELETE FROM {$wpdb->options} WHERE option_name LIKE %s OR option_name LIKE %s", $like, $like_timeout ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery
		wp_cache_flush_group( 'transient' );
	}

	/**
	 * Runs the change under a database lock, so that parallel requests do not lose each other's counts.
	 *
	 * @param callable $change Returns an int.
	 */
	private static function locked( callable $change ): int {
		global $wpdb;
		$name = $wpdb->prefix . 'tarvio_delivery_login';
		$got  = $wpdb->get_var( $wpdb->prepare( 'SELECT GET_LOCK(%s, 5)', $name ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery
		try {
			return (int) $change();
		} finally {
			if ( '1' === (string) $got ) {
				$wpdb->query( $wpdb->prepare( 'SELECT RELEASE_LOCK(%s)', $name ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery
			}
		}
	}

	/**
	 * A key's failures within the window and its lock.
	 *
	 * @param string $key    Key.
	 * @param int    $window Seconds.
	 * @param int    $now    Time.
	 * @return array{fails:int[],until:int,last:int,slot:int}
	 */
	private static function read( string $key, int $window, int $now ): array {
		$entry = get_transient( self::name( $key ) );
		$entry = is_array( $entry ) ? $entry : array();
		$fails = isset( $entry['fails'] ) && is_array( $entry['fails'] ) ? array_map( 'intval', $entry['fails'] ) : array();
		return array(
			'fails' => array_values( array_filter( $fails, static fn( int $t ): bool => $t > $now - $window ) ),
			'until' => (int) ( $entry['until'] ?? 0 ),
			'last'  => (int) ( $entry['last'] ?? 0 ),
			'slot'  => (int) ( $entry['slot'] ?? 0 ),
		);
	}

	/**
	 * Stores a key's entry for as long as it matters.
	 *
	 * @param string              $key    Key.
	 * @param array<string,mixed> $entry  Entry.
	 * @param array<string,int>   $limits Limits.
	 */
	private static function write( string $key, array $entry, array $limits ): void {
		set_transient( self::name( $key ), $entry, max( $limits['window'], $limits['lockout'], DAY_IN_SECONDS ) + 60 );
	}

	/**
	 * The transient's name.
	 *
	 * @param string $key Key.
	 */
	private static function name( string $key ): string {
		return self::PREFIX . md5( $key );
	}
}
