// The round's stop number: a driver's token sets it on its own orders only, a whole number 1–999.
import { call } from '../../http';
import type { SecurityCase, SecurityFamily } from '../family';
import { account, bearer, order, raw, refusedUnchanged } from '../support';

const stopOf = (store: Parameters<typeof order>[0], id: number): unknown =>
  store.php(`return wc_get_order(${id})->get_meta('tarvio_stop', false) ? wc_get_order(${id})->get_meta('tarvio_stop') : null;`);

export const family: SecurityFamily = {
  name: 'round stops',
  async cases({ store }) {
    const driver = account(store, 'driver', 'Rounder');
    const other = account(store, 'driver', 'Otherround');
    const customer = account(store, 'customer', 'Roundbuyer');
    const auth = await bearer(store, driver);
    const otherAuth = await bearer(store, other);
    const customerAuth = await bearer(store, customer);
    const stop = (value: unknown) => ({ meta_data: [{ key: 'tarvio_stop', value }] });
    type Send = (id: number) => ReturnType<typeof call>;
    const put =
      (a: string | undefined, body: unknown, version = 'v3'): Send =>
      (id) =>
        call(store, 'PUT', `wp-json/wc/${version}/orders/${id}`, { auth: a, body });
    const rows: [string, Send][] = [
      ["another driver's order", put(otherAuth, stop(1))],
      ["another driver's order, through wc/v2", put(otherAuth, stop(1), 'v2')],
      ['a customer token', put(customerAuth, stop(1))],
      ['no token', put(undefined, stop(1))],
      ...(
        [
          ['0', 0],
          ['1000', 1000],
          ['-1', -1],
          ['2.5', 2.5],
          ['the text "3"', '3'],
          ['a list', [3]],
          ['an object', { n: 3 }],
          ['true', true],
          ['null', null],
        ] as [string, unknown][]
      ).map(([name, value]): [string, Send] => [`the value ${name}`, put(auth, stop(value))]),
      ['a stop with the status', put(auth, { status: 'completed', ...stop(1) })],
      ['a stop with another meta key', put(auth, { meta_data: [...stop(1).meta_data, { key: 'laundry_delivery_user_id', value: '1' }] })],
      ['a stop entry with an id', put(auth, { meta_data: [{ id: 1, key: 'tarvio_stop', value: 1 }] })],
      [
        'a stop in the query string',
        (id) => call(store, 'PUT', `wp-json/wc/v3/orders/${id}?meta_data[0][key]=tarvio_stop&meta_data[0][value]=4`, { auth, body: {} }),
      ],
      [
        'a form body',
        (id) =>
          raw(
            store,
            'PUT',
            `wp-json/wc/v3/orders/${id}`,
            auth,
            'meta_data[0][key]=tarvio_stop&meta_data[0][value]=5',
            'application/x-www-form-urlencoded',
          ),
      ],
    ];
    return rows.map(
      ([name, send]): SecurityCase => ({
        name,
        run: async () => {
          const id = order(store, { driver: driver.id, status: 'processing', email: customer.email });
          const before = stopOf(store, id);
          const r = await send(id);
          return refusedUnchanged(r as never, before, stopOf(store, id));
        },
      }),
    );
  },
};
