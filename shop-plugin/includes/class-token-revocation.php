<?php
/**
 * What ends a user's tokens.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * A user's tokens end with a new password, WordPress's "log out everywhere", a change of role, a
 * withdrawn approval and the app's log-out (the revocation route).
 */
final class Tarvio_Delivery_Token_Revocation {

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'wp_set_password', array( self::class, 'password_set' ), 10, 2 );
		add_action( 'profile_update', array( self::class, 'profile_updated' ), 10, 2 );
		add_action( 'add_user_role', array( self::class, 'revoke' ) );
		add_action( 'remove_user_role', array( self::class, 'revoke' ) );
		add_action( 'added_user_meta', array( self::class, 'meta_changed' ), 10, 3 );
		add_action( 'updated_user_meta', array( self::class, 'meta_changed' ), 10, 3 );
		add_filter( 'session_token_manager', array( self::class, 'session_manager' ) );
	}

	/**
	 * Ends the user's tokens.
	 *
	 * @param int $user_id User id.
	 */
	public static function revoke( $user_id ): void {
		Tarvio_Delivery_Jwt::revoke_all( (int) $user_id );
	}

	/**
	 * A password set by a reset or by code.
	 *
	 * @param string $password New password (unused).
	 * @param int    $user_id  User id.
	 */
	public static function password_set( $password, $user_id ): void {
		self::revoke( (int) $user_id );
	}

	/**
	 * A password changed on the profile or over REST.
	 *
	 * @param int     $user_id       User id.
	 * @param WP_User $old_user_data The user before the change.
	 */
	public static function profile_updated( $user_id, $old_user_data ): void {
		$user = get_userdata( (int) $user_id );
		if ( $user && $old_user_data instanceof WP_User && ! hash_equals( (string) $old_user_data->user_pass, (string) $user->user_pass ) ) {
			self::revoke( (int) $user_id );
		}
	}

	/**
	 * An approval withdrawn, however the mark was set.
	 *
	 * @param int    $meta_id  Meta id.
	 * @param int    $user_id  User id.
	 * @param string $meta_key Key.
	 */
	public static function meta_changed( $meta_id, $user_id, $meta_key ): void {
		if ( Tarvio_Delivery_Options::META_PENDING === $meta_key ) {
			self::revoke( (int) $user_id );
		}
	}

	/**
	 * WordPress's own session store, with "log out everywhere" ending the tokens too.
	 *
	 * @param string $manager Class name.
	 */
	public static function session_manager( $manager ) {
		return 'WP_User_Meta_Session_Tokens' === $manager ? Tarvio_Delivery_Session_Tokens::class : $manager;
	}
}
