<?php
/**
 * Drivers register themselves from the app, with no shop credential on the phone.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * The public registration route, and the two follow-ups that the registering phone may make
 * before the shop approves the account: the verification mark after the SMS code, and removing
 * the account again when the number was mistyped. Both take the one-hour secret that the
 * registration answered; only its hash is stored, and it ends with the verification.
 */
final class Tarvio_Delivery_Registration {

	public const SECRET_LIFETIME = HOUR_IN_SECONDS;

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
		$text   = array(
			'type'     => 'string',
			'required' => true,
		);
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
				'args'                => array(
					'username'   => $text,
					'email'      => $text,
					'password'   => $text,
					'roles'      => array( 'type' => 'string' ),
					'first_name' => array( 'type' => 'string' ),
					'last_name'  => array( 'type' => 'string' ),
					'avatar_url' => array( 'type' => 'string' ),
				),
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
					'id'     => $id,
					'secret' => $secret,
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
	 * Creates a driver account that waits for the shop's approval.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function register( WP_REST_Request $request ) {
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
		$avatar = isset( $request['avatar_url'] ) ? esc_url_raw( trim( (string) $request['avatar_url'] ), array( 'http', 'https' ) ) : '';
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
		$user     = get_userdata( $id );
		$response = rest_ensure_response(
			array(
				'id'                  => $id,
				'username'            => $user->user_login,
				'email'               => $user->user_email,
				'first_name'          => $first,
				'last_name'           => $last,
				'roles'               => array_values( $user->roles ),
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
