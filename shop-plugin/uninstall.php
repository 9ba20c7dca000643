<?php
/**
 * Removes the plug-in's settings; orders keep their driver meta.
 *
 * @package TarvioDelivery
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

foreach ( array( 'tarvio_delivery_cors_origins', 'tarvio_delivery_onesignal_app_id', 'tarvio_delivery_onesignal_rest_key', 'tarvio_delivery_push_url', 'tarvio_delivery_jwt_secret', 'tarvio_delivery_login_max_per_user', 'tarvio_delivery_login_max_per_address', 'tarvio_delivery_login_max_per_account_hour', 'tarvio_delivery_login_slow_interval', 'tarvio_delivery_driver_from_on_hold', 'tarvio_delivery_login_window', 'tarvio_delivery_login_lockout', 'tarvio_delivery_login_delay_step_ms', 'tarvio_delivery_login_delay_max_ms', 'tarvio_delivery_trusted_proxies' ) as $tarvio_option ) {
	delete_option( $tarvio_option );
}

// Counts of failed sign-ins.
global $wpdb;
$wpdb->query( $wpdb->prepare( "DELETE FROM {$wpdb->options} WHERE option_name LIKE %s OR option_name LIKE %s", $wpdb->esc_like( '_transient_tarvio_dl_' ) . '%', $wpdb->esc_like( '_transient_timeout_tarvio_dl_' ) . '%' ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery
// The generations of sign-in tokens.
delete_metadata( 'user', 0, 'tarvio_delivery_token_generation', '', true );
