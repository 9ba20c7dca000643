<?php
/**
 * The driver role and activation.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Makes the driver role and the plug-in's first settings.
 */
final class Tarvio_Delivery_Roles {

	/**
	 * Hooks.
	 */
	public static function init(): void {
		// A role lost by a restore or an update of the plug-in is made again.
		add_action( 'init', array( self::class, 'ensure_role' ) );
		// The app's account may be a shop manager: it registers drivers and keeps their push ids.
		add_filter( 'woocommerce_shop_manager_editable_roles', array( self::class, 'shop_manager_roles' ) );
	}

	/**
	 * Lets shop managers create and edit drivers.
	 *
	 * @param string[] $roles Roles a shop manager may edit.
	 * @return string[]
	 */
	public static function shop_manager_roles( $roles ): array {
		$roles   = (array) $roles;
		$roles[] = Tarvio_Delivery_Options::ROLE;
		return array_values( array_unique( $roles ) );
	}

	/**
	 * Activation: the role, the approval capability, the token secret and the default origins.
	 */
	public static function activate(): void {
		self::ensure_role();
		Tarvio_Delivery_Approval_Desk::grant_capability();
		update_option( Tarvio_Delivery_Approval::CAP_GRANTED, '1', false );
		if ( ! defined( 'TARVIO_DELIVERY_JWT_SECRET' ) && strlen( (string) get_option( Tarvio_Delivery_Options::JWT_SECRET, '' ) ) < 32 ) {
			update_option( Tarvio_Delivery_Options::JWT_SECRET, Tarvio_Delivery_Jwt::new_secret(), false );
		}
		add_option( Tarvio_Delivery_Options::CORS_ORIGINS, Tarvio_Delivery_Options::DEFAULT_ORIGINS );
	}

	/**
	 * Adds the driver role when it is missing.
	 */
	public static function ensure_role(): void {
		if ( null === get_role( Tarvio_Delivery_Options::ROLE ) ) {
			add_role( Tarvio_Delivery_Options::ROLE, __( 'Driver', 'tarvio-delivery' ), array( 'read' => true ) );
		}
	}

	/**
	 * Whether the user holds the driver role.
	 *
	 * @param WP_User|int $user User.
	 */
	public static function is_driver( $user ): bool {
		$user = $user instanceof WP_User ? $user : get_userdata( (int) $user );
		return $user instanceof WP_User && in_array( Tarvio_Delivery_Options::ROLE, (array) $user->roles, true );
	}
}
