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
