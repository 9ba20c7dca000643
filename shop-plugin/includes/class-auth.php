<?php
/**
 * Bearer tokens on REST requests.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Signs a REST request in by the token of the token route.
 */
final class Tarvio_Delivery_Auth {

	/**
	 * The error of a bad token on this request.
	 *
	 * @var WP_Error|null
	 */
	private static $error = null;

	/**
	 * The user that this request's token signed in, or 0.
	 *
	 * @var int
	 */
	private static $token_user = 0;

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_filter( 'determine_current_user', array( self::class, 'determine_current_user' ), 14 );
		add_filter( 'rest_authentication_errors', array( self::class, 'authentication_errors' ), 90 );
	}

	/**
	 * The user that this request's token signed in, or 0 (no token, or another way of signing in).
	 */
	public static function token_user(): int {
		return self::$token_user;
	}

	/**
	 * The Authorization header's bearer token, or ''.
	 */
	public static function bearer_token(): string {
		$header = '';
		if ( isset( $_SERVER['HTTP_AUTHORIZATION'] ) ) {
			$header = sanitize_text_field( wp_unslash( $_SERVER['HTTP_AUTHORIZATION'] ) );
		} elseif ( isset( $_SERVER['REDIRECT_HTTP_AUTHORIZATION'] ) ) {
			$header = sanitize_text_field( wp_unslash( $_SERVER['REDIRECT_HTTP_AUTHORIZATION'] ) );
		}
		if ( preg_match( '/^Bearer\s+(\S+)$/i', trim( $header ), $m ) ) {
			return $m[1];
		}
		return '';
	}

	/**
	 * Whether this is a request to the REST API.
	 */
	private static function is_rest_request(): bool {
		if ( isset( $_GET['rest_route'] ) ) { // phpcs:ignore WordPress.Security.NonceVerification.Recommended
			return true;
		}
		if ( empty( $_SERVER['REQUEST_URI'] ) ) {
			return false;
		}
		$path = (string) wp_parse_url( esc_url_raw( wp_unslash( $_SERVER['REQUEST_URI'] ) ), PHP_URL_PATH );
		$home = untrailingslashit( (string) wp_parse_url( home_url(), PHP_URL_PATH ) );
		return str_starts_with( $path, $home . '/' . trailingslashit( rest_get_url_prefix() ) );
	}

	/**
	 * The token's user for REST requests that carry one.
	 *
	 * @param int|false $user_id User found so far.
	 * @return int|false
	 */
	public static function determine_current_user( $user_id ) {
		if ( ! empty( $user_id ) || ! self::is_rest_request() ) {
			return $user_id;
		}
		$token = self::bearer_token();
		if ( '' === $token ) {
			return $user_id;
		}
		$id = Tarvio_Delivery_Jwt::verify( $token );
		if ( is_wp_error( $id ) ) {
			self::$error = $id;
			return $user_id;
		}
		$user = get_userdata( $id );
		if ( ! $user ) {
			self::$error = new WP_Error( '[jwt_auth] invalid_token', __( 'The token names no user.', 'tarvio-delivery' ), array( 'status' => 403 ) );
			return $user_id;
		}
		if ( Tarvio_Delivery_Approval::is_pending( $user->ID ) ) {
			self::$error = Tarvio_Delivery_Approval::pending_error();
			return $user_id;
		}
		self::$token_user = $user->ID;
		return $user->ID;
	}

	/**
	 * A bad token refuses the request, except on the token route itself.
	 *
	 * @param WP_Error|null|true $result Earlier result.
	 * @return WP_Error|null|true
	 */
	public static function authentication_errors( $result ) {
		if ( ! empty( $result ) || null === self::$error ) {
			return $result;
		}
		$route = isset( $GLOBALS['wp']->query_vars['rest_route'] ) ? (string) $GLOBALS['wp']->query_vars['rest_route'] : '';
		if ( str_starts_with( $route, '/' . Tarvio_Delivery_Rest::NS_APP . '/jwt/token' ) ) {
			return $result;
		}
		return self::$error;
	}
}
