<?php
/**
 * HS256 JSON Web Tokens.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Signs and checks the app's sign-in tokens.
 */
final class Tarvio_Delivery_Jwt {

	public const LIFETIME = WEEK_IN_SECONDS;

	/** User meta: the generation of the user's tokens; raising it ends every token issued before. */
	public const META_GENERATION = 'tarvio_delivery_token_generation';

	/**
	 * The signing secret: the TARVIO_DELIVERY_JWT_SECRET constant of wp-config.php, else the option made at activation.
	 */
	public static function secret(): string {
		if ( defined( 'TARVIO_DELIVERY_JWT_SECRET' ) && is_string( TARVIO_DELIVERY_JWT_SECRET ) && strlen( TARVIO_DELIVERY_JWT_SECRET ) >= 32 ) {
			return TARVIO_DELIVERY_JWT_SECRET;
		}
		$secret = (string) get_option( Tarvio_Delivery_Options::JWT_SECRET, '' );
		if ( strlen( $secret ) < 32 ) {
			$secret = self::new_secret();
			update_option( Tarvio_Delivery_Options::JWT_SECRET, $secret, false );
		}
		return $secret;
	}

	/**
	 * A random secret of 64 hexadecimal digits.
	 */
	public static function new_secret(): string {
		return bin2hex( random_bytes( 32 ) );
	}

	/**
	 * A token for the user, valid for a week.
	 *
	 * @param int $user_id User id.
	 */
	public static function issue( int $user_id ): string {
		$now     = time();
		$payload = array(
			'iss'  => self::issuer(),
			'iat'  => $now,
			'nbf'  => $now,
			'exp'  => $now + self::LIFETIME,
			'data' => array(
				'user' => array(
					'id'  => (string) $user_id,
					'gen' => self::generation( $user_id ),
				),
			),
		);
		$head    = self::b64(
			(string) wp_json_encode(
				array(
					'typ' => 'JWT',
					'alg' => 'HS256',
				)
			)
		);
		$body    = self::b64( (string) wp_json_encode( $payload ) );
		return $head . '.' . $body . '.' . self::b64( hash_hmac( 'sha256', $head . '.' . $body, self::secret(), true ) );
	}

	/**
	 * The user id of a valid token, or an error.
	 *
	 * @param string $token The token.
	 * @return int|WP_Error
	 */
	public static function verify( string $token ) {
		$parts = explode( '.', $token );
		if ( 3 !== count( $parts ) ) {
			return self::error( __( 'The token is malformed.', 'tarvio-delivery' ) );
		}
		list( $head, $body, $signature ) = $parts;
		$expected                        = self::b64( hash_hmac( 'sha256', $head . '.' . $body, self::secret(), true ) );
		if ( ! hash_equals( $expected, $signature ) ) {
			return self::error( __( 'The token signature is not valid.', 'tarvio-delivery' ) );
		}
		$header  = json_decode( (string) self::unb64( $head ), true );
		$payload = json_decode( (string) self::unb64( $body ), true );
		if ( ! is_array( $header ) || ( $header['alg'] ?? '' ) !== 'HS256' || ! is_array( $payload ) ) {
			return self::error( __( 'The token is malformed.', 'tarvio-delivery' ) );
		}
		$now = time();
		if ( ! isset( $payload['exp'] ) || ! is_int( $payload['exp'] ) || $payload['exp'] <= $now ) {
			return self::error( __( 'The token has expired.', 'tarvio-delivery' ) );
		}
		if ( isset( $payload['nbf'] ) && is_int( $payload['nbf'] ) && $payload['nbf'] > $now + 60 ) {
			return self::error( __( 'The token is not valid yet.', 'tarvio-delivery' ) );
		}
		if ( ( $payload['iss'] ?? null ) !== self::issuer() ) {
			return self::error( __( 'The token was issued by another site.', 'tarvio-delivery' ) );
		}
		$id = $payload['data']['user']['id'] ?? null;
		if ( ! is_string( $id ) || ! preg_match( '/^[1-9]\d{0,18}$/', $id ) ) {
			return self::error( __( 'The token names no user.', 'tarvio-delivery' ) );
		}
		$generation = $payload['data']['user']['gen'] ?? null;
		if ( ! is_int( $generation ) || self::generation( (int) $id ) !== $generation ) {
			return self::error( __( 'The token is no longer valid. Please sign in again.', 'tarvio-delivery' ) );
		}
		return (int) $id;
	}

	/**
	 * This site, as the tokens name their issuer.
	 */
	public static function issuer(): string {
		return untrailingslashit( (string) get_bloginfo( 'url' ) );
	}

	/**
	 * The generation of the user's tokens.
	 *
	 * @param int $user_id User id.
	 */
	public static function generation( int $user_id ): int {
		return max( 0, (int) get_user_meta( $user_id, self::META_GENERATION, true ) );
	}

	/**
	 * Ends every token issued to the user so far.
	 *
	 * @param int $user_id User id.
	 */
	public static function revoke_all( int $user_id ): void {
		if ( $user_id > 0 ) {
			update_user_meta( $user_id, self::META_GENERATION, self::generation( $user_id ) + 1 );
		}
	}

	/**
	 * Base64url without padding.
	 *
	 * @param string $data Bytes.
	 */
	private static function b64( string $data ): string {
		return rtrim( strtr( base64_encode( $data ), '+/', '-_' ), '=' ); // phpcs:ignore WordPress.PHP.DiscouragedPHPFunctions.obfuscation_base64_encode
	}

	/**
	 * Decodes base64url.
	 *
	 * @param string $data Text.
	 * @return string|false
	 */
	private static function unb64( string $data ) {
		if ( ! preg_match( '/^[A-Za-z0-9_-]*$/', $data ) ) {
			return false;
		}
		return base64_decode( strtr( $data, '-_', '+/' ), true ); // phpcs:ignore WordPress.PHP.DiscouragedPHPFunctions.obfuscation_base64_decode
	}

	/**
	 * The error of a bad token.
	 *
	 * @param string $message Message.
	 */
	private static function error( string $message ): WP_Error {
		return new WP_Error( '[jwt_auth] invalid_token', $message, array( 'status' => 403 ) );
	}
}
