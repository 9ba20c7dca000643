<?php
/**
 * The approval on a driver's profile: `pending` (whether the driver waits) and `approve` (the nonce'd link).
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;
?>
<h2 id="tarvio-approval"><?php esc_html_e( 'Driver approval', 'tarvio-delivery' ); ?></h2>
<?php if ( $args['pending'] ) : ?>
	<p><strong><?php esc_html_e( 'Waiting for approval', 'tarvio-delivery' ); ?></strong></p>
	<p class="description"><?php esc_html_e( 'Once approved, the driver can sign in to the app and be given orders.', 'tarvio-delivery' ); ?></p>
	<p><a class="button button-primary" href="<?php echo esc_url( $args['approve'] ); ?>"><?php esc_html_e( 'Approve driver', 'tarvio-delivery' ); ?></a></p>
<?php else : ?>
	<p><?php esc_html_e( 'Approved', 'tarvio-delivery' ); ?></p>
<?php endif; ?>
