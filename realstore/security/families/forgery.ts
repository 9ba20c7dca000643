// Tokens the store did not issue, or no longer stands by, claiming the shop's administrator.
import { randomBytes } from 'node:crypto';
import { call, decodeJwt } from '../../http';
import type { SecurityCase, SecurityFamily } from '../family';
import { account, bearer, refusedBy, sign } from '../support';

const ADMIN_ORDERS = 'wp-json/wc/v3/orders?per_page=1';

export const family: SecurityFamily = {
  name: 'forgery',
  async cases({ store }) {
    const secret = store.php<string>('return Tarvio_Delivery_Jwt::secret();');
    const site = store.base.replace(/\/$/, '');
    const generation = store.php<number>("return (int) get_user_meta(1, 'tarvio_delivery_token_generation', true);");
    const now = Math.floor(Date.now() / 1000);
    const claims = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
      iss: site,
      iat: now,
      nbf: now,
      exp: now + 3600,
      data: { user: { id: '1', gen: generation } },
      ...over,
    });
    const hs = { typ: 'JWT', alg: 'HS256' };
    const driver = account(store, 'driver', 'Forger');
    const own = (await bearer(store, driver)).slice(7);
    const [h, p, s] = own.split('.') as [string, string, string];
    const claimed = decodeJwt(own).payload;
    const tampered = Buffer.from(JSON.stringify({ ...claimed, data: { user: { ...claimed.data.user, id: '1' } } })).toString('base64url');
    const rows: [string, string][] = [
      [
        'alg none',
        `${Buffer.from('{"typ":"JWT","alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims())).toString('base64url')}.`,
      ],
      ['a wrong secret', sign(hs, claims(), randomBytes(32).toString('hex'))],
      ['expired', sign(hs, claims({ iat: now - 8 * 86400, nbf: now - 8 * 86400, exp: now - 86400 }), secret)],
      ['a wrong issuer', sign(hs, claims({ iss: 'https://another-shop.example' }), secret)],
      ['a tampered user id', `${h}.${tampered}.${s}`],
      ["another site's token", sign(hs, claims({ iss: 'https://another-shop.example' }), randomBytes(32).toString('hex'))],
      ['a tampered header', `${Buffer.from('{"typ":"JWT","alg":"HS512"}').toString('base64url')}.${p}.${s}`],
    ];
    return rows.map(
      ([name, token]): SecurityCase => ({
        name,
        run: async () => refusedBy(await call(store, 'GET', ADMIN_ORDERS, { auth: `Bearer ${token}` })),
      }),
    );
  },
};
