<?php
/**
 * Limits on failed token requests.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Counts failed sign-ins per login and per client address in transients; holds each further failure back
 * a little longer and locks a login or address that failed too often within the window.
 */
final class Tarvio_Delivery_Login_Guard {

	public const MAX_PER_USER    = 'tarvio_delivery_login_max_per_user';
	public const MAX_PER_ADDRESS = 'tarvio_delivery_login_max_per_address';
	public const WINDOW          = 'tarvio_delivery_login_window';
	public const LOCKOUT         = 'tarvio_delivery_login_lockout';
	public const DELAY_STEP_MS   = 'tarvio_delivery_login_delay_step_ms';
	public const DELAY_MAX_MS    = 'tarvio_delivery_login_delay_max_ms';
	public const TRUSTED_PROXIES = 'tarvio_delivery_trusted_proxies';

	private const PREFIX = 'tarvio_dl_';

	/**
	 * The limits, from the options (seconds and milliseconds).
	 *
	 * @return array{user:int,address:int,window:int,lockout:int,step:int,max_delay:int}
	 */
	private static function limits(): array {
		$int = static fn( string $name, int $fallback, int $min ): int => max( $min, (int) get_option( $name, $fallback ) );
		return array(
			'user'      => $int( self::MAX_PER_USER, 5, 1 ),
			'address'   => $int( self::MAX_PER_ADDRESS, 20, 1 ),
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
		$remote = isset( $_SERVER['REMOTE_ADDR'] ) ? sanitize_text_field( wp_unslash( $_SERVER['REMOTE_ADDR'] ) ) : '';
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
	 * The two keys of a sign-in: the user (or the unknown login as typed) and the client address.
	 *
	 * @param WP_User|false $user  The login's user.
	 * @param string        $login The login as typed.
	 * @return array{user:string,address:string}
	 */
	public static function keys( $user, string $login ): array {
		return array(
			'user'    => $user ? 'user:' . $user->ID : 'login:' . strtolower( $login ),
			'address' => 'address:' . self::client_address(),
		);
	}

	/**
	 * Counts the attempt as failed before the password is checked, so that parallel guesses count too.
	 * Answers the seconds to wait instead when the keys are locked.
	 *
	 * @param array{user:string,address:string} $keys Keys.
	 */
	public static function begin( array $keys ): int {
		return self::locked(
			function () use ( $keys ) {
				$limits  = self::limits();
				$now     = time();
				$wait    = 0;
				$entries = array();
				foreach ( array( 'user', 'address' ) as $kind ) {
					$entry = self::read( $keys[ $kind ], $limits['window'], $now );
					if ( $entry['until'] > $now ) {
						$wait = max( $wait, $entry['until'] - $now );
					} elseif ( count( $entry['fails'] ) >= $limits[ $kind ] ) {
						$wait = max( $wait, min( $entry['fails'] ) + $limits['window'] - $now );
					}
					$entries[ $kind ] = $entry;
				}
				if ( $wait > 0 ) {
					return $wait;
				}
				foreach ( $entries as $kind => $entry ) {
					$entry['fails'][] = $now;
					self::write( $keys[ $kind ], $entry, $limits );
				}
				return 0;
			}
		);
	}

	/**
	 * A right password: the login starts afresh and the address gets its attempt back.
	 *
	 * @param array{user:string,address:string} $keys Keys.
	 */
	public static function succeeded( array $keys ): void {
		self::locked(
			function () use ( $keys ) {
				$limits = self::limits();
				delete_transient( self::name( $keys['user'] ) );
				$entry = self::read( $keys['address'], $limits['window'], time() );
				array_pop( $entry['fails'] );
				self::write( $keys['address'], $entry, $limits );
				return 0;
			}
		);
	}

	/**
	 * A wrong password: locks what reached its limit, then holds the answer back a little longer each time.
	 *
	 * @param array{user:string,address:string} $keys Keys.
	 */
	public static function failed( array $keys ): void {
		$limits = self::limits();
		$count  = self::locked(
			function () use ( $keys, $limits ) {
				$now   = time();
				$fails = array();
				foreach ( array( 'user', 'address' ) as $kind ) {
					$entry = self::read( $keys[ $kind ], $limits['window'], $now );
					if ( count( $entry['fails'] ) >= $limits[ $kind ] ) {
						$entry['until'] = $now + $limits['lockout'];
						self::write( $keys[ $kind ], $entry, $limits );
					}
					$fails[ $kind ] = count( $entry['fails'] );
				}
				return $fails['user'];
			}
		);
		$delay = min( $limits['max_delay'], $limits['step'] * max( 0, $count - 1 ) );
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
		$like = $wpdb->esc_like( '_transient_' . self::PREFIX ) . '%';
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
	 * @return array{fails:int[],until:int}
	 */
	private static function read( string $key, int $window, int $now ): array {
		$entry = get_transient( self::name( $key ) );
		$fails = is_array( $entry ) && isset( $entry['fails'] ) && is_array( $entry['fails'] ) ? array_map( 'intval', $entry['fails'] ) : array();
		return array(
			'fails' => array_values( array_filter( $fails, static fn( int $t ): bool => $t > $now - $window ) ),
			'until' => is_array( $entry ) && isset( $entry['until'] ) ? (int) $entry['until'] : 0,
		);
	}

	/**
	 * Stores a key's entry for as long as it matters.
	 *
	 * @param string                           $key    Key.
	 * @param array{fails:int[],until:int}     $entry  Entry.
	 * @param array<string,int>                $limits Limits.
	 */
	private static function write( string $key, array $entry, array $limits ): void {
		set_transient( self::name( $key ), $entry, max( $limits['window'], $limits['lockout'] ) + 60 );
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
