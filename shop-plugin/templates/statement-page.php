<?php
/**
 * WooCommerce > Driver statement: `page`, `export`, `from`, `to`, `driver`, `error`, `drivers`, `rows`.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;
?>
<div class="wrap"><h1><?php esc_html_e( 'Driver statement', 'tarvio-delivery' ); ?></h1>
<?php
if ( $args['error'] ) {
	Tarvio_Delivery_Templates::render(
		'notice',
		array(
			'type' => 'error',
			'text' => __( 'Choose a valid range of days and a driver.', 'tarvio-delivery' ),
		)
	);
}
?>
<form method="get" action="<?php echo esc_url( admin_url( 'admin.php' ) ); ?>">
	<input type="hidden" name="page" value="<?php echo esc_attr( $args['page'] ); ?>">
	<p>
		<label for="tarvio-statement-from"><?php esc_html_e( 'From', 'tarvio-delivery' ); ?></label>
		<input type="date" id="tarvio-statement-from" name="from" value="<?php echo esc_attr( $args['from'] ); ?>" required>
		<label for="tarvio-statement-to"><?php esc_html_e( 'To', 'tarvio-delivery' ); ?></label>
		<input type="date" id="tarvio-statement-to" name="to" value="<?php echo esc_attr( $args['to'] ); ?>" required>
		<label for="tarvio-statement-driver"><?php esc_html_e( 'Driver', 'tarvio-delivery' ); ?></label>
		<select id="tarvio-statement-driver" name="driver">
			<option value="0"><?php esc_html_e( 'All drivers', 'tarvio-delivery' ); ?></option>
			<?php foreach ( $args['drivers'] as $tarvio_id => $tarvio_name ) : ?>
				<option value="<?php echo esc_attr( (string) $tarvio_id ); ?>" <?php selected( $args['driver'], $tarvio_id ); ?>><?php echo esc_html( $tarvio_name ); ?></option>
			<?php endforeach; ?>
		</select>
		<?php submit_button( __( 'Show', 'tarvio-delivery' ), 'secondary', '', false ); ?>
	</p>
</form>
<table class="widefat striped">
	<caption class="screen-reader-text"><?php esc_html_e( 'Driver statement', 'tarvio-delivery' ); ?></caption>
	<thead><tr>
		<th scope="col"><?php esc_html_e( 'Driver', 'tarvio-delivery' ); ?></th>
		<th scope="col"><?php esc_html_e( 'Currency', 'tarvio-delivery' ); ?></th>
		<th scope="col" class="num"><?php esc_html_e( 'Deliveries', 'tarvio-delivery' ); ?></th>
		<th scope="col" class="num"><?php esc_html_e( 'Earnings', 'tarvio-delivery' ); ?></th>
		<th scope="col" class="num"><?php esc_html_e( 'Cash collected', 'tarvio-delivery' ); ?></th>
		<th scope="col" class="num"><?php esc_html_e( 'Handed over', 'tarvio-delivery' ); ?></th>
		<th scope="col" class="num"><?php esc_html_e( 'Difference', 'tarvio-delivery' ); ?></th>
	</tr></thead>
	<tbody>
	<?php if ( array() === $args['rows'] ) : ?>
		<tr><td colspan="7"><?php esc_html_e( 'No deliveries or handovers in this range.', 'tarvio-delivery' ); ?></td></tr>
	<?php endif; ?>
	<?php foreach ( $args['rows'] as $tarvio_row ) : ?>
		<tr>
			<th scope="row"><?php echo esc_html( '' !== $tarvio_row['name'] ? $tarvio_row['name'] : '#' . $tarvio_row['driver'] ); ?></th>
			<td><?php echo esc_html( $tarvio_row['currency'] ); ?></td>
			<td class="num"><?php echo esc_html( number_format_i18n( $tarvio_row['deliveries'] ) ); ?></td>
			<?php
			$tarvio_price = array(
				'currency' => $tarvio_row['currency'],
				'decimals' => Tarvio_Delivery_Handovers::decimals( $tarvio_row['currency'] ),
			);
			?>
			<?php foreach ( array( 'earning', 'collected', 'handed', 'difference' ) as $tarvio_key ) : ?>
				<td class="num"><?php echo wp_kses_post( wc_price( $tarvio_row[ $tarvio_key ], $tarvio_price ) ); ?></td>
			<?php endforeach; ?>
		</tr>
	<?php endforeach; ?>
	</tbody>
</table>
<form method="post" action="<?php echo esc_url( admin_url( 'admin-post.php' ) ); ?>">
	<input type="hidden" name="action" value="<?php echo esc_attr( $args['export'] ); ?>">
	<input type="hidden" name="from" value="<?php echo esc_attr( $args['from'] ); ?>">
	<input type="hidden" name="to" value="<?php echo esc_attr( $args['to'] ); ?>">
	<input type="hidden" name="driver" value="<?php echo esc_attr( (string) $args['driver'] ); ?>">
	<?php
	wp_nonce_field( $args['export'] );
	submit_button( __( 'Export CSV', 'tarvio-delivery' ), 'primary', 'submit', false );
	?>
</form></div>
