<?php
/**
 * WooCommerce > Tarvio Delivery: `group`, `page`, `clear_action`, `locks_cleared`.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;
?>
<div class="wrap"><h1><?php esc_html_e( 'Tarvio Delivery', 'tarvio-delivery' ); ?></h1>
<?php settings_errors(); ?>
<form method="post" action="<?php echo esc_url( admin_url( 'options.php' ) ); ?>">
	<?php
	settings_fields( $args['group'] );
	do_settings_sections( $args['page'] );
	submit_button();
	?>
</form>
<?php
if ( $args['locks_cleared'] ) {
	Tarvio_Delivery_Templates::render(
		'notice',
		array(
			'type' => 'success',
			'text' => __( 'Sign-in locks cleared.', 'tarvio-delivery' ),
		)
	);
}
?>
<h2><?php esc_html_e( 'Failed sign-ins', 'tarvio-delivery' ); ?></h2>
<p><?php esc_html_e( 'After repeated wrong passwords, the app, the login page and XML-RPC hold further attempts back for a while. Clearing lets everybody try again now.', 'tarvio-delivery' ); ?></p>
<form method="post" action="<?php echo esc_url( admin_url( 'admin-post.php' ) ); ?>">
	<input type="hidden" name="action" value="<?php echo esc_attr( $args['clear_action'] ); ?>">
	<?php
	wp_nonce_field( $args['clear_action'] );
	submit_button( __( 'Clear sign-in locks', 'tarvio-delivery' ), 'secondary', 'submit', false );
	?>
</form></div>
