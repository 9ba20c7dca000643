<?php
/**
 * The "Driver" box of the order screen: `drivers` (WP_User[]), `current` (driver id or 0), `earning`, `nonce_action`.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

wp_nonce_field( $args['nonce_action'], 'tarvio_delivery_nonce' );
?>
<p><label for="tarvio-driver"><?php esc_html_e( 'Driver', 'tarvio-delivery' ); ?></label><br>
<select name="tarvio_driver" id="tarvio-driver" style="width:100%">
	<option value="0"><?php esc_html_e( 'No driver', 'tarvio-delivery' ); ?></option>
	<?php
	Tarvio_Delivery_Templates::render(
		'driver-options',
		array(
			'drivers' => $args['drivers'],
			'current' => $args['current'],
		)
	);
	?>
</select></p>
<p><label for="tarvio-earning"><?php esc_html_e( "Driver's earning", 'tarvio-delivery' ); ?></label><br>
<input type="text" inputmode="decimal" class="wc_input_price" name="tarvio_earning" id="tarvio-earning" value="<?php echo esc_attr( wc_format_localized_price( $args['earning'] ) ); ?>" style="width:100%"></p>
