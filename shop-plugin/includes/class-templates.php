<?php
/**
 * The admin screens' HTML, from small templates.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Renders a template of templates/ with its values in `$args`; templates escape what they output.
 */
final class Tarvio_Delivery_Templates {

	/**
	 * Outputs a template.
	 *
	 * @param string $name Template name, e.g. "driver-box".
	 * @param array  $args Values the template reads.
	 */
	public static function render( string $name, array $args = array() ): void { // phpcs:ignore Generic.CodeAnalysis.UnusedFunctionParameter.FoundAfterLastUsed -- read by the template.
		if ( 1 !== preg_match( '/^[a-z0-9-]+$/', $name ) ) {
			return;
		}
		$file = TARVIO_DELIVERY_DIR . '/templates/' . $name . '.php';
		if ( is_readable( $file ) ) {
			include $file;
		}
	}

	/**
	 * A template's output as a string.
	 *
	 * @param string $name Template name.
	 * @param array  $args Values the template reads.
	 */
	public static function html( string $name, array $args = array() ): string {
		ob_start();
		self::render( $name, $args );
		return (string) ob_get_clean();
	}
}
