<?php
/**
 * The driver to assign, above the orders list: `drivers` (WP_User[]).
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;
?>
<label class="screen-reader-text" for="tarvio-bulk-driver"><?php esc_html_e( 'Driver to assign', 'tarvio-delivery' ); ?></label>
<select name="tarvio_driver" id="tarvio-bulk-driver">
	<option value=""><?php esc_html_e( 'Driver to assign', 'tarvio-delivery' ); ?></option>
	<option value="0"><?php esc_html_e( 'No driver', 'tarvio-delivery' ); ?></option>
	<?php Tarvio_Delivery_Templates::render( 'driver-options', array( 'drivers' => $args['drivers'] ) ); ?>
</select>
