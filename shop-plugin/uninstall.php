<?php
/**
 * Removes the plug-in's settings; orders keep their driver meta.
 *
 * @package TarvioDelivery
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

foreach ( array( 'tarvio_delivery_cors_origins', 'tarvio_delivery_onesignal_app_id', 'tarvio_delivery_onesignal_rest_key', 'tarvio_delivery_push_url', 'tarvio_delivery_jwt_secret' ) as $tarvio_option ) {
	delete_option( $tarvio_option );
}
