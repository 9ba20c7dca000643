// npm run realstore:record: makes the store calls the app makes (src/providers/client.service.ts) on
// the real WordPress + WooCommerce + plug-in, once signed with a driver's own token and once with
// the administrator value, and writes each answer into devstore/recorded/ with every value that
// changes from run to run (dates, ids, keys, tokens, hashes, the site's address) neutralised.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import { realStoreMissing, startRealStore, type RealStore, WOOCOMMERCE_VERSION, WORDPRESS_VERSION } from './harness';
import { emulatorIdToken } from './phone-proof';

/**
 * Found from this module's own place, so the command works from whatever folder it is started in.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Deleted and rebuilt by each run that gets through its calls, so nothing kept by hand belongs
 * here.
 */
const OUT = path.join(REPO, 'devstore', 'recorded');

/** The headers a client reads; the rest (server, dates, cookies, nonces) are left out. */
export const KEPT_HEADERS = [
  'content-type',
  'x-wp-total',
  'x-wp-totalpages',
  'link',
  'location',
  'allow',
  'cache-control',
  'retry-after',
  'access-control-expose-headers',
];

/** How a recorded request is signed: the placeholders the replay fills in with its own values. */
export type Signer = 'none' | 'driver' | 'admin' | 'other-driver';

/**
 * One call as written to its file. The request half keeps its placeholders, and only the answer
 * half passes through the `Neutraliser`, so a request must itself hold nothing that changes
 * between runs.
 */
export interface Exchange {
  name: string;
  /** What the app does with this call. */
  note: string;
  method: string;
  /** Path and query below the site's address, with `{order}`, `{driver}`, `{email}`, ... in place of values. */
  path: string;
  /** The app's header set: A (Accept + Authorization), B (public: Accept, no Authorization), C (Authorization only). */
  headers: 'A' | 'B' | 'C';
  auth: Signer;
  body?: unknown;
  status: number;
  responseHeaders: Record<string, string>;
  /**
   * Parsed JSON, null for an empty answer, or the plain text where it was not JSON.
   */
  response: unknown;
}

type Vars = Record<string, string>;

/**
 * A name missing from `vars` is left in the text as it stands and raises no error, so each value
 * must be set before the first call that uses it. Nothing is URL-encoded here.
 */
const fill = (text: string, vars: Vars): string => text.replace(/\{(\w+)\}/g, (whole, name: string) => vars[name] ?? whole);
/**
 * Going through JSON text fills placeholders at every depth. JSON's own braces are not touched,
 * because a quote follows them, as in {"status":...}. Values are inserted unescaped, so one with a
 * quote or backslash would break the parse.
 */
const fillBody = (body: unknown, vars: Vars): unknown => (body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body), vars)));

/** Replaces what differs from run to run, keeping every value's type. */
export class Neutraliser {
  /**
   * Real id to neutral number, in order of first sight: 57, 12, 57 become 1, 2, 1. Users, orders
   * and other records share this one map, so an id keeps its number across all answers of a run,
   * and equal ids of different kinds get the same number.
   */
  private readonly ids = new Map<number, number>();
  constructor(private readonly base: string) {}

  id(n: number): number {
    if (!this.ids.has(n)) this.ids.set(n, this.ids.size + 1);
    return this.ids.get(n)!;
  }

