<?php
/**
 * The shop's approval of drivers who registered from the app.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Drivers registered through the REST API wait until the shop approves them in the users list.
 */
final class Tarvio_Delivery_Approval {

	private const ACTION = 'tarvio_approve_driver';

	private const WITHDRAW = 'tarvio_withdraw_driver';

	/** Who may approve drivers and withdraw approvals. */
	public const CAP = 'tarvio_delivery_approve_drivers';

	/** Set once the capability has been given to the shop's roles. */
	public const CAP_GRANTED = 'tarvio_delivery_approve_cap_granted';

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'rest_after_insert_user', array( self::class, 'mark_new_driver' ), 10, 3 );
		add_filter( 'manage_users_columns', array( self::class, 'columns' ) );
		add_filter( 'manage_users_custom_column', array( self::class, 'render_column' ), 10, 3 );
		add_filter( 'user_row_actions', array( self::class, 'row_actions' ), 10, 2 );
		add_filter( 'bulk_actions-users', array( self::class, 'bulk_actions' ) );
		add_filter( 'handle_bulk_actions-users', array( self::class, 'handle_bulk' ), 10, 3 );
		add_action( 'admin_post_' . self::ACTION, array( self::class, 'approve_one' ) );
		add_action( 'admin_post_' . self::WITHDRAW, array( self::class, 'withdraw_one' ) );
		add_action( 'admin_notices', array( self::class, 'notice' ) );
	}

	/**
	 * Whether the user still waits for approval.
	 *
	 * @param int $user_id User id.
	 */
	public static function is_pending( int $user_id ): bool {
		return '' !== (string) get_user_meta( $user_id, Tarvio_Delivery_Options::META_PENDING, true );
	}

	/**
	 * Whether the current user may approve this driver, or withdraw the driver's approval.
	 *
	 * @param int $user_id Driver.
	 */
	public static function can_approve( int $user_id ): bool {
		return current_user_can( self::CAP ) && current_user_can( 'edit_user', $user_id );
	}

	/**
	 * The token route's answer for a driver who waits.
	 */
	public static function pending_error(): WP_Error {
		return new WP_Error(
			'[jwt_auth] pending_approval',
			__( "Your account is waiting for the shop's approval.", 'tarvio-delivery' ),
			array( 'status' => 403 )
		);
	}

	/**
	 * A driver made through the REST API waits.
	 *
	 * @param WP_User         $user     User.
	 * @param WP_REST_Request $request  Request.
	 * @param bool            $creating Whether the user is new.
	 */
	public static function mark_new_driver( $user, $request, $creating ): void {
		if ( $creating && $user instanceof WP_User && Tarvio_Delivery_Roles::is_driver( get_userdata( $user->ID ) ) ) {
			update_user_meta( $user->ID, Tarvio_Delivery_Options::META_PENDING, (string) time() );
			Tarvio_Delivery_Approval_Desk::registered( $user->ID );
		}
	}

	/**
	 * Approves a driver and tells the driver by mail.
	 *
	 * @param int $user_id User id.
	 */
	public static function approve( int $user_id ): bool {
		if ( ! self::is_pending( $user_id ) ) {
			return false;
		}
		delete_user_meta( $user_id, Tarvio_Delivery_Options::META_PENDING );
		Tarvio_Delivery_Approval_Desk::approved( $user_id );
		return true;
	}

	/**
	 * Withdraws a driver's approval: the driver waits again, and the driver's tokens end.
	 *
	 * @param int $user_id User id.
	 */
	public static function withdraw( int $user_id ): bool {
		if ( self::is_pending( $user_id ) || ! Tarvio_Delivery_Roles::is_driver( $user_id ) ) {
			return false;
		}
		update_user_meta( $user_id, Tarvio_Delivery_Options::META_PENDING, (string) time() );
		return true;
	}

	/**
	 * The "Approval" column.
	 *
	 * @param array $columns Columns.
	 */
	public static function columns( array $columns ): array {
		$columns['tarvio_approval'] = __( 'Driver approval', 'tarvio-delivery' );
		return $columns;
	}

	/**
	 * Cell of the "Approval" column.
	 *
	 * @param string $output  Output so far.
	 * @param string $column  Column.
	 * @param int    $user_id User id.
	 */
	public static function render_column( $output, $column, $user_id ) {
		if ( 'tarvio_approval' !== $column || ! Tarvio_Delivery_Roles::is_driver( (int) $user_id ) ) {
			return $output;
		}
		return self::is_pending( (int) $user_id )
			? '<strong>' . esc_html__( 'Waiting for approval', 'tarvio-delivery' ) . '</strong>'
			: esc_html__( 'Approved', 'tarvio-delivery' );
	}

	/**
	 * The link that approves a waiting driver.
	 *
	 * @param int $user_id User id.
	 */
	public static function approve_url( int $user_id ): string {
		return wp_nonce_url( admin_url( 'admin-post.php?action=' . self::ACTION . '&user_id=' . $user_id ), self::ACTION . '_' . $user_id );
	}

	/**
	 * "Approve" under a waiting driver's name.
	 *
	 * @param array   $actions Actions.
	 * @param WP_User $user    User.
	 */
	public static function row_actions( $actions, $user ) {
		if ( $user instanceof WP_User && self::is_pending( $user->ID ) && self::can_approve( $user->ID ) ) {
			$actions['tarvio_approve'] = sprintf( '<a href="%s">%s</a>', esc_url( self::approve_url( $user->ID ) ), esc_html__( 'Approve driver', 'tarvio-delivery' ) );
		} elseif ( $user instanceof WP_User && Tarvio_Delivery_Roles::is_driver( $user ) && self::can_approve( $user->ID ) ) {
			$url                        = wp_nonce_url( admin_url( 'admin-post.php?action=' . self::WITHDRAW . '&user_id=' . $user->ID ), self::WITHDRAW . '_' . $user->ID );
			$actions['tarvio_withdraw'] = sprintf( '<a href="%s">%s</a>', esc_url( $url ), esc_html__( 'Withdraw approval', 'tarvio-delivery' ) );
		}
		return $actions;
	}

	/**
	 * The bulk action.
	 *
	 * @param array $actions Actions.
	 */
	public static function bulk_actions( array $actions ): array {
		if ( current_user_can( self::CAP ) ) {
			$actions['tarvio_approve'] = __( 'Approve drivers', 'tarvio-delivery' );
		}
		return $actions;
	}

	/**
	 * Approves the chosen drivers; users.php has checked its nonce.
	 *
	 * @param string $redirect Where to go back to.
	 * @param string $action   Action.
	 * @param int[]  $ids      User ids.
	 */
	public static function handle_bulk( $redirect, $action, $ids ) {
		if ( 'tarvio_approve' !== $action ) {
			return $redirect;
		}
		$count = 0;
		foreach ( array_map( 'absint', (array) $ids ) as $id ) {
			if ( self::can_approve( $id ) && self::approve( $id ) ) {
				++$count;
			}
		}
		return add_query_arg( 'tarvio_approved', $count, $redirect );
	}

	/**
	 * The row action's handler.
	 */
	public static function approve_one(): void {
		$user_id = isset( $_GET['user_id'] ) ? absint( $_GET['user_id'] ) : 0;
		check_admin_referer( self::ACTION . '_' . $user_id );
		if ( ! $user_id || ! self::can_approve( $user_id ) ) {
			wp_die( esc_html__( 'Sorry, you are not allowed to approve this account.', 'tarvio-delivery' ), 403 );
		}
		$count = self::approve( $user_id ) ? 1 : 0;
		wp_safe_redirect( add_query_arg( 'tarvio_approved', $count, admin_url( 'users.php' ) ) );
		exit;
	}

	/**
	 * The withdrawal row action's handler.
	 */
	public static function withdraw_one(): void {
		$user_id = isset( $_GET['user_id'] ) ? absint( $_GET['user_id'] ) : 0;
		check_admin_referer( self::WITHDRAW . '_' . $user_id );
		if ( ! $user_id || ! self::can_approve( $user_id ) ) {
			wp_die( esc_html__( 'Sorry, you are not allowed to approve this account.', 'tarvio-delivery' ), 403 );
		}
		$done = self::withdraw( $user_id ) ? 1 : 0;
		wp_safe_redirect( add_query_arg( 'tarvio_withdrawn', $done, admin_url( 'users.php' ) ) );
		exit;
	}

	/**
	 * The result of an approval.
	 */
	public static function notice(): void {
		// phpcs:disable WordPress.Security.NonceVerification.Recommended -- display only.
		if ( ! empty( $_GET['tarvio_withdrawn'] ) ) {
			Tarvio_Delivery_Templates::render(
				'notice',
				array(
					'type'        => 'success',
					'dismissible' => true,
					'text'        => __( "The driver's approval was withdrawn and the driver was signed out of the app.", 'tarvio-delivery' ),
				)
			);
		}
		if ( isset( $_GET['tarvio_approved'] ) ) {
			$count = absint( $_GET['tarvio_approved'] );
			Tarvio_Delivery_Templates::render(
				'notice',
				array(
					'type'        => 'success',
					'dismissible' => true,
					/* translators: %d: number of drivers */
					'text'        => sprintf( _n( '%d driver approved.', '%d drivers approved.', $count, 'tarvio-delivery' ), $count ),
				)
			);
		}
		// phpcs:enable
	}
}
