<?php
/**
 * The drivers with their orders of the day and their last use of the app.
 *
 * @package TarvioDelivery
 *
 * @var array $tarvio_view See Tarvio_Delivery_Deliveries_Screen::render().
 */

defined( 'ABSPATH' ) || exit;

$tarvio_format = get_option( 'date_format' ) . ' ' . get_option( 'time_format' );
?>
<table class="wp-list-table widefat fixed striped tarvio-deliveries-drivers">
	<thead>
		<tr>
			<th scope="col"><?php esc_html_e( 'Driver', 'tarvio-delivery' ); ?></th>
			<th scope="col"><?php esc_html_e( 'To pick up', 'tarvio-delivery' ); ?></th>
			<th scope="col"><?php echo esc_html( _x( 'Picked up', 'Order status', 'tarvio-delivery' ) ); ?></th>
			<th scope="col"><?php esc_html_e( 'Delivered', 'tarvio-delivery' ); ?></th>
			<th scope="col"><?php esc_html_e( 'Last used the app', 'tarvio-delivery' ); ?></th>
		</tr>
	</thead>
	<tbody>
		<?php if ( ! $tarvio_view['drivers'] ) : ?>
			<tr><td colspan="5"><?php esc_html_e( 'No approved drivers yet.', 'tarvio-delivery' ); ?></td></tr>
		<?php endif; ?>
		<?php
		foreach ( $tarvio_view['drivers'] as $tarvio_driver ) :
			$tarvio_count = $tarvio_view['counts'][ $tarvio_driver->ID ] ?? array(
				'open'      => 0,
				'pickedup'  => 0,
				'delivered' => 0,
			);
			$tarvio_seen  = Tarvio_Delivery_Last_Seen::get( $tarvio_driver->ID );
			$tarvio_link  = Tarvio_Delivery_Deliveries_Screen::url(
				array(
					'driver' => (string) $tarvio_driver->ID,
					'paged'  => 1,
				) + $tarvio_view['filters']
			);
			?>
			<tr data-driver="<?php echo (int) $tarvio_driver->ID; ?>">
				<th scope="row">
					<a href="<?php echo esc_url( $tarvio_link ); ?>"><?php echo esc_html( $tarvio_driver->display_name ); ?></a>
				</th>
				<td><?php echo (int) $tarvio_count['open']; ?></td>
				<td><?php echo (int) $tarvio_count['pickedup']; ?></td>
				<td><?php echo (int) $tarvio_count['delivered']; ?></td>
				<td><?php echo esc_html( $tarvio_seen > 0 ? wp_date( $tarvio_format, $tarvio_seen ) : __( 'Never', 'tarvio-delivery' ) ); ?></td>
			</tr>
		<?php endforeach; ?>
	</tbody>
</table>
