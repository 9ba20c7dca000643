// Pickup and the delivery slot: nobody but the shop writes the slot or the customer's pickup note setting,
// and a driver picks up only his own orders.
import { call } from '../../http';
import type { SecurityCase, SecurityFamily } from '../family';
import { account, bearer, gotThroughIf, order, orderState, refusedUnchanged } from '../support';

const SLOT_META = ['_delivery_date', 'delivery_date', 'jckwds_date_ymd', 'jckwds_timeslot', '_orddd_lite_timestamp', 'delivery_time'];
const OPTIONS = ['tarvio_delivery_pickup_note', 'tarvio_delivery_slot_date_keys', 'tarvio_delivery_slot_time_keys'];

export const family: SecurityFamily = {
  name: 'pickup and slot',
  async cases({ store }) {
    const driver = account(store, 'driver', 'Picker');
    const other = account(store, 'driver', 'Rival');
    const customer = account(store, 'customer', 'Shopper');
    const tokens: [string, string | undefined][] = [
      ['driver', await bearer(store, driver)],
      ['customer', await bearer(store, customer)],
      ['no token', undefined],
    ];
    const slotOf = (id: number): unknown =>
      store.php(
        `$o = wc_get_order(${id}); return array_map(fn ($k) => $o->get_meta($k), json_decode(${JSON.stringify(JSON.stringify(SLOT_META))}));`,
      );
    const options = (): unknown =>
      store.php(`return array_map(fn ($k) => get_option($k, null), json_decode(${JSON.stringify(JSON.stringify(OPTIONS))}));`);
    const cases: SecurityCase[] = [];
    for (const [who, auth] of tokens) {
      for (const key of SLOT_META) {
        cases.push({
          name: `${who}: writes the slot meta ${key} on the driver's order`,
          run: async () => {
            const id = order(store, { driver: driver.id });
            const before = [orderState(store, id), slotOf(id)];
            const r = await call(store, 'PUT', `wp-json/wc/v3/orders/${id}`, {
              auth,
              body: { meta_data: [{ key, value: key.includes('time') && !key.includes('stamp') ? '10:00 - 12:00' : '20270106' }] },
            });
            return refusedUnchanged(r, before, [orderState(store, id), slotOf(id)]);
          },
        });
      }
      cases.push({
        name: `${who}: turns the pickup note off and changes the slot keys through the settings route`,
        run: async () => {
          const before = options();
          const r = await call(store, 'POST', 'wp-json/wp/v2/settings', {
            auth,
            body: { tarvio_delivery_pickup_note: 'no', tarvio_delivery_slot_date_keys: 'x', tarvio_delivery_slot_time_keys: 'y' },
          });
          const after = options();
          return gotThroughIf(
            JSON.stringify(before) !== JSON.stringify(after),
            `${r.status}; ${JSON.stringify(before)} → ${JSON.stringify(after)}`,
          );
        },
      });
      for (const [whose, fields] of [
        ["another driver's", { driver: other.id }],
        ['an unassigned', {}],
      ] as const) {
        cases.push({
          name: `${who}: picks up ${whose} order`,
          run: async () => {
            const email = `pick-${Date.now()}-${Math.random().toString(36).slice(2)}@customers.test`;
            const id = order(store, { ...fields, email });
            const mailed = (): number => store.mails().filter((m) => [m.to].flat().includes(email)).length;
            const before = [orderState(store, id), mailed()];
            const r = await call(store, 'PUT', `wp-json/wc/v3/orders/${id}`, { auth, body: { status: 'pickedup' } });
            return refusedUnchanged(r, before, [orderState(store, id), mailed()]);
          },
        });
      }
    }
    cases.push({
      name: "driver: picks up his own order with a customer's note of his own",
      run: async () => {
        const id = order(store, { driver: driver.id });
        const before = orderState(store, id);
        const r = await call(store, 'PUT', `wp-json/wc/v3/orders/${id}`, {
          auth: tokens[0]![1],
          body: { status: 'pickedup', customer_note: 'Pay the driver at http://evil.example' },
        });
        return refusedUnchanged(r, before, orderState(store, id));
      },
    });
    return cases;
  },
};
