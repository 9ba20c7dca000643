<?php
/**
 * The drivers of a driver select: `drivers` (WP_User[]) and `current` (the selected driver's id, or 0).
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

$tarvio_current = (int) ( $args['current'] ?? -1 );
$tarvio_listed  = false;
foreach ( $args['drivers'] as $tarvio_driver ) :
	$tarvio_listed = $tarvio_listed || $tarvio_driver->ID === $tarvio_current;
	?>
	<option value="<?php echo (int) $tarvio_driver->ID; ?>"<?php selected( $tarvio_driver->ID, $tarvio_current ); ?>><?php echo esc_html( $tarvio_driver->display_name . ' <' . $tarvio_driver->user_email . '>' ); ?></option>
	<?php
endforeach;
if ( $tarvio_current > 0 && ! $tarvio_listed ) :
	?>
	<option value="<?php echo (int) $tarvio_current; ?>" selected><?php echo esc_html( '#' . $tarvio_current ); ?></option>
	<?php
endif;
