<?php
/**
 * What a driver's own token may do.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * The one rule for what a driver's own token may do, read from everything WordPress and
 * WooCommerce act on: every parameter source (query string, JSON and form bodies, files, the
 * route), the method after any override, the route however it was named (`/wp-json/…` or
 * `?rest_route=`), and each call of a batch. The driver's own orders (read; status from an open
 * status to picked up, completed or failed delivery; private notes; the proof's meta), the
 * driver's own customer record (read, the verification mark), the currency, the driver's own
 * earnings and cash handovers, push registration and the token's own revocation. Anything else answers 403
 * before WooCommerce sees it. Tokens of shop staff keep their user's own rights; tokens of
 * other users reach the public routes only.
 */
final class Tarvio_Delivery_Driver_Access {

	/** Statuses a driver may set. */
	public const DRIVER_STATUSES = array( 'completed', 'pickedup', 'delivery-failed' );

	/** Statuses a driver may move an order from; on hold only where the shop allows it. */
	public const OPEN_STATUSES = array( 'processing', 'pickedup' );

	/** The setting that lets drivers deliver orders on hold: "yes" or "no". */
	public const FROM_ON_HOLD = 'tarvio_delivery_driver_from_on_hold';

	/** Order fields a driver is never shown. */
	public const HIDDEN_ORDER_FIELDS = array( 'order_key', 'customer_ip_address', 'customer_user_agent', 'payment_url' );

	/** Parameters of WordPress itself that change nothing WooCommerce reads. */
	private const FRAMEWORK_PARAMS = array( 'rest_route', '_locale' );

	/** Query fields of the driver's order list. */
	private const LIST_QUERY = array( 'search', 'order', 'page', 'per_page', 'status', 'modified_after', 'dates_are_gmt', '_fields' );

