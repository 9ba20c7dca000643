<?php
/**
 * Drivers register themselves from the app, with no shop credential on the phone.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * The public registration route, and the two follow-ups that the registering phone may make
 * before the shop approves the account: the verification mark after the SMS code (with the phone
 * proof for the registered number), and removing the account again when the number was mistyped.
 * Both take the one-hour secret that the registration answered; only its hash is stored, and it
 * ends with the verification. Registrations are limited per client address and in all.
 */
final class Tarvio_Delivery_Registration {

	public const SECRET_LIFETIME = HOUR_IN_SECONDS;

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'rest_api_init', array( self::class, 'register_routes' ) );
	}

	/** Limits: registrations per client address and in all, each within its window (seconds). */
	public const LIMIT_PER_ADDRESS = 'tarvio_delivery_register_max_per_address';
	public const LIMIT_OVERALL     = 'tarvio_delivery_register_max_overall';
	public const LIMIT_WINDOW      = 'tarvio_delivery_register_window';
	/** Reset mails per account within the window. */
	public const LIMIT_RESET_MAILS = 'tarvio_delivery_reset_mails_max';
	public const RESET_WINDOW      = 'tarvio_delivery_reset_mails_window';
	/** Addresses a driver's picture may have, one per line; empty: the Firebase project's storage. */
	public const AVATAR_PREFIXES = 'tarvio_delivery_avatar_prefixes';

	private const COUNT_PREFIX = 'tarvio_dl_reg_';

	/**
	 * The limits, with their defaults.
	 *
	 * @return array{address:int,overall:int,window:int}
	 */
	public static function limits(): array {
		return array(
			'address' => max( 1, (int) get_option( self::LIMIT_PER_ADDRESS, 10 ) ),
			'overall' => max( 1, (int) get_option( self::LIMIT_OVERALL, 100 ) ),
			'window'  => max( 60, (int) get_option( self::LIMIT_WINDOW, HOUR_IN_SECONDS ) ),
		);
	}

	/**
	 * The schemas of the registration's fields.
	 */
	private static function register_args(): array {
		$name = array(
			'type'      => 'string',
			'maxLength' => 100,
		);
		return array(
			// The calling code followed by the national number; older calling codes may hold a blank.
			'username'   => array(
				'type'      => 'string',
				'required'  => true,
				'minLength' => 5,
				'maxLength' => 20,
				'pattern'   => '^[1-9][0-9 ]*[0-9]$',
			),
			'email'      => array(
				'type'      => 'string',
				'required'  => true,
				'format'    => 'email',
				'maxLength' => 100,
			),
			'password'   => array(
				'type'      => 'string',
				'required'  => true,
				'minLength' => 6,
				'maxLength' => 128,
			),
			'roles'      => array(
				'type'      => 'string',
				'maxLength' => 20,
			),
			'first_name' => $name,
			'last_name'  => $name,
			// Checked against the shop's storage in the callback, so that a bad address is refused, not emptied.
			'avatar_url' => array(
				'type'      => 'string',
				'maxLength' => 2048,
			),
		);
	}

	/**
	 * Registers the routes.
	 */
	public static function register_routes(): void {
		$id     = array(
			'type'     => 'integer',
			'minimum'  => 1,
			'required' => true,
		);
		$secret = array(
			'type'      => 'string',
			'required'  => true,
			'minLength' => 1,
			'maxLength' => 128,
		);
		register_rest_route(
			Tarvio_Delivery_Rest::NS_APP,
			'/driver/register',
			array(
				'methods'             => WP_REST_Server::CREATABLE,
				'callback'            => array( self::class, 'register' ),
				'permission_callback' => '__return_true',
				'args'                => self::register_args(),
			)
		);
		register_rest_route(
			Tarvio_Delivery_Rest::NS_APP,
			'/driver/register/(?P<id>\d+)/verified',
			array(
				'methods'             => WP_REST_Server::CREATABLE,
				'callback'            => array( self::class, 'verified' ),
				'permission_callback' => '__return_true',
				'args'                => array(
					'id'       => $id,
					'secret'   => $secret,
					'id_token' => array(
						'type'      => 'string',
						'required'  => true,
						'minLength' => 1,
						'maxLength' => 8192,
					),
				),
			)
		);
		register_rest_route(
			Tarvio_Delivery_Rest::NS_APP,
			'/driver/register/(?P<id>\d+)/cancel',
			array(
				'methods'             => WP_REST_Server::CREATABLE,
				'callback'            => array( self::class, 'cancel' ),
				'permission_callback' => '__return_true',
				'args'                => array(
					'id'     => $id,
					'secret' => $secret,
				),
			)
		);
	}

	/**
	 * Counts one attempt under `$key` within the window; answers the seconds to wait when the limit is passed, else 0.
	 *
	 * @param string $key    Counter.
	 * @param int    $limit  Attempts allowed in the window.
	 * @param int    $window Seconds.
	 */
	private static function count( string $key, int $limit, int $window ): int {
		$name  = self::COUNT_PREFIX . hash( 'sha256', $key );
		$now   = time();
		$entry = get_transient( $name );
		if ( ! is_array( $entry ) || (int) ( $entry['start'] ?? 0 ) + $window <= $now ) {
			$entry = array(
				'start' => $now,
				'count' => 0,
			);
		}
		if ( (int) $entry['count'] >= $limit ) {
			return max( 1, (int) $entry['start'] + $window - $now );
		}
		++$entry['count'];
		set_transient( $name, $entry, $window + 60 );
		return 0;
	}

	/**
	 * The refusal of a registration over the limit.
	 *
	 * @param int $seconds Seconds until another may be tried.
	 */
	private static function too_many( int $seconds ): WP_REST_Response {
		$response = new WP_REST_Response(
			array(
				'code'    => 'tarvio_delivery_too_many_registrations',
				'message' => __( 'Too many registrations from here. Please try again later.', 'tarvio-delivery' ),
				'data'    => array( 'status' => 429 ),
			),
			429
		);
		$response->header( 'Retry-After', (string) $seconds );
		return $response;
	}

	/**
	 * Whether another reset mail may go to the account of `$login` now; counted per account.
	 *
	 * @param string $login User name or e-mail address, as typed.
	 */
	public static function reset_mail_allowed( string $login ): bool {
		$user = get_user_by( 'login', $login );
		if ( ! $user && is_email( $login ) ) {
			$user = get_user_by( 'email', $login );
		}
		if ( ! $user ) {
			return true;
		}
		$limit  = max( 1, (int) get_option( self::LIMIT_RESET_MAILS, 3 ) );
		$window = max( 60, (int) get_option( self::RESET_WINDOW, HOUR_IN_SECONDS ) );
		return 0 === self::count( 'reset:' . $user->ID, $limit, $window );
	}

	/**
	 * The address prefixes a driver's picture may have: the setting, else the download addresses
	 * of the Firebase project's storage buckets.
	 *
	 * @return string[]
	 */
	public static function avatar_prefixes(): array {
		$set = array_filter( array_map( 'trim', preg_split( '/\s+/', (string) get_option( self::AVATAR_PREFIXES, '' ) ) ) );
		if ( array() !== $set ) {
			return array_values( array_filter( $set, static fn ( $p ) => str_starts_with( $p, 'https://' ) && substr_count( $p, '/' ) >= 3 ) );
		}
		$project = Tarvio_Delivery_Phone_Proof::project();
		if ( '' === $project ) {
			return array();
		}
		$base = 'https://firebasestorage.googleapis.com/v0/b/';
		return array( $base . $project . '.appspot.com/o/', $base . $project . '.firebasestorage.app/o/' );
	}

	/**
	 * Whether `$url` is a picture in the shop's storage.
	 *
	 * @param string $url Address.
	 */
	public static function avatar_allowed( string $url ): bool {
		if ( preg_match( '/[\s"<>\\]/', $url ) || str_contains( $url, '/../' ) ) {
			return false;
		}
		foreach ( self::avatar_prefixes() as $prefix ) {
			if ( str_starts_with( $url, $prefix ) && strlen( $url ) > strlen( $prefix ) ) {
				return true;
			}
		}
		return false;
	}

	/**
	 * Creates a driver account that waits for the shop's approval.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function register( WP_REST_Request $request ) {
		$limits = self::limits();
		$wait   = max(
			self::count( 'address:' . Tarvio_Delivery_Login_Guard::client_address(), $limits['address'], $limits['window'] ),
			self::count( 'overall', $limits['overall'], $limits['window'] )
		);
		if ( $wait > 0 ) {
			return self::too_many( $wait );
		}
		$role = isset( $request['roles'] ) ? trim( (string) $request['roles'] ) : Tarvio_Delivery_Options::ROLE;
		if ( Tarvio_Delivery_Options::ROLE !== $role ) {
			return new WP_Error( 'rest_user_invalid_role', __( 'Only drivers can register here.', 'tarvio-delivery' ), array( 'status' => 400 ) );
		}
		$username = trim( (string) $request['username'] );
		$email    = trim( (string) $request['email'] );
		$password = (string) $request['password'];
		if ( '' === $username || sanitize_user( $username, true ) !== $username ) {
			return new WP_Error( 'rest_user_invalid_username', __( 'This username is invalid because it uses illegal characters. Please enter a valid username.' ), array( 'status' => 400 ) ); // phpcs:ignore WordPress.WP.I18n.MissingArgDomain
		}
		if ( ! is_email( $email ) ) {
			return new WP_Error( 'rest_invalid_email', __( 'Invalid email address.' ), array( 'status' => 400 ) ); // phpcs:ignore WordPress.WP.I18n.MissingArgDomain
		}
		if ( '' === trim( $password ) || str_contains( $password, '\\' ) ) {
			return new WP_Error( 'rest_user_invalid_password', __( 'Passwords cannot be empty.' ), array( 'status' => 400 ) ); // phpcs:ignore WordPress.WP.I18n.MissingArgDomain
		}
		// WordPress's own codes and wording, as the users route answers them.
		if ( username_exists( $username ) ) {
			return new WP_Error( 'existing_user_login', __( 'Sorry, that username already exists!' ), array( 'status' => 400 ) ); // phpcs:ignore WordPress.WP.I18n.MissingArgDomain
		}
		if ( email_exists( $email ) ) {
			return new WP_Error( 'existing_user_email', __( 'Sorry, that email address is already used!' ), array( 'status' => 400 ) ); // phpcs:ignore WordPress.WP.I18n.MissingArgDomain
		}
		$avatar = isset( $request['avatar_url'] ) ? trim( (string) $request['avatar_url'] ) : '';
		if ( '' !== $avatar && ! self::avatar_allowed( $avatar ) ) {
			return new WP_Error(
				'rest_invalid_param',
				__( 'The picture must be stored in the shop\'s own storage.', 'tarvio-delivery' ),
				array(
					'status' => 400,
					'params' => array( 'avatar_url' => __( 'The picture must be stored in the shop\'s own storage.', 'tarvio-delivery' ) ),
				)
			);
		}
		$first = sanitize_text_field( (string) ( $request['first_name'] ?? '' ) );
		$last  = sanitize_text_field( (string) ( $request['last_name'] ?? '' ) );
		$id    = wp_insert_user(
			array(
				'user_login'   => $username,
				'user_email'   => $email,
				'user_pass'    => $password,
				'first_name'   => $first,
				'last_name'    => $last,
				'display_name' => trim( $first . ' ' . $last ) !== '' ? trim( $first . ' ' . $last ) : $username,
				'role'         => Tarvio_Delivery_Options::ROLE,
			)
		);
		if ( is_wp_error( $id ) ) {
			$id->add_data( array( 'status' => 400 ) );
			return $id;
		}
		update_user_meta( $id, Tarvio_Delivery_Options::META_PENDING, (string) time() );
		update_user_meta( $id, 'billing_email', $email );
		update_user_meta( $id, 'billing_first_name', $first );
		update_user_meta( $id, 'billing_last_name', $last );
		if ( '' !== $avatar ) {
			update_user_meta( $id, Tarvio_Delivery_Options::META_AVATAR, $avatar );
		}
		$secret = bin2hex( random_bytes( 32 ) );
		update_user_meta(
			$id,
			Tarvio_Delivery_Options::META_SIGNUP,
			array(
				'hash'    => hash( 'sha256', $secret ),
				'expires' => time() + self::SECRET_LIFETIME,
			)
		);
		Tarvio_Delivery_Approval_Desk::registered( $id );
		$response = rest_ensure_response(
			array(
				'id'                  => $id,
				'username'            => $username,
				'email'               => $email,
				'first_name'          => $first,
				'last_name'           => $last,
				'roles'               => array( Tarvio_Delivery_Options::ROLE ),
				'registration_secret' => $secret,
			)
		);
		$response->set_status( 201 );
		return $response;
	}

	/**
	 * The refusal of a registration that the app may no longer change.
	 */
	private static function closed(): WP_Error {
		return new WP_Error( 'tarvio_delivery_registration_closed', __( 'This registration can no longer be changed from the app.', 'tarvio-delivery' ), array( 'status' => 403 ) );
	}

	/**
	 * The account of a registration that is still unproved and unapproved, when the secret is its own.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_User|WP_Error
	 */
	private static function own_registration( WP_REST_Request $request ) {
		$refused = self::closed();
		$user    = get_userdata( (int) $request['id'] );
		if ( ! $user || ! Tarvio_Delivery_Roles::is_driver( $user ) || ! Tarvio_Delivery_Approval::is_pending( $user->ID ) ) {
			return $refused;
		}
		$stored = get_user_meta( $user->ID, Tarvio_Delivery_Options::META_SIGNUP, true );
		if ( ! is_array( $stored ) || ! is_string( $stored['hash'] ?? null ) || (int) ( $stored['expires'] ?? 0 ) < time() ) {
			return $refused;
		}
		if ( ! hash_equals( $stored['hash'], hash( 'sha256', (string) $request['secret'] ) ) ) {
			return $refused;
		}
		if ( Tarvio_Delivery_Options::OTP_VERIFIED === (string) get_user_meta( $user->ID, Tarvio_Delivery_Options::META_OTP_VERIFIED, true ) ) {
			return $refused;
		}
		return $user;
	}

	/**
	 * Marks the registered number as proved; the secret ends here.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function verified( WP_REST_Request $request ) {
		$user = self::own_registration( $request );
		if ( is_wp_error( $user ) ) {
			return $user;
		}
		$proof = Tarvio_Delivery_Phone_Proof::check( $request['id_token'], $user->user_login );
		if ( is_wp_error( $proof ) ) {
			return $proof;
		}
		update_user_meta( $user->ID, Tarvio_Delivery_Options::META_OTP_VERIFIED, Tarvio_Delivery_Options::OTP_VERIFIED );
		delete_user_meta( $user->ID, Tarvio_Delivery_Options::META_SIGNUP );
		return rest_ensure_response(
			array(
				'id'       => $user->ID,
				'verified' => true,
			)
		);
	}

	/**
	 * Removes an unproved registration, so that the e-mail address and number can be used again.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function cancel( WP_REST_Request $request ) {
		$user = self::own_registration( $request );
		if ( is_wp_error( $user ) ) {
			return $user;
		}
		if ( array() !== Tarvio_Delivery_Options::assigned_order_ids( $user->ID, array_keys( wc_get_order_statuses() ) ) ) {
			return self::closed();
		}
		require_once ABSPATH . 'wp-admin/includes/user.php';
		if ( ! wp_delete_user( $user->ID ) ) {
			return new WP_Error( 'tarvio_delivery_cannot_delete', __( 'The registration could not be removed.', 'tarvio-delivery' ), array( 'status' => 500 ) );
		}
		return rest_ensure_response(
			array(
				'id'      => $user->ID,
				'deleted' => true,
			)
		);
	}
}
