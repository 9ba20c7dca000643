<?php
// Router of `php -S`: files as they are, everything else through WordPress.
$tarvio_path = (string) parse_url( $_SERVER['REQUEST_URI'] ?? '/', PHP_URL_PATH );
$tarvio_file = $_SERVER['DOCUMENT_ROOT'] . $tarvio_path;
if ( '/' !== $tarvio_path && ( is_file( $tarvio_file ) || ( is_dir( $tarvio_file ) && is_file( rtrim( $tarvio_file, '/' ) . '/index.php' ) ) ) ) {
	return false;
}
$_SERVER['SCRIPT_NAME']     = '/index.php';
$_SERVER['SCRIPT_FILENAME'] = $_SERVER['DOCUMENT_ROOT'] . '/index.php';
$_SERVER['PHP_SELF']        = '/index.php';
require $_SERVER['DOCUMENT_ROOT'] . '/index.php';
