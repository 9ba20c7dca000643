<?php
/**
 * The "Proof of delivery" box: `time`, `reason`, `text`, `recipient` (texts, '' when absent) and
 * `pictures` (each with `label` and an http(s) `url`).
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;
?>
<div class="tarvio-proof">
<?php if ( '' !== $args['time'] ) : ?>
	<p><strong><?php esc_html_e( 'Reported by the driver', 'tarvio-delivery' ); ?></strong><br><?php echo esc_html( $args['time'] ); ?></p>
<?php endif; ?>
<?php if ( '' !== $args['reason'] ) : ?>
	<p><strong><?php esc_html_e( 'Delivery failed', 'tarvio-delivery' ); ?></strong><br><?php echo esc_html( $args['reason'] ); ?></p>
	<?php if ( '' !== $args['text'] ) : ?>
		<p><?php echo esc_html( $args['text'] ); ?></p>
	<?php endif; ?>
<?php endif; ?>
<?php if ( '' !== $args['recipient'] ) : ?>
	<p><strong><?php esc_html_e( 'Delivered to', 'tarvio-delivery' ); ?></strong><br><?php echo esc_html( $args['recipient'] ); ?></p>
<?php endif; ?>
<?php foreach ( $args['pictures'] as $tarvio_picture ) : ?>
	<p><strong><?php echo esc_html( $tarvio_picture['label'] ); ?></strong><br><a href="<?php echo esc_url( $tarvio_picture['url'], array( 'http', 'https' ) ); ?>" target="_blank" rel="noopener noreferrer"><img src="<?php echo esc_url( $tarvio_picture['url'], array( 'http', 'https' ) ); ?>" alt="<?php echo esc_attr( $tarvio_picture['label'] ); ?>" style="max-width:100%;height:auto;border:1px solid #dcdcde"></a></p>
<?php endforeach; ?>
</div>
