<?php
/**
 * The plug-in's order meta kept out of the Custom Fields box.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Marks the meta the plug-in writes to orders as protected, so only its own checks change it.
 */
final class Tarvio_Delivery_Meta_Privacy {

	/**
	 * Order meta written by the plug-in.
	 *
	 * @return string[]
	 */
	public static function keys(): array {
		return array(
			Tarvio_Delivery_Options::META_DRIVER,
			Tarvio_Delivery_Options::META_EARNING,
			Tarvio_Delivery_Options::META_STOP,
			Tarvio_Delivery_Proof_Box::META_RECIPIENT,
			Tarvio_Delivery_Proof_Box::META_PHOTO,
			Tarvio_Delivery_Proof_Box::META_SIGNATURE,
			Tarvio_Delivery_Proof_Box::META_TIME,
			Tarvio_Delivery_Proof_Box::META_REASON,
			Tarvio_Delivery_Proof_Box::META_TEXT,
		);
	}

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_filter( 'is_protected_meta', array( self::class, 'is_protected' ), 10, 3 );
	}

	/**
	 * `is_protected_meta`: orders are posts or rows of the order tables.
	 *
	 * @param bool        $protected_meta Protected so far.
	 * @param string      $meta_key       Key.
	 * @param string|null $meta_type      Object type.
	 * @return bool
	 */
	public static function is_protected( $protected_meta, $meta_key, $meta_type = null ): bool {
		if ( in_array( $meta_type, array( 'post', 'order', '', null ), true ) && in_array( $meta_key, self::keys(), true ) ) {
			return true;
		}
		return (bool) $protected_meta;
	}
}
