<?php
/**
 * The app's own REST routes.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * The sign-in: token, its revocation and the password reset. Push, earnings and the shop's
 * settings have their own classes.
 */
final class Tarvio_Delivery_Rest {

	public const NS_APP  = 'mobile-ecommerce/v1';
	public const NS_SHOP = 'laundry/v1';

	/** A bcrypt hash of no one's password, checked for unknown logins. */
	private const UNKNOWN_USER_HASH = '$2y$10$9p.faw95c1mSdASwPbljmO3zLOX7M0Fd7N5bAFNCjHUvOdlMzIcRG';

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
				'args'                => array(
					'user_login' => array(
						'type'      => 'string',
						'required'  => true,
						'maxLength' => 100,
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
		if ( Tarvio_Delivery_Signin_Ticket::needed( $user ) ) {
			return rest_ensure_response( Tarvio_Delivery_Signin_Ticket::answer( $user ) );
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
		$result = Tarvio_Delivery_Registration::reset_mail_allowed( $login ) ? retrieve_password( $login ) : true;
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
	 * A user's push player ids.
	 *
	 * @param int $user_id User id.
	 * @return string[]
	 */
	public static function player_ids( int $user_id ): array {
		return Tarvio_Delivery_Push::player_ids( $user_id );
	}

	/**
	 * The shop's details for the app.
	 */
	public static function settings(): WP_REST_Response {
		return Tarvio_Delivery_Settings_Page::app_settings();
	}
}
