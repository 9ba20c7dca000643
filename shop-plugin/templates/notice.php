<?php
/**
 * An admin notice: `type` (success, error, warning, info), `text`, and an optional `link` with `link_text`.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

$tarvio_type = in_array( $args['type'] ?? '', array( 'success', 'error', 'warning', 'info' ), true ) ? $args['type'] : 'info';
?>
<div class="notice notice-<?php echo esc_attr( $tarvio_type ); ?><?php echo empty( $args['dismissible'] ) ? '' : ' is-dismissible'; ?>">
	<p>
		<?php echo esc_html( $args['text'] ); ?>
		<?php if ( ! empty( $args['link'] ) ) : ?>
			<a href="<?php echo esc_url( $args['link'] ); ?>"><?php echo esc_html( $args['link_text'] ); ?></a>
		<?php endif; ?>
	</p>
</div>
