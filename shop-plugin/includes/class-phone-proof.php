<?php
/**
 * The proof that a driver holds a mobile number: a Firebase ID token from phone sign-in.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Checks a Firebase ID token itself: its RS256 signature against Google's published keys (kept as
 * long as Google's Cache-Control allows), its audience and issuer (the shop's Firebase project),
 * its times, and that it proves the number of the given login.
 */
final class Tarvio_Delivery_Phone_Proof {

	public const KEYS_URL = 'https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';

	/** Option: the Firebase project id of the app's deployment. */
	public const PROJECT_OPTION = 'tarvio_delivery_firebase_project';

	/** A proof older than this (from the SMS sign-in on) is not taken. */
	public const MAX_AGE = 15 * MINUTE_IN_SECONDS;

	/** Clock difference allowed between Google and the shop. */
	private const LEEWAY = 60;

	private const KEYS_TRANSIENT = 'tarvio_dl_firebase_keys';

	/**
	 * The shop's Firebase project id, or ''.
	 */
	public static function project(): string {
		$project = trim( (string) get_option( self::PROJECT_OPTION, '' ) );
		return preg_match( '/^[a-z0-9][a-z0-9-]{2,62}$/', $project ) ? $project : '';
	}

	/**
	 * Whether unsigned tokens of the Firebase Auth emulator count (test stores only).
	 */
	private static function emulator_tokens(): bool {
		return defined( 'TARVIO_DELIVERY_ACCEPT_EMULATOR_TOKENS' ) && true === TARVIO_DELIVERY_ACCEPT_EMULATOR_TOKENS;
	}

	/**
	 * True when the token proves the mobile number of `$login` (the calling code and the national
	 * number, digits only), else the refusal.
	 *
	 * @param mixed  $id_token The token as sent.
	 * @param string $login    The driver's user name.
	 * @return true|WP_Error
	 */
	public static function check( $id_token, string $login ) {
		$refused = self::refusal();
		$project = self::project();
		if ( '' === $project ) {
			return new WP_Error( 'tarvio_delivery_phone_proof_unavailable', __( 'The shop has not set up phone verification yet.', 'tarvio-delivery' ), array( 'status' => 503 ) );
		}
		if ( ! is_string( $id_token ) || strlen( $id_token ) > 8192 ) {
			return $refused;
		}
		$parts = explode( '.', $id_token );
		if ( 3 !== count( $parts ) ) {
			return $refused;
		}
		$header  = json_decode( (string) self::unb64( $parts[0] ), true );
		$payload = json_decode( (string) self::unb64( $parts[1] ), true );
		if ( ! is_array( $header ) || ! is_array( $payload ) ) {
			return $refused;
		}
		$alg = $header['alg'] ?? '';
		if ( 'RS256' === $alg ) {
			$signed = self::signature_ok( $parts[0] . '.' . $parts[1], (string) self::unb64( $parts[2] ), $header['kid'] ?? null );
			if ( is_wp_error( $signed ) ) {
				return $signed;
			}
			if ( ! $signed ) {
				return $refused;
			}
		} elseif ( ! ( 'none' === $alg && '' === $parts[2] && self::emulator_tokens() ) ) {
			return $refused;
		}
		return self::claims_ok( $payload, $project, $login ) ? true : $refused;
	}

	/**
	 * The claims of a phone sign-in of this project, fresh, for the number of `$login`.
	 *
	 * @param array  $claims  The token's payload.
	 * @param string $project Firebase project id.
	 * @param string $login   User name.
	 */
	private static function claims_ok( array $claims, string $project, string $login ): bool {
		$now = time();
		foreach ( array( 'exp', 'iat', 'auth_time' ) as $time ) {
			if ( ! is_int( $claims[ $time ] ?? null ) ) {
				return false;
			}
		}
		if ( ( $claims['aud'] ?? null ) !== $project || ( $claims['iss'] ?? null ) !== 'https://securetoken.google.com/' . $project ) {
			return false;
		}
		if ( $claims['exp'] <= $now || $claims['iat'] > $now + self::LEEWAY || $claims['auth_time'] > $now + self::LEEWAY ) {
			return false;
		}
		if ( $claims['auth_time'] < $now - self::MAX_AGE ) {
			return false;
		}
		$sub = $claims['sub'] ?? null;
		if ( ! is_string( $sub ) || '' === $sub || strlen( $sub ) > 128 ) {
			return false;
		}
		if ( 'phone' !== ( $claims['firebase']['sign_in_provider'] ?? null ) ) {
			return false;
		}
		return self::same_number( $claims['phone_number'] ?? null, $login );
	}

