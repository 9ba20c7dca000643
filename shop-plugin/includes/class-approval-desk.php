<?php
/**
 * The shop's desk for drivers waiting for approval.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Tells the shop of each new driver by mail, counts waiting drivers on the Users menu and in a
 * notice, offers the approval on the driver's profile, and tells the driver of the approval.
 */
final class Tarvio_Delivery_Approval_Desk {

	/** The users list filtered to the drivers who wait. */
	public const WAITING_ARG = 'tarvio_waiting';

	/**
	 * Drivers waiting, counted once a request.
	 *
	 * @var int|null
	 */
	private static $waiting = null;

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'admin_menu', array( self::class, 'menu_bubble' ), 999 );
		add_action( 'admin_notices', array( self::class, 'waiting_notice' ) );
		add_action( 'pre_get_users', array( self::class, 'waiting_only' ) );
		add_action( 'edit_user_profile', array( self::class, 'profile_section' ), 1 );
		add_action( 'admin_init', array( self::class, 'grant_capability_once' ) );
	}

	/**
	 * Administrators and shop managers may approve drivers.
	 */
	public static function grant_capability(): void {
		foreach ( array( 'administrator', 'shop_manager' ) as $name ) {
			$role = get_role( $name );
			if ( $role && ! $role->has_cap( Tarvio_Delivery_Approval::CAP ) ) {
				$role->add_cap( Tarvio_Delivery_Approval::CAP );
			}
		}
	}

	/**
	 * A shop that had the plug-in before the capability existed gets it once; a shop that takes it
	 * away later keeps it away.
	 */
	public static function grant_capability_once(): void {
		if ( '' === (string) get_option( Tarvio_Delivery_Approval::CAP_GRANTED, '' ) ) {
			self::grant_capability();
			update_option( Tarvio_Delivery_Approval::CAP_GRANTED, '1', false );
		}
	}

	/**
	 * Drivers waiting for approval.
	 */
	public static function waiting_count(): int {
		if ( null === self::$waiting ) {
			$query         = new WP_User_Query(
				array(
					'role'        => Tarvio_Delivery_Options::ROLE,
					'meta_key'    => Tarvio_Delivery_Options::META_PENDING, // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key
					'number'      => 1,
					'fields'      => 'ID',
					'count_total' => true,
				)
			);
			self::$waiting = (int) $query->get_total();
		}
		return self::$waiting;
	}

	/**
	 * The list of waiting drivers.
	 */
	public static function waiting_url(): string {
		return add_query_arg(
			array(
				'role'            => Tarvio_Delivery_Options::ROLE,
				self::WAITING_ARG => 1,
			),
			admin_url( 'users.php' )
		);
	}

	/**
	 * The count of waiting drivers on the Users menu, for those who may approve them.
	 */
	public static function menu_bubble(): void {
		global $menu;
		if ( ! current_user_can( Tarvio_Delivery_Approval::CAP ) || ! is_array( $menu ) ) {
			return;
		}
		$count = self::waiting_count();
		if ( $count < 1 ) {
			return;
		}
		foreach ( $menu as $key => $item ) {
			if ( isset( $item[2] ) && 'users.php' === $item[2] ) {
				$menu[ $key ][0] .= Tarvio_Delivery_Templates::html( 'count-bubble', array( 'count' => $count ) ); // phpcs:ignore WordPress.WP.GlobalVariablesOverride.Prohibited
				return;
			}
		}
	}

	/**
	 * The notice on every admin screen while drivers wait.
	 */
	public static function waiting_notice(): void {
		if ( ! current_user_can( Tarvio_Delivery_Approval::CAP ) ) {
			return;
		}
		$count = self::waiting_count();
		if ( $count < 1 ) {
			return;
		}
		Tarvio_Delivery_Templates::render(
			'notice',
			array(
				'type'      => 'warning',
				/* translators: %d: number of drivers */
				'text'      => sprintf( _n( '%d driver is waiting for your approval.', '%d drivers are waiting for your approval.', $count, 'tarvio-delivery' ), $count ),
				'link'      => self::waiting_url(),
				'link_text' => __( 'Show waiting drivers', 'tarvio-delivery' ),
			)
		);
	}

	/**
	 * The users list with `tarvio_waiting` shows the drivers who wait only.
	 *
	 * @param WP_User_Query $query Query.
	 */
	public static function waiting_only( $query ): void {
		global $pagenow;
		// phpcs:ignore WordPress.Security.NonceVerification.Recommended -- a list filter.
		if ( ! is_admin() || 'users.php' !== $pagenow || empty( $_GET[ self::WAITING_ARG ] ) || ! $query instanceof WP_User_Query ) {
			return;
		}
		$query->set( 'meta_key', Tarvio_Delivery_Options::META_PENDING ); // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key
	}

	/**
	 * The approval on a waiting driver's profile, where the mail's link leads.
	 *
	 * @param WP_User $user User shown.
	 */
	public static function profile_section( $user ): void {
		if ( ! $user instanceof WP_User || ! Tarvio_Delivery_Roles::is_driver( $user ) || ! Tarvio_Delivery_Approval::can_approve( $user->ID ) ) {
			return;
		}
		Tarvio_Delivery_Templates::render(
			'approval-section',
			array(
				'pending' => Tarvio_Delivery_Approval::is_pending( $user->ID ),
				'approve' => Tarvio_Delivery_Approval::approve_url( $user->ID ),
			)
		);
	}

	/**
	 * Where a mail's reader reviews and approves the driver.
	 *
	 * @param int $user_id Driver.
	 */
	public static function review_url( int $user_id ): string {
		return add_query_arg( 'user_id', $user_id, admin_url( 'user-edit.php' ) ) . '#tarvio-approval';
	}

	/**
	 * Who is told of a new driver: the shop's address and everyone who may approve drivers.
	 *
	 * @return array<string,int> Address => user id (0 for the shop's address without an account).
	 */
	private static function desk(): array {
		$out = array();
		foreach ( get_users(
			array(
				'capability' => Tarvio_Delivery_Approval::CAP,
				'fields'     => array( 'ID', 'user_email' ),
				'number'     => 50,
			)
		) as $user ) {
			if ( is_email( $user->user_email ) ) {
				$out[ strtolower( $user->user_email ) ] = (int) $user->ID;
			}
		}
		$shop = strtolower( (string) get_option( 'admin_email' ) );
		if ( is_email( $shop ) && ! isset( $out[ $shop ] ) ) {
			$owner        = get_user_by( 'email', $shop );
			$out[ $shop ] = $owner ? (int) $owner->ID : 0;
		}
		return $out;
	}

	/**
	 * Tells the shop that a driver registered and waits.
	 *
	 * @param int $user_id Driver.
	 */
	public static function registered( int $user_id ): void {
		$driver = get_userdata( $user_id );
		if ( ! $driver ) {
			return;
		}
		$link = self::review_url( $user_id );
		foreach ( self::desk() as $address => $reader ) {
			Tarvio_Delivery_Mail::send(
				$address,
				$reader,
				static function () use ( $driver, $link ) {
					return array(
						/* translators: 1: driver's name, 2: shop name */
						sprintf( __( 'New driver waiting for approval: %1$s (%2$s)', 'tarvio-delivery' ), $driver->display_name, Tarvio_Delivery_Mail::shop_name() ),
						sprintf(
							/* translators: 1: driver's name, 2: shop name */
							__( '%1$s has registered as a driver in the app of %2$s and is waiting for your approval.', 'tarvio-delivery' ),
							$driver->display_name,
							Tarvio_Delivery_Mail::shop_name()
						) . "\n\n"
						/* translators: %s: the driver's phone number, as the driver signs in */
						. sprintf( __( 'Phone number: %s', 'tarvio-delivery' ), $driver->user_login ) . "\n"
						/* translators: %s: e-mail address */
						. sprintf( __( 'E-mail address: %s', 'tarvio-delivery' ), $driver->user_email ) . "\n\n"
						. __( 'Review and approve the driver here:', 'tarvio-delivery' ) . "\n"
						. $link . "\n",
					);
				}
			);
		}
	}

	/**
	 * Tells the driver that the shop approved the account.
	 *
	 * @param int $user_id Driver.
	 */
	public static function approved( int $user_id ): void {
		$driver = get_userdata( $user_id );
		if ( ! $driver || ! is_email( $driver->user_email ) ) {
			return;
		}
		Tarvio_Delivery_Mail::send(
			$driver->user_email,
			$driver->ID,
			static function () use ( $driver ) {
				return array(
					/* translators: %s: shop name */
					sprintf( __( 'Your driver account at %s is approved', 'tarvio-delivery' ), Tarvio_Delivery_Mail::shop_name() ),
					/* translators: %s: driver's name */
					sprintf( __( 'Hello %s,', 'tarvio-delivery' ), $driver->display_name ) . "\n\n"
					/* translators: %s: shop name */
					. sprintf( __( '%s has approved your driver account. You can now sign in to the app.', 'tarvio-delivery' ), Tarvio_Delivery_Mail::shop_name() ) . "\n",
				);
			}
		);
	}
}
