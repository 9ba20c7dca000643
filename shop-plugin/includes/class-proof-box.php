<?php
/**
 * The proof of delivery on the order screen.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * Shows what the driver's app stored on the order: the recipient, the photo and signature, or why the delivery failed.
 */
final class Tarvio_Delivery_Proof_Box {

	public const META_RECIPIENT = 'tarvio_proof_recipient';
	public const META_PHOTO     = 'tarvio_proof_photo';
	public const META_SIGNATURE = 'tarvio_proof_signature';
	public const META_TIME      = 'tarvio_proof_time';
	public const META_REASON    = 'tarvio_failed_reason';
	public const META_TEXT      = 'tarvio_failed_text';
	public const META_KEYS      = array( self::META_RECIPIENT, self::META_PHOTO, self::META_SIGNATURE, self::META_TIME, self::META_REASON, self::META_TEXT );

	/**
	 * Hooks.
	 */
	public static function init(): void {
		add_action( 'add_meta_boxes', array( self::class, 'add_meta_box' ), 31, 2 );
		add_filter( 'is_protected_meta', array( self::class, 'protect' ), 10, 2 );
	}

	/**
	 * The proof is shown in its own box, not among the order's custom fields; the REST API still has it.
	 *
	 * @param bool   $is_protected Protected so far.
	 * @param string $key       Meta key.
	 */
	public static function protect( $is_protected, $key ): bool {
		return in_array( $key, self::META_KEYS, true ) || (bool) $is_protected;
	}

	/**
	 * The reasons the app sends, as the shop reads them.
	 *
	 * @return array<string,string>
	 */
	public static function reasons(): array {
		return array(
			'nobody_home'   => __( 'Nobody home', 'tarvio-delivery' ),
			'wrong_address' => __( 'Wrong address', 'tarvio-delivery' ),
			'refused'       => __( 'Refused by the customer', 'tarvio-delivery' ),
			'damaged'       => __( 'Damaged', 'tarvio-delivery' ),
			'other'         => __( 'Other', 'tarvio-delivery' ),
		);
	}

	/**
	 * The box, on orders that carry a proof or a failure.
	 *
	 * @param string           $screen_id Screen.
	 * @param WP_Post|WC_Order $subject Order or its post.
	 */
	public static function add_meta_box( $screen_id = '', $subject = null ): void {
		$order = $subject instanceof WP_Post ? wc_get_order( $subject->ID ) : $subject;
		if ( ! $order instanceof WC_Order || '' === (string) $order->get_meta( self::META_TIME, true ) ) {
			return;
		}
		$screen = function_exists( 'wc_get_page_screen_id' ) ? wc_get_page_screen_id( 'shop-order' ) : 'shop_order';
		add_meta_box( 'tarvio-delivery-proof', __( 'Proof of delivery', 'tarvio-delivery' ), array( self::class, 'render' ), $screen, 'side', 'default' );
	}

	/**
	 * Only http(s) addresses are linked; the admin's browser loads them, the server never does.
	 * The address is escaped where it is output.
	 *
	 * @param mixed $url Stored value.
	 */
	private static function web_url( $url ): string {
		$url = is_string( $url ) ? trim( $url ) : '';
		return 1 === preg_match( '#^https?://[^\s/?\#]+#i', $url ) ? $url : '';
	}

	/**
	 * The box's content.
	 *
	 * @param WP_Post|WC_Order $subject Order or its post.
	 */
	public static function render( $subject ): void {
		$order = $subject instanceof WP_Post ? wc_get_order( $subject->ID ) : $subject;
		if ( ! $order instanceof WC_Order ) {
			return;
		}
		$time     = strtotime( (string) $order->get_meta( self::META_TIME, true ) );
		$reason   = (string) $order->get_meta( self::META_REASON, true );
		$reasons  = self::reasons();
		$pictures = array();
		foreach ( array(
			self::META_PHOTO     => __( 'Photo', 'tarvio-delivery' ),
			self::META_SIGNATURE => __( 'Signature', 'tarvio-delivery' ),
		) as $key => $label ) {
			$url = self::web_url( $order->get_meta( $key, true ) );
			if ( '' !== $url ) {
				$pictures[] = array(
					'label' => $label,
					'url'   => $url,
				);
			}
		}
		Tarvio_Delivery_Templates::render(
			'proof-box',
			array(
				'time'      => $time ? wp_date( get_option( 'date_format' ) . ' ' . get_option( 'time_format' ), $time ) : '',
				'reason'    => '' === $reason ? '' : ( $reasons[ $reason ] ?? $reasons['other'] ),
				'text'      => '' === $reason ? '' : (string) $order->get_meta( self::META_TEXT, true ),
				'recipient' => (string) $order->get_meta( self::META_RECIPIENT, true ),
				'pictures'  => $pictures,
			)
		);
	}
}
