// Replays the answers recorded on a real WooCommerce store against the stand-in, request by request
// and in the recorded order, and compares what a client relies on: status, error code, the headers
// below, and the type of every field.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './settings.js';
import { call, startTestStore, type Reply, type TestStore } from './test-support.js';
import { OrderRepo } from './model/orders.js';
import { UserRepo } from './model/users.js';
import { buildOrder, PRODUCTS } from './model/order-factory.js';
import { gmt } from './time.js';

const ANSWERS = path.resolve(REPO_ROOT, '..', 'shared', 'woocommerce-answers');

interface Recorded {
  name: string;
  method: string;
  url: URL;
  user?: string;
  headers: Record<string, string>;
  data?: string;
  status: number;
  responseHeaders: Record<string, string>;
  body: string;
}

function parseRecording(name: string): Recorded {
  const text = fs.readFileSync(path.join(ANSWERS, `${name}.txt`), 'utf8');
  const lines = text.split(/\r?\n/);
  const reqAt = lines.findIndex((l) => l.startsWith('### REQUEST: '));
  const [method, url] = lines[reqAt]!.slice('### REQUEST: '.length).split(' ') as [string, string];
  const args: string[] = [];
  let i = reqAt + 1;
  for (; !lines[i]!.startsWith('### RESPONSE:'); i++) args.push(lines[i]!.replace(/^###\s{3}/, ''));
  const rec: Recorded = { name, method, url: new URL(url), headers: {}, status: 0, responseHeaders: {}, body: '' };
  for (let a = 0; a < args.length; a += 2) {
    const [flag, value] = [args[a]!, args[a + 1]!];
    if (flag === '-u') rec.user = value;
    else if (flag === '-H') {
      const colon = value.indexOf(':');
      rec.headers[value.slice(0, colon).trim().toLowerCase()] = value.slice(colon + 1).trim();
    } else if (flag === '--data') rec.data = value;
  }
  const statusLine = lines[++i]!;
  rec.status = Number(statusLine.split(' ')[1]);
  for (i++; lines[i] !== ''; i++) {
    const colon = lines[i]!.indexOf(':');
    rec.responseHeaders[lines[i]!.slice(0, colon).toLowerCase()] = lines[i]!.slice(colon + 1).trim();
  }
  rec.body = lines
    .slice(i + 1)
    .join('\n')
    .trim();
  return rec;
}

/**
 * Where the stand-in answers differently on purpose. `expect` is what it answers instead; without
 * it the exchange is not replayed. Listed in the README's stand-in section too.
 */
const EXCEPTIONS: Record<string, { why: string; expect?: { status: number; code: string } }> = {
  // OAuth 1.0a is how WooCommerce lets keys travel over plain HTTP; the app never signs requests.
  '04-orders-oauth1-plain-http': {
    why: 'no OAuth 1.0a: a signed query is an anonymous request',
    expect: { status: 401, code: 'woocommerce_rest_cannot_view' },
  },
  '58-bad-oauth-signature': {
    why: 'no OAuth 1.0a: a signed query is an anonymous request',
    expect: { status: 401, code: 'woocommerce_rest_cannot_view' },
  },
  // Keys in the query string land in server and proxy logs; the app sends them by Basic only.
  '61-tls-orders-querystring-keys': {
    why: 'no consumer_key/consumer_secret in the query string',
    expect: { status: 401, code: 'woocommerce_rest_cannot_view' },
  },
  // Routes the app never calls (it creates no customers and no orders, and finds a customer by id).
  '35-customers-by-email': { why: 'customer list not served', expect: { status: 404, code: 'rest_no_route' } },
  '36-customer-post-create': { why: 'customer creation not served', expect: { status: 404, code: 'rest_no_route' } },
  '37-customer-post-duplicate': { why: 'customer creation not served', expect: { status: 404, code: 'rest_no_route' } },
  '68-tls-order-post-create': {
    why: 'order creation not served (the dispatcher adds orders)',
    expect: { status: 404, code: 'rest_no_route' },
  },
};

/** Keys whose value may be null on one side and text on the other (they depend on the order's state). */
const NULLABLE = new Set(['date_completed', 'date_completed_gmt', 'date_paid', 'date_paid_gmt', 'parent_name']);
/** Objects whose keys are data (currency codes, capabilities): only the types of their values count. */
const MAPS = new Set(['options', 'capabilities', 'extra_capabilities', 'avatar_urls']);
/** Hypermedia links (`targetHints`, `email_templates`...) that no client of ours reads. */
const SKIPPED = new Set(['_links']);

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** Every difference in shape between a recorded value and the stand-in's, as "path: what". */
function shapeDiff(real: unknown, ours: unknown, at = '$', key = ''): string[] {
  const [a, b] = [kind(real), kind(ours)];
  if (a !== b) {
    if (NULLABLE.has(key) && (a === 'null' || b === 'null')) return [];
    return [`${at}: ${a} in the real store, ${b} in the stand-in`];
  }
  if (a === 'array') {
    const [ra, oa] = [real as unknown[], ours as unknown[]];
    if (ra.length === 0 || oa.length === 0) return [];
    // Pairwise where the lengths agree; else every element against the first recorded one.
    return oa.flatMap((o, i) => shapeDiff(ra.length === oa.length ? ra[i] : ra[0], o, `${at}[${i}]`, key));
  }
  if (a !== 'object') return [];
  const [ro, oo] = [real as Record<string, unknown>, ours as Record<string, unknown>];
  if (MAPS.has(key)) {
    const sample = Object.values(ro)[0];
    return Object.entries(oo).flatMap(([k, v]) => shapeDiff(sample, v, `${at}.${k}`, ''));
  }
  const out: string[] = [];
  for (const k of Object.keys(ro)) {
    if (SKIPPED.has(k)) continue;
    if (!(k in oo)) out.push(`${at}.${k}: missing in the stand-in`);
    else out.push(...shapeDiff(ro[k], oo[k], `${at}.${k}`, k));
  }
  for (const k of Object.keys(oo)) if (!(k in ro) && !SKIPPED.has(k)) out.push(`${at}.${k}: only in the stand-in`);
  return out;
}

/** Paging relations named in a Link header ("next", "prev"); the API discovery link does not count. */
function pagingRels(link: string | undefined): string[] {
  return [...(link ?? '').matchAll(/rel="(next|prev)"/g)].map((m) => m[1]!).sort();
}

const EXACT_HEADERS = ['content-type', 'x-wp-total', 'x-wp-totalpages', 'location'];
/** Sent by the real store on these answers; the stand-in must send them too. */
const REQUIRED_HEADERS = ['allow', 'cache-control', 'access-control-expose-headers'];

function headerDiff(rec: Recorded, reply: Reply): string[] {
  const out: string[] = [];
  const ours = (name: string): string | undefined => {
    const v = reply.headers[name];
    return Array.isArray(v) ? v.join(', ') : v;
  };
  for (const name of EXACT_HEADERS) {
    if ((rec.responseHeaders[name] === undefined) !== (ours(name) === undefined)) {
      out.push(`${name}: ${rec.responseHeaders[name] === undefined ? 'only in the stand-in' : 'missing in the stand-in'}`);
    }
  }
  if (rec.responseHeaders['content-type'] !== ours('content-type')) {
    out.push(`content-type: ${rec.responseHeaders['content-type']} vs ${ours('content-type')}`);
  }
  for (const name of REQUIRED_HEADERS)
    if (rec.responseHeaders[name] !== undefined && ours(name) === undefined) out.push(`${name}: missing`);
  const exposed = (ours('access-control-expose-headers') ?? '').toLowerCase();
  for (const name of (rec.responseHeaders['access-control-expose-headers'] ?? '').split(',')) {
    if (!exposed.includes(name.trim().toLowerCase())) out.push(`access-control-expose-headers: ${name.trim()} not exposed`);
  }
  const [realRels, ourRels] = [pagingRels(rec.responseHeaders['link']), pagingRels(ours('link'))];
  if (realRels.join() !== ourRels.join()) out.push(`link: rel ${realRels.join('+') || 'none'} vs ${ourRels.join('+') || 'none'}`);
  return out;
}

function codeOf(body: unknown): string | undefined {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? ((body as { code?: string }).code ?? undefined) : undefined;
}

const RECORDINGS = fs
  .readFileSync(path.join(ANSWERS, 'INDEX.txt'), 'utf8')
  .split('\n')
  .filter((l) => /^\d/.test(l))
  .map((l) => l.split(/\s+/)[0]!);

let store: TestStore;
/** Recorded ids and credentials, and what stands for them in the stand-in. */
const map = { orders: new Map<string, number>(), customer: 0, appPassword: '' };

beforeAll(async () => {
  store = await startTestStore();
  map.appPassword = store.settings.adminAppPassword;
  // The recorded shop's customer: Jane Doe with two orders and one meta entry.
  const users = new UserRepo(store.db);
  const orders = new OrderRepo(store.db);
  const now = new Date();
  const billing = {
    first_name: 'Jane',
    last_name: 'Doe',
    company: '',
    address_1: '',
    address_2: '',
    city: 'Paris',
    state: '',
    postcode: '',
    country: 'FR',
    email: 'jane@example.test',
    phone: '+33 1 23 45 67 89',
  };
  const shipping = { ...billing, first_name: '', last_name: '', city: '', country: '', phone: '' };
  delete (shipping as Partial<typeof billing>).email;
  store.db.transaction(() => {
    map.customer = users.insert({
      username: 'jane',
      email: billing.email,
      passwordHash: 'x',
      firstName: 'Jane',
      lastName: 'Doe',
      displayName: 'Jane Doe',
      nickname: 'jane',
      roles: ['customer'],
      billing,
      shipping,
      nowGmt: gmt(now),
    });
    users.addMeta(map.customer, 'driver_ref', 'DRV-42');
    const ids = orders.bulkIds();
    for (const [recorded, quantity] of [
      ['11', 2],
      ['12', 1],
    ] as const) {
      const id = orders.nextOrderId();
      const order = buildOrder(
        {
          id,
          status: 'processing',
          created: now,
          buyer: { customerId: map.customer, billing: { ...billing, phone: '' }, shipping },
          items: [{ product: PRODUCTS[0]!, quantity }],
          taxRate: 0,
          payment: 'stripe',
          now,
        },
        ids,
      );
      order.meta_data = [{ id: ids.meta(), key: 'delivery_slot', value: 'morning' }];
      orders.insert(order);
      map.orders.set(recorded, id);
    }
  })();
});
afterAll(() => store?.close());

/** The recorded request, addressed to the stand-in and carrying the stand-in's ids and keys. */
function replay(rec: Recorded): Promise<Reply> {
  const tls = rec.url.protocol === 'https:' || rec.headers['x-forwarded-proto'] === 'https';
  let target = rec.url.pathname.replace(/^\/wp-json\/wc\/v3\/orders\/(\d+)$/, (whole, id: string) =>
    map.orders.has(id) ? `/wp-json/wc/v3/orders/${map.orders.get(id)}` : whole,
  );
  target = target.replace(/^\/wp-json\/wc\/v3\/customers\/2$/, `/wp-json/wc/v3/customers/${map.customer}`);
  const query = new URLSearchParams(rec.url.search);
  const search = query.get('search');
  if (search !== null && map.orders.has(search)) query.set('search', String(map.orders.get(search)));
  if (query.get('customer') === '2') query.set('customer', String(map.customer));
  const qs = query
    .toString()
    .replace(/ck_1{40}/g, store.settings.consumerKey)
    .replace(/cs_2{40}/g, store.settings.consumerSecret);
  const url = `${tls ? store.httpsUrl : store.url}${target.slice(1)}${qs ? `?${qs}` : ''}`;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(rec.headers)) if (k !== 'x-forwarded-proto') headers[k] = v;
  if (rec.data !== undefined && headers['content-type'] === undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  if (rec.user !== undefined) {
    const [user, secret] = rec.user.split(':') as [string, string];
    const mapped =
      user === 'admin'
        ? `admin:${map.appPassword}`
        : `${user === `ck_${'1'.repeat(40)}` ? store.settings.consumerKey : user}:${
            secret === `cs_${'2'.repeat(40)}` ? store.settings.consumerSecret : secret
          }`;
    headers['authorization'] = `Basic ${Buffer.from(mapped).toString('base64')}`;
  }
  const body = rec.data?.replace(/"customer_id":2\b/, `"customer_id":${map.customer}`);
  return call(url, { method: rec.method, headers, body, ca: store.certificate });
}

describe('the recorded answers of a real WooCommerce store', () => {
  it('are all there', () => {
    expect(RECORDINGS.length).toBeGreaterThan(50);
  });

  // One test: the exchanges build on each other (an update, then a read of it).
  it('are answered alike by the stand-in, in status, code, headers and field types', async () => {
    const problems: string[] = [];
    for (const name of RECORDINGS) {
      const rec = parseRecording(name);
      const reply = await replay(rec);
      let ours: unknown;
      try {
        ours = reply.json();
      } catch {
        problems.push(`${name}: the stand-in answered no JSON (${reply.status})`);
        continue;
      }
      const exception = EXCEPTIONS[name];
      if (exception?.expect) {
        if (reply.status !== exception.expect.status || codeOf(ours) !== exception.expect.code) {
          problems.push(
            `${name}: expected ${exception.expect.status} ${exception.expect.code} (${exception.why}), got ${reply.status} ${codeOf(ours)}`,
          );
        }
        continue;
      }
      const real = JSON.parse(rec.body) as unknown;
      const found: string[] = [];
      if (reply.status !== rec.status) found.push(`status ${rec.status} vs ${reply.status}`);
      if (codeOf(real) !== codeOf(ours)) found.push(`code ${codeOf(real)} vs ${codeOf(ours)}`);
      found.push(...headerDiff(rec, reply));
      if (reply.status === rec.status) found.push(...shapeDiff(real, ours));
      problems.push(...found.map((f) => `${name}: ${f}`));
    }
    expect(problems).toEqual([]);
  });
});