  text(s: string, key = ''): string {
    // A string that starts with a date and time is replaced whole, including a zone or anything
    // else after it: "2026-06-01T12:00:00Z" becomes "2000-01-01T00:00:00".
    if (/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}/.test(s)) return '2000-01-01T00:00:00';
    // Values known to be random by their key are masked under that key's name. An empty one stays
    // empty, so the recording still shows that the store sent nothing.
    if (/^(token|ticket|registration_secret|order_key|cart_hash|transaction_id|secret|nonce)$/.test(key) && s !== '') return `<${key}>`;
    // The remaining patterns work inside longer texts. The site's address is replaced literally
    // through split and join, so its dots and slashes need no escaping. Exactly ten digits are
    // taken for a Unix time; the twelve-digit phone numbers used as user names do not match and
    // stay readable.
    return s
      .split(this.base)
      .join('{base}')
      .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '<token>')
      .replace(/\b[0-9a-f]{32,64}\b/g, '<hash>')
      .replace(/wc_order_\w+/g, '<order_key>')
      .replace(/\b\d{10}\b/g, '<time>');
  }

  value(v: unknown, key = ''): unknown {
    if (typeof v === 'string') return this.text(v, key);
    // Only whole numbers under an id-like key are renumbered, so totals and counts keep their real
    // values. 0 is kept, as WooCommerce uses it for "none": { parent_id: 0, id: 57 } keeps its 0
    // and gets a neutral number for 57.
    if (typeof v === 'number' && Number.isInteger(v) && (key === 'id' || key.endsWith('_id') || key === 'parent')) {
      return v === 0 ? 0 : this.id(v);
    }
    // Items inherit the key of their array, so a list is treated like a single value under the
    // same name.
    if (Array.isArray(v)) return v.map((x) => this.value(x, key));
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, this.value(x, k)]));
    return v;
  }

  headers(h: Headers): Record<string, string> {
    const out: Record<string, string> = {};
    for (const name of KEPT_HEADERS) {
      const v = h.get(name);
      // Numbers that fill a whole path segment are ids: in ".../wc/v3/orders/57" the 57 is
      // renumbered and "v3" stays. The ">" in the pattern ends an address in a Link header. Query
      // values such as page=2 are untouched.
      if (v !== null) out[name] = this.text(v).replace(/\/(\d+)(?=[/?>]|$)/g, (_, n: string) => `/${this.id(Number(n))}`);
    }
    return out;
  }
}

/**
 * Content-Type is sent in all three sets, on GET as well. With signer 'none', sets A and C still
 * carry an Authorization header, only an empty one; set B carries none at all.
 */
const appHeaders = (set: Exchange['headers'], authorization: string): Record<string, string> => {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (set !== 'C') h['Accept'] = 'application/json';
  if (set !== 'B') h['Authorization'] = authorization;
  return h;
};

async function main(): Promise<void> {
  const missing = realStoreMissing();
  if (missing) {
    console.log(`cannot record: ${missing} (see "Tests against a real store" in README.md)`);
    process.exit(1);
  }
  // Started outside the try: if the start itself throws, there is no store here to stop.
  const store = await startRealStore('hpos');
  try {
    await record(store);
  } finally {
    // Runs on failure too, and the error then travels on to the handler at the end, which exits.
    // Calling process.exit inside `record` would skip this stop.
    await store.stop();
  }
}

/**
 * Works in three stages: it sets up users and orders, makes the calls one after another while
 * collecting the answers in memory, then writes the files. The calls share one live store, so many
 * depend on what earlier ones left there.
 */
