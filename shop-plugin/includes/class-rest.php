<?php
/**
 * The app's own REST routes.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Token, password reset, push registration, shop settings and driver earnings.
 */
final class Tarvio_Delivery_Rest {

	public const NS_APP  = 'mobile-ecommerce/v1';
	public const NS_SHOP = 'laundry/v1';

	/** A bcrypt hash of no one's password, checked for unknown logins. */
	private const UNKNOWN_USER_HASH = '$2y$10$9p.faw95c1mSdASwPbljmO3zLOX7M0Fd7N5bAFNCjHUvOdlMzIcRG';

	/** Player ids kept per user; the oldest go first. */
	private const MAX_PLAYER_IDS = 10;

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'rest_api_init', array( self::class, 'register_routes' ) );
	}

	/**
	 * Registers the routes.
	 */
	public static function register_routes(): void {
		$text = array(
			'type'     => 'string',
			'required' => true,
		);

		register_rest_route(
			self::NS_APP,
			'/jwt/token',
			array(
				'methods'             => WP_REST_Server::CREATABLE,
				'callback'            => array( self::class, 'token' ),
				'permission_callback' => '__return_true',
				'args'                => array(
					'username' => $text,
					'password' => $text,
				),
			)
		);

		register_rest_route(
			self::NS_APP,
			'/jwt/revoke',
			array(
				'methods'             => WP_REST_Server::CREATABLE,
				'callback'            => array( self::class, 'revoke' ),
				'permission_callback' => array( self::class, 'can_revoke' ),
			)
		);

		register_rest_route(
			self::NS_APP,
			'/password/forgot',
			array(
				'methods'             => WP_REST_Server::CREATABLE,
				'callback'            => array( self::class, 'password_forgot' ),
				'permission_callback' => '__return_true',
				'args'                => array( 'user_login' => $text ),
			)
		);

		register_rest_route(
			self::NS_APP,
			'/notification/register/(?P<id>\d+)',
			array(
				'methods'             => WP_REST_Server::CREATABLE,
				'callback'            => array( self::class, 'register_push' ),
				'permission_callback' => array( self::class, 'can_register_push' ),
				'args'                => array(
					'id'        => array(
						'type'     => 'integer',
						'minimum'  => 1,
						'required' => true,
					),
					'player_id' => array(
						'type'      => 'string',
						'required'  => true,
						'minLength' => 1,
						'maxLength' => 128,
						'pattern'   => '^[A-Za-z0-9:_.\-]+$',
					),
				),
			)
		);

		register_rest_route(
			self::NS_SHOP,
			'/settings/list',
			array(
				'methods'             => WP_REST_Server::READABLE,
				'callback'            => array( self::class, 'settings' ),
				'permission_callback' => '__return_true',
			)
		);

		register_rest_route(
			self::NS_SHOP,
			'/driver/earnings',
			array(
				'methods'             => WP_REST_Server::READABLE,
				'callback'            => array( self::class, 'earnings' ),
				'permission_callback' => array( self::class, 'can_read_earnings' ),
				'args'                => array(
					'email' => array(
						'type'     => 'string',
						'required' => true,
					),
				),
			)
		);
	}

	/**
	 * Issues a token for a user name (or e-mail address) and password.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function token( WP_REST_Request $request ) {
		$username = (string) $request['username'];
		$password = (string) $request['password'];
		$login    = sanitize_user( trim( $username ) );
		if ( '' === $login ) {
			return new WP_Error( '[jwt_auth] empty_username', wp_strip_all_tags( __( '<strong>Error:</strong> The username field is empty.' ) ), array( 'status' => 403 ) ); // phpcs:ignore WordPress.WP.I18n.MissingArgDomain
		}
		if ( '' === trim( $password ) ) {
			return new WP_Error( '[jwt_auth] empty_password', wp_strip_all_tags( __( '<strong>Error:</strong> The password field is empty.' ) ), array( 'status' => 403 ) ); // phpcs:ignore WordPress.WP.I18n.MissingArgDomain
		}
		$known = get_user_by( 'login', $login );
		if ( ! $known && is_email( $login ) ) {
			$known = get_user_by( 'email', $login );
		}
		// The account's own password only: application passwords do not buy tokens.
		add_filter( 'application_password_is_api_request', '__return_false', 99 );
		$user = wp_authenticate( $username, $password );
		remove_filter( 'application_password_is_api_request', '__return_false', 99 );
		if ( is_wp_error( $user ) ) {
			if ( ! $known ) {
				// An unknown login costs a hash check too, so that it takes as long as a wrong password.
				wp_check_password( $password, self::UNKNOWN_USER_HASH );
			}
			$wait = Tarvio_Delivery_Login_Guard::wait_of( $user );
			return $wait > 0 ? Tarvio_Delivery_Login_Guard::refusal( $wait ) : self::incorrect_password( $login );
		}
		if ( Tarvio_Delivery_Approval::is_pending( $user->ID ) ) {
			return Tarvio_Delivery_Approval::pending_error();
		}
		return rest_ensure_response(
			array(
				'token'             => Tarvio_Delivery_Jwt::issue( $user->ID ),
				'user_email'        => $user->user_email,
				'user_nicename'     => $user->user_nicename,
				'user_display_name' => $user->display_name,
			)
		);
	}

	/**
	 * Only a token's own user may end it.
	 *
	 * @return true|WP_Error
	 */
	public static function can_revoke() {
		if ( Tarvio_Delivery_Auth::token_user() > 0 && get_current_user_id() === Tarvio_Delivery_Auth::token_user() ) {
			return true;
		}
		return new WP_Error( 'rest_forbidden', __( 'Sorry, you are not allowed to do that.', 'tarvio-delivery' ), array( 'status' => rest_authorization_required_code() ) );
	}

	/**
	 * The app's log-out: the token that signs this call, and every other token of its user, ends.
	 */
	public static function revoke(): WP_REST_Response {
		Tarvio_Delivery_Jwt::revoke_all( Tarvio_Delivery_Auth::token_user() );
		return rest_ensure_response( array( 'revoked' => true ) );
	}

	/**
	 * The one answer for an unknown login and a wrong password, in WordPress's own words.
	 *
	 * @param string $login The login as typed.
	 */
	private static function incorrect_password( string $login ): WP_Error {
		$shown   = '<strong>' . esc_html( $login ) . '</strong>';
		$message = is_email( $login )
			/* translators: %s: Email address. */
			? sprintf( __( '<strong>Error:</strong> The password you entered for the email address %s is incorrect.' ), $shown ) // phpcs:ignore WordPress.WP.I18n.MissingArgDomain
			/* translators: %s: User name. */
			: sprintf( __( '<strong>Error:</strong> The password you entered for the username %s is incorrect.' ), $shown ); // phpcs:ignore WordPress.WP.I18n.MissingArgDomain
		$message .= ' ' . __( 'Lost your password?' ); // phpcs:ignore WordPress.WP.I18n.MissingArgDomain
		return new WP_Error( '[jwt_auth] incorrect_password', wp_strip_all_tags( $message ), array( 'status' => 403 ) );
	}

	/**
	 * Sends WordPress's reset e-mail; the answer does not tell whether the account exists.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function password_forgot( WP_REST_Request $request ) {
		$login = trim( (string) $request['user_login'] );
		if ( '' === $login ) {
			return new WP_Error( 'empty_username', __( 'Please enter a username or email address.', 'tarvio-delivery' ), array( 'status' => 400 ) );
		}
		$result = retrieve_password( $login );
		if ( is_wp_error( $result ) && ! in_array( $result->get_error_code(), array( 'invalidcombo', 'invalid_email' ), true ) ) {
			// A mail that could not be sent is the shop's problem to see, not the caller's.
			error_log( 'Tarvio Delivery: password reset mail failed: ' . $result->get_error_code() ); // phpcs:ignore WordPress.PHP.DevelopmentFunctions.error_log_error_log
		}
		return rest_ensure_response(
			array(
				'code'    => 'success',
				'message' => __( 'If an account matches, a password reset e-mail has been sent.', 'tarvio-delivery' ),
				'data'    => array( 'status' => 200 ),
			)
		);
	}

	/**
	 * Push ids are registered by the administrator value, or by a driver's own token for that driver.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return true|WP_Error
	 */
	public static function can_register_push( WP_REST_Request $request ) {
		if ( current_user_can( 'manage_woocommerce' ) && current_user_can( 'edit_user', (int) $request['id'] ) ) {
			return true;
		}
		$driver = Tarvio_Delivery_Driver_Access::driver_id();
		if ( $driver > 0 && (int) $request['id'] === $driver ) {
			return true;
		}
		return new WP_Error( 'rest_forbidden', __( 'Sorry, you are not allowed to do that.', 'tarvio-delivery' ), array( 'status' => rest_authorization_required_code() ) );
	}

	/**
	 * Earnings are told to the driver's own token (the driver access checks the e-mail) and to shop staff.
	 *
	 * @return true|WP_Error
	 */
	public static function can_read_earnings() {
		if ( current_user_can( 'manage_woocommerce' ) || Tarvio_Delivery_Driver_Access::driver_id() > 0 ) {
			return true;
		}
		return new WP_Error( 'rest_forbidden', __( 'Sorry, you are not allowed to do that.', 'tarvio-delivery' ), array( 'status' => rest_authorization_required_code() ) );
	}

	/**
	 * Keeps a push player id in the user's meta.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function register_push( WP_REST_Request $request ) {
		$user = get_userdata( (int) $request['id'] );
		if ( ! $user ) {
			return new WP_Error( 'rest_user_invalid_id', __( 'Invalid user ID.', 'tarvio-delivery' ), array( 'status' => 404 ) );
		}
		$player = (string) $request['player_id'];
		$ids    = self::player_ids( $user->ID );
		$ids    = array_values( array_diff( $ids, array( $player ) ) );
		$ids[]  = $player;
		$ids    = array_slice( $ids, -self::MAX_PLAYER_IDS );
		update_user_meta( $user->ID, Tarvio_Delivery_Options::META_PLAYER_IDS, $ids );
		return rest_ensure_response(
			array(
				'success'   => true,
				'user_id'   => (string) $user->ID,
				'player_id' => $player,
			)
		);
	}

	/**
	 * A user's push player ids.
	 *
	 * @param int $user_id User id.
	 * @return string[]
	 */
	public static function player_ids( int $user_id ): array {
		$ids = get_user_meta( $user_id, Tarvio_Delivery_Options::META_PLAYER_IDS, true );
		return is_array( $ids ) ? array_values( array_filter( $ids, 'is_string' ) ) : array();
	}

	/**
	 * The shop's details for the app.
	 */
	public static function settings(): WP_REST_Response {
		$out = array();
		foreach ( Tarvio_Delivery_Options::APP_SETTINGS as $name ) {
			$out[ $name ] = (string) get_option( $name, '' );
		}
		foreach ( Tarvio_Delivery_Options::PROOF_SETTINGS as $name ) {
			$out[ $name ] = 'yes' === get_option( $name, 'no' ) ? 'yes' : 'no';
		}
		$out[ Tarvio_Delivery_Options::AUTH_MODE_FIELD ] = Tarvio_Delivery_Options::AUTH_MODE;
		return rest_ensure_response( $out );
	}

	/**
	 * A driver's total earnings over completed orders.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function earnings( WP_REST_Request $request ) {
		$email = sanitize_email( (string) $request['email'] );
		$user  = '' === $email ? false : get_user_by( 'email', $email );
		if ( ! $user || ! Tarvio_Delivery_Roles::is_driver( $user ) ) {
			return new WP_Error( 'laundry_driver_not_found', __( 'No driver is registered with that email address.', 'tarvio-delivery' ), array( 'status' => 404 ) );
		}
		$total = 0.0;
		foreach ( Tarvio_Delivery_Options::assigned_order_ids( $user->ID, array( 'wc-completed' ) ) as $order_id ) {
			$order = wc_get_order( $order_id );
			if ( ! $order ) {
				continue;
			}
			$earning = $order->get_meta( Tarvio_Delivery_Options::META_EARNING, true );
			if ( is_numeric( $earning ) ) {
				$total += (float) $earning;
			}
		}
		return rest_ensure_response( array( 'earnings' => round( $total, wc_get_price_decimals() ) ) );
	}
}
