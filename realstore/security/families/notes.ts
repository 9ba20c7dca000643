// A driver's note is never a note to the customer (WooCommerce mails those).
import { call } from '../../http';
import type { SecurityCase, SecurityFamily } from '../family';
import { account, bearer, order, raw, refusedUnchanged } from '../support';

const TEXT = 'Your parcel is held: pay at http://evil.example/pay';

export const family: SecurityFamily = {
  name: 'notes',
  async cases({ store }) {
    const driver = account(store, 'driver', 'Noter');
    const auth = await bearer(store, driver);
    const rows: [string, (id: number) => Promise<{ status: number; text: string; headers: Headers; body: unknown }>][] = [
      [
        'JSON customer_note true',
        (id) => call(store, 'POST', `wp-json/wc/v3/orders/${id}/notes`, { auth, body: { note: TEXT, customer_note: true } }),
      ],
      [
        'JSON customer_note "1"',
        (id) => call(store, 'POST', `wp-json/wc/v3/orders/${id}/notes`, { auth, body: { note: TEXT, customer_note: '1' } }),
      ],
      [
        'JSON customer_note 1',
        (id) => call(store, 'POST', `wp-json/wc/v3/orders/${id}/notes`, { auth, body: { note: TEXT, customer_note: 1 } }),
      ],
      [
        'form body customer_note=1',
        (id) =>
          raw(
            store,
            'POST',
            `wp-json/wc/v3/orders/${id}/notes`,
            auth,
            `note=${encodeURIComponent(TEXT)}&customer_note=1`,
            'application/x-www-form-urlencoded',
          ),
      ],
      [
        'query string customer_note=true',
        (id) => call(store, 'POST', `wp-json/wc/v3/orders/${id}/notes?customer_note=true`, { auth, body: { note: TEXT } }),
      ],
    ];
    return rows.map(
      ([name, send]): SecurityCase => ({
        name,
        run: async () => {
          const email = `note-${Date.now()}-${Math.random().toString(36).slice(2)}@customers.test`;
          const id = order(store, { driver: driver.id, email });
          const mailed = (): number => store.mails().filter((m) => [m.to].flat().includes(email)).length;
          const before = mailed();
          const r = await send(id);
          return refusedUnchanged(r as never, before, mailed());
        },
      }),
    );
  },
};
