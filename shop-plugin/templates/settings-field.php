<?php
/**
 * One field of the settings page: `id`, `name`, `type`, `value`, `help`.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

switch ( $args['type'] ) :
	case 'checkbox':
		?>
		<input type="checkbox" id="<?php echo esc_attr( $args['id'] ); ?>" name="<?php echo esc_attr( $args['name'] ); ?>" value="yes" <?php checked( 'yes', $args['value'] ); ?>>
		<?php
		break;
	case 'html':
	case 'textarea':
		?>
		<textarea class="large-text" rows="5" id="<?php echo esc_attr( $args['id'] ); ?>" name="<?php echo esc_attr( $args['name'] ); ?>"><?php echo esc_textarea( $args['value'] ); ?></textarea>
		<?php
		break;
	case 'secret':
		?>
		<input type="password" class="regular-text" autocomplete="new-password" id="<?php echo esc_attr( $args['id'] ); ?>" name="<?php echo esc_attr( $args['name'] ); ?>" value="" placeholder="<?php echo esc_attr( '' === $args['value'] ? '' : __( 'A key is saved', 'tarvio-delivery' ) ); ?>">
		<?php
		break;
	default:
		?>
		<input type="<?php echo esc_attr( in_array( $args['type'], array( 'url', 'email' ), true ) ? $args['type'] : 'text' ); ?>" class="regular-text" id="<?php echo esc_attr( $args['id'] ); ?>" name="<?php echo esc_attr( $args['name'] ); ?>" value="<?php echo esc_attr( $args['value'] ); ?>">
		<?php
endswitch;
if ( '' !== $args['help'] ) :
	?>
	<p class="description"><?php echo esc_html( $args['help'] ); ?></p>
	<?php
endif;
