<?php
/**
 * WooCommerce > Deliveries.
 *
 * @package TarvioDelivery
 *
 * @var array $tarvio_view See Tarvio_Delivery_Deliveries_Screen::render().
 */

defined( 'ABSPATH' ) || exit;

$tarvio_filters = $tarvio_view['filters'];
?>
<div class="wrap tarvio-deliveries">
	<h1 class="wp-heading-inline"><?php esc_html_e( 'Deliveries', 'tarvio-delivery' ); ?></h1>
	<hr class="wp-header-end">
	<?php echo wp_kses_post( $tarvio_view['notice'] ); ?>

	<form method="get" action="<?php echo esc_url( admin_url( 'admin.php' ) ); ?>" class="tarvio-deliveries-filters">
		<input type="hidden" name="page" value="<?php echo esc_attr( Tarvio_Delivery_Deliveries_Screen::PAGE ); ?>">
		<p>
			<label for="tarvio-day"><?php esc_html_e( 'Day', 'tarvio-delivery' ); ?></label>
			<input type="date" id="tarvio-day" name="day" value="<?php echo esc_attr( $tarvio_filters['day'] ); ?>">
			<label for="tarvio-status"><?php esc_html_e( 'Status', 'tarvio-delivery' ); ?></label>
			<select id="tarvio-status" name="status">
				<option value=""><?php esc_html_e( 'All open orders', 'tarvio-delivery' ); ?></option>
				<?php foreach ( $tarvio_view['statuses'] as $tarvio_status ) : ?>
					<option value="<?php echo esc_attr( $tarvio_status ); ?>"<?php selected( $tarvio_status, $tarvio_filters['status'] ); ?>><?php echo esc_html( wc_get_order_status_name( $tarvio_status ) ); ?></option>
				<?php endforeach; ?>
			</select>
			<label for="tarvio-driver-filter"><?php esc_html_e( 'Driver', 'tarvio-delivery' ); ?></label>
			<select id="tarvio-driver-filter" name="driver">
				<option value=""><?php esc_html_e( 'All drivers', 'tarvio-delivery' ); ?></option>
				<option value="none"<?php selected( 'none', $tarvio_filters['driver'] ); ?>><?php esc_html_e( 'No driver', 'tarvio-delivery' ); ?></option>
				<?php foreach ( $tarvio_view['drivers'] as $tarvio_driver ) : ?>
					<option value="<?php echo (int) $tarvio_driver->ID; ?>"<?php selected( (string) $tarvio_driver->ID, $tarvio_filters['driver'] ); ?>><?php echo esc_html( $tarvio_driver->display_name ); ?></option>
				<?php endforeach; ?>
			</select>
			<button type="submit" class="button"><?php esc_html_e( 'Filter', 'tarvio-delivery' ); ?></button>
		</p>
	</form>

	<h2><?php esc_html_e( 'Open orders', 'tarvio-delivery' ); ?></h2>
	<?php Tarvio_Delivery_Deliveries_Screen::template( 'deliveries-orders', $tarvio_view ); ?>

	<h2><?php esc_html_e( 'Drivers', 'tarvio-delivery' ); ?></h2>
	<?php Tarvio_Delivery_Deliveries_Screen::template( 'deliveries-drivers', $tarvio_view ); ?>
</div>
