<?php
/**
 * Removes the plug-in's settings, counts, role, user meta and handovers table; orders keep their driver, earning and proof meta.
 *
 * @package TarvioDelivery
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

/**
 * Cleans one site.
 */
function tarvio_delivery_uninstall_site(): void {
	global $wpdb;

	$options = array(
		'laundry_appconfig_mobilenumber',
		'laundry_appconfig_email',
		'laundry_appconfig_address',
		'laundry_appconfig_terms',
		'laundry_appconfig_servicefee',
		'laundry_appconfig_proof_name',
		'laundry_appconfig_proof_photo',
		'laundry_appconfig_proof_signature',
		'tarvio_delivery_cors_origins',
		'tarvio_delivery_onesignal_app_id',
		'tarvio_delivery_onesignal_rest_key',
		'tarvio_delivery_push_url',
		'tarvio_delivery_jwt_secret',
		'tarvio_delivery_firebase_project',
		'tarvio_delivery_avatar_prefixes',
		'tarvio_delivery_driver_from_on_hold',
		'tarvio_delivery_pickup_note',
		'tarvio_delivery_slot_date_keys',
		'tarvio_delivery_slot_time_keys',
		'tarvio_delivery_trusted_proxies',
		'tarvio_delivery_login_max_per_user',
		'tarvio_delivery_login_max_per_address',
		'tarvio_delivery_login_max_per_account_hour',
		'tarvio_delivery_login_slow_interval',
		'tarvio_delivery_login_window',
		'tarvio_delivery_login_lockout',
		'tarvio_delivery_login_delay_step_ms',
		'tarvio_delivery_login_delay_max_ms',
		'tarvio_delivery_register_max_per_address',
		'tarvio_delivery_register_max_overall',
		'tarvio_delivery_register_window',
		'tarvio_delivery_reset_mails_max',
		'tarvio_delivery_reset_mails_window',
		'tarvio_delivery_schema',
		'tarvio_delivery_schema_lock',
	);
	foreach ( $options as $option ) {
		delete_option( $option );
	}
	// Options and transients added since (sign-in counts and locks, tickets, registration counts, cached keys).
	$wpdb->query( // phpcs:ignore WordPress.DB.DirectDatabaseQuery
		$wpdb->prepare(
			"DELETE FROM {$wpdb->options} WHERE option_name LIKE %s OR option_name LIKE %s OR option_name LIKE %s",
			$wpdb->esc_like( 'tarvio_delivery_' ) . '%',
			$wpdb->esc_like( '_transient_tarvio_' ) . '%',
			$wpdb->esc_like( '_transient_timeout_tarvio_' ) . '%'
		)
	);

	// The meta the app writes under its own names, on the drivers only.
	$drivers = get_users(
		array(
			'role'   => 'driver',
			'fields' => 'ID',
		)
	);
	foreach ( $drivers as $driver_id ) {
		delete_user_meta( (int) $driver_id, 'otp_verified' );
		delete_user_meta( (int) $driver_id, 'avatar_url' );
	}

	foreach ( wp_roles()->role_objects as $role ) {
		foreach ( array_keys( (array) $role->capabilities ) as $cap ) {
			if ( str_starts_with( (string) $cap, 'tarvio_' ) ) {
				$role->remove_cap( $cap );
			}
		}
	}
	remove_role( 'driver' );

	// Push messages still waiting for another try.
	wp_unschedule_hook( 'tarvio_delivery_push_retry' );

	// The cash handed over.
	$wpdb->query( $wpdb->prepare( 'DROP TABLE IF EXISTS %i', $wpdb->prefix . 'tarvio_delivery_handovers' ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.DB.SchemaChange

	// The index of order meta by key and value.
	if ( $wpdb->get_var( $wpdb->prepare( 'SHOW INDEX FROM %i WHERE Key_name = %s', $wpdb->postmeta, 'tarvio_delivery_meta_value' ) ) ) { // phpcs:ignore WordPress.DB.DirectDatabaseQuery
		$wpdb->query( $wpdb->prepare( 'ALTER TABLE %i DROP INDEX %i', $wpdb->postmeta, 'tarvio_delivery_meta_value' ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.DB.SchemaChange
	}
}

if ( is_multisite() ) {
	foreach ( get_sites(
		array(
			'fields' => 'ids',
			'number' => 0,
		)
	) as $tarvio_delivery_site ) {
		switch_to_blog( (int) $tarvio_delivery_site );
		tarvio_delivery_uninstall_site();
		restore_current_blog();
	}
} else {
	tarvio_delivery_uninstall_site();
}

// User meta is one table for every site: token generations, push ids, approval state, sign-up secrets.
global $wpdb;
$wpdb->query( $wpdb->prepare( "DELETE FROM {$wpdb->usermeta} WHERE meta_key LIKE %s", $wpdb->esc_like( 'tarvio_delivery_' ) . '%' ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery
wp_cache_flush();
