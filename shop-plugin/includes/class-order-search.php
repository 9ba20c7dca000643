<?php
/**
 * The driver's order search.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Makes `search=<driver's e-mail>` also find the orders assigned to that driver, and answers a
 * driver's own list from the assignment meta, one page in SQL, instead of the text search.
 */
final class Tarvio_Delivery_Order_Search {

	/** Parameters of the list that the driver's own list answers; any other leaves the list to WooCommerce. */
	private const OWN_LIST_PARAMS = array( 'search', 'order', 'orderby', 'page', 'per_page', 'status', 'context', 'dp', '_fields', '_locale', '_embed', '_envelope' );

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_filter( 'woocommerce_rest_orders_prepare_object_query', array( self::class, 'prepare_query' ), 10, 2 );
		add_filter( 'rest_dispatch_request', array( self::class, 'own_list' ), 10, 4 );
	}

	/**
	 * Adds the driver's orders to what the search text finds.
	 *
	 * @param array           $args    Query arguments.
	 * @param WP_REST_Request $request Request.
	 */
	public static function prepare_query( $args, $request ) {
		$term = is_string( $request['search'] ) ? trim( $request['search'] ) : '';
		if ( '' === $term || ! is_email( $term ) ) {
			return $args;
		}
		$driver = get_user_by( 'email', $term );
		if ( ! $driver || ! Tarvio_Delivery_Roles::is_driver( $driver ) ) {
			return $args;
		}
		$assigned = Tarvio_Delivery_Options::assigned_order_ids( $driver->ID, array_keys( wc_get_order_statuses() ) );
		if ( ! empty( $args['post__in'] ) ) {
			// The post storage has already turned the text into ids.
			$matched = array_map( 'absint', (array) $args['post__in'] );
		} else {
			$matched = array_map( 'absint', (array) WC_Data_Store::load( 'order' )->search_orders( $term ) );
		}
		$ids = array_values( array_unique( array_filter( array_merge( $matched, array_map( 'absint', $assigned ) ) ) ) );
		unset( $args['s'] );
		$args['post__in'] = array_merge( $ids, array( 0 ) );
		return $args;
	}

	/**
	 * A driver's token listing its own orders (searching for its own e-mail, or nothing) gets the
	 * assigned orders from one query, paged there, with WooCommerce's own order records and
	 * paging headers. Anything else goes on to WooCommerce.
	 *
	 * @param mixed           $result  Result so far (null: nobody answered).
	 * @param WP_REST_Request $request Request.
	 * @param string          $route   Route.
	 * @param array           $handler Route handler.
	 * @return mixed
	 */
	public static function own_list( $result, $request, $route, $handler ) {
		if ( null !== $result || ! $request instanceof WP_REST_Request || 'GET' !== $request->get_method() || ! preg_match( '#^/wc/v[23]/orders$#', (string) $route ) ) {
			return $result;
		}
		$controller = is_array( $handler['callback'] ?? null ) ? $handler['callback'][0] : null;
		if ( ! $controller instanceof WC_REST_Orders_V2_Controller ) {
			return $result;
		}
		$driver = Tarvio_Delivery_Driver_Access::driver_id();
		$user   = $driver > 0 ? get_userdata( $driver ) : false;
		if ( ! $user || ! self::own_list_request( $request, $user ) ) {
			return $result;
		}
		$statuses = self::statuses( $request['status'] );
		if ( null === $statuses ) {
			return $result;
		}
		$orderby = is_string( $request['orderby'] ) ? $request['orderby'] : 'date';
		if ( ! in_array( $orderby, array( 'date', 'id', 'modified' ), true ) ) {
			return $result;
		}
		$per_page = max( 1, (int) ( $request['per_page'] ?? 10 ) );
		$page     = max( 1, (int) ( $request['page'] ?? 1 ) );
		$found    = Tarvio_Delivery_Order_Index::driver_page( $driver, $statuses, $orderby, is_string( $request['order'] ) ? $request['order'] : 'desc', $per_page, $page );

		$objects = array();
		foreach ( WC_Order_Factory::get_orders( $found['ids'], true ) as $order ) {
			if ( ! $order instanceof WC_Order || ! wc_rest_check_post_permissions( 'shop_order', 'read', $order->get_id() ) ) {
				continue;
			}
			$objects[] = $controller->prepare_response_for_collection( $controller->prepare_object_for_response( $order, $request ) );
		}
		$pages    = (int) ceil( $found['total'] / $per_page );
		$response = rest_ensure_response( $objects );
		$response->header( 'X-WP-Total', (string) $found['total'] );
		$response->header( 'X-WP-TotalPages', (string) $pages );
		$base = add_query_arg( $request->get_query_params(), rest_url( $route ) );
		if ( $page > 1 ) {
			$response->link_header( 'prev', add_query_arg( 'page', min( $page - 1, $pages ), $base ) );
		}
		if ( $pages > $page ) {
			$response->link_header( 'next', add_query_arg( 'page', $page + 1, $base ) );
		}
		return $response;
	}

	/**
	 * Whether the request asks for the driver's own list and nothing this answer leaves out.
	 *
	 * @param WP_REST_Request $request Request.
	 * @param WP_User         $user    The driver.
	 */
	private static function own_list_request( WP_REST_Request $request, WP_User $user ): bool {
		$json  = $request->get_json_params();
		$given = array_merge( (array) $request->get_query_params(), (array) $request->get_body_params(), is_array( $json ) ? $json : array() );
		if ( array() !== array_diff( array_keys( $given ), self::OWN_LIST_PARAMS ) ) {
			return false;
		}
		$search = $request['search'];
		return null === $search || '' === $search || ( is_string( $search ) && 0 === strcasecmp( trim( $search ), $user->user_email ) );
	}

	/**
	 * The statuses asked for, with the "wc-" prefix (every order status for "any"), or null for
	 * a choice that WooCommerce answers itself (the trash, drafts).
	 *
	 * @param mixed $asked `status` of the request: one text (v2) or a list (v3).
	 * @return string[]|null
	 */
	private static function statuses( $asked ): ?array {
		$all   = array_keys( wc_get_order_statuses() );
		$asked = null === $asked ? array( 'any' ) : (array) $asked;
		if ( in_array( 'any', $asked, true ) ) {
			return $all;
		}
		$out = array();
		foreach ( $asked as $status ) {
			$status = is_string( $status ) ? 'wc-' . preg_replace( '/^wc-/', '', $status ) : '';
			if ( ! in_array( $status, $all, true ) ) {
				return null;
			}
			$out[] = $status;
		}
		return array_values( array_unique( $out ) );
	}
}
