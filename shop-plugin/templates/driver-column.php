<?php
/**
 * The "Driver" column's cell: `driver` (WP_User or null), `earning` (formatted price HTML or '').
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

if ( ! $args['driver'] ) :
	?>
	<span aria-hidden="true">&ndash;</span>
	<?php
	return;
endif;
echo esc_html( $args['driver']->display_name );
if ( '' !== $args['earning'] ) :
	?>
	<br><small><?php echo wp_kses_post( $args['earning'] ); ?></small>
	<?php
endif;
