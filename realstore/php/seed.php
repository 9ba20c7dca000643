<?php
// Adds orders n = from .. to-1 to the test site through WooCommerce's own objects, in one transaction
// per batch: order n goes to driver (n % drivers), with a status, an earning and a creation time that
// follow from n alone. argv: site dir, from, to, drivers. The drivers are made when missing.
[ , $tarvio_site, $tarvio_from, $tarvio_to, $tarvio_drivers ] = $argv;
$_SERVER['HTTP_HOST']   = 'localhost';
$_SERVER['REQUEST_URI'] = '/';
define( 'WP_IMPORTING', true );
if ( getenv( 'TARVIO_SEED_PROFILE' ) ) {
	define( 'SAVEQUERIES', true );
}
require $tarvio_site . '/wp-load.php';

global $wpdb;
$tarvio_from    = (int) $tarvio_from;
$tarvio_to      = (int) $tarvio_to;
$tarvio_drivers = (int) $tarvio_drivers;

// Nothing but the orders themselves: no analytics imports, mails, notes or stock changes.
foreach ( array( 'woocommerce_new_order', 'woocommerce_update_order', 'woocommerce_order_status_changed', 'woocommerce_after_order_object_save', 'woocommerce_before_order_object_save', 'woocommerce_new_order_item', 'woocommerce_update_order_item', 'save_post', 'save_post_shop_order', 'wp_insert_post', 'woocommerce_order_status_completed', 'woocommerce_order_status_processing', 'woocommerce_order_status_pending', 'woocommerce_order_status_on-hold', 'woocommerce_order_status_cancelled' ) as $tarvio_hook ) {
	remove_all_actions( $tarvio_hook );
}
wp_defer_term_counting( true );
wp_defer_comment_counting( true );
// Transients in memory: WooCommerce clears its report transients on every order, and those rows
// would be locked by each batch until it commits.
wp_using_ext_object_cache( true );

$tarvio_ids = array();
for ( $d = 0; $d < $tarvio_drivers; $d++ ) {
	$login = "driver{$d}";
	$user  = get_user_by( 'login', $login );
	if ( ! $user ) {
		$id = wp_insert_user(
			array(
				'user_login'   => $login,
				'user_pass'    => "pw-{$login}-bench",
				'user_email'   => "{$login}@drivers.test",
				'first_name'   => "Driver {$d}",
				'display_name' => "Driver {$d}",
				'role'         => 'driver',
			)
		);
		if ( is_wp_error( $id ) ) {
			fwrite( STDERR, $id->get_error_message() . "\n" );
			exit( 1 );
		}
		$tarvio_ids[ $d ] = (int) $id;
	} else {
		$tarvio_ids[ $d ] = (int) $user->ID;
	}
}

$tarvio_statuses = array( 'completed', 'completed', 'completed', 'completed', 'completed', 'processing', 'pending', 'on-hold', 'pickedup', 'cancelled' );
$tarvio_streets  = array( 'Hauptstr.', 'Bahnhofstr.', 'Gartenweg', 'Lindenallee', 'Schulstr.', 'Bergstr.' );
$tarvio_items    = array( 'Wash &amp; Fold', 'Dry cleaning', 'Ironing', 'Duvet', 'Shirt service' );
$tarvio_start    = strtotime( '2024-01-01 08:00:00 UTC' );
$tarvio_batch    = 50;

for ( $n = $tarvio_from; $n < $tarvio_to; $n++ ) {
	if ( 0 === ( $n - $tarvio_from ) % $tarvio_batch ) {
		$wpdb->query( 'START TRANSACTION' );
	}
	$driver = $tarvio_ids[ $n % $tarvio_drivers ];
	$street = $tarvio_streets[ $n % count( $tarvio_streets ) ] . ' ' . ( 1 + $n % 97 );
	$order  = new WC_Order();
	$order->set_status( $tarvio_statuses[ intdiv( $n, $tarvio_drivers ) % count( $tarvio_statuses ) ] );
	$order->set_date_created( $tarvio_start + $n * 300 );
	$order->set_currency( 'EUR' );
	$order->set_payment_method( 0 === $n % 3 ? 'bacs' : 'cod' );
	$order->set_payment_method_title( 0 === $n % 3 ? 'Direct bank transfer' : 'Cash on delivery' );
	$address = array(
		'first_name' => 'Customer',
		'last_name'  => "No. {$n}",
		'address_1'  => $street,
		'address_2'  => "{$street}, 10115 Berlin",
		'city'       => 'Berlin',
		'postcode'   => '10115',
		'country'    => 'DE',
	);
	$order->set_address( $address + array( 'email' => "customer{$n}@customers.test", 'phone' => '+4930' . ( 1000000 + $n ) ), 'billing' );
	$order->set_address( $address, 'shipping' );
	$total = 0.0;
	for ( $i = 0; $i < 2; $i++ ) {
		$item  = new WC_Order_Item_Product();
		$qty   = 1 + ( $n + $i ) % 3;
		$price = 4.5 + ( ( $n + $i * 7 ) % 20 );
		$item->set_props(
			array(
				'name'     => $tarvio_items[ ( $n + $i ) % count( $tarvio_items ) ],
				'quantity' => $qty,
				'subtotal' => $qty * $price,
				'total'    => $qty * $price,
			)
		);
		$order->add_item( $item );
		$total += $qty * $price;
	}
	$fee = new WC_Order_Item_Fee();
	$fee->set_props(
		array(
			'name'  => 'Service charge',
			'total' => 2.5,
		)
	);
	$order->add_item( $fee );
	$total += 2.5;
	$order->set_total( $total );
	$order->update_meta_data( 'laundry_delivery_user_id', (string) $driver );
	$order->update_meta_data( 'laundry_delivery_earning', sprintf( '%.2f', 1 + ( $n % 9 ) * 0.75 ) );
	$order->save();
	if ( 0 === ( $n + 1 - $tarvio_from ) % $tarvio_batch || $n + 1 === $tarvio_to ) {
		$wpdb->query( 'COMMIT' );
		wp_cache_flush();
	}
}
if ( getenv( 'TARVIO_SEED_PROFILE' ) ) {
	$tarvio_by = array();
	foreach ( $wpdb->queries as $q ) {
		$k = substr( preg_replace( '/\d+/', 'N', $q[0] ), 0, 90 );
		$tarvio_by[ $k ] = ( $tarvio_by[ $k ] ?? array( 0, 0 ) );
		$tarvio_by[ $k ][0]++;
		$tarvio_by[ $k ][1] += $q[1];
	}
	uasort( $tarvio_by, static fn( $a, $b ) => $b[1] <=> $a[1] );
	fwrite( STDERR, count( $wpdb->queries ) . " queries\n" );
	foreach ( array_slice( $tarvio_by, 0, 25, true ) as $k => $v ) {
		fwrite( STDERR, sprintf( "%5d %7.3f %s\n", $v[0], $v[1], $k ) );
	}
}
echo wp_json_encode( array( 'drivers' => array_values( $tarvio_ids ) ) );
