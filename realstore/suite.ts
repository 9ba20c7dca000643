// The real store's tests, run once on the order tables and once on the old post storage.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RealStore, type Storage, startRealStore } from './harness';
import { AdminSession, type Body, adminBearer, call, decodeJwt, formField, tokenFor } from './http';
import { emulatorIdToken } from './phone-proof';
import { statementTests } from './statement';

const TOKEN = 'wp-json/mobile-ecommerce/v1/jwt/token';
const ORDERS = 'wp-json/wc/v2/orders';

interface Driver {
  id: number;
  email: string;
  username: string;
  password: string;
}

interface PushCall {
  authorization: string;
  body: { app_id: string; include_subscription_ids: string[]; contents: { en: string }; data: { order_id: number } };
}

/** A stand-in of the push service that records what it is sent. */
async function pushStandIn(): Promise<{ url: string; calls: PushCall[]; close(): Promise<void> }> {
  const calls: PushCall[] = [];
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c: Buffer) => (data += c.toString()));
    req.on('end', () => {
      // Recorded before the answer is written, so once the shop's request to this server has been
      // answered, its entry is already in `calls`.
      calls.push({ authorization: req.headers.authorization ?? '', body: JSON.parse(data) as PushCall['body'] });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"n-1","recipients":1}');
    });
  });
  // Port 0 lets the system pick a free one, so suites running in parallel do not collide. The
  // address can be read only after listening has begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/api/v1/notifications`, calls, close: () => new Promise((r) => server.close(() => r())) };
}

/** A stand-in of OneSignal's API in its own process (the store's PHP runs while this one waits): answers `statuses` in turn, then 200. */
async function oneSignalStandIn(statuses: number[]): Promise<{ url: string; calls(): Promise<OneSignalCall[]>; close(): void }> {
  // The script is passed as text to a second Node process. Given 429, 200 and 503 it answers the
  // first three messages with those and later ones with 200. Just the 429 carries a `Retry-After`,
  // of 120 seconds. The `/__calls` address returns the record and is answered before anything is
  // pushed, so asking for the record does not add to it.
  const script = `
    const statuses = ${JSON.stringify(statuses)};
    const calls = [];
    const server = require('node:http').createServer((req, res) => {
      if (req.url === '/__calls') return res.end(JSON.stringify(calls));
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        calls.push({ method: req.method, url: req.url, headers: req.headers, body: JSON.parse(data) });
        const status = statuses.shift() ?? 200;
        res.writeHead(status, { 'Content-Type': 'application/json', ...(status === 429 ? { 'Retry-After': '120' } : {}) });
        res.end(status === 200 ? '{"id":"n-1"}' : '{"errors":["busy"]}');
      });
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  // Output is piped because the child reports its port there; its errors go straight to the test
  // run's own error stream.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first thing the child prints is its port, and it prints it from the listening callback.
  // Once this resolves, the server is therefore ready to take requests.
  const port = await new Promise<string>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())));
  const base = `http://127.0.0.1:${port}`;
  return {
    url: `${base}/notifications?c=push`,
    // The record lives in the child's memory, so it is fetched over HTTP afresh at each call. A
    // result kept from earlier does not grow.
    calls: async () => (await (await fetch(`${base}/__calls`)).json()) as OneSignalCall[],
    close: () => void child.kill(),
  };
}

interface OneSignalCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: {
    app_id: string;
    target_channel: string;
    include_subscription_ids: string[];
    headings: Record<string, string>;
    contents: Record<string, string>;
    data: { order_id: number };
  };
}

