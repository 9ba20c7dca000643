// Every route × method the store lists, with a driver's and a customer's token: only the driver's list is let through.
import { call } from '../../http';
import type { SecurityCase, SecurityFamily } from '../family';
import { account, bearer, refusedBy } from '../support';

/** Open to anybody, token or not. */
const PUBLIC: RegExp[] = [
  /^\/mobile-ecommerce\/v1\/jwt\/token(\/confirm)?$/,
  /^\/mobile-ecommerce\/v1\/password\/forgot$/,
  /^\/mobile-ecommerce\/v1\/driver\/register(\/|$)/,
  /^\/laundry\/v1\/settings\/list$/,
];

/**
 * Calls of the driver's list that the samples below would make as allowed (the driver's own
 * customer record, the order list, push registration, revocation, handovers); what a driver may send there
 * is tried by the other families. Orders and notes are sampled with an id that is not the driver's.
 */
const DRIVER: [RegExp, string[]][] = [
  [/^\/wc\/v[23]\/orders$/, ['GET']],
  [/^\/wc\/v[23]\/customers\/\(\?P<id>[^/]+$/, ['GET', 'POST', 'PUT', 'PATCH']],
  [/^\/mobile-ecommerce\/v1\/notification\/register\//, ['POST']],
  [/^\/mobile-ecommerce\/v1\/jwt\/revoke$/, ['POST']],
  // The driver's own handovers: tried by the handovers family.
  [/^\/laundry\/v1\/driver\/handovers$/, ['GET', 'POST']],
];

/** A route's pattern with each named group replaced by a sample value. */
export function sample(route: string, id: number): string {
  let out = '';
  for (let i = 0; i < route.length; ) {
    if (route.startsWith('(?P<', i)) {
      let depth = 0;
      let j = i;
      for (; j < route.length; j++) {
        if (route[j] === '\\') j++;
        else if (route[j] === '(') depth++;
        else if (route[j] === ')' && --depth === 0) break;
      }
      const group = route.slice(i, j + 1);
      out += /\\d|0-9/.test(group) ? String(id) : 'x';
      i = j + 1;
    } else out += route[i++];
  }
  return out;
}

export const family: SecurityFamily = {
  name: 'scope',
  // Each case is one refused call with a token that no other case signs in or out.
  concurrency: 6,
  async cases({ store, admin }) {
    const index = await call<{ routes: Record<string, { endpoints: { methods: string[] }[] }> }>(store, 'GET', 'wp-json/', { auth: admin });
    const driver = account(store, 'driver', 'Scoped');
    const customer = account(store, 'customer', 'Shopper');
    const tokens = { driver: await bearer(store, driver), customer: await bearer(store, customer) };
    const cases: SecurityCase[] = [];
    for (const [route, { endpoints }] of Object.entries(index.body.routes)) {
      if (PUBLIC.some((p) => p.test(route))) continue;
      const methods = [...new Set(endpoints.flatMap((e) => e.methods))];
      for (const method of methods) {
        for (const who of ['driver', 'customer'] as const) {
          if (who === 'driver' && DRIVER.some(([p, m]) => p.test(route) && m.includes(method))) continue;
          if (who === 'customer' && /^\/mobile-ecommerce\/v1\/jwt\/revoke$/.test(route)) continue;
          const path = 'wp-json' + sample(route, who === 'driver' ? driver.id : customer.id);
          cases.push({
            name: `${who}: ${method} ${route}`,
            run: async () =>
              refusedBy(
                await call(store, method, path, { auth: tokens[who], body: method === 'GET' || method === 'HEAD' ? undefined : {} }),
              ),
          });
        }
      }
    }
    return cases;
  },
};
