<?php
// Runs PHP code (stdin) inside the test site and prints its JSON result. argv: site dir.
$_SERVER['HTTP_HOST']   = 'localhost';
$_SERVER['REQUEST_URI'] = '/';
require $argv[1] . '/wp-load.php';
$tarvio_code = stream_get_contents( STDIN );
$tarvio_out  = ( static function () use ( $tarvio_code ) {
	return eval( $tarvio_code ); // phpcs:ignore Squiz.PHP.Eval.Discouraged -- test harness only.
} )();
echo wp_json_encode( $tarvio_out );