/** `orders`: what depends on where orders are kept; `shop`: the rest of the plug-in. Files run in parallel. */
export function realStoreSuite(storage: Storage, part: 'orders' | 'shop'): void {
  let store: RealStore;
  let admin: string;
  let session: AdminSession;
  let push: Awaited<ReturnType<typeof pushStandIn>>;
  let seq = 0;
  // A block of the other part is not registered at all, so it does not show up as skipped. What
  // stands outside `inPart`, such as the storage check at the start and the block at the end, runs
  // in both parts.
  const inPart = (p: typeof part, name: string, fn: () => void): void => {
    if (p === part) describe(name, fn);
  };

  /** A driver made by the shop in the admin: approved from the start. */
  const shopDriver = (name: string): Driver => {
    // The running number keeps names apart within a file, so two tests may both ask for a driver
    // called Vic. The login also carries digits of the clock.
    const n = ++seq;
    const d = { email: `${name}${n}@drivers.test`, username: `4915${n}${Date.now() % 100000}`, password: `pw-${name}-${n}-secret` };
    const id = store.php<number>(
      `return wp_insert_user(['user_login' => ${JSON.stringify(d.username)}, 'user_pass' => ${JSON.stringify(d.password)}, 'user_email' => ${JSON.stringify(d.email)}, 'first_name' => ${JSON.stringify(name)}, 'display_name' => ${JSON.stringify(name)}, 'role' => 'driver']);`,
    );
    // Stops here when WordPress refused the account, instead of letting a wrong id end up in an
    // order's meta.
    expect(id).toBeGreaterThan(0);
    return { id, ...d };
  };

  const createOrder = async (fields: { email?: string; driver?: number; earning?: string; status?: string }): Promise<{ id: number }> => {
    // Meta is added just for the fields given, so a test that leaves out `earning` gets an order
    // without that key, which differs from one with an earning of zero. The driver's id is sent as
    // text, the form in which the tests read it back.
    const meta = [];
    if (fields.driver) meta.push({ key: 'laundry_delivery_user_id', value: String(fields.driver) });
    if (fields.earning) meta.push({ key: 'laundry_delivery_earning', value: fields.earning });
    const r = await call<{ id: number }>(store, 'POST', 'wp-json/wc/v3/orders', {
      auth: admin,
      body: {
        status: fields.status ?? 'processing',
        billing: {
          first_name: 'Ana',
          last_name: 'Customer',
          address_1: 'Hauptstr. 1',
          city: 'Berlin',
          email: fields.email ?? 'ana@customers.test',
        },
        shipping: { first_name: 'Ana', last_name: 'Customer', address_1: 'Hauptstr. 1', city: 'Berlin' },
        fee_lines: [{ name: 'Washing', total: '12.50' }],
        meta_data: meta,
      },
    });
    expect(r.status, r.text).toBe(201);
    return r.body;
  };

  // Gives undefined when the key is missing, which is how the tests tell an order without a driver
  // from one with an empty value. Of two entries with the same key the first wins.
  const metaOf = (order: { meta_data: { key: string; value: unknown }[] }, key: string): unknown =>
    order.meta_data.find((m) => m.key === key)?.value;

  beforeAll(async () => {
    store = await startRealStore(storage);
    admin = await adminBearer(store);
    session = await AdminSession.login(store);
    // The shop's first admin page, before any order exists: where WooCommerce moves a new shop to the order tables.
    expect((await session.get('wp-admin/index.php')).status).toBe(200);
    push = await pushStandIn();
    store.php(`
      update_option('tarvio_delivery_push_url', ${JSON.stringify(push.url)});
      update_option('tarvio_delivery_onesignal_app_id', 'app-123');
      update_option('tarvio_delivery_onesignal_rest_key', 'rest-key-456');
      return true;`);
  }, 180_000);

  afterAll(async () => {
    await push?.close();
    await store?.stop();
  });

  it(`runs on ${storage === 'hpos' ? 'the order tables' : 'the post storage'}`, () => {
    // Run first because everything after it would pass for the wrong storage too. The block at the
    // end asks the same question again, in case a test or WooCommerce itself switched the shop
    // over in between.
    expect(store.php('return Automattic\\WooCommerce\\Utilities\\OrderUtil::custom_orders_table_usage_is_enabled();')).toBe(
      storage === 'hpos',
    );
  });

  inPart('orders', 'orders: status, search, assignment, earnings', () => {
    it('accepts "pickedup" as a status over REST and lists it in the admin', async () => {
      const { id } = await createOrder({});
      // The REST API knows the status without the `wc-` prefix, and it must come back in the same
      // form for the filter by status below to find the order.
      const picked = await call(store, 'PUT', `${ORDERS}/${id}`, { auth: admin, body: { status: 'pickedup' } });
      expect(picked.status, picked.text).toBe(200);
      expect(picked.body.status).toBe('pickedup');
      // A near miss in spelling is turned down by the check of the parameter itself, which shows
      // that the route compares against the registered statuses and does not store whatever it
      // gets.
      const bad = await call(store, 'PUT', `${ORDERS}/${id}`, { auth: admin, body: { status: 'picked-up' } });
      expect([bad.status, bad.body.code]).toEqual([400, 'rest_invalid_param']);
      const list = await call<Body[]>(store, 'GET', `${ORDERS}?status=pickedup`, { auth: admin });
      expect(list.body.map((o) => o.id)).toContain(id);
      const page = await session.get(storage === 'hpos' ? 'wp-admin/admin.php?page=wc-orders' : 'wp-admin/edit.php?post_type=shop_order');
      // The first text is the status label, the second the name of the bulk action that sets it.
      // Both are looked for on the orders list, whose address depends on the storage.
      expect(page.text).toContain('Picked up');
      expect(page.text).toContain('mark_pickedup');
    });

    it("finds a driver's assigned orders by the driver's e-mail, and only those", async () => {
      const mine = shopDriver('Mia');
      const other = shopDriver('Otto');
      // Four orders separate the ways to match: `a` and `b` by assignment in two different
      // statuses, `billed` by its billing address alone, and `c` not at all, since it belongs to
      // another driver.
      const a = await createOrder({ driver: mine.id });
      const b = await createOrder({ driver: mine.id, status: 'completed' });
      const c = await createOrder({ driver: other.id });
      const billed = await createOrder({ email: mine.email }); // the driver once ordered as a customer
      const r = await call<Body[]>(store, 'GET', `${ORDERS}?search=${encodeURIComponent(mine.email)}&order=desc&page=1`, { auth: admin });
      expect(r.status).toBe(200);
      const ids = r.body.map((o) => o.id);
      // Without a comparison function `sort` compares numbers as text. That does no harm here,
      // because both sides are sorted the same way and only the membership is of interest.
      expect([...ids].sort()).toEqual([a.id, b.id, billed.id].sort());
      expect(ids).not.toContain(c.id);
      // The header must count the same three orders as the body, `a`, `b` and `billed`, because
      // the app pages by it.
      expect(r.headers.get('x-wp-total')).toBe('3');
      expect(
        r.body
          .filter((o) => metaOf(o, 'laundry_delivery_user_id') === String(mine.id))
          .map((o) => o.id)
          .sort(),
      ).toEqual([a.id, b.id].sort());
      // Newest first, as the app asks.
      expect(ids).toEqual([...ids].sort((x, y) => y - x));
      const page2 = await call<Body[]>(store, 'GET', `${ORDERS}?search=${encodeURIComponent(mine.email)}&order=desc&page=2`, {
        auth: admin,
      });
      // Three orders fit on the first page of ten, so the second one must be an empty list with
      // the search still applied, and not the first page again.
      expect(page2.body).toEqual([]);
    });

    it('keeps the plain search for other texts, SQL-looking ones included', async () => {
      await createOrder({ email: 'plain@customers.test' });
      const plain = await call<Body[]>(store, 'GET', `${ORDERS}?search=plain%40customers.test`, { auth: admin });
      // One match shows that the search by a driver's address has not replaced the ordinary one:
      // this address belongs to a customer and to no driver.
      expect(plain.body).toHaveLength(1);
      // The percent sign is a wildcard in SQL's LIKE. Taken literally it matches nothing; passed
      // on unescaped it would bring back the whole list. The other two texts would widen the
      // result if they reached the query as code.
      for (const text of ["x' OR '1'='1", "a@b.test' UNION SELECT user_pass FROM wp_users -- ", '%']) {
        const r = await call<Body[]>(store, 'GET', `${ORDERS}?search=${encodeURIComponent(text)}`, { auth: admin });
        expect(r.status, text).toBe(200);
        expect(r.body, text).toEqual([]);
      }
    });

    it('assigns orders with the bulk action of the orders list and pushes to the driver', async () => {
      const driver = shopDriver('Bea');
      // Without a registered player id there would be nobody to address, and the two pushes
      // expected below would not be sent.
      const reg = await call(store, 'POST', `wp-json/mobile-ecommerce/v1/notification/register/${driver.id}`, {
        auth: admin,
        body: { player_id: 'player-bea-1' },
      });
      expect(reg.status, reg.text).toBe(200);
      const o1 = await createOrder({});
      const o2 = await createOrder({});
      const listPath = storage === 'hpos' ? 'wp-admin/admin.php?page=wc-orders' : 'wp-admin/edit.php?post_type=shop_order';
      const list = await session.get(listPath);
      expect(list.text).toContain('Assign to driver');
      expect(list.text).toContain(`<option value="${driver.id}">`);
      // The nonce has to come from the list as this session sees it, since WordPress ties a nonce
      // to the user and the session.
      const nonce = formField(list.text, '_wpnonce');
      // The two list screens name their checkboxes differently: `id[]` for the order tables,
      // `post[]` for the post storage.
      const idKey = storage === 'hpos' ? 'id[]' : 'post[]';
      // Built from pairs and not from an object because the id key occurs twice, once per ticked
      // order.
      const q = new URLSearchParams([
        ['action', 'tarvio_assign_driver'],
        [idKey, String(o1.id)],
        [idKey, String(o2.id)],
        ['tarvio_driver', String(driver.id)],
        ['_wpnonce', nonce],
        ['_wp_http_referer', '/' + listPath],
      ]);
      if (storage === 'hpos') q.set('page', 'wc-orders');
      else q.set('post_type', 'shop_order');
      const before = push.calls.length;
      const res = await session.get(`wp-admin/${storage === 'hpos' ? 'admin.php' : 'edit.php'}?${q}`);
      // The action answers with a redirect whose address carries the number of orders assigned. It
      // is not followed, so that number can be read from `location`.
      expect(res.status, res.text.slice(0, 300)).toBe(302);
      expect(res.location).toContain('tarvio_assigned=2');
      for (const o of [o1, o2]) {
        const got = await call(store, 'GET', `${ORDERS}/${o.id}`, { auth: admin });
        expect(metaOf(got.body, 'laundry_delivery_user_id')).toBe(String(driver.id));
      }
      const sent = push.calls.slice(before);
      // One message per order and not one for the batch: two orders, two calls, each with its own
      // order id. The order ids are sorted because the sequence of the messages is not part of the
      // rule.
      expect(sent).toHaveLength(2);
      expect(sent[0]!.authorization).toBe('Key rest-key-456');
      expect(sent[0]!.body.app_id).toBe('app-123');
      expect(sent[0]!.body.include_subscription_ids).toEqual(['player-bea-1']);
      expect(sent.map((c) => c.body.data.order_id).sort()).toEqual([o1.id, o2.id].sort());
      // The list shows the driver in its own column.
      const after = await session.get(listPath);
      expect(after.text).toContain('column-tarvio_driver');

      // A forged request without the list's nonce changes nothing.
      const o3 = await createOrder({});
      // The same query is used again with a wrong nonce and with the ids swapped for a fresh
      // order. `delete` comes first because `append` would leave `o1` and `o2` in the request.
      q.set('_wpnonce', 'not-a-nonce');
      q.delete(idKey);
      q.append(idKey, String(o3.id));
      const forged = await session.get(`wp-admin/${storage === 'hpos' ? 'admin.php' : 'edit.php'}?${q}`);
      expect(forged.status).not.toBe(302);
      const untouched = await call(store, 'GET', `${ORDERS}/${o3.id}`, { auth: admin });
      // Undefined means that the key was not written at all, so the refusal came before the order
      // was touched.
      expect(metaOf(untouched.body, 'laundry_delivery_user_id')).toBeUndefined();
    });

    it("takes a driver's stop numbers on its own orders only, and shows and sorts them in the Stop column", async () => {
      const driver = shopDriver('Rui');
      const other = shopDriver('Sol');
      const t = await tokenFor(store, driver.username, driver.password);
      const auth = 'Bearer ' + t.body.token;
      // Created one after another. The stops are then given the other way round, 1 to `second` and
      // 2 to `first`, so a list sorted by stop cannot be mistaken for one sorted by age. `none`
      // stays without a stop.
      const [first, second, theirs, none] = [
        await createOrder({ driver: driver.id }),
        await createOrder({ driver: driver.id }),
        await createOrder({ driver: other.id }),
        await createOrder({ driver: driver.id }),
      ];
      // The stop is sent as a number here but reads back as the text "2" further down, as order
      // meta is stored as text.
      const stop = (value: unknown) => ({ meta_data: [{ key: 'tarvio_stop', value }] });
      for (const [o, n] of [
        [second, 1],
        [first, 2],
      ] as const) {
        const r = await call(store, 'PUT', `wp-json/wc/v3/orders/${o.id}`, { auth, body: stop(n) });
        expect(r.status, r.text).toBe(200);
      }
      const refused = await call(store, 'PUT', `wp-json/wc/v3/orders/${theirs.id}`, { auth, body: stop(3) });
      // The plug-in's own code is compared along with the status, to tell this refusal from some
      // other 403.
      expect([refused.status, refused.body.code]).toEqual([403, 'tarvio_delivery_forbidden']);
      const bad = await call(store, 'PUT', `wp-json/wc/v3/orders/${none.id}`, { auth, body: stop(1000) });
      // The order is the driver's own and the key is allowed, so it is the value 1000 that is
      // turned down.
      expect(bad.status).toBe(403);
      const read = await call(store, 'GET', `${ORDERS}/${first.id}`, { auth: admin });
      expect(metaOf(read.body, 'tarvio_stop')).toBe('2');

      const listPath = storage === 'hpos' ? 'wp-admin/admin.php?page=wc-orders' : 'wp-admin/edit.php?post_type=shop_order';
      const list = await session.get(listPath);
      // The pattern wants the driver column somewhere before the stop column, so it checks the
      // order of the two and not just their presence.
      expect(list.text).toMatch(/column-tarvio_driver[\s\S]*column-tarvio_stop/);
      expect(list.text).toContain('orderby=tarvio_stop');
      // Both ways the orders without a stop stay in the list, after those with one.
      for (const [order, expected] of [
        ['asc', [second.id, first.id]],
        ['desc', [first.id, second.id]],
      ] as const) {
        const sorted = await session.get(`${listPath}&orderby=tarvio_stop&order=${order}`);
        expect(sorted.status).toBe(200);
        // Row ids read `order-12` on one storage and `post-12` on the other; the pattern takes the
        // number from either.
        const rowOrder = [...sorted.text.matchAll(/<tr id="(?:order|post)-(\d+)"/g)].map((m) => Number(m[1]));
        // Only the first two rows are compared, because the list also holds orders of earlier
        // tests, which have no stop. The next line then makes sure that an order without one has
        // not dropped out, as a plain join on the meta would cause.
        expect(rowOrder.slice(0, 2), order).toEqual(expected);
        expect(rowOrder, order).toContain(none.id);
      }
      // The meta stays out of the Custom Fields box.
      expect(store.php<boolean>("return is_protected_meta('tarvio_stop', 'post');")).toBe(true);
    });

    it('pushes when an order is assigned through the REST API, once', async () => {
      const driver = shopDriver('Cem');
      await call(store, 'POST', `wp-json/mobile-ecommerce/v1/notification/register/${driver.id}`, {
        auth: admin,
        body: { player_id: 'player-cem' },
      });
      const o = await createOrder({});
      const before = push.calls.length;
      const body = { meta_data: [{ key: 'laundry_delivery_user_id', value: String(driver.id) }] };
      expect((await call(store, 'PUT', `wp-json/wc/v3/orders/${o.id}`, { auth: admin, body })).status).toBe(200);
      // The second, identical request leaves the driver as it was. A push belongs to a change of
      // the assignment and not to the saving of an order, so the record below must hold one
      // message.
      expect((await call(store, 'PUT', `wp-json/wc/v3/orders/${o.id}`, { auth: admin, body })).status).toBe(200);
      expect(push.calls.slice(before).map((c) => c.body.include_subscription_ids)).toEqual([['player-cem']]);
    });

    it('sends through OneSignal, retries a busy answer on WP-Cron after its Retry-After, and notes every attempt', async () => {
      // Each answer has its part: 429 meets the first message and starts the retry, 200 meets
      // attempt 2 and ends it, 503 meets attempt 4, after which nothing follows. The separate
      // process is needed because the retries are run through `store.php`, during which this
      // process cannot answer.
      const oneSignal = await oneSignalStandIn([429, 200, 503]);
      try {
        store.php(`update_option('tarvio_delivery_push_url', ${JSON.stringify(oneSignal.url)}); return true;`);
        const driver = shopDriver('Ines');
        await call(store, 'POST', `wp-json/mobile-ecommerce/v1/notification/register/${driver.id}`, {
          auth: admin,
          body: { player_id: 'sub-ines' },
        });
        const o = await createOrder({});
        // Taken before the assignment and rounded down, so it can serve as the lower end of the
        // window in which the retry has to be scheduled.
        const started = Math.floor(Date.now() / 1000);
        const body = { meta_data: [{ key: 'laundry_delivery_user_id', value: String(driver.id) }] };
        expect((await call(store, 'PUT', `wp-json/wc/v3/orders/${o.id}`, { auth: admin, body })).status).toBe(200);

        // The message is already there once the PUT has answered, so the first attempt is made
        // within the request and not left to WP-Cron.
        const [first] = await oneSignal.calls();
        // The query string in the second entry shows that the configured address is used as it
        // stands. The header names are in lower case because Node turns them so.
        expect([first!.method, first!.url, first!.headers['authorization'], first!.headers['content-type']]).toEqual([
          'POST',
          '/notifications?c=push',
          'Key rest-key-456',
          'application/json; charset=utf-8',
        ]);
        expect(first!.body).toMatchObject({
          app_id: 'app-123',
          target_channel: 'push',
          include_subscription_ids: ['sub-ines'],
          data: { order_id: o.id },
        });
        expect(first!.body.headings).toMatchObject({ en: 'New delivery', de: 'Neue Lieferung' });
        expect(first!.body.contents['en']).toBe(`Order #${o.id} has been assigned to you.`);
        // One text per language, eleven in total, so the push service can choose by the language
        // of the phone.
        expect(Object.keys(first!.body.contents).sort()).toEqual(['ar', 'de', 'en', 'es', 'fr', 'id', 'it', 'pt', 'ro', 'sw', 'tr']);

        const hook = 'tarvio_delivery_push_retry';
        // WordPress finds a scheduled event by its hook together with its exact arguments. The
        // attempt number is one of them, so asking for attempt 3 does not find attempt 2. False
        // means that nothing is planned.
        const next = (attempt: number) =>
          store.php<number | false>(`return wp_next_scheduled('${hook}', [${o.id}, ${driver.id}, ${attempt}]);`);
        const at = next(2);
        // The service asked for 120 s, more than the first step's 60.
        expect(at).toBeGreaterThanOrEqual(started + 115);
        // With a wait of 120 seconds the time must lie between 115 seconds after the start and 125
        // seconds after now. The five seconds either way absorb slow requests; the first step's
        // own 60 seconds would fall well short of the lower end.
        expect(at).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 125);
        // What WP-Cron does when the time comes.
        const runDue = (attempt: number) =>
          store.php(`
            $args = [${o.id}, ${driver.id}, ${attempt}];
            $at = wp_next_scheduled('${hook}', $args);
            if ($at) { wp_unschedule_event($at, '${hook}', $args); }
            do_action_ref_array('${hook}', $args);
            return (bool) $at;`);
        // True means that an event was indeed planned and has been taken off the schedule before
        // its hook ran, as WP-Cron does it. Left on the schedule, it could run a second time.
        expect(runDue(2)).toBe(true);
        expect((await oneSignal.calls()).map((c) => c.body.data.order_id)).toEqual([o.id, o.id]);
        // Attempt 2 was answered with 200, so the chain must end there with no third attempt.
        expect(next(3)).toBe(false);
        // The last attempt's 503 is final.
        runDue(4);
        expect(next(5)).toBe(false);
        // A retry for a driver who no longer has the order sends nothing.
        store.php(`do_action('${hook}', ${o.id}, ${driver.id + 1000}, 2); return true;`);
        // Three calls so far: the first message, attempt 2 and attempt 4. The run for the other
        // driver id must leave that number alone, because the order's meta no longer names the
        // driver in the arguments.
        expect(await oneSignal.calls()).toHaveLength(3);

        const notes = await call<{ id: number; note: string; customer_note: boolean }[]>(
          store,
          'GET',
          `wp-json/wc/v3/orders/${o.id}/notes`,
          {
            auth: admin,
          },
        );
        // Oldest first (several notes share a second).
        const pushNotes = notes.body.filter((n) => n.note.startsWith('Push message')).sort((x, y) => x.id - y.id);
        // The planned time differs from run to run, so it is cut from the text before comparing.
        // Attempt 3 is missing from the notes because the test did not run it.
        expect(pushNotes.map((n) => n.note.replace(/at [^.]+\.$/, 'at …'))).toEqual([
          'Push message to the driver failed (attempt 1, HTTP 429). Trying again at …',
          'Push message to the driver sent (attempt 2, HTTP 200).',
          'Push message to the driver failed (attempt 4, HTTP 503). No more tries.',
        ]);
        // Notes meant for the customer would be mailed out, so these must stay internal.
        expect(pushNotes.every((n) => !n.customer_note)).toBe(true);
        expect(notes.text).not.toContain('rest-key-456');
      } finally {
        store.php(`update_option('tarvio_delivery_push_url', ${JSON.stringify(push.url)}); return true;`);
        oneSignal.close();
      }
    });

    it('refuses an assignment through the REST API to an account that may not take orders, as the admin screens do', async () => {
      const waiting = shopDriver('Wes');
      // A driver made by `shopDriver` is approved from the start. Writing this mark puts the
      // account back among those waiting, without going through a registration.
      store.php(`update_user_meta(${waiting.id}, 'tarvio_delivery_pending_approval', (string) time()); return true;`);
      await call(store, 'POST', `wp-json/mobile-ecommerce/v1/notification/register/${waiting.id}`, {
        auth: admin,
        body: { player_id: 'player-wes' },
      });
      const customer = store.php<number>(
        `return wp_insert_user(['user_login' => 'cust-${storage}', 'user_pass' => 'pw-cust-1', 'user_email' => 'cust-${storage}@customers.test', 'role' => 'customer']);`,
      );
      const o = await createOrder({});
      const before = push.calls.length;
      // Each value is tried twice, on an existing order and while creating a new one, since the
      // two requests reach WooCommerce by different routes and either could let it through.
      for (const [who, value] of [
        ['a driver waiting for approval', String(waiting.id)],
        ['a customer', String(customer)],
        ['no user', '999999'],
        ['not an id', `${waiting.id} OR 1`],
      ] as const) {
        const meta_data = [{ key: 'laundry_delivery_user_id', value }];
        const put = await call(store, 'PUT', `wp-json/wc/v3/orders/${o.id}`, { auth: admin, body: { meta_data } });
        expect([put.status, put.body.code], who).toEqual([400, 'tarvio_delivery_not_driver']);
        const post = await call(store, 'POST', 'wp-json/wc/v3/orders', { auth: admin, body: { status: 'processing', meta_data } });
        expect([post.status, post.body.code], who).toEqual([400, 'tarvio_delivery_not_driver']);
      }
      const got = await call(store, 'GET', `${ORDERS}/${o.id}`, { auth: admin });
      // Four refused updates later the order still has no driver, so the check comes before the
      // save and does not undo it afterwards.
      expect(metaOf(got.body, 'laundry_delivery_user_id')).toBeUndefined();
      expect(push.calls.length).toBe(before);
      // Approved, the same call assigns; other changes to an order keep its driver even after a withdrawal.
      store.php(`Tarvio_Delivery_Approval::approve(${waiting.id}); return true;`);
      const body = { meta_data: [{ key: 'laundry_delivery_user_id', value: String(waiting.id) }] };
      // The same body that was refused for the waiting driver now goes through, so the refusal
      // depended on the approval alone and not on the shape of the request.
      expect((await call(store, 'PUT', `wp-json/wc/v3/orders/${o.id}`, { auth: admin, body })).status).toBe(200);
      store.php(`Tarvio_Delivery_Approval::withdraw(${waiting.id}); return true;`);
      const again = await call(store, 'PUT', `wp-json/wc/v3/orders/${o.id}`, {
        auth: admin,
        body: { ...body, customer_note: 'Ring twice' },
      });
      // The request names the withdrawn driver again together with a new customer note. As the
      // value equals the stored one it is no new assignment; if it were checked like one, the shop
      // could not edit such an order while its driver is suspended.
      expect(again.status, again.text).toBe(200);
    });

    it("answers the sum of a driver's earnings over completed orders, for drivers only", async () => {
      const driver = shopDriver('Eda');
      // Only completed orders of this driver count: 4.50 + 3.25 = 7.75. The 100 is still in
      // processing, the order without an earning adds nothing, the 2 is merely picked up, and the
      // 50 belongs to another driver.
      await createOrder({ driver: driver.id, earning: '4.50', status: 'completed' });
      await createOrder({ driver: driver.id, earning: '3.25', status: 'completed' });
      await createOrder({ driver: driver.id, earning: '100', status: 'processing' });
      await createOrder({ driver: driver.id, status: 'completed' }); // no earning set
      const open = await createOrder({ driver: driver.id, earning: '2', status: 'pickedup' });
      await createOrder({ driver: shopDriver('Fay').id, earning: '50', status: 'completed' });
      // Leaving out `auth` means the administrator. The request without a sign-in further down
      // therefore passes an empty string, as undefined would bring the default back.
      const earnings = (email: string, auth: string | undefined = admin) =>
        call<{ earnings: number; code?: string }>(store, 'GET', `wp-json/laundry/v1/driver/earnings?email=${encodeURIComponent(email)}`, {
          auth,
        });
      const r = await earnings(driver.email);
      expect(r.status).toBe(200);
      expect(r.body.earnings).toBe(7.75);
      // Delivered from the app: the total grows.
      expect((await call(store, 'PUT', `${ORDERS}/${open.id}`, { auth: admin, body: { status: 'completed' } })).body.status).toBe(
        'completed',
      );
      // Completing the open order adds its 2 to the 7.75. The figure is thus worked out from the
      // orders' present state, or at least brought up to date when a status changes.
      expect((await earnings(driver.email)).body.earnings).toBe(9.75);
      for (const email of ['admin@shop.test', 'nobody@drivers.test', "' OR 1=1 -- "]) {
        const bad = await earnings(email);
        // The answer is the same 404 and code for each of these addresses, so it does not tell
        // whether an account exists that is no driver.
        expect([bad.status, bad.body.code], email).toEqual([404, 'laundry_driver_not_found']);
      }
      const missing = await call(store, 'GET', 'wp-json/laundry/v1/driver/earnings', { auth: admin });
      expect([missing.status, missing.body.code]).toEqual([400, 'rest_missing_callback_param']);
      // Nobody learns a driver's earnings without signing in.
      expect((await earnings(driver.email, '')).status).toBe(401);
    });
  });

  /** Orders made in one PHP run, each with its status and meta entries (in order); their ids. */
  const ordersInPhp = (specs: { status: string; meta: [string, string][] }[]): number[] =>
    store.php<number[]>(`
      $ids = array();
      foreach (json_decode(${JSON.stringify(JSON.stringify(specs))}, true) as $spec) {
        $o = wc_create_order();
        $o->set_billing_first_name('Ana');
        $o->set_shipping_address_1('Hauptstr. 1');
        $o->set_total('12.50');
        $o->set_status($spec['status']);
        foreach ($spec['meta'] as $m) { $o->add_meta_data($m[0], $m[1]); }
        $o->save();
        $ids[] = $o->get_id();
      }
      return $ids;`);

  inPart('orders', "the driver's own list and earnings, from the assignment", () => {
    // Specs pick from this list by index modulo 8, and `completed` stands in it three times, at 1,
    // 3 and 7, so that enough orders count towards the earnings.
    const STATUSES = ['processing', 'completed', 'pending', 'completed', 'on-hold', 'pickedup', 'cancelled', 'completed'];

    it("pages a driver's own list as WooCommerce pages it: the same orders, order, totals and links", async () => {
      const mine = shopDriver('Lou');
      const other = shopDriver('Max');
      // Every fourth order goes to the other driver. Of 23 those are the indexes 3, 7, 11, 15 and
      // 19, which leaves 18: a first page of ten and a second of eight.
      const specs = Array.from({ length: 23 }, (_, i) => ({
        status: STATUSES[i % STATUSES.length]!,
        meta: [['laundry_delivery_user_id', String(i % 4 === 3 ? other.id : mine.id)]] as [string, string][],
      }));
      ordersInPhp(specs);
      const t = await tokenFor(store, mine.username, mine.password);
      const auth = 'Bearer ' + t.body.token;
      const q = `search=${encodeURIComponent(mine.email)}`;
      // With 18 orders the cases land on uneven pages on purpose: 12 per page leaves 6 on the
      // second, and the completed ones, at the indexes 1, 9 and 17, leave a single order on the
      // second page of two.
      const cases: [string, string][] = [
        ['page 1, as the app asks', `${q}&order=desc&page=1`],
        ['page 2', `${q}&order=desc&page=2`],
        ['the last page', `${q}&order=desc&page=2&per_page=12`],
        ['oldest first', `${q}&order=asc&page=1&per_page=5`],
        ['one status', `${q}&status=completed&per_page=2&page=2`],
        ["the shop's own status", `${q}&status=pickedup`],
        ['the fields of the list', `${q}&order=desc&page=1&_fields=id,status,shipping.address_1,meta_data`],
        ['no search text', 'order=desc&page=1&per_page=7'],
      ];
      // Each query is sent twice, by the administrator and by the driver. Where it has no search
      // text, the driver's address is added for the administrator, whose list would otherwise hold
      // the whole shop, while the driver's list is limited by the token.
      for (const [name, query] of cases) {
        // The administrator's search finds the same orders through WooCommerce's own query.
        const theirs = await call<Body[]>(store, 'GET', `${ORDERS}?${query}${query.startsWith('search') ? '' : `&${q}`}`, { auth: admin });
        const own = await call<Body[]>(store, 'GET', `${ORDERS}?${query}`, { auth });
        expect(own.status, `${name}: ${own.text.slice(0, 300)}`).toBe(200);
        // Guards the comparison that follows: two empty lists would be equal and prove nothing.
        expect(own.body.length, name).toBeGreaterThan(0);
        // A driver is never shown these, whichever list answers.
        const shown = theirs.body.map((o) =>
          Object.fromEntries(
            Object.entries(o).filter(([k]) => !['order_key', 'customer_ip_address', 'customer_user_agent', 'payment_url'].includes(k)),
          ),
        );
        // Compares content and order in one go. The administrator's answer first loses the four
        // fields a driver is not shown, since the two bodies would otherwise differ by design.
        expect(own.body, name).toEqual(shown);
        expect(own.headers.get('x-wp-total'), name).toBe(theirs.headers.get('x-wp-total'));
        expect(own.headers.get('x-wp-totalpages'), name).toBe(theirs.headers.get('x-wp-totalpages'));
        // In the case without a search text the administrator's links carry the address that was
        // added for the comparison. Removing it from both sides leaves links that must be
        // identical.
        expect(own.headers.get('link')?.replace(`&${q}`, ''), name).toBe(theirs.headers.get('link')?.replace(`&${q}`, ''));
      }
      const all = await call<Body[]>(store, 'GET', `${ORDERS}?${q}&per_page=100`, { auth });
      // The expected number, 18, is counted from the specs, whose first meta entry is the driver.
      expect(all.body).toHaveLength(specs.filter((s) => s.meta[0]![1] === String(mine.id)).length);
      expect(all.body.every((o) => metaOf(o, 'laundry_delivery_user_id') === String(mine.id))).toBe(true);
      // Past the last page: nothing, with the true total.
      const past = await call<Body[]>(store, 'GET', `${ORDERS}?${q}&order=desc&page=3`, { auth });
      // The 18 orders fill two pages of ten, so page 3 is empty. It still answers 200 with the
      // true totals and is not an error, so an app that asks one page too far can tell that it has
      // reached the end.
      expect([past.status, past.body, past.headers.get('x-wp-total'), past.headers.get('x-wp-totalpages')]).toEqual([
        200,
        [],
        String(all.body.length),
        '2',
      ]);
      // The paging links of the driver's own list carry the request's query, as WooCommerce's do.
      const page1 = await call<Body[]>(store, 'GET', `${ORDERS}?${q}&order=desc&page=1`, { auth });
      // The first page has a following page but no preceding one, so the header must hold just the
      // `next` link, with the search and order of the request kept in it.
      expect(page1.headers.get('link')).toMatch(
        new RegExp(`^<${store.base}wp-json/wc/v2/orders\\?${q}&order=desc&page=2[^>]*>; rel="next"$`),
      );
      // Another order than the app's is not a driver's to ask for.
      const byId = await call(store, 'GET', `${ORDERS}?${q}&orderby=id&page=2&per_page=4`, { auth });
      // The list can be asked for in the app's order alone. This request differs from the ones
      // above by its `orderby`, and that is enough for a refusal.
      expect([byId.status, byId.body.code]).toEqual([403, 'tarvio_delivery_forbidden']);
      // A bad page is WooCommerce's own refusal.
      const bad = await call(store, 'GET', `${ORDERS}?${q}&page=0`, { auth });
      expect([bad.status, bad.body.code]).toEqual([400, 'rest_invalid_param']);
    });

    it("adds up a driver's earnings over many orders in every status as the orders themselves read", async () => {
      const driver = shopDriver('Nia');
      const other = shopDriver('Oz');
      // The checks run in sequence and the first that fits decides, so index 0 has no earning
      // although it is also divisible by 13 and 17. The remaining indexes give 0.50 to 5.00 in
      // steps of 0.75: index 5, for example, gives 0.5 + 5 × 0.75 = 4.25.
      const earningOf = (i: number): string[] => {
        if (i % 11 === 0) return []; // none
        if (i % 13 === 0) return ['n/a']; // not a number
        if (i % 17 === 0) return ['1.25', '40']; // two entries: the first counts
        return [(0.5 + (i % 7) * 0.75).toFixed(2)];
      };
      // Every tenth order belongs to the other driver. With 120 orders, eight positions of status
      // and the earnings changing by 7, 11, 13 and 17, the exceptions meet completed orders as
      // well as open ones.
      const specs = Array.from({ length: 120 }, (_, i) => ({
        status: STATUSES[i % STATUSES.length]!,
        meta: [
          ['laundry_delivery_user_id', String(i % 10 === 9 ? other.id : driver.id)] as [string, string],
          ...earningOf(i).map((v) => ['laundry_delivery_earning', v] as [string, string]),
        ],
      }));
      ordersInPhp(specs);
      let expected = 0;
      for (const s of specs) {
        // `find` takes the first earning entry, so for the pair 1.25 and 40 just the 1.25 counts.
        // The text `n/a` becomes NaN and is left out instead of spoiling the sum.
        const first = s.meta.find(([k]) => k === 'laundry_delivery_earning')?.[1];
        if (s.status === 'completed' && s.meta[0]![1] === String(driver.id) && first !== undefined && !Number.isNaN(Number(first)))
          expected += Number(first);
      }
      // Adding decimals in floating point leaves tiny remainders. Rounding to cents gives the same
      // number as the `round` in the PHP sum below, so that the two can be compared with `toBe`.
      expected = Math.round(expected * 100) / 100;
      // Makes sure that the specs produced a real sum; a mistake that left it at zero would let
      // the comparisons below pass.
      expect(expected).toBeGreaterThan(20);
      // The same figure as reading every completed order of the driver one by one.
      const oneByOne = store.php<number>(`
        $total = 0.0;
        foreach (wc_get_orders(array('type' => 'shop_order', 'status' => 'wc-completed', 'limit' => -1)) as $o) {
          if ((string) $o->get_meta('laundry_delivery_user_id', true) !== '${driver.id}') continue;
          $e = $o->get_meta('laundry_delivery_earning', true);
          if (is_numeric($e)) $total += (float) $e;
        }
        return round($total, 2);`);
      // Three figures have to agree: the one worked out from the specs, this one read through
      // WooCommerce order by order, and the one the route answers.
      expect(oneByOne).toBe(expected);
      const t = await tokenFor(store, driver.username, driver.password);
      // The administrator and the driver reach the route with different rights, yet must be told
      // the same amount.
      for (const auth of [admin, 'Bearer ' + t.body.token]) {
        const r = await call<{ earnings: number }>(
          store,
          'GET',
          `wp-json/laundry/v1/driver/earnings?email=${encodeURIComponent(driver.email)}`,
          {
            auth,
          },
        );
        expect([r.status, r.body.earnings]).toEqual([200, expected]);
      }
    });

    it('keeps the index of order meta and the handovers table from activation to uninstall, and adds them to a shop that had the plug-in before', async () => {
      // Reads the three traces of the schema in one PHP run: the stored version, the index on the
      // order meta and the handovers table. A version that was never stored reads as 0.
      const state = () =>
        store.php<{ version: number; index: boolean; table: boolean }>(
          'global $wpdb; return array("version" => (int) get_option("tarvio_delivery_schema", 0), "index" => Tarvio_Delivery_Order_Index::has_meta_index(), "table" => (bool) $wpdb->get_var($wpdb->prepare("SHOW TABLES LIKE %s", $wpdb->prefix . "tarvio_delivery_handovers")));',
        );
      expect(state()).toEqual({ version: 2, index: true, table: true });
      // A shop on an older version of the plug-in: the next load of WordPress brings the schema up to date.
      store.php(
        'global $wpdb; $wpdb->query("ALTER TABLE {$wpdb->postmeta} DROP INDEX tarvio_delivery_meta_value"); $wpdb->query("DROP TABLE {$wpdb->prefix}tarvio_delivery_handovers"); delete_option("tarvio_delivery_schema"); return true;',
      );
      // This route needs no sign-in; it is called just to load WordPress once, and the loading
      // itself is what rebuilds the schema. The status shows that the request was not disturbed by
      // it.
      expect((await call(store, 'GET', 'wp-json/laundry/v1/settings/list')).status).toBe(200);
      expect(state()).toEqual({ version: 2, index: true, table: true });
      // Uninstall removes it with the settings (kept aside here and put back for the rest of the suite).
      const uninstalled = store.php<[boolean, string, boolean]>(`
        global $wpdb;
        $kept = array();
        foreach ($wpdb->get_col("SELECT option_name FROM {$wpdb->options} WHERE option_name LIKE 'tarvio\\_delivery\\_%'") as $name) { $kept[$name] = get_option($name); }
        define("WP_UNINSTALL_PLUGIN", "tarvio-delivery/tarvio-delivery.php");
        include WP_PLUGIN_DIR . "/tarvio-delivery/uninstall.php";
        wp_cache_flush();
        $after = array(Tarvio_Delivery_Order_Index::has_meta_index(), get_option("tarvio_delivery_schema", "none"), (bool) $wpdb->get_var($wpdb->prepare("SHOW TABLES LIKE %s", $wpdb->prefix . "tarvio_delivery_handovers")));
        unset($kept["tarvio_delivery_schema"]);
        foreach ($kept as $name => $value) { update_option($name, $value); }
        return $after;`);
      // `none` is the default given to `get_option`, so it proves that the version option is gone
      // and not merely empty. That option is left out of the ones put back: with the old version
      // in place, the next load would have no reason to build the index and the table again.
      expect(uninstalled).toEqual([false, 'none', false]);
      // Still active here: the next load adds it again.
      expect(state()).toEqual({ version: 2, index: true, table: true });
    });
  });

  inPart('orders', "what a driver's own token may do", () => {
    // Checks the status first, so a failed sign-in is reported as such and does not appear later
    // as an order wrongly refused.
    const bearer = async (d: Driver): Promise<string> => {
      const t = await tokenFor(store, d.username, d.password);
      expect(t.status, t.text).toBe(200);
      return 'Bearer ' + t.body.token;
    };

    it("lists only the driver's own orders, whatever the search text, and changes only their status", async () => {
      const mine = shopDriver('Ida');
      const other = shopDriver('Ole');
      // `b` and `theirs` share a customer address but not the driver, and `billed` carries the
      // driver's own address without being assigned. A list that filtered by the search text alone
      // would show too much in both cases.
      const a = await createOrder({ driver: mine.id, earning: '2' });
      const b = await createOrder({ driver: mine.id, status: 'completed', email: 'kim@customers.test' });
      const theirs = await createOrder({ driver: other.id, email: 'kim@customers.test' });
      const billed = await createOrder({ email: mine.email }); // the driver once ordered as a customer
      const auth = await bearer(mine);
      // Asks for 100 per page, so a missing or surplus order cannot hide on a second page. The
      // sort by text is the same one the expected lists go through.
      const list = async (search: string): Promise<number[]> => {
        const r = await call<Body[]>(store, 'GET', `${ORDERS}?search=${encodeURIComponent(search)}&order=desc&page=1&per_page=100`, {
          auth,
        });
        expect(r.status, r.text).toBe(200);
        return r.body.map((o) => o.id as number).sort();
      };
      // The administrator's search for the same address also finds the order billed to it. Under
      // the driver's token it must be missing, since the assignment decides here.
      expect(await list(mine.email)).toEqual([a.id, b.id].sort());
      for (const search of ['', other.email, 'kim@customers.test', "x' OR '1'='1"]) {
        const ids = await list(search);
        expect(ids, search).not.toContain(theirs.id);
        expect(ids, search).not.toContain(billed.id);
      }
      // Two orders match this customer, and the driver sees the one that is assigned. The search
      // text narrows the driver's list and does not widen it.
      expect(await list('kim@customers.test')).toEqual([b.id]);

      // The driver's own order: read, and its status to completed, picked up or failed delivery only.
      expect((await call(store, 'GET', `${ORDERS}/${a.id}`, { auth })).status).toBe(200);
      // Asked of the shop itself, because the status has to be registered before an order can be
      // moved to it. Where it is not, this step is left out.
      const failedStatus = store.php<boolean>("return array_key_exists('wc-delivery-failed', wc_get_order_statuses());");
      if (failedStatus) {
        const c = await createOrder({ driver: mine.id });
        const r = await call(store, 'PUT', `${ORDERS}/${c.id}`, { auth, body: { status: 'delivery-failed' } });
        expect([r.status, r.body.status], r.text).toEqual([200, 'delivery-failed']);
        // Out of the way of the failed-delivery list below.
        expect((await call(store, 'PUT', `${ORDERS}/${c.id}`, { auth: admin, body: { status: 'cancelled' } })).status).toBe(200);
      }
      // One order goes through both steps in the sequence of a real delivery, so it ends as
      // completed, which the check after the refusals depends on.
      for (const status of ['pickedup', 'completed']) {
        const r = await call(store, 'PUT', `${ORDERS}/${a.id}`, { auth, body: { status } });
        expect([r.status, r.body.status], r.text).toEqual([200, status]);
      }
      // The second row pairs an allowed status with a forbidden total: the request must fall as a
      // whole and not have its forbidden part dropped. The rows after it cover meta, other
      // drivers' orders, deletion, creation, notes and routes beyond orders.
      const refused: [string, string, unknown][] = [
        ['PUT', `${ORDERS}/${a.id}`, { status: 'refunded' }],
        ['PUT', `${ORDERS}/${a.id}`, { status: 'completed', total: '0.01' }],
        ['PUT', `${ORDERS}/${a.id}`, { fee_lines: [{ name: 'Washing', total: '0.01' }] }],
        ['PUT', `${ORDERS}/${a.id}`, { meta_data: [{ key: 'laundry_delivery_earning', value: '999' }] }],
        ['PUT', `${ORDERS}/${theirs.id}`, { status: 'completed' }],
        ['GET', `${ORDERS}/${theirs.id}`, undefined],
        ['DELETE', `${ORDERS}/${a.id}`, undefined],
        ['POST', 'wp-json/wc/v3/orders', { status: 'processing' }],
        ['GET', `wp-json/wc/v3/orders/${theirs.id}/notes`, undefined],
        ['POST', `wp-json/wc/v3/orders/${theirs.id}/notes`, { note: 'Left at the door' }],
        ['GET', 'wp-json/wc/v3/products', undefined],
        ['GET', 'wp-json/wp/v2/users/me', undefined],
      ];
      for (const [method, path, body] of refused) {
        const r = await call(store, method, path, { auth, body });
        expect(r.status, `${method} ${path} ${JSON.stringify(body)}: ${r.text}`).toBe(403);
      }
      const after = await call(store, 'GET', `${ORDERS}/${a.id}`, { auth: admin });
      // The refused requests tried to set the status to refunded, the total to 0.01 and the
      // earning to 999. The values from before them must still stand, read here with the
      // administrator's rights.
      expect([after.body.status, after.body.total, metaOf(after.body as never, 'laundry_delivery_earning')]).toEqual([
        'completed',
        '12.50',
        '2',
      ]);
      // `theirs` was the target of a change as well; processing is the status it was created with.
      expect((await call(store, 'GET', `${ORDERS}/${theirs.id}`, { auth: admin })).body.status).toBe('processing');
      // Notes on the driver's own order.
      const note = await call(store, 'POST', `wp-json/wc/v3/orders/${a.id}/notes`, { auth, body: { note: 'Handed to the neighbour' } });
      expect(note.status, note.text).toBe(201);
      expect((await call<Body[]>(store, 'GET', `wp-json/wc/v3/orders/${a.id}/notes`, { auth })).body.map((n) => n.note)).toContain(
        'Handed to the neighbour',
      );
    });

    it('moves an order on hold only where the shop allows it, and ends the token at the log-out', async () => {
      const mine = shopDriver('Hal');
      const auth = await bearer(mine);
      const held = await createOrder({ driver: mine.id, status: 'on-hold' });
      // Kept as a function because the same request is sent twice, before and after the setting is
      // switched on. Nothing but the setting differs between the 403 and the success.
      const move = () => call(store, 'PUT', `${ORDERS}/${held.id}`, { auth, body: { status: 'pickedup' } });
      expect((await move()).status).toBe(403);
      store.php("update_option('tarvio_delivery_driver_from_on_hold', 'yes'); return true;");
      try {
        expect((await move()).body.status).toBe('pickedup');
      } finally {
        // The option is deleted in `finally`, so the shop's default holds again for the tests that
        // follow, even after a failure.
        store.php("delete_option('tarvio_delivery_driver_from_on_hold'); return true;");
      }
      const revoke = await call(store, 'POST', 'wp-json/mobile-ecommerce/v1/jwt/revoke', { auth });
      expect([revoke.status, revoke.body.revoked]).toEqual([200, true]);
      const after = await call(store, 'GET', `${ORDERS}/${held.id}`, { auth });
      // The token is unexpired and its signature is still right, so the refusal has to come from
      // something the shop remembers about the log-out.
      expect([after.status, after.body.code]).toEqual([403, '[jwt_auth] invalid_token']);
      // A fresh sign-in works at once: the log-out ended the token and not the account.
      expect((await call(store, 'GET', `${ORDERS}/${held.id}`, { auth: await bearer(mine) })).status).toBe(200);
    });

    it("sets the proof's meta on the driver's own orders, and no other meta", async () => {
      const mine = shopDriver('Pia');
      const other = shopDriver('Rob');
      const a = await createOrder({ driver: mine.id, earning: '2' });
      const theirs = await createOrder({ driver: other.id });
      const auth = await bearer(mine);
      const proof = [
        { key: 'tarvio_proof_time', value: '2026-12-24T09:30:00.000Z' },
        { key: 'tarvio_failed_reason', value: 'nobody_home' },
      ];
      const set = await call(store, 'PUT', `${ORDERS}/${a.id}`, { auth, body: { meta_data: proof } });
      expect(set.status, set.text).toBe(200);
      // The driver may write these two keys, and the answer to the write already carries them.
      expect(metaOf(set.body as never, 'tarvio_failed_reason')).toBe('nobody_home');
      // The first row mixes one forbidden key in with allowed ones. The next two keep to an
      // allowed key but send a list as its value, or name an existing entry by `id`. The fourth
      // adds a status to the meta, and the last one is another driver's order.
      const refused: [number, unknown][] = [
        [a.id, { meta_data: [...proof, { key: 'laundry_delivery_earning', value: '999' }] }],
        [a.id, { meta_data: [{ key: 'tarvio_failed_reason', value: ['x'] }] }],
        [a.id, { meta_data: [{ key: 'tarvio_failed_reason', value: 'refused', id: 1 }] }],
        [a.id, { meta_data: proof, status: 'completed' }],
        [theirs.id, { meta_data: proof }],
      ];
      for (const [id, body] of refused) {
        const r = await call(store, 'PUT', `${ORDERS}/${id}`, { auth, body });
        expect([r.status, r.body.code], JSON.stringify(body)).toEqual([403, 'tarvio_delivery_forbidden']);
      }
      const after = await call(store, 'GET', `${ORDERS}/${a.id}`, { auth: admin });
      // The status is still processing and the earning still 2, so neither the mixed request nor
      // the one with a status was carried out in part.
      expect([after.body.status, metaOf(after.body as never, 'laundry_delivery_earning')]).toEqual(['processing', '2']);
      expect(
        metaOf((await call(store, 'GET', `${ORDERS}/${theirs.id}`, { auth: admin })).body as never, 'tarvio_proof_time'),
      ).toBeUndefined();
    });

    it("tells the customer once when an order is picked up, by any path, in the shop's language; not when the shop turned it off", async () => {
      const mine = shopDriver('Pit');
      const auth = await bearer(mine);
      const TEXT = 'Your order is on its way';
      const pickup = async (opts: { by?: string; locale?: string } = {}) => {
        // A new customer address for each run makes it possible to pick this order's mails out of
        // those the shop sends to others.
        const email = `pickup${++seq}@customers.test`;
        const { id } = await createOrder({ driver: mine.id, email });
        const before = store.mails().length;
        // Both requests must succeed, but the note and the mail are tied to the change of status,
        // which happens the first time alone. The expectations below therefore want one of each
        // after two requests.
        for (let i = 0; i < 2; i++) {
          // The second one is the app's retry after a lost answer: no second pickup.
          const r = await call(store, 'PUT', `${ORDERS}/${id}`, { auth: opts.by ?? auth, body: { status: 'pickedup' } });
          expect([r.status, r.body.status], r.text).toEqual([200, 'pickedup']);
        }
        const notes = (await call<Body[]>(store, 'GET', `wp-json/wc/v3/orders/${id}/notes?type=customer`, { auth: admin })).body;
        // `to` can be a single address or a list; wrapping and flattening it lets one test cover
        // both forms.
        const mails = store
          .mails()
          .slice(before)
          .filter((m) => [m.to].flat().includes(email));
        return { notes: notes.map((n) => [n.note, n.customer_note]), mails };
      };
      const byDriver = await pickup();
      expect(byDriver.notes).toEqual([[TEXT, true]]);
      expect(byDriver.mails).toHaveLength(1);
      expect(byDriver.mails[0]!.message).toContain(TEXT);
      // The administrator's token stands for the shop setting the status itself. The customer must
      // be told in the same words.
      expect((await pickup({ by: admin })).notes).toEqual([[TEXT, true]]);

      // The site's language, whoever sets the status; the driver's own language does not count. Written
      // past the option's check, which wants WordPress's own files of the language installed.
      store.php(
        `global $wpdb; $wpdb->replace($wpdb->options, ['option_name' => 'WPLANG', 'option_value' => 'de_DE', 'autoload' => 'on']); wp_cache_flush(); update_user_meta(${mine.id}, 'locale', 'fr_FR'); return true;`,
      );
      try {
        const german = await pickup();
        // The site is set to German and the driver's account to French, so the German text shows
        // which of the two was used. The mail is counted as well, since it is sent for the same
        // note.
        expect(german.notes).toEqual([['Ihre Bestellung ist unterwegs', true]]);
        expect(german.mails).toHaveLength(1);
      } finally {
        // Both the option and the user's locale go, and the cache is emptied as the option was
        // written past WordPress's own functions. Otherwise later tests would meet German texts.
        store.php(`delete_option('WPLANG'); wp_cache_flush(); delete_user_meta(${mine.id}, 'locale'); return true;`);
      }

      store.php("update_option('tarvio_delivery_pickup_note', 'no'); return true;");
      try {
        const off = await pickup();
        // The setting switches off the note and the mail together; the status change itself still
        // has to succeed, which `pickup` checks on the way.
        expect([off.notes, off.mails]).toEqual([[], []]);
      } finally {
        store.php("delete_option('tarvio_delivery_pickup_note'); return true;");
      }
    });

    it('answers the delivery slot from the order meta keys named in the settings', async () => {
      const mine = shopDriver('Sol');
      const auth = await bearer(mine);
      // Writes the meta through PHP and not through the REST API, because the keys belong to other
      // checkout plug-ins and stand for what those would have saved.
      const withMeta = async (meta: Record<string, string | number>): Promise<number> => {
        const { id } = await createOrder({ driver: mine.id });
        store.php(
          `$o = wc_get_order(${id}); foreach (json_decode(${JSON.stringify(JSON.stringify(meta))}, true) as $k => $v) $o->update_meta_data($k, $v); $o->save(); return true;`,
        );
        return id;
      };
      // Each row pairs an order's meta with the slot it must give. The timestamp row uses month 0,
      // January, so it reads as 2027-01-07; 2:00 PM becomes 14:00; a lone 9am has a start and no
      // end. A date that does not exist, a time without a date, and no meta at all give null.
      const rows: [Record<string, string | number>, unknown][] = [
        [
          { jckwds_date_ymd: '20270106', jckwds_date: 'January 6, 2027', jckwds_timeslot: '10:00 - 12:00' },
          { date: '2027-01-06', from: '10:00', to: '12:00' },
        ],
        [
          { _orddd_lite_timestamp: Date.UTC(2027, 0, 7) / 1000, _orddd_time_slot: '2:00 PM - 4:30 PM' },
          { date: '2027-01-07', from: '14:00', to: '16:30' },
        ],
        [
          { delivery_date: '2027-01-08', delivery_time: '9am' },
          { date: '2027-01-08', from: '09:00', to: null },
        ],
        [{ _delivery_date: '2027-02-30' }, null],
        [{ _orddd_time_slot: '10:00 - 12:00' }, null],
        [{}, null],
      ];
      // Made before any is read, in the sequence of the rows, so that `ids[i]` belongs to row `i`
      // in the loop below.
      const ids: number[] = [];
      for (const [meta] of rows) ids.push(await withMeta(meta));
      for (const [i, [meta, slot]] of rows.entries()) {
        const r = await call(store, 'GET', `${ORDERS}/${ids[i]}`, { auth });
        expect(r.body.delivery_slot, JSON.stringify(meta)).toEqual(slot);
      }
      const fields = encodeURIComponent('id,status,delivery_slot');
      // The added field has to survive WooCommerce's `_fields` filter in the list too. The
      // comparison below is exact, so it also shows that nothing else was sent.
      const list = await call<Body[]>(store, 'GET', `${ORDERS}?search=${encodeURIComponent(mine.email)}&per_page=100&_fields=${fields}`, {
        auth,
      });
      expect(list.status, list.text).toBe(200);
      expect(list.body.find((o) => o.id === ids[0])).toEqual({ id: ids[0], status: 'processing', delivery_slot: rows[0]![1] });

      // Keys of the shop's own checkout: only those count.
      const own = await withMeta({ 'Delivery Day': '2027-03-01', slot_window: '18:00-20:00', jckwds_date_ymd: '20270106' });
      store.php(
        "update_option('tarvio_delivery_slot_date_keys', \"Delivery Day\\n\"); update_option('tarvio_delivery_slot_time_keys', 'slot_window'); return true;",
      );
      try {
        expect((await call(store, 'GET', `${ORDERS}/${own}`, { auth })).body.delivery_slot).toEqual({
          date: '2027-03-01',
          from: '18:00',
          to: '20:00',
        });
        // This order has a slot under the default keys. Null shows that the shop's own list takes
        // the place of the defaults and is not added to them.
        expect((await call(store, 'GET', `${ORDERS}/${ids[0]}`, { auth })).body.delivery_slot).toBeNull();
      } finally {
        store.php("delete_option('tarvio_delivery_slot_date_keys'); delete_option('tarvio_delivery_slot_time_keys'); return true;");
      }
    });

    it("reads only the driver's own customer record, writes only its verification mark, and reads the currency and own earnings", async () => {
      const mine = shopDriver('Uma');
      const other = shopDriver('Vic');
      const auth = await bearer(mine);
      expect((await call(store, 'GET', `wp-json/wc/v2/customers/${mine.id}`, { auth })).body.email).toBe(mine.email);
      // The number's verification is a mark in the customer's meta, and it is the one thing the
      // driver's token may write on this record.
      const verify = await call(store, 'PUT', `wp-json/wc/v3/customers/${mine.id}`, {
        auth,
        body: { meta_data: [{ key: 'otp_verified', value: 'verified' }] },
      });
      expect(verify.status, verify.text).toBe(200);
      expect(metaOf(verify.body as never, 'otp_verified')).toBe('verified');
      // Covers other people's records, the list of customers, other fields of the own record,
      // other meta keys, the role, deletion, another driver's earnings, and a setting next to the
      // one that is allowed.
      const refused: [string, string, unknown][] = [
        ['GET', `wp-json/wc/v2/customers/${other.id}`, undefined],
        ['GET', 'wp-json/wc/v3/customers', undefined],
        ['PUT', `wp-json/wc/v3/customers/${other.id}`, { meta_data: [{ key: 'otp_verified', value: 'verified' }] }],
        ['PUT', `wp-json/wc/v3/customers/${mine.id}`, { email: 'taken@x.test' }],
        ['PUT', `wp-json/wc/v3/customers/${mine.id}`, { meta_data: [{ key: 'avatar_url', value: 'https://x.test/a.png' }] }],
        ['PUT', `wp-json/wc/v3/customers/${mine.id}`, { role: 'administrator' }],
        ['DELETE', `wp-json/wc/v3/customers/${mine.id}?force=true`, undefined],
        ['GET', `wp-json/laundry/v1/driver/earnings?email=${encodeURIComponent(other.email)}`, undefined],
        ['GET', 'wp-json/wc/v2/settings/general/woocommerce_price_num_decimals', undefined],
      ];
      for (const [method, path, body] of refused) {
        const r = await call(store, method, path, { auth, body });
        expect(r.status, `${method} ${path} ${JSON.stringify(body)}: ${r.text}`).toBe(403);
      }
      // Read with the administrator's token, so the check does not depend on the rights being
      // tested.
      expect((await call(store, 'GET', `wp-json/wc/v2/customers/${mine.id}`, { auth: admin })).body.email).toBe(mine.email);
      const currency = await call(store, 'GET', 'wp-json/wc/v2/settings/general/woocommerce_currency', { auth });
      expect([currency.status, currency.body.id]).toEqual([200, 'woocommerce_currency']);
      // The address is sent in capitals and still counts as the driver's own, so the comparison
      // ignores case. The driver has no orders, which must give 0 and not an error.
      const own = await call(store, 'GET', `wp-json/laundry/v1/driver/earnings?email=${encodeURIComponent(mine.email.toUpperCase())}`, {
        auth,
      });
      expect([own.status, own.body.earnings]).toEqual([200, 0]);
    });
  });

  inPart('shop', 'token route and Bearer authorization', () => {
    it('issues an HS256 token with the user id and an expiry, never showing the secret', async () => {
      const r = await tokenFor(store, store.adminUser, store.adminPassword);
      expect(r.status).toBe(200);
      const { header, payload } = decodeJwt(r.body.token!);
      expect(header).toEqual({ typ: 'JWT', alg: 'HS256' });
      // The id is a string in the payload and not a number; the comparison is strict, so a change
      // of type would show here.
      expect(payload.data.user.id).toBe('1');
      // The lifetime is seven days, that is 7 × 24 × 3600 = 604800 seconds.
      expect(payload.exp - payload.iat).toBe(7 * 24 * 3600);
      const secret = store.php<string>("return get_option('tarvio_delivery_jwt_secret');");
      // 64 hexadecimal digits, or 32 bytes. The secret is read straight from the options here in
      // order to check that the route's answer does not contain it.
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      expect(r.text).not.toContain(secret);
    });

    // The first three rows share one code, so an unknown name cannot be told from a wrong
    // password. The last two are stopped earlier, by the check of the route's parameters, and
    // therefore answer 400.
    it.each([
      ['a wrong password', { username: 'admin', password: 'wrong' }, 403, '[jwt_auth] incorrect_password'],
      ['an unknown user', { username: '4900000000', password: 'x' }, 403, '[jwt_auth] incorrect_password'],
      ['SQL-looking text', { username: "admin' OR '1'='1' -- ", password: "' OR ''='" }, 403, '[jwt_auth] incorrect_password'],
      ['an empty password', { username: 'admin', password: '' }, 403, '[jwt_auth] empty_password'],
      ['a missing password', { username: 'admin' }, 400, 'rest_missing_callback_param'],
      ['a number for a name', { username: 5, password: 'x' }, 400, 'rest_invalid_param'],
    ])('refuses %s', async (_name, body, status, code) => {
      const r = await call(store, 'POST', TOKEN, { body });
      expect([r.status, r.body.code]).toEqual([status, code]);
      expect(r.body.token).toBeUndefined();
    });

    describe('failed sign-ins', () => {
      // Runs the given PHP and then clears the counters, so a changed limit starts from nothing.
      // With an empty string it only clears.
      const guard = (php: string) => store.php(`${php} Tarvio_Delivery_Login_Guard::clear(); return true;`);
      // The answer may repeat the login that was sent. Replacing it with a fixed mark lets two
      // answers for different logins be compared word for word.
      const answer = (r: { status: number; text: string }, login: string) => ({
        status: r.status,
        text: r.text.split(login).join('<login>'),
      });
      // These tests fail many sign-ins in a row; the delay step is held at zero for the whole
      // block. `afterEach` sets it again along with removing the other options, and `afterAll`
      // deletes it so the default returns.
      beforeAll(() => guard("update_option('tarvio_delivery_login_delay_step_ms', 0);"));
      afterEach(() =>
        guard(
          "delete_option('tarvio_delivery_login_max_per_address'); delete_option('tarvio_delivery_trusted_proxies'); update_option('tarvio_delivery_login_delay_step_ms', 0);",
        ),
      );
      afterAll(() => guard("delete_option('tarvio_delivery_login_delay_step_ms');"));

      it('answers an unknown user exactly as a wrong password, by name and by e-mail address', async () => {
        const d = shopDriver('Uma');
        // Both forms of login are tried, because a name and an e-mail address are looked up
        // separately and could fail with different texts.
        for (const [known, unknown] of [
          [d.username, '4900000001'],
          [d.email, 'nobody@drivers.test'],
        ]) {
          const wrong = await tokenFor(store, known!, 'not-it');
          expect(wrong.body.code).toBe('[jwt_auth] incorrect_password');
          expect(answer(await tokenFor(store, unknown!, 'not-it'), unknown!)).toEqual(answer(wrong, known!));
        }
      });

      it('refuses the 6th attempt after 5 wrong passwords in a minute, even with the right one', async () => {
        const d = shopDriver('Vic');
        // Five wrong passwords are still answered with 403; the limit takes effect on the sixth
        // try, where even the right password gets 429 and no token.
        for (let i = 0; i < 5; i++) expect((await tokenFor(store, d.username, `wrong-${i}`)).status).toBe(403);
        const locked = await tokenFor(store, d.username, d.password);
        expect([locked.status, locked.body.code, locked.body.token]).toEqual([429, '[jwt_auth] too_many_attempts', undefined]);
        expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
        // The lock belongs to the account and not to the text typed in, so switching from the name
        // to the e-mail address does not get round it.
        expect((await tokenFor(store, d.email, d.password)).status).toBe(429);
        const other = shopDriver('Wes');
        // Another driver signs in from the same client without trouble, so five failures lock the
        // account and not yet the client's address.
        expect((await tokenFor(store, other.username, other.password)).status).toBe(200);
        // The same limit for a login that names nobody: locking tells nothing either.
        for (let i = 0; i < 5; i++) await tokenFor(store, '4900000002', 'x');
        expect(answer(await tokenFor(store, '4900000002', 'x'), '4900000002')).toEqual(answer(locked, d.username));
        // After clearing, the same password works at once, which shows that the lock was the sole
        // reason for the refusal.
        await guard('');
        expect((await tokenFor(store, d.username, d.password)).status).toBe(200);
      });

      it("lets the shop clear the locks with the settings page's button", async () => {
        const d = shopDriver('Yan');
        for (let i = 0; i < 5; i++) await tokenFor(store, d.username, `wrong-${i}`);
        expect((await tokenFor(store, d.username, d.password)).status).toBe(429);
        // The page is opened by the administrator, whose session is separate from the sign-ins
        // that are locked.
        const page = await session.get('wp-admin/admin.php?page=tarvio-delivery');
        expect(page.text).toContain('name="action" value="tarvio_clear_login_locks"');
        // The page holds more than one form with a `_wpnonce`. Cutting the text at this action's
        // name makes the search find the nonce of this button, since a nonce made for another
        // action would be refused.
        const cleared = await session.request('POST', 'wp-admin/admin-post.php', {
          action: 'tarvio_clear_login_locks',
          _wpnonce: formField(page.text.slice(page.text.indexOf('tarvio_clear_login_locks')), '_wpnonce'),
        });
        expect([cleared.status, cleared.location]).toEqual([302, expect.stringContaining('tarvio_locks_cleared=1')]);
        expect((await tokenFor(store, d.username, d.password)).status).toBe(200);
        const forged = await session.request('POST', 'wp-admin/admin-post.php', { action: 'tarvio_clear_login_locks', _wpnonce: 'x' });
        expect(forged.status).toBe(403);
      });

      it('locks a client address by REMOTE_ADDR, trusting X-Forwarded-For only from a proxy named in the settings', async () => {
        // The limit per address is lowered to 3 so that it is reached before the limit of five per
        // account could play a part.
        await guard("update_option('tarvio_delivery_login_max_per_address', 3);");
        const d = shopDriver('Xia');
        const from = (login: string, password: string, client: string) =>
          call(store, 'POST', TOKEN, { body: { username: login, password }, headers: { 'X-Forwarded-For': client } });
        // Three different logins each fail once, each claiming another client in the header. That
        // the next request is refused shows that the claims were ignored and all counted for one
        // address.
        for (let i = 0; i < 3; i++) expect((await from(`491000000${i}`, 'x', `203.0.113.${i}`)).status).toBe(403);
        expect((await from(d.username, d.password, '198.51.100.1')).status).toBe(429);
        await guard("update_option('tarvio_delivery_trusted_proxies', '127.0.0.1 ::1');");
        // Now that the proxy is trusted, the header decides: three failures lock the client it
        // names, while a request naming another client is let in with the same login and password.
        for (let i = 0; i < 3; i++) expect((await from(`492000000${i}`, 'x', '203.0.113.9')).status).toBe(403);
        expect((await from(d.username, d.password, '203.0.113.9')).status).toBe(429);
        expect((await from(d.username, d.password, '198.51.100.2')).status).toBe(200);
      });
    });

    it('refuses malformed JSON', async () => {
      // Sent through `raw`, because an object given as `body` would be encoded into valid JSON.
      const r = await call(store, 'POST', TOKEN, { raw: '{"username": "admin", "password": ' });
      expect([r.status, r.body.code]).toEqual([400, 'rest_invalid_json']);
    });

    it('lets a Bearer token act as its user on WooCommerce and WordPress routes, and refuses a forged one', async () => {
      const currency = await call(store, 'GET', 'wp-json/wc/v2/settings/general/woocommerce_currency', { auth: admin });
      expect(currency.status).toBe(200);
      expect(currency.body.value).toBe('EUR');
      // `slice(7)` takes off the word Bearer and its space, leaving the three parts of the token.
      const [h, p] = admin.slice(7).split('.');
      const forgedPayload = Buffer.from(JSON.stringify({ ...decodeJwt(admin.slice(7)).payload, data: { user: { id: '2' } } })).toString(
        'base64url',
      );
      // The first value names another user but keeps the old signature, the second keeps the
      // content with a wrong signature, the third does not have the form of a token. They get one
      // and the same answer.
      for (const bad of [`Bearer ${h}.${forgedPayload}.${admin.split('.')[2]}`, `Bearer ${h}.${p}.AAAA`, 'Bearer not-a-token']) {
        const r = await call(store, 'GET', ORDERS, { auth: bad });
        expect([r.status, r.body.code]).toEqual([403, '[jwt_auth] invalid_token']);
      }
      const none = await call(store, 'GET', ORDERS);
      expect(none.status).toBe(401);
      // Tokens sign in REST requests only, not the admin pages.
      const adminPage = await call(store, 'GET', 'wp-admin/index.php?next=/wp-json/wc/v2/orders', { auth: admin });
      // The address contains a REST path in its query, so a check that merely looked for that text
      // somewhere in the address would take this admin page for a REST request and sign the user
      // in.
      expect(adminPage.status).toBe(302);
      expect(adminPage.headers.get('location')).toContain('wp-login.php');
      // A driver's own token opens no shop data beyond the driver's own orders.
      const driver = shopDriver('Dan');
      const own = await tokenFor(store, driver.username, driver.password);
      const asDriver = await call<Body[]>(store, 'GET', ORDERS, { auth: 'Bearer ' + own.body.token });
      // A driver without orders gets an empty list with 200, although the shop has orders by now;
      // products, on the other hand, are refused outright.
      expect([asDriver.status, asDriver.body]).toEqual([200, []]);
      const products = await call(store, 'GET', 'wp-json/wc/v3/products', { auth: 'Bearer ' + own.body.token });
      expect([products.status, products.body.code]).toEqual([403, 'tarvio_delivery_forbidden']);
    });
  });

  inPart('shop', 'the administrator value of an https shop', () => {
    it("an administrator's application password by Basic works on every route the app calls; a WooCommerce key not on wp/v2/users", async () => {
      // The app's own administrator account, as the README suggests.
      const [password] = store.php<[string, unknown]>(`
        $id = wp_insert_user(['user_login' => 'app-account', 'user_pass' => wp_generate_password(24), 'user_email' => 'app@shop.test', 'role' => 'administrator']);
        return WP_Application_Passwords::create_new_application_password($id, ['name' => 'Tarvio Delivery app']);`);
      // The store is reached over plain http. The header makes it treat the request as https,
      // without which WordPress does not offer application passwords.
      const https = { 'X-Forwarded-Proto': 'https' };
      const basic = 'Basic ' + Buffer.from(`app-account:${password}`).toString('base64');
      expect(
        (await call(store, 'GET', 'wp-json/wc/v2/settings/general/woocommerce_currency', { auth: basic, headers: https })).status,
      ).toBe(200);
      expect((await call(store, 'GET', ORDERS, { auth: basic, headers: https })).status).toBe(200);
      // Used twice: here with the application password, and at the end, with another name and
      // address, for the WooCommerce key, so that a clash of names cannot be the reason for that
      // refusal.
      const body = {
        email: 'basic@drivers.test',
        username: '4913131313',
        password: 'secret-1',
        roles: 'driver',
        first_name: 'B',
        last_name: '',
      };
      const created = await call<{ id: number }>(store, 'POST', 'wp-json/wp/v2/users', { auth: basic, headers: https, body });
      expect(created.status, created.text).toBe(201);
      const id = created.body.id;
      const meta = { meta_data: [{ key: 'otp_verified', value: 'verified' }] };
      expect((await call(store, 'PUT', `wp-json/wc/v3/customers/${id}`, { auth: basic, headers: https, body: meta })).status).toBe(200);
      const push = await call(store, 'POST', `wp-json/mobile-ecommerce/v1/notification/register/${id}`, {
        auth: basic,
        headers: https,
        body: { player_id: 'p-m' },
      });
      expect(push.status, push.text).toBe(200);
      // The token route wants the account's own password, and plain http ignores application passwords.
      expect((await tokenFor(store, 'app-account', password)).body.code).toBe('[jwt_auth] incorrect_password');
      // The same credentials without the https header: they are ignored and not judged wrong, so
      // the request counts as not signed in and gets 401.
      expect((await call(store, 'GET', ORDERS, { auth: basic })).status).toBe(401);

      // Writes the row as WooCommerce keeps it: the consumer key as a hash, by which it is looked
      // up, and the secret as it is. The plain key exists just in this answer.
      const key = store.php<{ ck: string; cs: string }>(`
        $ck = 'ck_' . wc_rand_hash(); $cs = 'cs_' . wc_rand_hash();
        global $wpdb;
        $wpdb->insert($wpdb->prefix . 'woocommerce_api_keys', ['user_id' => 1, 'description' => 'app', 'permissions' => 'read_write',
          'consumer_key' => wc_api_hash($ck), 'consumer_secret' => $cs, 'truncated_key' => substr($ck, -7)]);
        return ['ck' => $ck, 'cs' => $cs];`);
      const wcKey = 'Basic ' + Buffer.from(`${key.ck}:${key.cs}`).toString('base64');
      // The key is valid on WooCommerce's own route. That gives the 401 below its meaning: such
      // keys sign in on WooCommerce's routes, and `wp/v2/users` is not one of them.
      expect((await call(store, 'GET', ORDERS, { auth: wcKey, headers: https })).status).toBe(200);
      const refused = await call(store, 'POST', 'wp-json/wp/v2/users', {
        auth: wcKey,
        headers: https,
        body: { ...body, username: '4914141414', email: 'k@drivers.test' },
      });
      expect(refused.status).toBe(401);
    });
  });

  inPart('shop', 'registration from the app, approval, push registration', () => {
    it('creates a driver with roles "driver" who gets a token only after approval in the users list', async () => {
      const reg = {
        email: 'new.driver@drivers.test',
        username: '4917612345678',
        password: 'secret-123',
        roles: 'driver',
        first_name: 'Nia',
        last_name: '',
      };
      const created = await call<{ id: number; roles: string[] }>(store, 'POST', 'wp-json/wp/v2/users', { auth: admin, body: reg });
      expect(created.status, created.text).toBe(201);
      // `roles` was sent as a plain string; it has to be accepted and give the one role asked for.
      expect(created.body.roles).toEqual(['driver']);
      const id = created.body.id;

      // The app marks the number as verified and attaches a picture through the customer routes.
      const put = await call(store, 'PUT', `wp-json/wc/v3/customers/${id}`, {
        auth: admin,
        body: { meta_data: [{ key: 'otp_verified', value: 'yes' }] },
        headers: { Accept: '*/*' },
      });
      expect(put.status, put.text).toBe(200);
      const customer = await call(store, 'GET', `wp-json/wc/v2/customers/${id}`, { auth: admin });
      expect(customer.body.email).toBe(reg.email);
      // The mark was written through `wc/v3` and is read back through `wc/v2`, so both versions
      // must show the same meta.
      expect(metaOf(customer.body, 'otp_verified')).toBe('yes');

      const waiting = await tokenFor(store, reg.username, reg.password);
      // The password is right and the account exists, yet no token is given. The code names the
      // reason, so the app can tell the driver to wait.
      expect([waiting.status, waiting.body.code]).toEqual([403, '[jwt_auth] pending_approval']);
      // A wrong password still says so, without telling about the approval.
      expect((await tokenFor(store, reg.username, 'wrong')).body.code).toBe('[jwt_auth] incorrect_password');

      const users = await session.get('wp-admin/users.php?role=driver');
      expect(users.text).toContain('Waiting for approval');
      // The link is taken from the page as the administrator would click it, because it carries a
      // nonce that cannot be made up outside WordPress. The id in the pattern keeps it from
      // matching another waiting driver.
      const link = users.text.match(new RegExp(`href="([^"]*action=tarvio_approve_driver[^"]*user_id=${id}[^"]*)"`))?.[1];
      expect(link).toBeDefined();
      // In HTML the ampersand is written as an entity, in two forms; undecoded, the parameters
      // after the first would be lost. The store's address is removed because `session.get`
      // expects a path.
      const url = link!.replace(/&amp;|&#038;/g, '&').replace(store.base, '');
      // Tried while the driver is still waiting, so that the next line can show that the refused
      // click has approved nobody.
      expect((await session.get(url.replace(/_wpnonce=[^&]+/, '_wpnonce=bad'))).status).toBe(403);
      expect((await tokenFor(store, reg.username, reg.password)).status).toBe(403);
      const approve = await session.get(url);
      expect(approve.status).toBe(302);
      expect(approve.location).toContain('tarvio_approved=1');

      const token = await tokenFor(store, reg.username, reg.password);
      expect(token.status).toBe(200);
      expect(decodeJwt(token.body.token!).payload.data.user.id).toBe(String(id));

      // Withdrawn again: the driver waits, and the token given before ends for good.
      const approved = await session.get('wp-admin/users.php?role=driver');
      const withdraw = approved.text.match(new RegExp(`href="([^"]*action=tarvio_withdraw_driver[^"]*user_id=${id}[^"]*)"`))?.[1];
      expect(withdraw).toBeDefined();
      const withdrawn = await session.get(withdraw!.replace(/&amp;|&#038;/g, '&').replace(store.base, ''));
      expect([withdrawn.status, withdrawn.location]).toEqual([302, expect.stringContaining('tarvio_withdrawn=1')]);
      expect((await tokenFor(store, reg.username, reg.password)).body.code).toBe('[jwt_auth] pending_approval');
      // Approved once more on purpose: if the old token were refused just because the account is
      // waiting, it would work again now. It does not, so the withdrawal ended the token itself.
      store.php(`Tarvio_Delivery_Approval::approve(${id}); return true;`);
      const old = await call(store, 'GET', `wp-json/wc/v2/customers/${id}`, { auth: `Bearer ${token.body.token}` });
      expect([old.status, old.body.code]).toEqual([403, '[jwt_auth] invalid_token']);
    });

    it('registers drivers on its own public route, and lets only that phone mark or withdraw the unproved account', async () => {
      const REGISTER = 'wp-json/mobile-ecommerce/v1/driver/register';
      const reg = {
        email: 'self.driver@drivers.test',
        username: '4917611112222',
        password: 'secret-456',
        roles: 'driver',
        first_name: 'Lu',
      };
      // The route is open to anyone, so roles other than driver have to be refused, even the
      // modest one of a customer.
      for (const roles of ['administrator', 'shop_manager', 'customer']) {
        const r = await call(store, 'POST', REGISTER, { body: { ...reg, roles } });
        expect([r.status, r.body.code], roles).toEqual([400, 'rest_user_invalid_role']);
      }
      const created = await call<{ id: number; roles: string[]; registration_secret: string }>(store, 'POST', REGISTER, { body: reg });
      expect(created.status, created.text).toBe(201);
      expect(created.body.roles).toEqual(['driver']);
      const { id, registration_secret: secret } = created.body;
      // The secret is 64 hexadecimal digits and is the proof that later steps come from the phone
      // that registered.
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      // Only its hash is kept.
      expect(JSON.stringify(store.php(`return get_user_meta(${id}, 'tarvio_delivery_signup_secret', true);`))).not.toContain(secret);
      // The first repeat clashes on the login. The second has a new login but the same e-mail
      // address, which needs a check of its own.
      for (const [body, code] of [
        [reg, 'existing_user_login'],
        [{ ...reg, username: '4917633334444' }, 'existing_user_email'],
      ] as const) {
        const again = await call(store, 'POST', REGISTER, { body });
        expect([again.status, again.body.code]).toEqual([400, code]);
      }
      expect((await tokenFor(store, reg.username, reg.password)).body.code).toBe('[jwt_auth] pending_approval');

      const proof = emulatorIdToken(`+${reg.username}`);
      // A wrong secret, or another account's, changes nothing.
      const other = await call<{ id: number; registration_secret: string }>(store, 'POST', REGISTER, {
        body: { ...reg, username: '4917655556666', email: 'other.self@drivers.test' },
      });
      // The right account with a wrong secret, then the right secret with another new account,
      // then with user 1, who did not register this way at all. The valid proof of the number is
      // sent along in each case and must not make up for the mismatch.
      for (const [who, key] of [
        [id, 'f'.repeat(64)],
        [other.body.id, secret],
        [1, secret],
      ] as const) {
        for (const step of ['verified', 'cancel']) {
          const r = await call(store, 'POST', `${REGISTER}/${who}/${step}`, { body: { secret: key, id_token: proof } });
          expect([r.status, r.body.code], `${who} ${step}`).toEqual([403, 'tarvio_delivery_registration_closed']);
        }
      }
      // Withdrawn: the e-mail address and the number are free again.
      const cancel = await call(store, 'POST', `${REGISTER}/${other.body.id}/cancel`, { body: { secret: other.body.registration_secret } });
      expect(cancel.status, cancel.text).toBe(200);
      // The account is really deleted and not just marked, which is what lets the next
      // registration use the same number and address.
      expect(store.php(`return get_userdata(${other.body.id}) === false;`)).toBe(true);
      const reused = await call(store, 'POST', REGISTER, { body: { ...reg, username: '4917655556666', email: 'other.self@drivers.test' } });
      expect(reused.status, reused.text).toBe(201);

      // The verification mark, once; a proved account can no longer be withdrawn.
      const verified = await call(store, 'POST', `${REGISTER}/${id}/verified`, { body: { secret, id_token: proof } });
      expect(verified.status, verified.text).toBe(200);
      expect(store.php(`return get_user_meta(${id}, 'otp_verified', true);`)).toBe('verified');
      // The secret was accepted a moment ago and is refused now for both steps. It ends with the
      // first successful proof.
      for (const step of ['verified', 'cancel']) {
        expect((await call(store, 'POST', `${REGISTER}/${id}/${step}`, { body: { secret, id_token: proof } })).status).toBe(403);
      }
      expect(store.php(`return get_userdata(${id}) !== false;`)).toBe(true);
      // Proving the number does not replace the approval: a token is asked for only after this
      // call. The mark set by the route is then visible to the driver on the own record.
      store.php(`Tarvio_Delivery_Approval::approve(${id}); return true;`);
      const token = await tokenFor(store, reg.username, reg.password);
      expect(token.status).toBe(200);
      const own = await call(store, 'GET', `wp-json/wc/v2/customers/${id}`, { auth: 'Bearer ' + token.body.token });
      expect([own.status, metaOf(own.body as never, 'otp_verified')]).toEqual([200, 'verified']);
    });

    it('mails the shop of a new driver, counts the waiting drivers on the Users menu, and mails the driver the approval', async () => {
      // Earlier tests leave drivers waiting. Their marks are removed so that the bubble starts out
      // absent and the count of 1 further down belongs to this test's driver.
      store.php(
        "foreach (get_users(['meta_key' => 'tarvio_delivery_pending_approval', 'fields' => 'ID']) as $w) { delete_user_meta((int) $w, 'tarvio_delivery_pending_approval'); } return true;",
      );
      // Undefined stands for no bubble. The menu entry itself must be found first, since a page
      // without the menu would otherwise look the same as a count of zero.
      const bubble = async (s: AdminSession): Promise<string | undefined> => {
        const menu = (await s.get('wp-admin/index.php')).text.match(/<li[^>]*id="menu-users"[\s\S]*?<\/a>/)?.[0];
        expect(menu).toBeDefined();
        return menu!.match(/class="pending-count"[^>]*>(\d+)</)?.[1];
      };
      expect(await bubble(session)).toBeUndefined();
      // A shop manager who reads German is told too, in German.
      store.php(
        "return wp_insert_user(['user_login' => 'manager-de', 'user_pass' => 'pw-manager-de-1', 'user_email' => 'manager.de@shop.test', 'role' => 'shop_manager', 'locale' => 'de_DE']);",
      );
      const [adminEmail, shop] = store.php<[string, string]>("return [get_option('admin_email'), get_option('blogname')];");
      // An approved driver for contrast: the list of waiting drivers opened below must leave this
      // one out.
      const approved = shopDriver('Ola');
      const reg = {
        email: 'desk.driver@drivers.test',
        username: '4917699990000',
        password: 'secret-789',
        first_name: 'Dora',
        last_name: 'Desk',
      };
      const before = store.mails().length;
      const created = await call<{ id: number }>(store, 'POST', 'wp-json/mobile-ecommerce/v1/driver/register', { body: reg });
      expect(created.status, created.text).toBe(201);
      const id = created.body.id;
      // Keyed by recipient, so the mails to the administrator and to the shop manager can be
      // looked up whatever order they were sent in.
      const told = new Map(
        store
          .mails()
          .slice(before)
          .map((m) => [String(m.to), m]),
      );
      // The new driver gets no mail at this point; the one to the driver comes with the approval.
      expect(told.has(reg.email)).toBe(false);
      const mail = told.get(adminEmail);
      expect(mail?.subject).toBe(`New driver waiting for approval: Dora Desk (${shop})`);
      expect(mail!.message).toContain(`Phone number: ${reg.username}`);
      expect(mail!.message).toContain(`E-mail address: ${reg.email}`);
      expect(told.get('manager.de@shop.test')?.subject).toBe(`Neuer Fahrer wartet auf Freigabe: Dora Desk (${shop})`);
      // The first group is the driver's id. The whole match is the link itself and is opened
      // further down, as a reader of the mail would do.
      const link = mail!.message.match(/\S+\/wp-admin\/user-edit\.php\?user_id=(\d+)\S*/);
      expect(link?.[1]).toBe(String(id));

      // The bubble goes from absent to 1 through the registration alone, without anybody opening
      // the users list.
      expect(await bubble(session)).toBe('1');
      const dashboard = (await session.get('wp-admin/index.php')).text;
      expect(dashboard).toContain('1 driver is waiting for your approval.');
      const waitingList = dashboard.match(/href="([^"]*users\.php\?role=driver&(?:amp;|#038;)tarvio_waiting=1)"/)?.[1];
      expect(waitingList).toBeDefined();
      const list = (await session.get(waitingList!.replace(/&amp;|&#038;/g, '&').replace(store.base, ''))).text;
      expect(list).toContain(reg.email);
      expect(list).not.toContain(approved.email);

      // Without the capability: no bubble, no notice, no approval on the profile.
      store.php("$u = get_user_by('login', 'manager-de'); $u->add_cap('tarvio_delivery_approve_drivers', false); return true;");
      // Signs in after the capability has been taken away. The manager can still open the profile,
      // which answers 200, but finds no button there, so the missing button is due to the
      // capability and not to a refused page.
      const manager = await AdminSession.login(store, 'manager-de', 'pw-manager-de-1');
      expect(await bubble(manager)).toBeUndefined();
      expect((await manager.get('wp-admin/index.php')).text).not.toContain('tarvio_waiting=1');
      const managerProfile = await manager.get(`wp-admin/user-edit.php?user_id=${id}`);
      expect(managerProfile.status).toBe(200);
      expect(managerProfile.text).not.toContain('action=tarvio_approve_driver');

      // The mail's link leads to the driver's profile, whose button approves.
      const profile = await session.get(link![0].replace(store.base, ''));
      expect(profile.status).toBe(200);
      const approve = profile.text.match(/href="([^"]*action=tarvio_approve_driver[^"]*)"/)?.[1];
      expect(approve).toBeDefined();
      // Noted just before the approval, so the comparison below covers the mails it causes:
      // exactly one, to the driver.
      const beforeApproval = store.mails().length;
      const done = await session.get(approve!.replace(/&amp;|&#038;/g, '&').replace(store.base, ''));
      expect([done.status, done.location]).toEqual([302, expect.stringContaining('tarvio_approved=1')]);
      expect(
        store
          .mails()
          .slice(beforeApproval)
          .map((m) => [m.to, m.subject]),
      ).toEqual([[reg.email, `Your driver account at ${shop} is approved`]]);
      // With nobody waiting the bubble and the notice vanish altogether instead of showing a zero.
      expect(await bubble(session)).toBeUndefined();
      expect((await session.get('wp-admin/index.php')).text).not.toContain('waiting for your approval');
      expect((await tokenFor(store, reg.username, reg.password)).status).toBe(200);
    });

    it('refuses incomplete or duplicate registrations', async () => {
      const missing = await call(store, 'POST', 'wp-json/wp/v2/users', { auth: admin, body: { username: '491', roles: 'driver' } });
      // The e-mail address and the password are missing. The check of the parameters stops the
      // request before an account is made.
      expect([missing.status, missing.body.code]).toEqual([400, 'rest_missing_callback_param']);
      const body = {
        email: 'dup@drivers.test',
        username: '4911111',
        password: 'secret-1',
        roles: 'driver',
        first_name: 'D',
        last_name: '',
      };
      expect((await call(store, 'POST', 'wp-json/wp/v2/users', { auth: admin, body })).status).toBe(201);
      const again = await call(store, 'POST', 'wp-json/wp/v2/users', { auth: admin, body });
      // The exact status is left open, as WordPress itself words the refusal of a duplicate; that
      // it is an error is what counts.
      expect(again.status).toBeGreaterThanOrEqual(400);
      const unauthorised = await call(store, 'POST', 'wp-json/wp/v2/users', {
        body: { ...body, username: '4912222', email: 'x@drivers.test' },
      });
      // A new name and address, so the missing sign-in is the one thing that can be refused here.
      expect(unauthorised.status).toBe(401);
    });

    it("keeps push player ids in the user meta, for the administrator value and the driver's own token", async () => {
      const driver = shopDriver('Pia');
      const path = `wp-json/mobile-ecommerce/v1/notification/register/${driver.id}`;
      for (const p of ['p-1', 'p-2', 'p-1'])
        expect((await call(store, 'POST', path, { auth: admin, body: { player_id: p } })).status).toBe(200);
      // `p-1` was registered twice but is kept once, at the end of the list: an id that comes
      // again moves behind the others.
      expect(store.php(`return get_user_meta(${driver.id}, 'tarvio_delivery_player_ids', true);`)).toEqual(['p-2', 'p-1']);
      const own = await tokenFor(store, driver.username, driver.password);
      const asDriver = await call(store, 'POST', path, { auth: 'Bearer ' + own.body.token, body: { player_id: 'p-3' } });
      expect(asDriver.status, asDriver.text).toBe(200);
      expect(store.php(`return get_user_meta(${driver.id}, 'tarvio_delivery_player_ids', true);`)).toEqual(['p-2', 'p-1', 'p-3']);
      const other = shopDriver('Pol');
      const foreign = await call(store, 'POST', `wp-json/mobile-ecommerce/v1/notification/register/${other.id}`, {
        auth: 'Bearer ' + own.body.token,
        body: { player_id: 'p-4' },
      });
      // A driver's token may add a player id to the own account alone; otherwise one driver could
      // receive another's messages.
      expect(foreign.status).toBe(403);
      expect((await call(store, 'POST', path, { body: { player_id: 'p-3' } })).status).toBe(401);
      // A missing id, an empty one and one with characters outside the expected form are each
      // turned down with 400 before they reach the user meta.
      for (const bad of [{}, { player_id: '' }, { player_id: "x'; DROP TABLE wp_users; --" }]) {
        const r = await call(store, 'POST', path, { auth: admin, body: bad });
        expect(r.status, JSON.stringify(bad)).toBe(400);
      }
      expect(
        (await call(store, 'POST', 'wp-json/mobile-ecommerce/v1/notification/register/999999', { auth: admin, body: { player_id: 'p' } }))
          .status,
      ).toBe(404);
    });
  });

  inPart('shop', 'password reset', () => {
    it("sends WordPress's reset e-mail and answers alike whether the account exists or not", async () => {
      const driver = shopDriver('Rui');
      const before = store.mails().length;
      const known = await call(store, 'POST', 'wp-json/mobile-ecommerce/v1/password/forgot', { body: { user_login: driver.email } });
      const unknown = await call(store, 'POST', 'wp-json/mobile-ecommerce/v1/password/forgot', {
        body: { user_login: 'nobody@drivers.test' },
      });
      expect(known.status).toBe(200);
      // Compares the full text and not just the status, because any difference would tell whether
      // the address has an account.
      expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
      const mails = store.mails().slice(before);
      // One mail after two requests: the known address got it, and the unknown one caused none in
      // spite of the same answer.
      expect(mails).toHaveLength(1);
      expect(mails[0]!.to).toBe(driver.email);
      expect(mails[0]!.message).toMatch(/wp-login\.php\?login=[^&\s]+&key=[^&\s]+&action=rp/);
      const byLogin = await call(store, 'POST', 'wp-json/mobile-ecommerce/v1/password/forgot', { body: { user_login: driver.username } });
      expect(byLogin.status).toBe(200);
      // The login works as well as the address and brings the second mail since `before` was
      // noted.
      expect(store.mails().length).toBe(before + 2);
      const empty = await call(store, 'POST', 'wp-json/mobile-ecommerce/v1/password/forgot', { body: { user_login: '' } });
      // An empty name and a missing one are different errors: the first is WordPress's own code,
      // the second comes from the check of the parameters.
      expect([empty.status, empty.body.code]).toEqual([400, 'empty_username']);
      const none = await call(store, 'POST', 'wp-json/mobile-ecommerce/v1/password/forgot', { body: {} });
      expect([none.status, none.body.code]).toEqual([400, 'rest_missing_callback_param']);
    });
  });

  inPart('shop', 'settings page and settings route', () => {
    it('answers what the shop set on its settings page under WooCommerce', async () => {
      const page = await session.get('wp-admin/admin.php?page=tarvio-delivery');
      expect(page.status).toBe(200);
      // The key is stored, but the page must not show it, since the page's source would give it
      // away. This is why an empty field has to mean unchanged when the form is saved.
      expect(page.text).not.toContain('rest-key-456');
      // The pickup note is on and the slot's keys are the defaults until the shop saves the page.
      expect(page.text).toMatch(/name="tarvio_delivery_pickup_note" value="yes"\s+checked='checked'/);
      expect(page.text).toContain(
        '_delivery_date\ndelivery_date\njckwds_date_ymd\njckwds_date\n_orddd_lite_timestamp\n_orddd_timestamp</textarea>',
      );
      // The two hidden fields are taken from the page, as WordPress's options form requires them.
      // Several values are untidy on purpose: an entry that is no origin, a trailing slash, a
      // script tag, repeated and blank lines.
      const form: Record<string, string> = {
        option_page: 'tarvio_delivery',
        action: 'update',
        _wpnonce: formField(page.text, '_wpnonce'),
        _wp_http_referer: formField(page.text, '_wp_http_referer'),
        laundry_appconfig_mobilenumber: '+49 30 1234567',
        laundry_appconfig_email: 'shop@shop.test',
        laundry_appconfig_address: 'Hauptstr. 1, Berlin',
        laundry_appconfig_servicefee: '2.50',
        laundry_appconfig_terms: '<p>Be <b>kind</b>.</p><script>alert(1)</script>',
        tarvio_delivery_cors_origins: 'https://app.shop.test\nnot an origin\nhttp://localhost:8100/',
        tarvio_delivery_onesignal_app_id: 'app-123',
        tarvio_delivery_onesignal_rest_key: '',
        tarvio_delivery_push_url: push.url,
        // A ticked box sends "yes"; an unticked one sends nothing; anything else is "no".
        laundry_appconfig_proof_photo: 'yes',
        laundry_appconfig_proof_signature: 'on',
        tarvio_delivery_slot_date_keys: ' my_date \n\nmy_date\n<b>x</b>_delivery_date',
        tarvio_delivery_slot_time_keys: 'my_time',
      };
      const saved = await session.request('POST', 'wp-admin/options.php', form);
      expect(saved.status).toBe(302);
      const r = await call(store, 'GET', 'wp-json/laundry/v1/settings/list');
      expect(r.status).toBe(200);
      // Exact, so a setting that was not meant for the public would make it fail. The script tags
      // are gone though their text remains; `on` is not the expected value and becomes `no`, as
      // does the box that was not sent.
      expect(r.body).toEqual({
        laundry_appconfig_mobilenumber: '+49 30 1234567',
        laundry_appconfig_email: 'shop@shop.test',
        laundry_appconfig_address: 'Hauptstr. 1, Berlin',
        laundry_appconfig_terms: '<p>Be <b>kind</b>.</p>alert(1)',
        laundry_appconfig_servicefee: '2.50',
        laundry_appconfig_proof_name: 'no',
        laundry_appconfig_proof_photo: 'yes',
        laundry_appconfig_proof_signature: 'no',
        tarvio_delivery_auth: 'driver-token',
      });
      const again = await session.get('wp-admin/admin.php?page=tarvio-delivery');
      expect(again.text).toMatch(/name="laundry_appconfig_proof_photo" value="yes"\s+checked='checked'/);
      expect(again.text).toMatch(/name="laundry_appconfig_proof_name" value="yes"\s*>/);
      expect(
        store.php(
          "return [get_option('tarvio_delivery_cors_origins'), get_option('tarvio_delivery_onesignal_rest_key'), get_option('tarvio_delivery_pickup_note'), Tarvio_Delivery_Slot::keys(Tarvio_Delivery_Slot::DATE_KEYS), Tarvio_Delivery_Slot::keys(Tarvio_Delivery_Slot::TIME_KEYS)];",
        ),
      ).toEqual(['https://app.shop.test\nhttp://localhost:8100', 'rest-key-456', 'no', ['my_date', 'x_delivery_date'], ['my_time']]);
      // Without the page's nonce nothing changes.
      const forged = await session.request('POST', 'wp-admin/options.php', {
        ...form,
        _wpnonce: 'bad',
        laundry_appconfig_email: 'evil@x.test',
      });
      // A successful save answers 302. The address read afterwards is still the earlier one, so
      // nothing of this form was stored.
      expect(forged.status).not.toBe(302);
      expect((await call(store, 'GET', 'wp-json/laundry/v1/settings/list')).body.laundry_appconfig_email).toBe('shop@shop.test');
    });
  });

  inPart('shop', 'translations', () => {
    it("shows the plug-in's admin texts in the shop's language, with a file for every language of the app", () => {
      const texts = store.php<Record<string, [string, string, string, string]>>(`
        $out = [];
        foreach (['ar', 'de_DE', 'es_ES', 'fr_FR', 'id_ID', 'it_IT', 'pt_BR', 'ro_RO', 'sw', 'tr_TR'] as $locale) {
          unload_textdomain('tarvio-delivery');
          load_textdomain('tarvio-delivery', WP_PLUGIN_DIR . "/tarvio-delivery/languages/tarvio-delivery-$locale.mo", $locale);
          $out[$locale] = [__("Your account is waiting for the shop's approval.", 'tarvio-delivery'), sprintf(_n('%d order assigned.', '%d orders assigned.', 3, 'tarvio-delivery'), 3), _x('Delivery failed', 'Order status', 'tarvio-delivery'), __('Nobody home', 'tarvio-delivery')];
        }
        return $out;`);
      // Ten locales were asked for; English needs no file as it is the language of the texts
      // themselves.
      expect(Object.keys(texts)).toHaveLength(10);
      // A missing file or entry makes WordPress return the English text, which is what the
      // comparisons rule out. The plural is asked for with the number 3, so the number must appear
      // in it while the sentence around it must differ.
      for (const [locale, [pending, assigned, failed, nobody]] of Object.entries(texts)) {
        expect(pending, locale).not.toBe("Your account is waiting for the shop's approval.");
        expect(failed, locale).not.toBe('Delivery failed');
        expect(nobody, locale).not.toBe('Nobody home');
        expect(assigned, locale).toContain('3');
        expect(assigned, locale).not.toBe('3 orders assigned.');
      }
      expect(texts['de_DE']).toEqual([
        'Ihr Konto wartet auf die Freigabe durch den Shop.',
        '3 Bestellungen zugewiesen.',
        'Zustellung fehlgeschlagen',
        'Niemand zu Hause',
      ]);
    });

    it('follows the language of the signed-in shop user', async () => {
      store.php("update_user_meta(1, 'locale', 'fr_FR'); return true;");
      try {
        const users = await session.get('wp-admin/users.php');
        expect(users.text).toContain('Approbation du livreur');
      } finally {
        // User 1 is the administrator whose session the other tests share, so the locale is
        // removed even after a failure.
        store.php("delete_user_meta(1, 'locale'); return true;");
      }
    });
  });

  inPart('shop', 'CORS', () => {
    beforeAll(() => {
      // The two origins stand on separate lines of the option. The line break is written as an
      // escape inside a double-quoted PHP string, where PHP turns it into a real one.
      store.php('update_option(\'tarvio_delivery_cors_origins\', "http://localhost:8100\\ncapacitor://localhost"); return true;');
    });

    it('answers preflights of allowed origins with an empty body and the headers the app needs', async () => {
      const fields = ORDERS + '?search=a%40b.test&order=desc&page=2&_fields=id%2Cstatus%2Cshipping.address_1%2Cmeta_data';
      // A browser sends a preflight without credentials, so none of these requests has a token,
      // although the routes behind them want one. They must be answered before the sign-in is
      // checked.
      for (const path of [ORDERS + '?search=a%40b.test&order=desc&page=2', fields, TOKEN, 'wp-json/wp/v2/users']) {
        const res = await fetch(store.base + path, {
          method: 'OPTIONS',
          headers: {
            Origin: 'http://localhost:8100',
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization,content-type',
          },
        });
        expect(res.status, path).toBe(200);
        expect(await res.text(), path).toBe('');
        expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
        expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
        expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
      }
      const other = await fetch(store.base + ORDERS, {
        method: 'OPTIONS',
        headers: { Origin: 'https://evil.test', 'Access-Control-Request-Method': 'GET' },
      });
      // The missing header is the refusal: the browser blocks the call on its own when it is
      // absent, whatever the status.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('exposes the page counts to allowed origins only', async () => {
      const ok = await call(store, 'GET', ORDERS, { auth: admin, headers: { Origin: 'capacitor://localhost' } });
      expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      // The two names may come in either order. The word boundary keeps X-WP-Total from being
      // found inside X-WP-TotalPages, so both have to be there.
      expect(ok.headers.get('access-control-expose-headers')).toMatch(/X-WP-Total\b.*X-WP-TotalPages|X-WP-TotalPages.*X-WP-Total\b/);
      expect(ok.headers.get('x-wp-totalpages')).not.toBeNull();
      const bad = await call(store, 'GET', ORDERS, { auth: admin, headers: { Origin: 'https://evil.test' } });
      // The request itself has a valid token; just the permission for the browser to read the
      // answer is withheld.
      expect(bad.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  inPart('orders', 'failed deliveries and proof of delivery', () => {
    const screen = (id: number) =>
      storage === 'hpos' ? `wp-admin/admin.php?page=wc-orders&action=edit&id=${id}` : `wp-admin/post.php?post=${id}&action=edit`;
    /** The proof box of the order screen, or null when the screen has none. */
    const proofBox = async (id: number): Promise<string | null> => {
      const page = await session.get(screen(id));
      expect(page.status).toBe(200);
      const at = page.text.indexOf('id="tarvio-delivery-proof"');
      // Looking for the box's id first separates an order screen without the box, which gives
      // null, from a box with unexpected content.
      if (at < 0) return null;
      return page.text.slice(at, page.text.indexOf('</div>', page.text.indexOf('class="tarvio-proof"', at)));
    };

    it('accepts "delivery-failed" over REST, lists and offers it in the admin, counts it in reports but not as paid', async () => {
      const { id } = await createOrder({ status: 'pickedup' });
      const failed = await call(store, 'PUT', `wp-json/wc/v3/orders/${id}`, { auth: admin, body: { status: 'delivery-failed' } });
      expect(failed.status, failed.text).toBe(200);
      expect(failed.body.status).toBe('delivery-failed');
      const list = await call<Body[]>(store, 'GET', `${ORDERS}?status=delivery-failed`, { auth: admin });
      // Exactly this order: earlier tests must leave no other one in this status, and the count of
      // 1 in the admin list below depends on the same.
      expect(list.body.map((o) => o.id)).toEqual([id]);
      const page = await session.get(storage === 'hpos' ? 'wp-admin/admin.php?page=wc-orders' : 'wp-admin/edit.php?post_type=shop_order');
      expect(page.text).toMatch(/>Delivery failed <span class=.count.>\(1\)<\/span>/);
      expect(page.text).toContain('mark_delivery-failed');
      // The status joins a report that already covers completed orders, but not one made for
      // refunds alone, so the filter looks at the list it is given. It is not a paid status
      // either, since no delivery took place.
      expect(
        store.php(`return [
          in_array('delivery-failed', apply_filters('woocommerce_reports_order_statuses', ['completed', 'processing', 'on-hold']), true),
          in_array('delivery-failed', apply_filters('woocommerce_reports_order_statuses', ['refunded']), true),
          in_array('delivery-failed', wc_get_is_paid_statuses(), true),
          wc_get_order(${id})->is_paid()];`),
      ).toEqual([true, false, false, false]);
      // Sent again by the shop: back to an open status.
      const again = await call(store, 'PUT', `wp-json/wc/v3/orders/${id}`, { auth: admin, body: { status: 'processing' } });
      expect(again.body.status).toBe('processing');
    });

    it('keeps the order notes the app posts, with their links, and shows the reason on the order screen', async () => {
      const { id } = await createOrder({ status: 'pickedup' });
      const note = 'Delivery failed: other (gate &#60;locked&#62;). <a href="https://storage.test/p.jpg">Photo</a>';
      const posted = await call<{ id: number; note: string; customer_note: boolean }>(store, 'POST', `wp-json/wc/v3/orders/${id}/notes`, {
        auth: admin,
        body: { note },
      });
      expect(posted.status, posted.text).toBe(201);
      expect(posted.body.customer_note).toBe(false);
      const notes = await call<{ id: number; note: string }[]>(store, 'GET', `wp-json/wc/v3/orders/${id}/notes`, { auth: admin });
      // The note holds a link and encoded angle brackets. It has to come back letter for letter,
      // as decoding or encoding it once more would break one or the other.
      expect(notes.body.find((n) => n.id === posted.body.id)?.note).toBe(note);
      // The text contains a script tag and the photo address uses a scheme other than http. The
      // box below must show the first as plain text and leave the second out entirely, image
      // included.
      const meta = [
        { key: 'tarvio_proof_time', value: '2026-12-24T09:30:00.000Z' },
        { key: 'tarvio_failed_reason', value: 'other' },
        { key: 'tarvio_failed_text', value: 'Gate <script>alert(1)</script> locked' },
        { key: 'tarvio_proof_photo', value: 'javascript:alert(1)//https://x.test/a.jpg' },
      ];
      const put = await call(store, 'PUT', `wp-json/wc/v3/orders/${id}`, {
        auth: admin,
        body: { status: 'delivery-failed', meta_data: meta },
      });
      expect(put.status, put.text).toBe(200);
      const box = await proofBox(id);
      expect(box).toContain('Delivery failed');
      expect(box).toContain('Other');
      expect(box).toContain('Gate &lt;script&gt;alert(1)&lt;/script&gt; locked');
      expect(box).not.toContain('javascript:');
      expect(box).not.toContain('<img');
      // Known reasons get their own label. One that is not known is shown as Other, and its raw
      // value does not appear on the screen.
      for (const [value, shown] of [
        ['nobody_home', 'Nobody home'],
        ['refused', 'Refused by the customer'],
        ['<b>made up</b>', 'Other'],
      ] as const) {
        await call(store, 'PUT', `wp-json/wc/v3/orders/${id}`, {
          auth: admin,
          body: { meta_data: [{ key: 'tarvio_failed_reason', value }] },
        });
        const text = await proofBox(id);
        expect(text, value).toContain(shown);
        expect(text, value).not.toContain('made up');
      }
    });

    it('shows the recipient, the photo and the signature of a delivery on the order screen, and no box on other orders', async () => {
      const { id } = await createOrder({ status: 'completed' });
      const signature = 'http://127.0.0.1:9199/v0/b/shop.appspot.com/o/proofs%2F1%2Fsignature.png?alt=media&token=t-1';
      const meta = [
        { key: 'tarvio_proof_time', value: '2026-12-24T09:30:00.000Z' },
        { key: 'tarvio_proof_recipient', value: 'Ana <b>"Neighbour"</b>' },
        { key: 'tarvio_proof_photo', value: 'https://storage.test/photo.jpg" onerror="alert(1)' },
        { key: 'tarvio_proof_signature', value: signature },
      ];
      expect((await call(store, 'PUT', `wp-json/wc/v3/orders/${id}`, { auth: admin, body: { meta_data: meta } })).status).toBe(200);
      const box = (await proofBox(id))!;
      expect(box).toContain('Proof of delivery');
      expect(box).toContain('Ana &lt;b&gt;&quot;Neighbour&quot;&lt;/b&gt;');
      expect(box).not.toContain('onerror="');
      expect(box).toContain(`<img src="${signature.replace(/&/g, '&#038;')}" alt="Signature"`);
      // Two images, the photo and the signature. The photo's address holds a quote that would end
      // the attribute early and add another one; the line above on `onerror` checks that this did
      // not happen.
      expect(box.match(/<img /g)).toHaveLength(2);
      expect(box).not.toContain('Delivery failed');
      // Not among the editable custom fields, yet still in the REST answer the app reads.
      expect((await session.get(screen(id))).text).not.toMatch(/value=.tarvio_proof_/);
      const got = await call(store, 'GET', `wp-json/wc/v3/orders/${id}`, { auth: admin });
      // The meta is hidden from the custom fields of the screen but not from the REST API, and it
      // comes back unaltered, with the plain ampersand.
      expect(metaOf(got.body, 'tarvio_proof_signature')).toBe(signature);
      const plain = await createOrder({ status: 'completed' });
      expect(await proofBox(plain.id)).toBeNull();
    });
  });

  // A function is passed and not the values: this line runs while the tests are being collected,
  // when `beforeAll` has not yet set `store` and `session`.
  if (part === 'orders') statementTests(() => ({ store, session }));

  inPart('orders', 'order screen', () => {
    it('shows the driver select with the assigned driver and the earning field', async () => {
      const driver = shopDriver('Ole');
      const o = await createOrder({ driver: driver.id, earning: '5' });
      const path =
        storage === 'hpos' ? `wp-admin/admin.php?page=wc-orders&action=edit&id=${o.id}` : `wp-admin/post.php?post=${o.id}&action=edit`;
      const page = await session.get(path);
      expect(page.status).toBe(200);
      // The pattern ties `selected` to this driver's option, so a list that merely contains the
      // driver is not enough.
      expect(page.text).toMatch(new RegExp(`<option value="${driver.id}" selected`));
      expect(page.text).toContain('name="tarvio_earning"');
      expect(formField(page.text, 'tarvio_delivery_nonce')).toMatch(/^[0-9a-f]+$/);
    });

    it("saves the box with the order, and only with the box's nonce", async () => {
      const first = shopDriver('Una');
      const next = shopDriver('Vic');
      const o = await createOrder({ driver: first.id, earning: '5' });
      // Runs the hook behind WooCommerce's save of the order screen, inside one PHP process. The
      // user is set before the nonce is made, because a nonce is valid for the user it was made
      // for. The posted values go into a single-quoted PHP string, so they must not contain a
      // single quote. The order is loaded afresh at the end to read what was stored.
      const save = (post: Record<string, string>, nonce: boolean) =>
        store.php<[unknown, unknown]>(`
          wp_set_current_user(1);
          $_POST = json_decode('${JSON.stringify(post)}', true);
          ${nonce ? "$_POST['tarvio_delivery_nonce'] = wp_create_nonce('tarvio_delivery_dispatch');" : ''}
          do_action('woocommerce_process_shop_order_meta', ${o.id}, wc_get_order(${o.id}));
          $order = wc_get_order(${o.id});
          return [$order->get_meta('laundry_delivery_user_id'), $order->get_meta('laundry_delivery_earning')];`);
      // The push stand-in runs in this process, which waits for PHP here: pushes are checked by the tests above.
      expect(save({ tarvio_driver: String(next.id), tarvio_earning: '7.5' }, false)).toEqual([String(first.id), '5']);
      // The same post succeeds once the nonce is there, so the nonce was the only thing missing in
      // the call before.
      expect(save({ tarvio_driver: String(next.id), tarvio_earning: '7.5' }, true)).toEqual([String(next.id), '7.5']);
      // Not a driver: the assignment stays; an empty earning removes it.
      expect(save({ tarvio_driver: '1', tarvio_earning: '' }, true)).toEqual([String(next.id), '']);
      // A driver still waiting for the shop's approval is not given the order either.
      const waiting = shopDriver('Wes');
      store.php(`update_user_meta(${waiting.id}, 'tarvio_delivery_pending_approval', (string) time()); return true;`);
      // The two fields are judged separately: the waiting driver is not accepted, and the earning
      // of 6 sent with it is saved all the same.
      expect(save({ tarvio_driver: String(waiting.id), tarvio_earning: '6' }, true)).toEqual([String(next.id), '6']);
    });
  });

  // Last in the file: what the tests above left behind.
  describe('after the tests', () => {
    it(`still runs on ${storage === 'hpos' ? 'the order tables' : 'the post storage'}`, () => {
      expect(store.php('return Automattic\\WooCommerce\\Utilities\\OrderUtil::custom_orders_table_usage_is_enabled();')).toBe(
        storage === 'hpos',
      );
    });

    it('saw no notice, warning or deprecation from the plug-in', () => {
      // Notices are asked for once, at the very end, so that this one check covers whatever the
      // plug-in's code set off during the tests before it.
      expect(store.pluginNotices()).toEqual([]);
    });
  });
}
