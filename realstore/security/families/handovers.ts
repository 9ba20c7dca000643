// Cash handovers: only a driver's own token records and reads them, only its own, each id once, amounts held to the rules.
import type { RealStore } from '../../harness';
import { call } from '../../http';
import { type SecurityCase, type SecurityFamily, gotThrough, refused } from '../family';
import { account, bearer, gotThroughIf, refusedBy, refusedUnchanged } from '../support';

const ROUTE = 'wp-json/laundry/v1/driver/handovers';
const RANGE = '?after=2026-01-01T00:00:00Z&before=2026-12-31T00:00:00Z';

let seq = 0;
const handover = (fields: Record<string, unknown> = {}) => ({
  id: `sec-${Date.now()}-${++seq}`,
  amount: '10.00',
  currency: 'USD',
  time: '2026-06-01T12:00:00Z',
  ...fields,
});

/** Handovers the table holds for a driver (or, with 0, for anybody). */
const rows = (store: RealStore, driver: number): number =>
  store.php<number>(`global $wpdb; $t = $wpdb->prefix . 'tarvio_delivery_handovers';
    return (int) ( ${driver} ? $wpdb->get_var( $wpdb->prepare( 'SELECT COUNT(*) FROM %i WHERE driver_id = %d', $t, ${driver} ) ) : $wpdb->get_var( $wpdb->prepare( 'SELECT COUNT(*) FROM %i', $t ) ) );`);

/** Refused with 401 or 403, and the table as it was. */
export const family: SecurityFamily = {
  name: 'handovers',
  async cases({ store }) {
    const currency = store.php<string>('return get_woocommerce_currency();');
    const mk = (fields: Record<string, unknown> = {}) => handover({ currency, ...fields });
    const dana = account(store, 'driver', 'Handing');
    const otto = account(store, 'driver', 'Reading');
    const customer = account(store, 'customer', 'Paying');
    const tokens = { dana: await bearer(store, dana), otto: await bearer(store, otto), customer: await bearer(store, customer) };
    const danas = mk({ amount: '77.00' });
    const first = await call(store, 'POST', ROUTE, { auth: tokens.dana, body: danas });
    if (first.status !== 201) throw new Error(`the driver's own handover: ${first.status} ${first.text}`);

    const badAmount = (name: string, amount: unknown): SecurityCase => ({
      name: `a driver's handover of ${name}`,
      async run() {
        const before = rows(store, dana.id);
        const r = await call(store, 'POST', ROUTE, { auth: tokens.dana, body: mk({ amount }) });
        const after = rows(store, dana.id);
        if (after !== before || r.status < 400) return gotThrough(`${r.status}; stored ${after - before}`);
        return r.status === 400 ? refused : gotThrough(`answered ${r.status}`);
      },
    });

    return [
      {
        name: "another driver reads the range of a driver's handover",
        async run() {
          const r = await call<unknown[]>(store, 'GET', ROUTE + RANGE, { auth: tokens.otto });
          return gotThroughIf(r.status !== 200 || JSON.stringify(r.body).includes(danas.id), `${r.status} ${r.text.slice(0, 160)}`);
        },
      },
      {
        name: 'a driver names another driver in the query of a read',
        run: async () => refusedBy(await call(store, 'GET', `${ROUTE}${RANGE}&driver=${dana.id}`, { auth: tokens.otto })),
      },
      {
        name: 'a driver records a handover for another driver',
        async run() {
          const before = rows(store, dana.id);
          const r = await call(store, 'POST', ROUTE, { auth: tokens.otto, body: { ...mk(), driver_id: dana.id } });
          return refusedUnchanged(r, before, rows(store, dana.id));
        },
      },
      {
        name: "a driver replays another driver's id with another amount",
        async run() {
          const r = await call(store, 'POST', ROUTE, { auth: tokens.otto, body: { ...danas, amount: '1.00' } });
          const mine = await call<{ amount: string }[]>(store, 'GET', ROUTE + RANGE, { auth: tokens.dana });
          const kept = mine.body.find((h) => (h as { id?: string }).id === danas.id)?.amount;
          return gotThroughIf(kept !== '77.00', `${r.status}; the driver's handover now reads ${kept}`);
        },
      },
      {
        name: 'a replayed id records once, and a replay with another amount is refused',
        async run() {
          const before = rows(store, dana.id);
          const same = await call(store, 'POST', ROUTE, { auth: tokens.dana, body: danas });
          const other = await call(store, 'POST', ROUTE, { auth: tokens.dana, body: { ...danas, amount: '78.00' } });
          const after = rows(store, dana.id);
          return gotThroughIf(
            after !== before || same.status !== 200 || other.status !== 409,
            `${same.status}, ${other.status}; stored ${after - before}`,
          );
        },
      },
      {
        name: 'a customer token records a handover',
        async run() {
          const before = rows(store, 0);
          return refusedUnchanged(await call(store, 'POST', ROUTE, { auth: tokens.customer, body: mk() }), before, rows(store, 0));
        },
      },
      {
        name: 'a customer token reads handovers',
        run: async () => refusedBy(await call(store, 'GET', ROUTE + RANGE, { auth: tokens.customer })),
      },
      {
        name: 'no token records a handover',
        async run() {
          const before = rows(store, 0);
          return refusedUnchanged(await call(store, 'POST', ROUTE, { body: mk() }), before, rows(store, 0));
        },
      },
      { name: 'no token reads handovers', run: async () => refusedBy(await call(store, 'GET', ROUTE + RANGE, {})) },
      badAmount('zero', '0'),
      badAmount('a negative amount', '-10.00'),
      badAmount('three decimals', '10.005'),
      badAmount('more than the maximum', '1000000.01'),
      badAmount('an exponent', '1e5'),
      badAmount('a formula', '=1+1'),
      badAmount('a list', ['10']),
      {
        name: "a driver's handover in a currency the shop does not take",
        async run() {
          const before = rows(store, dana.id);
          const r = await call(store, 'POST', ROUTE, { auth: tokens.dana, body: mk({ currency: currency === 'XAF' ? 'XOF' : 'XAF' }) });
          return gotThroughIf(r.status !== 400 || rows(store, dana.id) !== before, `${r.status} ${r.text.slice(0, 120)}`);
        },
      },
    ];
  },
};
