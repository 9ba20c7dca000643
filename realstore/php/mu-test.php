<?php
/**
 * Test site only: mails go to files, nothing runs in the background.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

add_filter(
	'pre_wp_mail',
	static function ( $sent, $atts ) {
		$dir = TARVIO_TEST_MAIL_DIR;
		if ( ! is_dir( $dir ) ) {
			mkdir( $dir, 0700, true );
		}
		$name = sprintf( '%s/%.6f-%s.json', $dir, microtime( true ), bin2hex( random_bytes( 3 ) ) );
		file_put_contents( $name, wp_json_encode( $atts ) );
		return true;
	},
	10,
	2
);
add_filter( 'action_scheduler_allow_async_request_runner', '__return_false' );
// A shop installed on the post storage stays there: no switch to the order tables at the first admin request.
add_filter( 'woocommerce_enable_hpos_by_default_for_new_shops', '__return_false' );
add_filter( 'pre_http_request', static function ( $pre, $args, $url ) {
	$host = wp_parse_url( $url, PHP_URL_HOST );
	return in_array( $host, array( '127.0.0.1', 'localhost' ), true ) ? $pre : new WP_Error( 'tarvio_test_offline', 'The test site is offline.' );
}, 10, 3 );
