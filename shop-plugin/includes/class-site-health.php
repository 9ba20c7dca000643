<?php
/**
 * Site Health checks of what the drivers' app needs from the server.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * The token secret, the Authorization header, the app's origins and the push service in Tools → Site Health.
 */
final class Tarvio_Delivery_Site_Health {

	public const REST_NAMESPACE = 'tarvio-delivery/v1';

	/** Answers whether the probe's Authorization header arrived. */
	public const ECHO_ROUTE = '/site-health/authorization';

	/** Runs the loopback for the Site Health screen. */
	public const CHECK_ROUTE = '/site-health/authorization-check';

	/** The probe value the loopback sends, kept for a minute. */
	private const PROBE_TRANSIENT = 'tarvio_delivery_health_probe';

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_filter( 'site_status_tests', array( self::class, 'tests' ) );
		add_action( 'rest_api_init', array( self::class, 'routes' ) );
		// After the token check, which refuses any Bearer value that is not a token.
		add_filter( 'rest_authentication_errors', array( self::class, 'let_probe_through' ), 95 );
	}

	/**
	 * `site_status_tests`.
	 *
	 * @param array $tests Tests by kind.
	 * @return array
	 */
	public static function tests( $tests ): array {
		$tests = (array) $tests;
		$tests['direct']['tarvio_delivery_jwt_secret']   = array(
			'label' => __( "The drivers' token secret", 'tarvio-delivery' ),
			'test'  => array( self::class, 'jwt_secret_test' ),
		);
		$tests['direct']['tarvio_delivery_cors']         = array(
			'label' => __( "The app's origins", 'tarvio-delivery' ),
			'test'  => array( self::class, 'cors_test' ),
		);
		$tests['direct']['tarvio_delivery_push']         = array(
			'label' => __( 'Push messages to drivers', 'tarvio-delivery' ),
			'test'  => array( self::class, 'push_test' ),
		);
		$tests['async']['tarvio_delivery_authorization'] = array(
			'label'             => __( 'The Authorization header', 'tarvio-delivery' ),
			'test'              => rest_url( self::REST_NAMESPACE . self::CHECK_ROUTE ),
			'has_rest'          => true,
			'async_direct_test' => array( self::class, 'authorization_test' ),
		);
		return $tests;
	}

	/**
	 * The routes of the header check.
	 */
	public static function routes(): void {
		register_rest_route(
			self::REST_NAMESPACE,
			self::ECHO_ROUTE,
			array(
				'methods'             => WP_REST_Server::READABLE,
				'callback'            => static fn() => rest_ensure_response( array( 'received' => self::probe_arrived() ) ),
				'permission_callback' => '__return_true',
			)
		);
		register_rest_route(
			self::REST_NAMESPACE,
			self::CHECK_ROUTE,
			array(
				'methods'             => WP_REST_Server::READABLE,
				'callback'            => static fn() => rest_ensure_response( self::authorization_test() ),
				'permission_callback' => static fn() => current_user_can( 'view_site_health_checks' ),
			)
		);
	}

	/**
	 * Whether the request carries the probe's Authorization header.
	 */
	private static function probe_arrived(): bool {
		$probe = get_transient( self::PROBE_TRANSIENT );
		return is_string( $probe ) && '' !== $probe && hash_equals( $probe, Tarvio_Delivery_Auth::bearer_token() );
	}

	/**
	 * `rest_authentication_errors`: the echo route answers the probe, which is no token.
	 *
	 * @param WP_Error|null|true $result Result so far.
	 * @return WP_Error|null|true
	 */
	public static function let_probe_through( $result ) {
		if ( ! is_wp_error( $result ) ) {
			return $result;
		}
		$route = isset( $GLOBALS['wp']->query_vars['rest_route'] ) ? (string) $GLOBALS['wp']->query_vars['rest_route'] : '';
		if ( '/' . self::REST_NAMESPACE . self::ECHO_ROUTE === untrailingslashit( $route ) && self::probe_arrived() ) {
			return null;
		}
		return $result;
	}

	/**
	 * A result in Site Health's form.
	 *
	 * @param string $test        Test name.
	 * @param string $status      good, recommended or critical.
	 * @param string $label       Headline.
	 * @param string $description HTML.
	 * @param bool   $settings    Whether to link the settings page.
	 * @return array<string,mixed>
	 */
	private static function result( string $test, string $status, string $label, string $description, bool $settings = false ): array {
		return array(
			'label'       => $label,
			'status'      => $status,
			'badge'       => array(
				'label' => 'Tarvio Delivery',
				'color' => 'good' === $status ? 'blue' : ( 'critical' === $status ? 'red' : 'orange' ),
			),
			'description' => $description,
			'actions'     => $settings ? sprintf( '<p><a href="%s">%s</a></p>', esc_url( admin_url( 'admin.php?page=tarvio-delivery' ) ), esc_html__( 'Tarvio Delivery settings', 'tarvio-delivery' ) ) : '',
			'test'        => $test,
		);
	}

	/**
	 * The token secret: from wp-config.php, or the option.
	 *
	 * @return array<string,mixed>
	 */
	public static function jwt_secret_test(): array {
		$test = 'tarvio_delivery_jwt_secret';
		if ( defined( 'TARVIO_DELIVERY_JWT_SECRET' ) && is_string( TARVIO_DELIVERY_JWT_SECRET ) && strlen( TARVIO_DELIVERY_JWT_SECRET ) >= 32 ) {
			return self::result( $test, 'good', __( "The drivers' token secret is set in wp-config.php", 'tarvio-delivery' ), '<p>' . esc_html__( "The drivers' sign-in tokens are signed with the TARVIO_DELIVERY_JWT_SECRET constant.", 'tarvio-delivery' ) . '</p>' );
		}
		$advice = '<p>' . esc_html__( "The drivers' sign-in tokens are signed with a secret kept in the database, so anyone with a copy of the database can make tokens. Add the secret to wp-config.php instead, at least 32 random characters:", 'tarvio-delivery' ) . '</p><p><code>define( \'TARVIO_DELIVERY_JWT_SECRET\', \'…\' );</code></p>';
		if ( defined( 'TARVIO_DELIVERY_JWT_SECRET' ) ) {
			return self::result( $test, 'recommended', __( 'The token secret in wp-config.php is too short', 'tarvio-delivery' ), $advice );
		}
		return self::result( $test, 'recommended', __( "The drivers' token secret is kept in the database", 'tarvio-delivery' ), $advice );
	}

	/**
	 * The origins answered with CORS headers.
	 *
	 * @return array<string,mixed>
	 */
	public static function cors_test(): array {
		$origins = Tarvio_Delivery_Options::cors_origins();
		if ( array() === $origins ) {
			return self::result( 'tarvio_delivery_cors', 'recommended', __( 'No app origins are allowed', 'tarvio-delivery' ), '<p>' . esc_html__( "The browser refuses the app's requests to this store. Add the app's origins in the settings, one per line.", 'tarvio-delivery' ) . '</p>', true );
		}
		$list = '<ul>' . implode( '', array_map( static fn( string $o ): string => '<li><code>' . esc_html( $o ) . '</code></li>', $origins ) ) . '</ul>';
		return self::result( 'tarvio_delivery_cors', 'good', __( "The app's origins are set", 'tarvio-delivery' ), '<p>' . esc_html__( 'The app may call this store from these origins:', 'tarvio-delivery' ) . '</p>' . $list, true );
	}

	/**
	 * The push service's app id and key.
	 *
	 * @return array<string,mixed>
	 */
	public static function push_test(): array {
		$ready = '' !== trim( (string) get_option( Tarvio_Delivery_Options::ONESIGNAL_APP_ID, '' ) ) && '' !== trim( (string) get_option( Tarvio_Delivery_Options::ONESIGNAL_KEY, '' ) );
		if ( $ready ) {
			/* translators: %s: the push service's address */
			return self::result( 'tarvio_delivery_push', 'good', __( 'Push messages to drivers are set up', 'tarvio-delivery' ), '<p>' . esc_html( sprintf( __( 'Drivers are told of new assignments through %s.', 'tarvio-delivery' ), Tarvio_Delivery_Options::push_url() ) ) . '</p>' );
		}
		return self::result( 'tarvio_delivery_push', 'recommended', __( 'Push messages to drivers are off', 'tarvio-delivery' ), '<p>' . esc_html__( 'Enter the OneSignal app id and REST API key in the settings to tell drivers of new assignments on their phones.', 'tarvio-delivery' ) . '</p>', true );
	}

	/**
	 * Calls the store itself with a Bearer header and reads whether PHP saw it.
	 *
	 * @return array<string,mixed>
	 */
	public static function authorization_test(): array {
		$test  = 'tarvio_delivery_authorization';
		$probe = 'tarvio-health-' . wp_generate_password( 24, false );
		set_transient( self::PROBE_TRANSIENT, $probe, MINUTE_IN_SECONDS );
		$answer = wp_remote_get(
			rest_url( self::REST_NAMESPACE . self::ECHO_ROUTE ),
			array(
				'headers'   => array( 'Authorization' => 'Bearer ' . $probe ),
				'timeout'   => 10,
				/** This filter is documented in wp-includes/class-wp-http-streams.php */
				'sslverify' => apply_filters( 'https_local_ssl_verify', false ), // phpcs:ignore WordPress.NamingConventions.PrefixAllGlobals.NonPrefixedHooknameFound
			)
		);
		delete_transient( self::PROBE_TRANSIENT );
		$body = is_wp_error( $answer ) ? null : json_decode( wp_remote_retrieve_body( $answer ), true );
		if ( ! is_array( $body ) || ! array_key_exists( 'received', $body ) ) {
			$why = is_wp_error( $answer ) ? $answer->get_error_message() : (string) wp_remote_retrieve_response_code( $answer );
			/* translators: %s: the error or the HTTP status of the call */
			return self::result( $test, 'recommended', __( 'The Authorization header could not be checked', 'tarvio-delivery' ), '<p>' . esc_html( sprintf( __( 'WordPress could not call its own REST API to check the header (%s).', 'tarvio-delivery' ), $why ) ) . '</p>' );
		}
		if ( true === $body['received'] ) {
			return self::result( $test, 'good', __( 'The Authorization header reaches WordPress', 'tarvio-delivery' ), '<p>' . esc_html__( "The drivers' app can sign its requests with its token.", 'tarvio-delivery' ) . '</p>' );
		}
		return self::result(
			$test,
			'critical',
			__( 'The server removes the Authorization header', 'tarvio-delivery' ),
			'<p>' . esc_html__( "The drivers' app signs its requests with a token in the Authorization header, and this server does not pass it on to PHP, so drivers cannot sign in. On Apache, add this line to .htaccess above WordPress's rules:", 'tarvio-delivery' ) . '</p><p><code>RewriteRule .* - [E=HTTP_AUTHORIZATION:%{HTTP:Authorization}]</code></p>'
		);
	}
}
