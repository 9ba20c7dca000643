<?php
/**
 * WordPress's session store, ending the app's tokens with the sessions.
 *
 * @package TarvioDelivery
 */

defined( 'ABSPATH' ) || exit;

/**
 * WordPress's sessions in user meta; destroying all or all other sessions ends the user's tokens.
 */
class Tarvio_Delivery_Session_Tokens extends WP_User_Meta_Session_Tokens {

	/**
	 * Destroys every session but this one, and the tokens.
	 *
	 * @param string $verifier Verifier of the session to keep.
	 */
	protected function destroy_other_sessions( $verifier ) {
		Tarvio_Delivery_Jwt::revoke_all( (int) $this->user_id );
		parent::destroy_other_sessions( $verifier );
	}

	/**
	 * Destroys every session, and the tokens.
	 */
	protected function destroy_all_sessions() {
		Tarvio_Delivery_Jwt::revoke_all( (int) $this->user_id );
		parent::destroy_all_sessions();
	}
}
