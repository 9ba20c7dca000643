// A driver's token ends when the shop or the driver says so.
import { call } from '../../http';
import type { SecurityCase, SecurityFamily } from '../family';
import { type Account, account, bearer, order, refusedBy } from '../support';

export const family: SecurityFamily = {
  name: 'revocation',
  cases({ store, admin }) {
    const rows: [string, (d: Account, auth: string) => Promise<unknown> | unknown, string][] = [
      [
        'a new password set by the shop',
        (d) => call(store, 'PUT', `wp-json/wp/v2/users/${d.id}`, { auth: admin, body: { password: `${d.password}-new` } }),
        'own-order',
      ],
      [
        'a password reset',
        (d) => store.php(`reset_password(get_userdata(${d.id}), ${JSON.stringify(`${d.password}-reset`)}); return true;`),
        'own-order',
      ],
      ['log out everywhere', (d) => store.php(`WP_Session_Tokens::get_instance(${d.id})->destroy_all(); return true;`), 'own-order'],
      [
        'log out everywhere else',
        (d) => store.php(`WP_Session_Tokens::get_instance(${d.id})->destroy_others(''); return true;`),
        'own-order',
      ],
      [
        'a new role (shop manager): the old token does not act as one',
        (d) => call(store, 'PUT', `wp-json/wp/v2/users/${d.id}`, { auth: admin, body: { roles: ['shop_manager'] } }),
        'all-orders',
      ],
      [
        'approval withdrawn (and given again)',
        (d) =>
          store.php(
            `update_user_meta(${d.id}, 'tarvio_delivery_pending_approval', (string) time()); delete_user_meta(${d.id}, 'tarvio_delivery_pending_approval'); return true;`,
          ),
        'own-order',
      ],
      ["the app's log-out", (_d, auth) => call(store, 'POST', 'wp-json/mobile-ecommerce/v1/jwt/revoke', { auth }), 'own-order'],
    ];
    return rows.map(
      ([name, act, probe]): SecurityCase => ({
        name,
        run: async () => {
          const d = account(store, 'driver', 'Revoked');
          const id = order(store, { driver: d.id });
          const auth = await bearer(store, d);
          const path = probe === 'all-orders' ? 'wp-json/wc/v3/orders?per_page=1' : `wp-json/wc/v3/orders/${id}`;
          const before = await call(store, 'GET', path, { auth });
          if (probe === 'own-order' && before.status !== 200) throw new Error(`the token did not work before: ${before.status}`);
          await act(d, auth);
          return refusedBy(await call(store, 'GET', path, { auth }));
        },
      }),
    );
  },
};
