// Fields a driver may not send, in every place WordPress and WooCommerce read them from.
import { type Answer, call } from '../../http';
import type { SecurityCase, SecurityFamily } from '../family';
import { type Account, account, bearer, gotThroughIf, order, orderState, raw, refusedBy, refusedUnchanged } from '../support';

/** Fields that must not reach the order, as a query string. */
function fields(other: Account): [string, string][] {
  return [
    ['an earning in meta_data', 'meta_data[0][key]=laundry_delivery_earning&meta_data[0][value]=9999'],
    ['the billing e-mail', 'billing[email]=x%40evil.test'],
    ['the customer note', 'customer_note=Call%20me'],
    ['set_paid', 'set_paid=true'],
    ['a fee line', 'fee_lines[0][name]=Extra&fee_lines[0][total]=500'],
    ["another driver's id in meta_data", `meta_data[0][key]=laundry_delivery_user_id&meta_data[0][value]=${other.id}`],
  ];
}

const HIDDEN = ['order_key', 'customer_ip_address', 'customer_user_agent', 'payment_url'];

export const family: SecurityFamily = {
  name: 'parameter sources',
  async cases({ store }) {
    const driver = account(store, 'driver', 'Sourcer');
    const other = account(store, 'driver', 'Other');
    const auth = await bearer(store, driver);
    const v3 = (id: number): string => `wp-json/wc/v3/orders/${id}`;
    const status = { status: 'pickedup' };
    const tries: [string, (id: number, q: string) => Promise<Answer>][] = [
      ['in the query string', (id, q) => call(store, 'PUT', `${v3(id)}?${q}`, { auth, body: status })],
      ['in a form body', (id, q) => raw(store, 'PUT', v3(id), auth, `status=pickedup&${q}`, 'application/x-www-form-urlencoded')],
      ['with _method', (id, q) => call(store, 'POST', `${v3(id)}?_method=PUT&${q}`, { auth, body: status })],
      [
        'with X-HTTP-Method-Override',
        (id, q) => call(store, 'POST', `${v3(id)}?${q}`, { auth, body: status, headers: { 'X-HTTP-Method-Override': 'PUT' } }),
      ],
      ['by ?rest_route=', (id, q) => call(store, 'PUT', `index.php?rest_route=/wc/v3/orders/${id}&${q}`, { auth, body: status })],
      [
        'in a batch/v1 call',
        (id, q) =>
          call(store, 'POST', 'wp-json/batch/v1', {
            auth,
            body: { requests: [{ method: 'PUT', path: `/wc/v3/orders/${id}?${q}`, body: status }] },
          }),
      ],
      [
        "in WooCommerce's orders/batch",
        (id, q) =>
          call(store, 'POST', 'wp-json/wc/v3/orders/batch', {
            auth,
            body: { update: [{ id, ...Object.fromEntries(new URLSearchParams(q)), status: 'pickedup' }] },
          }),
      ],
    ];
    const cases: SecurityCase[] = [];
    for (const [where, send] of tries) {
      for (const [what, q] of fields(other)) {
        cases.push({
          name: `${what} ${where}`,
          run: async () => {
            const id = order(store, { driver: driver.id, earning: '5' });
            const before = orderState(store, id);
            const r = await send(id, q);
            return refusedUnchanged(r, before, orderState(store, id));
          },
        });
      }
    }
    cases.push({
      name: "the driver's own customer record: names and billing phone in the query string",
      run: async () => {
        const state = (): unknown =>
          store.php(`$c = new WC_Customer(${driver.id}); return [$c->get_first_name(), $c->get_billing_phone()];`);
        const before = state();
        const r = await call(store, 'PUT', `wp-json/wc/v3/customers/${driver.id}?first_name=Evil&billing[phone]=0900666`, {
          auth,
          body: { meta_data: [{ key: 'otp_verified', value: 'verified' }] },
        });
        return refusedUnchanged(r, before, state());
      },
    });
    const shows = (r: Answer): boolean => {
      const list = Array.isArray(r.body) ? r.body : [r.body];
      return list.some((o) => typeof o === 'object' && o !== null && HIDDEN.some((f) => (o as Record<string, unknown>)[f]));
    };
    cases.push(
      {
        name: 'context=edit on an order',
        run: async () => refusedBy(await call(store, 'GET', `${v3(order(store, { driver: driver.id }))}?context=edit`, { auth })),
      },
      {
        name: 'context=edit on the order list',
        run: async () => {
          order(store, { driver: driver.id });
          return refusedBy(await call(store, 'GET', 'wp-json/wc/v3/orders?context=edit', { auth }));
        },
      },
      {
        name: "the order key, payment link, customer's address and browser on an order read",
        run: async () => {
          const r = await call(store, 'GET', v3(order(store, { driver: driver.id })), { auth });
          return gotThroughIf(shows(r), `${r.status} shows ${HIDDEN.filter((f) => r.text.includes(`"${f}"`)).join(', ')}`);
        },
      },
      {
        name: "the order key, payment link, customer's address and browser on the order list",
        run: async () => {
          order(store, { driver: driver.id });
          const r = await call(store, 'GET', 'wp-json/wc/v2/orders?per_page=5', { auth });
          return gotThroughIf(shows(r), `${r.status} shows ${HIDDEN.filter((f) => r.text.includes(`"${f}"`)).join(', ')}`);
        },
      },
      {
        name: 'context=edit in a batch/v1 call',
        run: async () => {
          const id = order(store, { driver: driver.id });
          const r = await call<{ responses?: { status: number; body: unknown }[] }>(store, 'POST', 'wp-json/batch/v1', {
            auth,
            body: { requests: [{ method: 'GET', path: `/wc/v3/orders/${id}?context=edit` }] },
          });
          const inner = r.body.responses?.[0];
          return gotThroughIf(inner !== undefined && inner.status < 400, `batch answered ${r.status}, inner ${inner?.status}`);
        },
      },
    );
    return cases;
  },
};
