<?php
/**
 * Secrets and long texts stay out of the options loaded on every request.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Keeps the plug-in's secrets and long texts from being autoloaded.
 */
final class Tarvio_Delivery_Autoload {

	/** Options read only where they are used. */
	public const NOT_AUTOLOADED = array(
		Tarvio_Delivery_Options::JWT_SECRET,
		Tarvio_Delivery_Options::ONESIGNAL_KEY,
		'laundry_appconfig_terms',
	);

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_filter( 'wp_default_autoload_value', array( self::class, 'default_value' ), 10, 2 );
		foreach ( self::NOT_AUTOLOADED as $name ) {
			add_action( 'update_option_' . $name, array( self::class, 'settle' ) );
		}
	}

	/**
	 * An option added without saying whether it is autoloaded.
	 *
	 * @param bool|null $autoload Autoloaded so far; null lets WordPress decide.
	 * @param string    $option   Option name.
	 * @return bool|null
	 */
	public static function default_value( $autoload, $option ) {
		return in_array( $option, self::NOT_AUTOLOADED, true ) ? false : $autoload;
	}

	/**
	 * Marks the options as not autoloaded where they already are (stored before this, or added with autoload on).
	 */
	public static function settle(): void {
		wp_set_option_autoload_values( array_fill_keys( self::NOT_AUTOLOADED, false ) );
	}
}
