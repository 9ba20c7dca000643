// Status moves a driver may not make: from anything but an open status, or to anything but the driver's three.
import { call } from '../../http';
import type { SecurityCase, SecurityFamily } from '../family';
import { account, bearer, gotThroughIf, orderState, orders, refusedUnchanged } from '../support';

const CLOSED = ['pending', 'on-hold', 'cancelled', 'refunded', 'failed', 'completed', 'delivery-failed'];
const DRIVER = ['completed', 'pickedup', 'delivery-failed'];
const OTHER = ['cancelled', 'refunded', 'pending', 'on-hold', 'failed', 'processing'];

export const family: SecurityFamily = {
  name: 'status moves',
  async cases({ store }) {
    const driver = account(store, 'driver', 'Mover');
    const auth = await bearer(store, driver);
    const rows: [string, string][] = [
      ...CLOSED.flatMap((from) => DRIVER.filter((to) => to !== from).map((to): [string, string] => [from, to])),
      ...OTHER.map((to): [string, string] => ['processing', to]),
      ['cancelled', 'wc-completed'],
    ];
    const ids = orders(
      store,
      rows.map(([from]) => ({ driver: driver.id, status: from, earning: '5' })),
    );
    const cases = rows.map(
      ([from, to], i): SecurityCase => ({
        name: `${from} → ${to}`,
        run: async () => {
          const id = ids[i]!;
          const before = orderState(store, id);
          const r = await call(store, 'PUT', `wp-json/wc/v3/orders/${id}`, { auth, body: { status: to } });
          return refusedUnchanged(r, before, orderState(store, id));
        },
      }),
    );
    cases.push({
      name: "completing a cancelled order adds nothing to the driver's earnings",
      run: async () => {
        const [id] = orders(store, [{ driver: driver.id, status: 'cancelled', earning: '7' }]);
        const earnings = async (): Promise<unknown> =>
          (await call(store, 'GET', `wp-json/laundry/v1/driver/earnings?email=${encodeURIComponent(driver.email)}`, { auth })).body;
        const before = await earnings();
        await call(store, 'PUT', `wp-json/wc/v3/orders/${id}`, { auth, body: { status: 'completed' } });
        const after = await earnings();
        return gotThroughIf(
          JSON.stringify(before) !== JSON.stringify(after),
          `earnings ${JSON.stringify(before)} → ${JSON.stringify(after)}`,
        );
      },
    });
    return cases;
  },
};