	/** Routes open to anybody, with or without a token (the driver registration routes too). */
	private const PUBLIC_ROUTES = array( '/jwt/token', '/jwt/token/confirm', '/password/forgot' );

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
		add_filter( 'rest_pre_dispatch', array( self::class, 'pre_dispatch' ), 1, 3 );
		add_filter( 'rest_request_before_callbacks', array( self::class, 'check' ), 1, 3 );
		add_filter( 'woocommerce_rest_check_permissions', array( self::class, 'grant' ), 99 );
		add_filter( 'woocommerce_rest_orders_prepare_object_query', array( self::class, 'own_orders_only' ), 50 );
		add_filter( 'woocommerce_rest_prepare_customer', array( self::class, 'app_meta' ), 10, 2 );
		add_filter( 'woocommerce_rest_prepare_shop_order_object', array( self::class, 'hide_order_fields' ), 99 );
	}

	/**
	 * The driver whose own token signed this request in, or 0 (no token, or a token of shop staff).
	 */
	public static function driver_id(): int {
		$user = self::token_user();
		if ( ! $user || ! Tarvio_Delivery_Roles::is_driver( $user ) || user_can( $user, 'manage_woocommerce' ) ) {
			return 0;
		}
		return $user->ID;
	}

	/**
	 * The user this request's token signed in, read afresh, or null.
	 */
	private static function token_user(): ?WP_User {
		$id = Tarvio_Delivery_Auth::token_user();
		if ( $id <= 0 || get_current_user_id() !== $id ) {
			return null;
		}
		$user = get_userdata( $id );
		return $user instanceof WP_User ? $user : null;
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
	 * The first look at each call (batch calls included), before the route is even matched.
	 *
	 * @param mixed           $result  Result so far.
	 * @param WP_REST_Server  $server  Server.
	 * @param WP_REST_Request $request Request.
	 * @return mixed
	 */
	public static function pre_dispatch( $result, $server, $request ) {
		if ( null !== $result || ! $request instanceof WP_REST_Request ) {
			return $result;
		}
		$refusal = self::refusal( $request );
		return null === $refusal ? $result : $refusal;
	}

	/**
	 * The look again right before the route's callbacks (WooCommerce's checks read `$allowed`).
	 *
	 * @param WP_REST_Response|WP_HTTP_Response|WP_Error|mixed $response Result so far.
	 * @param array                                            $handler  Route handler.
	 * @param WP_REST_Request                                  $request  Request.
	 * @return mixed
	 */
	public static function check( $response, $handler, $request ) {
		self::$allowed = false;
		if ( ! $request instanceof WP_REST_Request || is_wp_error( $response ) ) {
			return $response;
		}
		$refusal = self::refusal( $request );
		if ( null !== $refusal ) {
			return $refusal;
		}
		self::$allowed = self::driver_id() > 0;
		return $response;
	}

	/**
	 * The refusal of this call, or null when the token's user may make it.
	 *
	 * @param WP_REST_Request $request Request.
	 */
	private static function refusal( WP_REST_Request $request ): ?WP_Error {
		$user = self::token_user();
		if ( ! $user || user_can( $user, 'manage_woocommerce' ) || self::public_route( $request->get_route() ) ) {
			return null;
		}
		if ( self::overridden( $request ) ) {
			return self::forbidden();
		}
		if ( ! Tarvio_Delivery_Roles::is_driver( $user ) ) {
			return self::is_revoke( $request ) ? null : self::forbidden();
		}
		return self::allows( $user, $request ) ? null : self::forbidden();
	}

	/**
	 * Routes open to anybody, with or without a token.
	 *
	 * @param string $route Route.
	 */
	private static function public_route( string $route ): bool {
		$route = untrailingslashit( $route );
		$app   = '/' . Tarvio_Delivery_Rest::NS_APP;
		foreach ( self::PUBLIC_ROUTES as $path ) {
			if ( $app . $path === $route ) {
				return true;
			}
		}
		return '/' . Tarvio_Delivery_Rest::NS_SHOP . '/settings/list' === $route
			|| str_starts_with( $route . '/', $app . '/driver/register/' );
	}

	/**
	 * Whether the method was overridden (`_method` or X-HTTP-Method-Override): the app never does.
	 *
	 * @param WP_REST_Request $request Request.
	 */
	private static function overridden( WP_REST_Request $request ): bool {
		$query = (array) $request->get_query_params();
		return array_key_exists( '_method', $query ) || null !== $request->get_header( 'x_http_method_override' );
	}

	/**
	 * The token's own revocation, with nothing else sent.
	 *
	 * @param WP_REST_Request $request Request.
	 */
	private static function is_revoke( WP_REST_Request $request ): bool {
		return '/' . Tarvio_Delivery_Rest::NS_APP . '/jwt/revoke' === untrailingslashit( $request->get_route() )
			&& 'POST' === $request->get_method()
			&& self::sent( $request, array(), array() );
	}

	/**
	 * Whether the driver may make this call: the driver's list, in one place.
	 *
	 * @param WP_User         $driver  Driver.
	 * @param WP_REST_Request $request Request.
	 */
	private static function allows( WP_User $driver, WP_REST_Request $request ): bool {
		$route  = untrailingslashit( $request->get_route() );
		$method = $request->get_method();
		$read   = in_array( $method, array( 'GET', 'HEAD' ), true );
		$write  = in_array( $method, array( 'POST', 'PUT', 'PATCH' ), true );

		if ( self::is_revoke( $request ) ) {
			return true;
		}
		if ( preg_match( '#^/wc/v[23]/orders$#', $route ) ) {
			return $read && self::sent( $request, self::LIST_QUERY, array() );
		}
		if ( preg_match( '#^/wc/v[23]/orders/(\d+)$#', $route, $m ) ) {
			$order = self::own_order( (int) $m[1], $driver->ID );
			if ( ! $order ) {
				return false;
			}
			if ( $read ) {
				return self::sent( $request, array(), array() );
			}
			if ( ! $write || ! self::sent( $request, array(), array( 'status', 'meta_data' ) ) ) {
				return false;
			}
			$body = self::body( $request );
			if ( array( 'meta_data' ) === array_keys( $body ) ) {
				return self::driver_meta_only( $body['meta_data'] );
			}
			return array( 'status' ) === array_keys( $body ) && self::status_move( $order, $body['status'] );
		}
		if ( preg_match( '#^/wc/v[23]/orders/(\d+)/notes$#', $route, $m ) ) {
			if ( ! self::own_order( (int) $m[1], $driver->ID ) ) {
				return false;
			}
			if ( $read ) {
				return self::sent( $request, array(), array() );
			}
			return 'POST' === $method && self::sent( $request, array(), array( 'note', 'customer_note', 'added_by_user' ) ) && self::private_note( self::body( $request ) );
		}
		if ( preg_match( '#^/wc/v[23]/customers/(\d+)$#', $route, $m ) ) {
			if ( (int) $m[1] !== $driver->ID ) {
				return false;
			}
			if ( $read ) {
				return self::sent( $request, array(), array() );
			}
			return $write && self::sent( $request, array(), array( 'meta_data' ) ) && self::verification_only( self::body( $request ) );
		}
		if ( preg_match( '#^/wc/v[23]/settings/general/woocommerce_currency$#', $route ) ) {
			return $read && self::sent( $request, array(), array() );
		}
		if ( Tarvio_Delivery_Earnings::is_route( $route ) ) {
			return self::sent( $request, array( 'email' ), array() ) && Tarvio_Delivery_Earnings::driver_may_read( $driver, $request );
		}
		if ( Tarvio_Delivery_Handovers::is_route( $route ) ) {
			// No driver is named: the route records and reads the token's own driver's handovers only.
			return ( 'POST' === $method && self::sent( $request, array(), Tarvio_Delivery_Handovers::BODY_FIELDS ) )
				|| ( $read && self::sent( $request, Tarvio_Delivery_Handovers::QUERY_FIELDS, array() ) );
		}
		if ( preg_match( '#^/' . preg_quote( Tarvio_Delivery_Rest::NS_APP, '#' ) . '/notification/register/(\d+)$#', $route, $m ) ) {
			return 'POST' === $method && (int) $m[1] === $driver->ID && self::sent( $request, array(), array( 'player_id' ) );
		}
		return false;
	}

	/**
	 * Whether the call sends only these query and body fields, and no files.
	 *
	 * @param WP_REST_Request $request Request.
	 * @param string[]        $query   Query fields allowed.
	 * @param string[]        $body    Body fields allowed (JSON or form).
	 */
	private static function sent( WP_REST_Request $request, array $query, array $body ): bool {
		$json = $request->get_json_params();
		if ( null !== $json && ! ( is_array( $json ) && ( array() === $json || ! array_is_list( $json ) ) ) ) {
			return false;
		}
		$sources = array(
			array( array_keys( (array) $request->get_query_params() ), array_merge( $query, self::FRAMEWORK_PARAMS ) ),
			array( array_keys( (array) $json ), $body ),
			array( array_keys( (array) $request->get_body_params() ), $body ),
		);
		foreach ( $sources as list( $keys, $allowed ) ) {
			if ( array() !== array_diff( array_map( 'strval', $keys ), $allowed ) ) {
				return false;
			}
		}
		return array() === (array) $request->get_file_params();
	}

	/**
	 * The body's fields (JSON and form together).
	 *
	 * @param WP_REST_Request $request Request.
	 */
	private static function body( WP_REST_Request $request ): array {
		$json = $request->get_json_params();
		return array_merge( is_array( $json ) ? $json : array(), (array) $request->get_body_params() );
	}

	/**
	 * The order, when it is assigned to the driver.
	 *
	 * @param int $order_id  Order id.
	 * @param int $driver_id Driver id.
	 */
	private static function own_order( int $order_id, int $driver_id ): ?WC_Order {
		$order = wc_get_order( $order_id );
		return $order instanceof WC_Order && (string) $order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true ) === (string) $driver_id ? $order : null;
	}

	/**
	 * A status move a driver may make, from the order's state on the server. Sending the status the
	 * order has already (a retry after a lost answer) changes nothing and is let through.
	 *
	 * @param WC_Order $order  Order.
	 * @param mixed    $status Status sent.
	 */
	private static function status_move( WC_Order $order, $status ): bool {
		if ( ! is_string( $status ) ) {
			return false;
		}
		$to   = preg_replace( '/^wc-/', '', $status );
		$from = $order->get_status();
		if ( ! in_array( $to, self::DRIVER_STATUSES, true ) ) {
			return false;
		}
		return $to === $from || in_array( $from, self::open_statuses(), true );
	}

	/**
	 * The statuses a driver may move an order from.
	 *
	 * @return string[]
	 */
	public static function open_statuses(): array {
		return 'yes' === get_option( self::FROM_ON_HOLD, 'no' ) ? array_merge( self::OPEN_STATUSES, array( 'on-hold' ) ) : self::OPEN_STATUSES;
	}

	/**
	 * A note with text that stays with the shop: never a note to the customer.
	 *
	 * @param array $body Body fields.
	 */
	private static function private_note( array $body ): bool {
		if ( ! isset( $body['note'] ) || ! is_string( $body['note'] ) ) {
			return false;
		}
		if ( array_key_exists( 'customer_note', $body ) && ( ! is_scalar( $body['customer_note'] ) || rest_sanitize_boolean( $body['customer_note'] ) ) ) {
			return false;
		}
		return ! array_key_exists( 'added_by_user', $body ) || is_scalar( $body['added_by_user'] );
	}

	/**
	 * Meta entries a driver may set on its own order: those of a proof of delivery or a failed
	 * delivery, with text values, and the order's stop in the driver's round, a whole number 1–999.
	 *
	 * @param mixed $meta Submitted meta_data.
	 */
	private static function driver_meta_only( $meta ): bool {
		if ( ! is_array( $meta ) || array() === $meta ) {
			return false;
		}
		foreach ( $meta as $entry ) {
			$fields = is_array( $entry ) ? array_keys( $entry ) : array();
			sort( $fields );
			if ( array( 'key', 'value' ) !== $fields ) {
				return false;
			}
			if ( Tarvio_Delivery_Options::META_STOP === $entry['key'] ) {
				if ( ! self::stop_number( $entry['value'] ) ) {
					return false;
				}
				continue;
			}
			if ( ! in_array( $entry['key'], Tarvio_Delivery_Proof_Box::META_KEYS, true ) || ! is_string( $entry['value'] ) ) {
				return false;
			}
		}
		return true;
	}

	/**
	 * A stop number: a whole number 1–999. JSON's whole numbers reach the last check as floats
	 * after WordPress has read the body against the route's schema.
	 *
	 * @param mixed $value Submitted value.
	 */
	private static function stop_number( $value ): bool {
		if ( is_float( $value ) && is_finite( $value ) && floor( $value ) === $value ) {
			$value = (int) $value;
		}
		return is_int( $value ) && $value >= 1 && $value <= 999;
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
	 * A driver is not shown the order's key, payment link, nor the customer's address and browser.
	 *
	 * @param WP_REST_Response $response Response.
	 * @return WP_REST_Response
	 */
	public static function hide_order_fields( $response ) {
		if ( ! $response instanceof WP_REST_Response || 0 === self::driver_id() ) {
			return $response;
		}
		$data = $response->get_data();
		if ( is_array( $data ) ) {
			foreach ( self::HIDDEN_ORDER_FIELDS as $field ) {
				unset( $data[ $field ] );
			}
			$response->set_data( $data );
		}
		return $response;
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
	 * @param array $args Query arguments.
	 */
	public static function own_orders_only( $args ) {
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