async function record(store: RealStore): Promise<void> {
  // Sends exactly the headers it is given and adds none of its own, so the recorded answers belong
  // to the app's header sets. Setup calls use it directly and are therefore not recorded.
  const raw = async (method: string, p: string, headers: Record<string, string>, body?: unknown) => {
    const res = await fetch(store.base + p, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'manual',
    });
    const text = await res.text();
    let json: unknown = text;
    try {
      json = text === '' ? null : JSON.parse(text);
    } catch {
      // kept as text
    }
    return { res, json };
  };
  // Returns the full Authorization value. A driver's `username` must be the number's digits with
  // country code, since the proof is made for "+" and that name. The administrator gets a token in
  // the first answer and skips the exchange.
  const token = async (username: string, password: string): Promise<string> => {
    let { res, json } = await raw('POST', 'wp-json/mobile-ecommerce/v1/jwt/token', appHeaders('B', ''), { username, password });
    const ticket = (json as { ticket?: string }).ticket;
    if (res.status === 200 && ticket) {
      // A driver's password buys a ticket; the phone proof of the SMS code buys the token.
      ({ res, json } = await raw('POST', 'wp-json/mobile-ecommerce/v1/jwt/token/confirm', appHeaders('B', ''), {
        ticket,
        id_token: emulatorIdToken(`+${username}`),
      }));
    }
    const t = (json as { token?: string }).token;
    if (res.status !== 200 || !t) throw new Error(`token for ${username}: ${res.status}`);
    return `Bearer ${t}`;
  };
  // Made in PHP inside the store, not through the registration calls that are recorded later. The
  // values are quoted as JSON, which PHP reads as double-quoted strings, so a "$" in one would be
  // taken as a variable.
  const makeDriver = (username: string, email: string, password: string): number =>
    store.php<number>(
      `$id = wp_insert_user(['user_login' => ${JSON.stringify(username)}, 'user_pass' => ${JSON.stringify(password)}, 'user_email' => ${JSON.stringify(email)}, 'first_name' => 'Dana', 'last_name' => 'Driver', 'role' => 'driver']); update_user_meta($id, 'billing_email', ${JSON.stringify(email)}); return $id;`,
    );
  const driverPassword = 'pw-dana-recorded';
  const driverId = makeDriver('447700900555', 'dana@drivers.test', driverPassword);
  const otherId = makeDriver('447700900666', 'otto@drivers.test', 'pw-otto-recorded');
  // Needed before any order, as `order` signs with it.
  const admin = await token(store.adminUser, store.adminPassword);
  // The link between an order and its driver is the `laundry_delivery_user_id` meta entry, written
  // as a string. Each order has a 12.50 fee and an earning of 3.50. A status other than 201 stops
  // the run, because later calls rely on the order.
  const order = async (driver: number | null, status = 'processing'): Promise<number> => {
    const meta = driver === null ? [] : [{ key: 'laundry_delivery_user_id', value: String(driver) }];
    const { res, json } = await raw('POST', 'wp-json/wc/v3/orders', appHeaders('A', admin), {
      status,
      billing: { first_name: 'Ana', last_name: 'Customer', address_1: 'Hauptstr. 1', city: 'Berlin', email: 'ana@customers.test' },
      shipping: { first_name: 'Ana', last_name: 'Customer', address_1: 'Hauptstr. 1', city: 'Berlin' },
      fee_lines: [{ name: 'Washing', total: '12.50' }],
      meta_data: [...meta, { key: 'laundry_delivery_earning', value: '3.50' }],
    });
    if (res.status !== 201) throw new Error(`order: ${res.status} ${JSON.stringify(json)}`);
    return (json as { id: number }).id;
  };
  // Complete header values, fetched once and used for the whole run.
  const signers: Record<Signer, string> = {
    none: '',
    driver: await token('447700900555', driverPassword),
    'other-driver': await token('447700900666', 'pw-otto-recorded'),
    admin,
  };
  // One hour back in UTC, cut to 19 characters to drop the milliseconds and the Z:
  // "2026-06-01T12:34:56.789Z" gives "2026-06-01T12:34:56". The query that uses it says
  // `dates_are_gmt=true`. The orders are made after this moment, so they fall within the range.
  const since = new Date(Date.now() - 3600_000).toISOString().slice(0, 19);
  // These go into paths as they are, which is why the address already has %40 for "@" and `since`
  // is encoded here.
  const vars: Vars = { driver: String(driverId), other: String(otherId), email: 'dana%40drivers.test', since: encodeURIComponent(since) };
  // Orders of each mode: one to complete, one to leave open; one of another driver.
  for (const mode of ['driver', 'admin'] as const) {
    // Each mode has its own orders because its calls change them. With a shared pair, the admin
    // calls would start from orders that the driver calls had already completed or marked as
    // failed.
    vars[`${mode}_order`] = String(await order(driverId));
    vars[`${mode}_open`] = String(await order(driverId));
    // Not named in `vars`: it is there so that a completed order exists before any recorded call
    // is made.
    await order(driverId, 'completed');
  }
  vars['others_order'] = String(await order(otherId));

  const n = new Neutraliser(store.base);
  // Numbered before any answer is seen, so the driver is 1 and the other driver 2 in every
  // recording, whatever the first answers contain.
  for (const id of [driverId, otherId]) n.id(id);
  const out: Exchange[] = [];
  // Sends the filled request but stores the unfilled one, and returns the answer with its real
  // values, so that callers can take ids from it. No status is checked here, as refusals are
  // recorded like any other answer. The order of calls decides both file numbers and neutral ids,
  // so moving a call changes other recordings.
  const ex = async (e: Omit<Exchange, 'status' | 'responseHeaders' | 'response'>): Promise<unknown> => {
    const { res, json } = await raw(e.method, fill(e.path, vars), appHeaders(e.headers, signers[e.auth]), fillBody(e.body, vars));
    out.push({ ...e, status: res.status, responseHeaders: n.headers(res.headers), response: n.value(json) });
    return json;
  };

  await ex({
    name: 'settings',
    note: 'the shop settings, read at start',
    method: 'GET',
    path: 'wp-json/laundry/v1/settings/list',
    headers: 'B',
    auth: 'none',
  });
  const jwt = { method: 'POST', path: 'wp-json/mobile-ecommerce/v1/jwt/token', headers: 'B', auth: 'none' } as const;
  await ex({ name: 'token', note: "sign-in: the driver's token", ...jwt, body: { username: '447700900555', password: driverPassword } });
  // The user exists and only the password differs, which separates this case from the unknown user
  // below.
  await ex({
    name: 'token-wrong-password',
    note: 'sign-in with a wrong password',
    ...jwt,
    body: { username: '447700900555', password: 'not-it' },
  });
  await ex({
    name: 'token-unknown-user',
    note: 'sign-in with an unknown number',
    ...jwt,
    body: { username: '440000000000', password: 'x' },
  });
  await ex({
    name: 'password-forgot',
    note: 'password reset',
    method: 'POST',
    path: 'wp-json/mobile-ecommerce/v1/password/forgot',
    headers: 'B',
    auth: 'none',
    body: { user_login: 'dana@drivers.test' },
  });
  const reg = { method: 'POST', path: 'wp-json/mobile-ecommerce/v1/driver/register', headers: 'B', auth: 'none' } as const;
  // The real id and secret are kept for the two calls that follow up this registration; in the
  // recorded answer the secret is masked by its key.
  const registered = (await ex({
    name: 'register',
    note: 'registration of a new driver',
    ...reg,
    body: { username: '447700900777', email: 'rita@drivers.test', password: 'pw-rita-recorded', roles: 'driver', first_name: 'Rita' },
  })) as { id: number; registration_secret: string };
  vars['registered'] = String(registered.id);
  vars['secret'] = registered.registration_secret;
  // Made for the same number that was just registered, and valid for an hour from now.
  vars['proof'] = emulatorIdToken('+447700900777');
  // The user name ends in 778 instead of 777, so only the address collides. It has to come after
  // the first registration.
  await ex({
    name: 'register-existing-email',
    note: 'registration with an e-mail address already taken',
    ...reg,
    body: { username: '447700900778', email: 'rita@drivers.test', password: 'pw-rita-recorded', roles: 'driver', first_name: 'Rita' },
  });
  await ex({
    name: 'register-verified',
    note: 'the SMS code proved the new number',
    method: 'POST',
    path: 'wp-json/mobile-ecommerce/v1/driver/register/{registered}/verified',
    headers: 'B',
    auth: 'none',
    body: { secret: '{secret}', id_token: '{proof}' },
  });
  await ex({
    name: 'register-cancel-wrong-secret',
    note: 'withdrawing a registration with a wrong secret',
    method: 'POST',
    path: 'wp-json/mobile-ecommerce/v1/driver/register/{registered}/cancel',
    headers: 'B',
    auth: 'none',
    body: { secret: 'not-the-secret' },
  });

  for (const mode of ['driver', 'admin'] as const) {
    // Yields the placeholder itself, for example "{driver_order}", and not an id: the id is filled
    // in on sending, while the recording keeps the placeholder.
    const o = `{${mode}_order}`;
    const sign = { auth: mode, headers: 'A' } as const;
    // The prefix keeps the names of the two passes apart, as both make the same calls.
    const m = (name: string) => `${mode}-${name}`;
    await ex({
      name: m('currency'),
      note: 'the currency, after sign-in',
      method: 'GET',
      path: 'wp-json/wc/v2/settings/general/woocommerce_currency',
      ...sign,
    });
    await ex({ name: m('customer'), note: "the driver's record", method: 'GET', path: 'wp-json/wc/v2/customers/{driver}', ...sign });
    // The one call with header set C, that is, without Accept.
    await ex({
      name: m('customer-verified'),
      note: 'the verified mark after the SMS code',
      method: 'PUT',
      path: 'wp-json/wc/v3/customers/{driver}',
      auth: mode,
      headers: 'C',
      body: { meta_data: [{ key: 'otp_verified', value: 'verified' }] },
    });
    await ex({
      name: m('orders'),
      note: "the driver's orders, first page",
      method: 'GET',
      path: 'wp-json/wc/v2/orders?search={email}&order=desc&page=1',
      ...sign,
    });
    // The setup gave the driver six orders, three for each mode, and WooCommerce lists ten to a
    // page by default, so page 9 lies well past the end.
    await ex({
      name: m('orders-beyond'),
      note: 'a page past the last',
      method: 'GET',
      path: 'wp-json/wc/v2/orders?search={email}&order=desc&page=9',
      ...sign,
    });
    // Read before the update below, so the answer shows the order still as the setup made it.
    await ex({
      name: m('order'),
      note: 'one order, read before an update is sent again',
      method: 'GET',
      path: `wp-json/wc/v2/orders/${o}`,
      ...sign,
    });
    await ex({
      name: m('order-complete'),
      note: 'a delivery',
      method: 'PUT',
      path: `wp-json/wc/v2/orders/${o}`,
      ...sign,
      body: { status: 'completed' },
    });
    // Uses the second order, since the first has just been sent as completed.
    await ex({
      name: m('order-failed'),
      note: 'a failed delivery',
      method: 'PUT',
      path: `wp-json/wc/v2/orders/{${mode}_open}`,
      ...sign,
      body: { status: 'delivery-failed' },
    });
    // The time is a fixed one because request bodies are recorded unchanged; the current time
    // would alter the file on every run.
    await ex({
      name: m('order-proof-meta'),
      note: 'the proof of delivery',
      method: 'PUT',
      path: `wp-json/wc/v3/orders/${o}`,
      ...sign,
      body: {
        meta_data: [
          { key: 'tarvio_proof_recipient', value: 'Ana' },
          { key: 'tarvio_proof_time', value: '2000-01-01T00:00:00Z' },
        ],
      },
    });
    await ex({
      name: m('order-note-add'),
      note: "the proof's order note",
      method: 'POST',
      path: `wp-json/wc/v3/orders/${o}/notes`,
      ...sign,
      body: { note: 'Delivered to Ana.' },
    });
    // Follows the post above, so that the list can contain the note just added.
    await ex({
      name: m('order-notes'),
      note: "an order's notes, read before a note is posted again",
      method: 'GET',
      path: `wp-json/wc/v3/orders/${o}/notes`,
      ...sign,
    });
    // Comes after the delivery, so the order just completed can be counted along with the one
    // completed in the setup.
    await ex({
      name: m('completed-since'),
      note: 'the earnings: completed orders changed since a time',
      method: 'GET',
      path: 'wp-json/wc/v3/orders?search={email}&status=completed&modified_after={since}&dates_are_gmt=true&per_page=100&page=1',
      ...sign,
    });
    await ex({
      name: m('earnings'),
      note: "the driver's earnings",
      method: 'GET',
      path: 'wp-json/laundry/v1/driver/earnings?email={email}',
      ...sign,
    });
    await ex({
      name: m('push-register'),
      note: "the phone's push id",
      method: 'POST',
      path: 'wp-json/mobile-ecommerce/v1/notification/register/{driver}',
      ...sign,
      body: { player_id: `player-${mode}` },
    });
    // The id is written out instead of taken from `vars`, as no order belongs to it.
    await ex({
      name: m('order-unknown'),
      note: 'an order the store does not have',
      method: 'GET',
      path: 'wp-json/wc/v2/orders/999999',
      ...sign,
    });
  }
  // Signs the calls below that test what a driver's own token may reach.
  const drv = { auth: 'driver', headers: 'A' } as const;
  await ex({
    name: 'driver-others-order',
    note: "another driver's order, read with a driver's token",
    method: 'GET',
    path: 'wp-json/wc/v2/orders/{others_order}',
    ...drv,
  });
  // The same order as in the read above, so both answers concern one order that belongs to the
  // other driver.
  await ex({
    name: 'driver-others-order-complete',
    note: "another driver's order, completed with a driver's token",
    method: 'PUT',
    path: 'wp-json/wc/v2/orders/{others_order}',
    ...drv,
    body: { status: 'completed' },
  });
  await ex({
    name: 'driver-others-customer',
    note: "another driver's record",
    method: 'GET',
    path: 'wp-json/wc/v2/customers/{other}',
    ...drv,
  });
  // The address is written out, already encoded, because `{email}` stands for the signed-in
  // driver.
  await ex({
    name: 'driver-others-earnings',
    note: "another driver's earnings",
    method: 'GET',
    path: 'wp-json/laundry/v1/driver/earnings?email=otto%40drivers.test',
    ...drv,
  });
  // Set A with no signer sends an empty Authorization header; the earnings call after it uses set
  // B and sends no such header.
  await ex({
    name: 'no-auth-orders',
    note: 'the order list without authorization',
    method: 'GET',
    path: 'wp-json/wc/v2/orders?search={email}&order=desc&page=1',
    auth: 'none',
    headers: 'A',
  });
  await ex({
    name: 'no-auth-earnings',
    note: 'the earnings without authorization',
    method: 'GET',
    path: 'wp-json/laundry/v1/driver/earnings?email={email}',
    auth: 'none',
    headers: 'B',
  });
  // The administrator value's own calls: registration on a store without the plug-in, and its undo.
  const created = (await ex({
    name: 'admin-user-create',
    note: 'registration through wp/v2/users',
    method: 'POST',
    path: 'wp-json/wp/v2/users',
    auth: 'admin',
    headers: 'A',
    body: { username: '447700900888', email: 'sam@drivers.test', password: 'pw-sam-recorded', roles: 'driver', first_name: 'Sam' },
  })) as { id: number };
  vars['created'] = String(created.id);
  // Same user name but another address, so only the name collides. It must run while the user
  // still exists, before the deletion below.
  await ex({
    name: 'admin-user-create-duplicate',
    note: 'registration with a taken user name',
    method: 'POST',
    path: 'wp-json/wp/v2/users',
    auth: 'admin',
    headers: 'A',
    body: { username: '447700900888', email: 'sam2@drivers.test', password: 'pw-sam-recorded', roles: 'driver', first_name: 'Sam' },
  });
  // WooCommerce has no trash for customers and refuses to delete one without `force=true`.
  await ex({
    name: 'admin-customer-delete',
    note: 'a registration withdrawn',
    method: 'DELETE',
    path: 'wp-json/wc/v3/customers/{created}?force=true',
    auth: 'admin',
    headers: 'A',
  });

  // Cash handed over: the driver's own token only, once per id.
  vars['currency'] = store.php<string>('return get_woocommerce_currency();');
  const HANDOVERS = 'wp-json/laundry/v1/driver/handovers';
  // The id and time are fixed, so the recorded request is the same in every run. The currency is
  // asked of the store and filled in on sending, so the handover matches whatever the shop is set
  // to.
  const handover = { id: 'recorded-handover-0001', amount: '12.50', currency: '{currency}', time: '2026-06-01T12:00:00Z' };
  // A window of one day with the handover's 12:00 in the middle.
  const day = '?after=2026-06-01T00:00:00Z&before=2026-06-02T00:00:00Z';
  await ex({ name: 'driver-handover', note: 'cash handed to the shop', method: 'POST', path: HANDOVERS, ...drv, body: handover });
  // Byte for byte the body sent before, so the id, amount and time all match the first handover.
  await ex({
    name: 'driver-handover-again',
    note: 'the same handover sent again',
    method: 'POST',
    path: HANDOVERS,
    ...drv,
    body: handover,
  });
  // Only the amount differs, 13.00 against 12.50, under an id the store has already been sent.
  await ex({
    name: 'driver-handover-conflict',
    note: "a handover's id sent with another amount",
    method: 'POST',
    path: HANDOVERS,
    ...drv,
    body: { ...handover, amount: '13.00' },
  });
  await ex({
    name: 'driver-handover-invalid',
    note: 'a handover with every field wrong',
    method: 'POST',
    path: HANDOVERS,
    ...drv,
    body: { id: 'x', amount: '-1', currency: 'XXX', time: 'soon' },
  });
  await ex({
    name: 'driver-handover-missing',
    note: 'a handover without its fields',
    method: 'POST',
    path: HANDOVERS,
    ...drv,
    body: { amount: '1' },
  });
  // Placed after the posts, so the day has a handover to show.
  await ex({ name: 'driver-handovers', note: "the driver's handovers of a day", method: 'GET', path: HANDOVERS + day, ...drv });
  // The bounds of `day` swapped.
  await ex({
    name: 'driver-handovers-backwards',
    note: 'handovers of a range that ends before it starts',
    method: 'GET',
    path: `${HANDOVERS}?after=2026-06-02T00:00:00Z&before=2026-06-01T00:00:00Z`,
    ...drv,
  });
  // Signed by one driver while the query names the other, so the answer shows whose handovers are
  // read.
  await ex({
    name: 'driver-handovers-naming-driver',
    note: 'handovers read naming another driver',
    method: 'GET',
    path: `${HANDOVERS + day}&driver={other}`,
    ...drv,
  });
  // The only recorded call signed as the other driver. The day is the one used above, so the two
  // answers can be compared directly.
  await ex({
    name: 'other-driver-handovers',
    note: "another driver's read of the day",
    method: 'GET',
    path: HANDOVERS + day,
    auth: 'other-driver',
    headers: 'A',
  });
  // The same handover the driver sent, so the signer is what differs.
  await ex({
    name: 'admin-handover',
    note: 'a handover signed with the administrator value',
    method: 'POST',
    path: HANDOVERS,
    auth: 'admin',
    headers: 'A',
    body: handover,
  });
  await ex({
    name: 'no-auth-handover',
    note: 'a handover without authorization',
    method: 'POST',
    path: HANDOVERS,
    auth: 'none',
    headers: 'A',
    body: handover,
  });

  // The round: a driver's stop numbers, on its own order and on another driver's.
  await ex({
    name: 'driver-order-stop',
    note: "the order's place in the driver's round",
    method: 'PUT',
    path: 'wp-json/wc/v3/orders/{driver_order}',
    ...drv,
    body: { meta_data: [{ key: 'tarvio_stop', value: 2 }] },
  });
  await ex({
    name: 'driver-others-order-stop',
    note: "a stop number on another driver's order",
    method: 'PUT',
    path: 'wp-json/wc/v3/orders/{others_order}',
    ...drv,
    body: { meta_data: [{ key: 'tarvio_stop', value: 1 }] },
  });
  // 1000 is the first number past the limit in the note; the order is the one that was given stop
  // 2 above.
  await ex({
    name: 'driver-order-stop-out-of-range',
    note: 'a stop number beyond 999',
    method: 'PUT',
    path: 'wp-json/wc/v3/orders/{driver_order}',
    ...drv,
    body: { meta_data: [{ key: 'tarvio_stop', value: 1000 }] },
  });

  // Done only after every call has returned, so a run that breaks off earlier leaves the previous
  // recording whole. Removing the folder also clears files whose number or name has changed.
  fs.rmSync(OUT, { recursive: true, force: true });
  fs.mkdirSync(OUT, { recursive: true });
  const index: string[] = [
    `# WordPress ${WORDPRESS_VERSION}, WooCommerce ${WOOCOMMERCE_VERSION}, the shop plug-in; order tables. npm run realstore:record`,
  ];
  for (const [i, e] of out.entries()) {
    // Numbered from 1 in call order and padded to two digits, so the first is "01-settings.json".
    // Names sort correctly up to 99 calls; inserting a call renumbers the files after it.
    const file = `${String(i + 1).padStart(2, '0')}-${e.name}.json`;
    const at = path.join(OUT, file);
    // Written as the format check wants it, so that a new recording differs only where the store does.
    const options = { ...(await prettier.resolveConfig(at)), filepath: at };
    // Prettier chooses its parser from the `.json` ending of `filepath`.
    fs.writeFileSync(at, await prettier.format(JSON.stringify(e, null, 2), options));
    // The query is cut off to keep the index short; the file itself has the full path.
    index.push(`${file.padEnd(44)} ${e.method} ${e.path.split('?')[0]} → ${e.status}`);
  }
  fs.writeFileSync(path.join(OUT, 'INDEX.txt'), index.join('\n') + '\n');
  console.log(`${out.length} answers written to ${path.relative(REPO, OUT)}/`);
}

// The store has been stopped by now. The exit code 1 lets a calling script see the failure.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
