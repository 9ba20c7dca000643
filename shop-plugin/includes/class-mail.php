<?php
/**
 * The plug-in's e-mails, each in its reader's language.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Sends plain-text mails whose texts come from the plug-in's translations in the recipient's language.
 */
final class Tarvio_Delivery_Mail {

	/**
	 * Sends a mail written in the user's language (or the site's, for 0).
	 *
	 * @param string   $to      Address.
	 * @param int      $user_id The reader, or 0 for the site's language.
	 * @param callable $write   Returns [subject, message] in the current language.
	 */
	public static function send( string $to, int $user_id, callable $write ): bool {
		$locale                    = $user_id > 0 ? get_user_locale( $user_id ) : get_locale();
		list( $subject, $message ) = self::in_locale( $locale, $write );
		// A name in the subject never starts a header of its own.
		$subject = trim( (string) preg_replace( '/[\r\n\t]+/', ' ', (string) $subject ) );
		return wp_mail( $to, $subject, (string) $message );
	}

	/**
	 * The shop's name as a mail shows it.
	 */
	public static function shop_name(): string {
		return wp_specialchars_decode( (string) get_option( 'blogname' ), ENT_QUOTES );
	}

	/**
	 * Runs `$write` with the plug-in's texts in the locale; without WordPress's own files of that
	 * language the plug-in's texts are loaded alone.
	 *
	 * @param string   $locale Locale, e.g. "de_DE".
	 * @param callable $write  Writer.
	 * @return mixed What `$write` returns.
	 */
	public static function in_locale( string $locale, callable $write ) {
		if ( determine_locale() === $locale || 1 !== preg_match( '/^[a-z]{2,3}(_[A-Z]{2})?(_[a-z0-9]+)?$/', $locale ) ) {
			return $write();
		}
		if ( switch_to_locale( $locale ) ) {
			try {
				return $write();
			} finally {
				restore_previous_locale();
			}
		}
		unload_textdomain( 'tarvio-delivery', true );
		load_textdomain( 'tarvio-delivery', TARVIO_DELIVERY_DIR . '/languages/tarvio-delivery-' . $locale . '.mo', $locale );
		try {
			return $write();
		} finally {
			unload_textdomain( 'tarvio-delivery', true );
			load_plugin_textdomain( 'tarvio-delivery', false, dirname( plugin_basename( TARVIO_DELIVERY_FILE ) ) . '/languages' );
		}
	}
}
