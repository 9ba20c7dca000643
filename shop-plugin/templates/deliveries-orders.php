<?php
/**
 * The day's open orders with a driver select each, and the page links.
 *
 * @package TarvioDelivery
 *
 * @var array $tarvio_view See Tarvio_Delivery_Deliveries_Screen::render().
 */

defined( 'ABSPATH' ) || exit;

$tarvio_filters = $tarvio_view['filters'];
?>
<table class="wp-list-table widefat fixed striped tarvio-deliveries-orders">
	<thead>
		<tr>
			<th scope="col"><?php esc_html_e( 'Order', 'tarvio-delivery' ); ?></th>
			<th scope="col"><?php esc_html_e( 'Status', 'tarvio-delivery' ); ?></th>
			<th scope="col"><?php esc_html_e( 'Customer', 'tarvio-delivery' ); ?></th>
			<th scope="col"><?php esc_html_e( 'Address', 'tarvio-delivery' ); ?></th>
			<th scope="col"><?php esc_html_e( 'Delivery slot', 'tarvio-delivery' ); ?></th>
			<th scope="col"><?php esc_html_e( 'Driver', 'tarvio-delivery' ); ?></th>
		</tr>
	</thead>
	<tbody>
		<?php if ( ! $tarvio_view['orders'] ) : ?>
			<tr><td colspan="6"><?php esc_html_e( 'No open orders on this day.', 'tarvio-delivery' ); ?></td></tr>
		<?php endif; ?>
		<?php
		foreach ( $tarvio_view['orders'] as $tarvio_order ) :
			$tarvio_id      = $tarvio_order->get_id();
			$tarvio_current = (int) $tarvio_order->get_meta( Tarvio_Delivery_Options::META_DRIVER, true );
			$tarvio_address = Tarvio_Delivery_Deliveries_Screen::address( $tarvio_order );
			$tarvio_listed  = false;
			?>
			<tr class="<?php echo esc_attr( $tarvio_current > 0 ? 'tarvio-assigned' : 'tarvio-unassigned' ); ?>">
				<td>
					<a href="<?php echo esc_url( $tarvio_order->get_edit_order_url() ); ?>">
						<?php
						/* translators: %s: order number */
						echo esc_html( sprintf( __( 'Order #%s', 'tarvio-delivery' ), $tarvio_order->get_order_number() ) );
						?>
					</a>
				</td>
				<td><?php echo esc_html( wc_get_order_status_name( $tarvio_order->get_status() ) ); ?></td>
				<td><?php echo esc_html( $tarvio_order->get_formatted_billing_full_name() ); ?></td>
				<td><?php echo wp_kses( $tarvio_address, array( 'br' => array() ) ); ?></td>
				<td><?php echo esc_html( Tarvio_Delivery_Deliveries_Screen::slot( $tarvio_order ) ); ?></td>
				<td>
					<form method="post" action="<?php echo esc_url( admin_url( 'admin-post.php' ) ); ?>" class="tarvio-assign">
						<input type="hidden" name="action" value="<?php echo esc_attr( Tarvio_Delivery_Deliveries_Screen::ACTION ); ?>">
						<input type="hidden" name="order_id" value="<?php echo (int) $tarvio_id; ?>">
						<?php foreach ( $tarvio_filters as $tarvio_key => $tarvio_value ) : ?>
							<input type="hidden" name="filters[<?php echo esc_attr( $tarvio_key ); ?>]" value="<?php echo esc_attr( (string) $tarvio_value ); ?>">
						<?php endforeach; ?>
						<?php wp_nonce_field( Tarvio_Delivery_Deliveries_Screen::ACTION . '_' . $tarvio_id, '_wpnonce', false ); ?>
						<label class="screen-reader-text" for="tarvio-driver-<?php echo (int) $tarvio_id; ?>">
							<?php
							/* translators: %s: order number */
							echo esc_html( sprintf( __( 'Driver of order #%s', 'tarvio-delivery' ), $tarvio_order->get_order_number() ) );
							?>
						</label>
						<select name="tarvio_driver" id="tarvio-driver-<?php echo (int) $tarvio_id; ?>">
							<option value="0"><?php esc_html_e( 'No driver', 'tarvio-delivery' ); ?></option>
							<?php
							foreach ( $tarvio_view['drivers'] as $tarvio_driver ) :
								$tarvio_listed = $tarvio_listed || $tarvio_driver->ID === $tarvio_current;
								?>
								<option value="<?php echo (int) $tarvio_driver->ID; ?>"<?php selected( $tarvio_driver->ID, $tarvio_current ); ?>><?php echo esc_html( $tarvio_driver->display_name ); ?></option>
							<?php endforeach; ?>
							<?php if ( $tarvio_current > 0 && ! $tarvio_listed ) : ?>
								<option value="<?php echo (int) $tarvio_current; ?>" selected><?php echo esc_html( '#' . $tarvio_current ); ?></option>
							<?php endif; ?>
						</select>
						<button type="submit" class="button">
							<?php
							/* translators: %s: order number */
							echo esc_html( sprintf( __( 'Assign order #%s', 'tarvio-delivery' ), $tarvio_order->get_order_number() ) );
							?>
						</button>
					</form>
				</td>
			</tr>
		<?php endforeach; ?>
	</tbody>
</table>
<?php if ( $tarvio_view['pages'] > 1 ) : ?>
	<div class="tablenav bottom">
		<div class="tablenav-pages">
			<span class="displaying-num">
				<?php
				/* translators: %s: number of orders */
				echo esc_html( sprintf( _n( '%s order', '%s orders', $tarvio_view['total'], 'tarvio-delivery' ), number_format_i18n( $tarvio_view['total'] ) ) );
				?>
			</span>
			<?php
			echo wp_kses_post(
				(string) paginate_links(
					array(
						'base'      => Tarvio_Delivery_Deliveries_Screen::url( array( 'paged' => 1 ) + $tarvio_filters, array( 'paged' => '%#%' ) ),
						'format'    => '',
						'current'   => $tarvio_filters['paged'],
						'total'     => $tarvio_view['pages'],
						'prev_text' => __( 'Previous page', 'tarvio-delivery' ),
						'next_text' => __( 'Next page', 'tarvio-delivery' ),
					)
				)
			);
			?>
		</div>
	</div>
<?php endif; ?>
