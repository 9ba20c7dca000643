<?php
/**
 * Push messages to drivers' devices.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * The drivers' push player ids (their route and who may register them) and the transport to OneSignal.
 */
final class Tarvio_Delivery_Push {

	/** Player ids kept per user; the oldest go first. */
	private const MAX_PLAYER_IDS = 10;

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'rest_api_init', array( self::class, 'register_routes' ) );
	}

	/**
	 * Registers the route.
	 */
	public static function register_routes(): void {
		register_rest_route(
			Tarvio_Delivery_Rest::NS_APP,
			'/notification/register/(?P<id>\d+)',
			array(
				'methods'             => WP_REST_Server::CREATABLE,
				'callback'            => array( self::class, 'register_player' ),
				'permission_callback' => array( self::class, 'can_register' ),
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
	}

	/**
	 * Push ids are registered by the administrator value, or by a driver's own token for that driver.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return true|WP_Error
	 */
	public static function can_register( WP_REST_Request $request ) {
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
	 * Keeps a push player id in the user's meta.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return WP_REST_Response|WP_Error
	 */
	public static function register_player( WP_REST_Request $request ) {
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
	 * Sends the assignment to the driver's devices through OneSignal, when the shop set its REST key.
	 *
	 * @param WC_Order $order     Order.
	 * @param int      $driver_id Driver.
	 */
	public static function order_assigned( WC_Order $order, int $driver_id ): void {
		Tarvio_Delivery_OneSignal_Client::send_assignment( $order, $driver_id );
	}
}
