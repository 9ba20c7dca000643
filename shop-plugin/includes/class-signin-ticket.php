<?php
/**
 * The SMS code as a second factor of a driver's sign-in.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * A driver's password buys only a ticket: random, ten minutes, single use, bound to the driver,
 * kept as a hash. The ticket and a phone proof for the driver's own number buy the token.
 */
final class Tarvio_Delivery_Signin_Ticket {

	public const LIFETIME = 10 * MINUTE_IN_SECONDS;

	private const PREFIX = 'tarvio_dl_ticket_';

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'rest_api_init', array( self::class, 'register_routes' ) );
	}

	/**
	 * Registers the exchange route.
	 */
	public static function register_routes(): void {
		register_rest_route(
			Tarvio_Delivery_Rest::NS_APP,
			'/jwt/token/confirm',
			array(
				'methods'             => WP_REST_Server::CREATABLE,
				'callback'            => array( self::class, 'confirm' ),
				'permission_callback' => '__return_true',
				'args'                => array(
					'ticket'   => array(
						'type'      => 'string',
						'required'  => true,
						'minLength' => 1,
						'maxLength' => 128,
						'pattern'   => '^[A-Za-z0-9_-]+$',
					),
					'id_token' => array(
						'type'      => 'string',
						'required'  => true,
						'minLength' => 1,
						'maxLength' => 8192,
					),
				),
			)
		);
	}

	/**
	 * Whether the user's sign-in needs the phone proof: a driver who is not shop staff.
	 *
	 * @param WP_User $user User.
	 */
	public static function needed( WP_User $user ): bool {
		return Tarvio_Delivery_Roles::is_driver( $user ) && ! user_can( $user, 'manage_woocommerce' );
	}

	/**
	 * The token route's answer for a driver whose password was right.
	 *
	 * @param WP_User $user User.
	 */
	public static function answer( WP_User $user ): array {
		$ticket = rtrim( strtr( base64_encode( random_bytes( 32 ) ), '+/', '-_' ), '=' ); // phpcs:ignore WordPress.PHP.DiscouragedPHPFunctions.obfuscation_base64_encode
		set_transient( self::PREFIX . hash( 'sha256', $ticket ), (string) $user->ID, self::LIFETIME );
		return array(
			'ticket'     => $ticket,
			'expires_in' => self::LIFETIME,
			'user_id'    => $user->ID,
			'username'   => $user->user_login,
		);
	}

	/**
	 * Exchanges a ticket and the driver's phone proof for the token. Every attempt uses the ticket up.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function confirm( WP_REST_Request $request ) {
		$refused = new WP_Error( 'tarvio_delivery_ticket_invalid', __( 'This sign-in has expired. Please sign in again.', 'tarvio-delivery' ), array( 'status' => 401 ) );
		$key     = self::PREFIX . hash( 'sha256', (string) $request['ticket'] );
		$user_id = get_transient( $key );
		// Only the request that removes the ticket may use it.
		if ( ! is_string( $user_id ) || ! delete_transient( $key ) ) {
			return $refused;
		}
		$user = get_userdata( (int) $user_id );
		if ( ! $user || ! self::needed( $user ) ) {
			return $refused;
		}
		if ( Tarvio_Delivery_Approval::is_pending( $user->ID ) ) {
			return Tarvio_Delivery_Approval::pending_error();
		}
		$proof = Tarvio_Delivery_Phone_Proof::check( $request['id_token'], $user->user_login );
		if ( is_wp_error( $proof ) ) {
			return $proof;
		}
		// The number is proved now, whatever the mark said before.
		update_user_meta( $user->ID, Tarvio_Delivery_Options::META_OTP_VERIFIED, Tarvio_Delivery_Options::OTP_VERIFIED );
		return rest_ensure_response(
			array(
				'token'             => Tarvio_Delivery_Jwt::issue( $user->ID ),
				'user_email'        => $user->user_email,
				'user_nicename'     => $user->user_nicename,
				'user_display_name' => $user->display_name,
			)
		);
	}
}
