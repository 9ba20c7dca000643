<?php
/**
 * What a driver's own token may do.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Checks every REST call that a driver's token signs in: the driver's own orders (read, status
 * to completed, picked up or failed delivery, notes, the proof's meta), the driver's own customer record (read,
 * the verification mark), the currency, the driver's earnings and push registration. Anything
 * else answers 403. Tokens of shop staff keep their user's own rights.
 */
final class Tarvio_Delivery_Driver_Access {

	/** Statuses a driver may set. */
	public const DRIVER_STATUSES = array( 'completed', 'pickedup', 'delivery-failed' );

	/** Order note fields a driver may send. */
	private const NOTE_FIELDS = array( 'note', 'customer_note', 'added_by_user' );

	/**
	 * Whether this request's call passed the checks (WooCommerce's own capability checks then pass too).
	 *
	 * @var bool
	 */
	private static $allowed = false;

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_filter( 'rest_request_before_callbacks', array( self::class, 'check' ), 5, 3 );
		add_filter( 'woocommerce_rest_check_permissions', array( self::class, 'grant' ), 99 );
		add_filter( 'woocommerce_rest_orders_prepare_object_query', array( self::class, 'own_orders_only' ), 50, 2 );
		add_filter( 'woocommerce_rest_prepare_customer', array( self::class, 'app_meta' ), 10, 2 );
	}

	/**
	 * The driver whose own token signed this request in, or 0 (no token, or a token of shop staff).
	 */
	public static function driver_id(): int {
		$id = Tarvio_Delivery_Auth::token_user();
		if ( $id <= 0 || get_current_user_id() !== $id ) {
			return 0;
		}
		$user = get_userdata( $id );
		if ( ! $user || ! Tarvio_Delivery_Roles::is_driver( $user ) || user_can( $user, 'manage_woocommerce' ) ) {
			return 0;
		}
		return $id;
	}

	/**
	 * The refusal of a call a driver may not make.
	 */
	public static function forbidden(): WP_Error {
		return new WP_Error( 'tarvio_delivery_forbidden', __( 'Sorry, drivers are not allowed to do that.', 'tarvio-delivery' ), array( 'status' => 403 ) );
	}

	/**
	 * Lets WooCommerce's capability checks pass for a call that `check` allowed.
	 *
	 * @param bool $permission Permission so far.
	 */
	public static function grant( $permission ) {
		return self::$allowed && self::driver_id() > 0 ? true : $permission;
	}

	/**
	 * Refuses a driver's call unless it is one of the allowed ones.
	 *
	 * @param WP_REST_Response|WP_HTTP_Response|WP_Error|mixed $response Result so far.
	 * @param array                                            $handler  Route handler.
	 * @param WP_REST_Request                                  $request  Request.
	 * @return mixed
	 */
	public static function check( $response, $handler, $request ) {
		self::$allowed = false;
		$driver        = self::driver_id();
		if ( 0 === $driver || ! $request instanceof WP_REST_Request || is_wp_error( $response ) ) {
			return $response;
		}
		if ( self::public_route( $request ) ) {
			return $response;
		}
		if ( ! self::allows( $driver, $request ) ) {
			return self::forbidden();
		}
		self::$allowed = true;
		return $response;
	}

	/**
	 * Routes open to anybody, with or without a token.
	 *
	 * @param WP_REST_Request $request Request.
	 */
	private static function public_route( WP_REST_Request $request ): bool {
		$route = $request->get_route();
		$app   = '/' . Tarvio_Delivery_Rest::NS_APP;
		return in_array( $route, array( $app . '/jwt/token', $app . '/password/forgot', '/' . Tarvio_Delivery_Rest::NS_SHOP . '/settings/list' ), true )
			|| str_starts_with( $route, $app . '/driver/register' );
	}

	/**
	 * Whether the driver may make this call.
	 *
	 * @param int             $driver  Driver id.
	 * @param WP_REST_Request $request Request.
	 */
	private static function allows( int $driver, WP_REST_Request $request ): bool {
		$route  = $request->get_route();
		$method = $request->get_method();
		$read   = in_array( $method, array( 'GET', 'HEAD' ), true );
		$write  = in_array( $method, array( 'POST', 'PUT', 'PATCH' ), true );

		if ( preg_match( '#^/wc/v[23]/orders$#', $route ) ) {
			return $read;
		}
		if ( preg_match( '#^/wc/v[23]/orders/(\d+)$#', $route, $m ) ) {
			if ( ! self::assigned( (int) $m[1], $driver ) ) {
				return false;
			}
			if ( $read ) {
				return true;
			}
			if ( ! $write ) {
				return false;
			}
			$body = self::body( $request );
			if ( array( 'meta_data' ) === array_keys( $body ) ) {
				return self::proof_only( $body['meta_data'] );
			}
			return array( 'status' ) === array_keys( $body )
				&& is_string( $body['status'] )
				&& in_array( preg_replace( '/^wc-/', '', $body['status'] ), self::DRIVER_STATUSES, true );
		}
		if ( preg_match( '#^/wc/v[23]/orders/(\d+)/notes$#', $route, $m ) ) {
			if ( ! self::assigned( (int) $m[1], $driver ) ) {
				return false;
			}
			if ( $read ) {
				return true;
			}
			return 'POST' === $method && array() === array_diff( array_keys( self::body( $request ) ), self::NOTE_FIELDS );
		}
		if ( preg_match( '#^/wc/v[23]/customers/(\d+)$#', $route, $m ) ) {
			if ( (int) $m[1] !== $driver ) {
				return false;
			}
			if ( $read ) {
				return true;
			}
			return $write && self::verification_only( self::body( $request ) );
		}
		if ( preg_match( '#^/wc/v[23]/settings/general/woocommerce_currency$#', $route ) ) {
			return $read;
		}
		if ( '/' . Tarvio_Delivery_Rest::NS_SHOP . '/driver/earnings' === $route ) {
			$user = get_userdata( $driver );
			return $read && $user && is_string( $request['email'] ) && 0 === strcasecmp( trim( $request['email'] ), $user->user_email );
		}
		if ( preg_match( '#^/' . preg_quote( Tarvio_Delivery_Rest::NS_APP, '#' ) . '/notification/register/(\d+)$#', $route, $m ) ) {
			return 'POST' === $method && (int) $m[1] === $driver;
		}
		return false;
	}

	/**
	 * The body's fields (JSON or form), without the route's own parameters.
	 *
	 * @param WP_REST_Request $request Request.
	 */
	private static function body( WP_REST_Request $request ): array {
		$json = $request->get_json_params();
		$body = is_array( $json ) ? $json : array();
		$body = array_merge( $body, (array) $request->get_body_params() );
		unset( $body['id'], $body['_locale'] );
		return $body;
	}

	/**
	 * Meta entries of a proof of delivery or a failed delivery only, with text values.
	 *
	 * @param mixed $meta Submitted meta_data.
	 */
	private static function proof_only( $meta ): bool {
		if ( ! is_array( $meta ) || array() === $meta ) {
			return false;
		}
		foreach ( $meta as $entry ) {
			$fields = is_array( $entry ) ? array_keys( $entry ) : array();
			sort( $fields );
			if ( array( 'key', 'value' ) !== $fields ) {
				return false;
			}
			if ( ! in_array( $entry['key'], Tarvio_Delivery_Proof_Box::META_KEYS, true ) || ! is_string( $entry['value'] ) ) {
				return false;
			}
		}
		return true;
	}

	/**
	 * A customer update that sets only the verification mark.
	 *
	 * @param array $body Body fields.
	 */
	private static function verification_only( array $body ): bool {
		if ( array( 'meta_data' ) !== array_keys( $body ) || ! is_array( $body['meta_data'] ) || array() === $body['meta_data'] ) {
			return false;
		}
		foreach ( $body['meta_data'] as $entry ) {
			if ( ! is_array( $entry ) || array() !== array_diff( array_keys( $entry ), array( 'key', 'value' ) ) ) {
				return false;
			}
			if ( ( $entry['key'] ?? null ) !== Tarvio_Delivery_Options::META_OTP_VERIFIED || ( $entry['value'] ?? null ) !== Tarvio_Delivery_Options::OTP_VERIFIED ) {
				return false;
			}
		}
		return true;
	}

	/**
	 * WooCommerce shows a customer's meta to administrators only; the app reads two keys of it
	 * (the verification mark and the picture), so those two are added for everybody else.
	 *
	 * @param WP_REST_Response $response  Response.
	 * @param WP_User          $user_data Customer.
	 * @return WP_REST_Response
	 */
	public static function app_meta( $response, $user_data ) {
		if ( ! $response instanceof WP_REST_Response || ! $user_data instanceof WP_User ) {
			return $response;
		}
		$data = $response->get_data();
		if ( ! is_array( $data ) || isset( $data['meta_data'] ) ) {
			return $response;
		}
		$meta = array();
		foreach ( ( new WC_Customer( $user_data->ID ) )->get_meta_data() as $entry ) {
			if ( in_array( $entry->key, array( Tarvio_Delivery_Options::META_OTP_VERIFIED, Tarvio_Delivery_Options::META_AVATAR ), true ) ) {
				$meta[] = array(
					'id'    => $entry->id,
					'key'   => $entry->key,
					'value' => $entry->value,
				);
			}
		}
		$data['meta_data'] = $meta;
		$response->set_data( $data );
		return $response;
	}

	/**
	 * Whether the order is assigned to the driver.
	 *
	 * @param int $order_id  Order id.
	 * @param int $driver_id Driver id.
	 */
	public static function assigned( int $order_id, int $driver_id ): bool {
		$order = wc_get_order( $order_id );
		return $order instanceof WC_Order && (string) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true ) === (string) $driver_id;
	}

	/**
	 * A driver's order list holds the driver's assigned orders only, whatever the search text.
	 *
	 * @param array           $args    Query arguments.
	 * @param WP_REST_Request $request Request.
	 */
	public static function own_orders_only( $args, $request ) {
		$driver = self::driver_id();
		if ( 0 === $driver || ! is_array( $args ) ) {
			return $args;
		}
		$ids = array_map( 'absint', Tarvio_Delivery_Options::assigned_order_ids( $driver, array_keys( wc_get_order_statuses() ) ) );
		if ( ! empty( $args['post__in'] ) ) {
			// What the search text, "include" or "product" found, within the driver's own orders.
			$ids = array_intersect( $ids, array_map( 'absint', (array) $args['post__in'] ) );
		}
		if ( ! empty( $args['s'] ) && is_string( $args['s'] ) ) {
			$ids = array_intersect( $ids, array_map( 'absint', (array) WC_Data_Store::load( 'order' )->search_orders( $args['s'] ) ) );
		}
		unset( $args['s'], $args['search'] );
		$args['post__in'] = array_merge( array_values( $ids ), array( 0 ) );
		return $args;
	}
}
