// Helpers of the security families that make accounts and reset the registration limits.
import { randomBytes } from 'node:crypto';
import type { RealStore } from '../harness';

/** A number nobody has: "49" and ten random digits. */
export const freshNumber = (): string =>
  `49${String(parseInt(randomBytes(5).toString('hex'), 16))
    .padStart(10, '0')
    .slice(-10)}`;
export const phone = (username: string): string => `+${username}`;

/** Forgets the registration counters and the limits' options, so a case starts from the defaults. */
export function clearLimits(store: RealStore): void {
  store.php(`
    global $wpdb;
    foreach ( $wpdb->get_col( "SELECT option_name FROM {$wpdb->options} WHERE option_name LIKE '%tarvio_dl_reg%'" ) as $name ) { delete_option( $name ); }
    foreach ( array( 'tarvio_delivery_register_max_per_address', 'tarvio_delivery_register_max_overall', 'tarvio_delivery_trusted_proxies' ) as $o ) { delete_option( $o ); }
    wp_cache_flush();
    return true;`);
}

/** Runs `body` with the registration counters fresh, and leaves them fresh. */
export async function freshLimits<T>(store: RealStore, body: () => Promise<T>): Promise<T> {
  clearLimits(store);
  try {
    return await body();
  } finally {
    clearLimits(store);
  }
}

/**
 * A proof signed as Google signs it (RS256, a key id): the store is given a certificate of a key made
 * here as Google's cached key, and the token is signed with that key, or with another one.
 */
export function googleSignedProof(store: RealStore, unsigned: string, opts: { otherKey?: boolean } = {}): string {
  const body = unsigned.split('.')[1]!;
  const head = Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'tarvio-test-key', typ: 'JWT' })).toString('base64url');
  return store.php<string>(`
    $make = function () {
      $key = openssl_pkey_new( array( 'private_key_bits' => 2048 ) );
      $cert = openssl_csr_sign( openssl_csr_new( array( 'commonName' => 'securetoken' ), $key ), null, $key, 1 );
      openssl_x509_export( $cert, $pem );
      return array( $key, $pem );
    };
    list( $key, $pem ) = $make();
    set_transient( 'tarvio_dl_firebase_keys', array( 'tarvio-test-key' => $pem ), HOUR_IN_SECONDS );
    $signer = ${opts.otherKey ? '$make()[0]' : '$key'};
    openssl_sign( '${head}.${body}', $signature, $signer, OPENSSL_ALGO_SHA256 );
    return '${head}.${body}.' . rtrim( strtr( base64_encode( $signature ), '+/', '-_' ), '=' );`);
}

/** Forgets the Google keys given to the store. */
export function forgetGoogleKeys(store: RealStore): void {
  store.php(`delete_transient( 'tarvio_dl_firebase_keys' ); delete_transient( 'tarvio_dl_firebase_keys_asked' ); return true;`);
}