	/**
	 * Whether an E.164 number ("+" and digits) is the number of a user name: the calling code
	 * followed by the national number, as the app makes it (older names may hold a blank).
	 *
	 * @param mixed  $phone The token's phone_number.
	 * @param string $login User name.
	 */
	public static function same_number( $phone, string $login ): bool {
		if ( ! is_string( $phone ) || ! preg_match( '/^\+[1-9]\d{4,14}$/', $phone ) ) {
			return false;
		}
		if ( ! preg_match( '/^[0-9 ]+$/', $login ) ) {
			return false;
		}
		return substr( $phone, 1 ) === str_replace( ' ', '', $login );
	}

	/**
	 * Whether the signature is Google's, by the key the header names.
	 *
	 * @param string $signed    Header and payload, as sent.
	 * @param string $signature Signature bytes.
	 * @param mixed  $kid       Key id.
	 * @return bool|WP_Error
	 */
	private static function signature_ok( string $signed, string $signature, $kid ) {
		if ( ! is_string( $kid ) || '' === $kid || '' === $signature ) {
			return false;
		}
		$keys = self::keys( false );
		if ( is_wp_error( $keys ) ) {
			return $keys;
		}
		if ( ! isset( $keys[ $kid ] ) ) {
			// Google rotates its keys; a key id not seen yet may be new. Asked again at most once a minute.
			if ( false !== get_transient( self::KEYS_TRANSIENT . '_asked' ) ) {
				return false;
			}
			set_transient( self::KEYS_TRANSIENT . '_asked', 1, MINUTE_IN_SECONDS );
			$keys = self::keys( true );
			if ( is_wp_error( $keys ) || ! isset( $keys[ $kid ] ) ) {
				return is_wp_error( $keys ) ? $keys : false;
			}
		}
		$key = openssl_pkey_get_public( $keys[ $kid ] );
		return false !== $key && 1 === openssl_verify( $signed, $signature, $key, OPENSSL_ALGO_SHA256 );
	}

	/**
	 * Google's signing certificates by key id, cached for as long as their Cache-Control says.
	 *
	 * @param bool $fresh Fetch again even when cached.
	 * @return array<string,string>|WP_Error
	 */
	private static function keys( bool $fresh ) {
		$cached = get_transient( self::KEYS_TRANSIENT );
		if ( ! $fresh && is_array( $cached ) && array() !== $cached ) {
			return $cached;
		}
		$unavailable = new WP_Error( 'tarvio_delivery_phone_proof_unavailable', __( 'The phone verification could not be checked just now. Please try again.', 'tarvio-delivery' ), array( 'status' => 503 ) );
		$response    = wp_safe_remote_get( self::KEYS_URL, array( 'timeout' => 10 ) );
		if ( is_wp_error( $response ) || 200 !== (int) wp_remote_retrieve_response_code( $response ) ) {
			return is_array( $cached ) && array() !== $cached ? $cached : $unavailable;
		}
		$keys = json_decode( (string) wp_remote_retrieve_body( $response ), true );
		if ( ! is_array( $keys ) ) {
			return $unavailable;
		}
		$keys = array_filter( $keys, static fn ( $pem, $kid ) => is_string( $kid ) && is_string( $pem ) && str_contains( $pem, 'BEGIN CERTIFICATE' ), ARRAY_FILTER_USE_BOTH );
		if ( array() === $keys ) {
			return $unavailable;
		}
		$max_age = 3600;
		if ( preg_match( '/max-age=(\d+)/', (string) wp_remote_retrieve_header( $response, 'cache-control' ), $m ) ) {
			$max_age = (int) $m[1];
		}
		set_transient( self::KEYS_TRANSIENT, $keys, max( 60, min( $max_age, DAY_IN_SECONDS ) ) );
		return $keys;
	}

	/**
	 * The one refusal of a proof that does not hold.
	 */
	public static function refusal(): WP_Error {
		return new WP_Error( 'tarvio_delivery_phone_proof_invalid', __( 'The phone number could not be confirmed. Please request a new code.', 'tarvio-delivery' ), array( 'status' => 403 ) );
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
}
