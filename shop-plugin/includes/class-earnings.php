<?php
/**
 * A driver's earnings.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * The earnings route, who may read it, and the rule that a driver's token reads its own driver's only.
 */
final class Tarvio_Delivery_Earnings {

	public const ROUTE = '/driver/earnings';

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
			Tarvio_Delivery_Rest::NS_SHOP,
			self::ROUTE,
			array(
				'methods'             => WP_REST_Server::READABLE,
				'callback'            => array( self::class, 'earnings' ),
				'permission_callback' => array( self::class, 'can_read' ),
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
	 * Whether this is the earnings route.
	 *
	 * @param string $route Route.
	 */
	public static function is_route( string $route ): bool {
		return '/' . Tarvio_Delivery_Rest::NS_SHOP . self::ROUTE === untrailingslashit( $route );
	}

	/**
	 * A driver's own token reads the earnings of the driver's own e-mail address only (the driver
	 * access checks that nothing else is sent).
	 *
	 * @param WP_User         $driver  Driver.
	 * @param WP_REST_Request $request Request.
	 */
	public static function driver_may_read( WP_User $driver, WP_REST_Request $request ): bool {
		$email = ( (array) $request->get_query_params() )['email'] ?? null;
		return in_array( $request->get_method(), array( 'GET', 'HEAD' ), true )
			&& is_string( $email ) && 0 === strcasecmp( trim( $email ), $driver->user_email );
	}

	/**
	 * Earnings are told to shop staff and to a driver's own token for the driver's own address.
	 *
	 * @param WP_REST_Request $request Request.
	 * @return true|WP_Error
	 */
	public static function can_read( WP_REST_Request $request ) {
		if ( current_user_can( 'manage_woocommerce' ) ) {
			return true;
		}
		$driver = get_userdata( Tarvio_Delivery_Driver_Access::driver_id() );
		if ( $driver instanceof WP_User && self::driver_may_read( $driver, $request ) ) {
			return true;
		}
		return new WP_Error( 'rest_forbidden', __( 'Sorry, you are not allowed to do that.', 'tarvio-delivery' ), array( 'status' => rest_authorization_required_code() ) );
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
		$total = Tarvio_Delivery_Order_Index::earnings( $user->ID );
		return rest_ensure_response( array( 'earnings' => round( $total, wc_get_price_decimals() ) ) );
	}
}
