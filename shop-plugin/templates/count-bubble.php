<?php
/**
 * WordPress's count bubble of a menu entry: `count`.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

$tarvio_count = (int) $args['count'];
?>
<span class="awaiting-mod count-<?php echo (int) $tarvio_count; ?>"><span class="pending-count" aria-hidden="true"><?php echo esc_html( number_format_i18n( $tarvio_count ) ); ?></span><span class="screen-reader-text">
<?php
/* translators: %s: number of drivers */
echo esc_html( sprintf( _n( '%s driver waiting for approval', '%s drivers waiting for approval', $tarvio_count, 'tarvio-delivery' ), number_format_i18n( $tarvio_count ) ) );
?>
</span></span>
