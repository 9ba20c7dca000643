<?php
/**
 * CORS for the app's browser build.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Allows the configured origins only, and answers their preflights with an empty body.
 */
final class Tarvio_Delivery_Cors {

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'rest_api_init', array( self::class, 'replace_core_headers' ), 15 );
		add_filter( 'rest_pre_dispatch', array( self::class, 'preflight' ), 0, 3 );
		add_filter( 'rest_exposed_cors_headers', array( self::class, 'exposed_headers' ) );
	}

	/**
	 * WordPress allows every origin; this allows the shop's.
	 */
	public static function replace_core_headers(): void {
		remove_filter( 'rest_pre_serve_request', 'rest_send_cors_headers' );
		add_filter( 'rest_pre_serve_request', array( self::class, 'serve' ), 10, 3 );
	}

	/**
	 * Whether the request is a CORS preflight.
	 *
	 * @param WP_REST_Request $request Request.
	 */
	private static function is_preflight( WP_REST_Request $request ): bool {
		return 'OPTIONS' === $request->get_method() && '' !== (string) $request->get_header( 'access_control_request_method' );
	}

	/**
	 * A preflight needs no route schema.
	 *
	 * @param mixed           $result  Earlier result.
	 * @param WP_REST_Server  $server  Server.
	 * @param WP_REST_Request $request Request.
	 * @return mixed
	 */
	public static function preflight( $result, $server, $request ) {
		if ( null === $result && $request instanceof WP_REST_Request && self::is_preflight( $request ) ) {
			// No body is sent; an empty list rather than null, which `_fields` cannot filter.
			return new WP_REST_Response( array(), 200 );
		}
		return $result;
	}

	/**
	 * Sends the CORS headers for an allowed origin; ends a preflight without a body.
	 *
	 * @param bool             $served  Whether the answer was served.
	 * @param WP_HTTP_Response $result  Answer.
	 * @param WP_REST_Request  $request Request.
	 */
	public static function serve( $served, $result, $request ) {
		$origin  = untrailingslashit( (string) get_http_origin() );
		$allowed = Tarvio_Delivery_Options::cors_origins();
		$index   = '' === $origin ? false : array_search( $origin, $allowed, true );
		if ( false !== $index ) {
			header( 'Access-Control-Allow-Origin: ' . $allowed[ $index ] );
			header( 'Access-Control-Allow-Methods: GET, POST, PUT, PATCH, DELETE, OPTIONS' );
			header( 'Access-Control-Allow-Credentials: true' );
			header( 'Access-Control-Max-Age: 600' );
		}
		header( 'Vary: Origin', false );
		if ( $request instanceof WP_REST_Request && self::is_preflight( $request ) ) {
			header( 'Content-Length: 0' );
			return true;
		}
		return $served;
	}

	/**
	 * The page counts the app reads.
	 *
	 * @param string[] $headers Headers.
	 */
	public static function exposed_headers( array $headers ): array {
		return array_values( array_unique( array_merge( $headers, array( 'X-WP-Total', 'X-WP-TotalPages' ) ) ) );
	}
}
