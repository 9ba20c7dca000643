<?php
/**
 * Removes the plug-in's settings and its index; orders keep their driver meta.
 *
 * @package TarvioDelivery
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

foreach ( array( 'tarvio_delivery_cors_origins', 'tarvio_delivery_onesignal_app_id', 'tarvio_delivery_onesignal_rest_key', 'tarvio_delivery_push_url', 'tarvio_delivery_jwt_secret', 'tarvio_delivery_login_max_per_user', 'tarvio_delivery_login_max_per_address', 'tarvio_delivery_login_max_per_account_hour', 'tarvio_delivery_login_slow_interval', 'tarvio_delivery_driver_from_on_hold', 'tarvio_delivery_login_window', 'tarvio_delivery_login_lockout', 'tarvio_delivery_login_delay_step_ms', 'tarvio_delivery_login_delay_max_ms', 'tarvio_delivery_trusted_proxies', 'tarvio_delivery_schema', 'tarvio_delivery_schema_lock', 'tarvio_delivery_approve_cap_granted' ) as $tarvio_option ) {
	delete_option( $tarvio_option );
}

// Who may approve drivers.
foreach ( array( 'administrator', 'shop_manager' ) as $tarvio_role ) {
	$tarvio_role = get_role( $tarvio_role );
	if ( $tarvio_role ) {
		$tarvio_role->remove_cap( 'tarvio_delivery_approve_drivers' );
	}
}

// Counts of failed sign-ins.
global $wpdb;
$wpdb->query( $wpdb->prepare( "DELETE FROM {$wpdb->options} WHERE option_name LIKE %s OR option_name LIKE %s", $wpdb->esc_like( '_transient_tarvio_dl_' ) . '%', $wpdb->esc_like( '_transient_timeout_tarvio_dl_' ) . '%' ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery
// The generations of sign-in tokens.
delete_metadata( 'user', 0, 'tarvio_delivery_token_generation', '', true );
delete_transient( 'tarvio_delivery_schema_retry' );

// The index of order meta by key and value.
if ( $wpdb->get_var( $wpdb->prepare( 'SHOW INDEX FROM %i WHERE Key_name = %s', $wpdb->postmeta, 'tarvio_delivery_meta_value' ) ) ) { // phpcs:ignore WordPress.DB.DirectDatabaseQuery
	$wpdb->query( $wpdb->prepare( 'ALTER TABLE %i DROP INDEX %i', $wpdb->postmeta, 'tarvio_delivery_meta_value' ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.DB.SchemaChange
}
