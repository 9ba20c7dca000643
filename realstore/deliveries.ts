// WooCommerce > Deliveries on the real store: the day's open orders, the driver select, the drivers' day.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RealStore, type Storage, startRealStore } from './harness';
import { AdminSession, call, tokenFor } from './http';

/**
 * Already holds a query string, so the tests append their filters with "&", as in
 * "&driver=7&paged=2".
 */
const SCREEN = 'wp-admin/admin.php?page=tarvio-deliveries';
const DRIVER_META = 'laundry_delivery_user_id';

/**
 * What the tests read from one row: its nonce goes back unchanged when `assign` posts the row's
 * form, and `text` is only for looking up visible words.
 */
interface Row {
  id: number;
  assigned: boolean;
  text: string;
  nonce: string;
}

/** The rows of the screen's orders table, in the order shown. */
function orderRows(html: string): Row[] {
  // A page without the table gives an empty string, so the result is an empty list and not an
  // exception.
  const table = html.match(/<table[^>]*tarvio-deliveries-orders[\s\S]*?<\/table>/)?.[0] ?? '';
  // The row's class alone decides `assigned`. Tags become spaces before runs of white space
  // collapse, so the text of neighbouring cells doesn't run together. A row without an order field
  // gets the id NaN, and one without a nonce gets an empty string.
  return [...table.matchAll(/<tr class="tarvio-(assigned|unassigned)">([\s\S]*?)<\/tr>/g)].map((m) => ({
    id: Number(m[2]!.match(/name="order_id" value="(\d+)"/)?.[1]),
    assigned: m[1] === 'assigned',
    text: m[2]!.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' '),
    nonce: m[2]!.match(/name="_wpnonce" value="([^"]+)"/)?.[1] ?? '',
  }));
}

/** A driver's row of the drivers table: to pick up, picked up, delivered, last use. */
function driverRow(html: string, id: number): string[] {
  // The backslashes are doubled because the pattern is built from a template string. A driver who
  // isn't in the table gives an empty array.
  const row = html.match(new RegExp(`<tr data-driver="${id}">([\\s\\S]*?)</tr>`))?.[1] ?? '';
  // Matches bare cells only: a `td` with attributes would be left out and shift the positions that
  // the tests rely on.
  return [...row.matchAll(/<td>([\s\S]*?)<\/td>/g)].map((m) => m[1]!.trim());
}

/** A stand-in of the push service that records the orders it is told of. */
async function pushStandIn(): Promise<{ url: string; orders: string[]; close(): Promise<void> }> {
  // The caller gets this same array, and it grows as requests arrive. A test therefore notes the
  // length first and looks only at what was added after it.
  const orders: string[] = [];
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c: Buffer) => (data += c.toString()));
    // The body can arrive in several chunks, so it is parsed only once it is complete. The order
    // id is recorded before the reply goes out, so whoever has the reply can count on the entry.
    req.on('end', () => {
      orders.push(String((JSON.parse(data) as { data: { order_id: number } }).data.order_id));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"n-1","recipients":1}');
    });
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/api/v1/notifications`, orders, close: () => new Promise((r) => server.close(() => r())) };
}

export function deliveriesSuite(storage: Storage): void {
  describe(`the Deliveries screen on ${storage === 'hpos' ? 'the order tables' : 'the post storage'}`, () => {
    let store: RealStore;
    let session: AdminSession;
    let push: Awaited<ReturnType<typeof pushStandIn>>;
    // Numbers the users of the whole suite, so that two users with the same display name still
    // differ in login and e-mail.
    let seq = 0;

    beforeAll(async () => {
      store = await startRealStore(storage);
      session = await AdminSession.login(store);
      expect((await session.get('wp-admin/index.php')).status).toBe(200);
      push = await pushStandIn();
      store.php(`
        update_option('tarvio_delivery_push_url', ${JSON.stringify(push.url)});
        update_option('tarvio_delivery_onesignal_app_id', 'app-123');
        update_option('tarvio_delivery_onesignal_rest_key', 'rest-key-456');
        return true;`);
    }, 180_000);

    afterAll(async () => {
      // If the setup failed halfway, one of these was never set; the optional calls still let the
      // other be shut down.
      await push?.close();
      await store?.stop();
    });

    /** A user made in PHP: a driver (approved unless `pending`), or another role. */
    const user = (name: string, role = 'driver', pending = false): { id: number; username: string; password: string } => {
      const n = ++seq;
      // Digits only: the third user at a clock value ending in 12345 gets 4916312345.
      const username = `4916${n}${Date.now() % 100000}`;
      const password = `pw-${name}-${n}-secret`;
      const id = store.php<number>(`
        $id = wp_insert_user(['user_login' => '${username}', 'user_pass' => '${password}', 'user_email' => '${name.toLowerCase()}${n}@drivers.test', 'display_name' => '${name}', 'role' => '${role}']);
        if (${pending ? 'true' : 'false'}) { update_user_meta($id, 'tarvio_delivery_pending_approval', (string) time()); }
        return $id;`);
      // `wp_insert_user` returns an error object instead of an id when it fails, so a user that
      // wasn't created stops the test here and not later in a confusing place.
      expect(id).toBeGreaterThan(0);
      return { id, username, password };
    };

    /** Orders made in one PHP run, created now or `daysAgo` days before; their ids. */
    const orders = (specs: { status: string; driver?: number; daysAgo?: number; slot?: [string, string] }[]): number[] =>
      store.php<number[]>(`
        $ids = array();
        foreach (json_decode(${JSON.stringify(JSON.stringify(specs))}, true) as $spec) {
          $o = wc_create_order();
          $o->set_billing_first_name('Ana');
          $o->set_billing_last_name('Kunde');
          $o->set_shipping_first_name('Ana');
          $o->set_shipping_address_1('Hauptstr. 1');
          $o->set_shipping_city('Berlin');
          $o->set_status($spec['status']);
          if (!empty($spec['daysAgo'])) { $o->set_date_created(time() - $spec['daysAgo'] * DAY_IN_SECONDS); }
          if (!empty($spec['driver'])) { $o->update_meta_data('${DRIVER_META}', (string) $spec['driver']); }
          if (!empty($spec['slot'])) { $o->update_meta_data('delivery_date', $spec['slot'][0]); $o->update_meta_data('delivery_time', $spec['slot'][1]); }
          $o->save();
          $ids[] = $o->get_id();
        }
        return $ids;`);

    // An order without a driver reads as an empty string, so the tests compare with '' for
    // "unassigned" and with the id as a string otherwise.
    const driverOf = (id: number): string => store.php<string>(`return (string) wc_get_order(${id})->get_meta('${DRIVER_META}', true);`);
    const notesOf = (id: number): string[] =>
      store.php<string[]>(`return array_map(fn($n) => $n->content, wc_get_order_notes(['order_id' => ${id}]));`);

    /** Sends a row's form as the browser does, with these fields changed. */
    const assign = async (row: Row, driver: string, fields: Record<string, string> = {}) =>
      session.request('POST', 'wp-admin/admin-post.php', {
        action: 'tarvio_delivery_assign',
        order_id: String(row.id),
        _wpnonce: row.nonce,
        tarvio_driver: driver,
        'filters[status]': '',
        'filters[driver]': '',
        ...fields,
      });

    it("lists the day's open orders, unassigned first, with customer, address and slot; on hold only where drivers may deliver it", async () => {
      const driver = user('Ida');
      // The ids come back in the order of the specs, so each name stands for the spec at its
      // position. `picked` and `held` have no driver and belong to the unassigned group.
      const [assigned, unassigned, picked, held, done, cancelled, old] = orders([
        { status: 'processing', driver: driver.id },
        { status: 'processing', slot: ['2027-01-05', '14:00-16:00'] },
        { status: 'pickedup' },
        { status: 'on-hold' },
        { status: 'completed' },
        { status: 'cancelled' },
        { status: 'processing', daysAgo: 2 },
      ]) as [number, number, number, number, number, number, number];
      const page = await session.get(SCREEN);
      expect(page.status).toBe(200);
      expect(page.text).toContain('Deliveries');
      const rows = orderRows(page.text);
      // The whole list is compared, so an order left open today by an earlier test would break it.
      // The store is shared by the suite, which is why this test comes first.
      expect(rows.map((r) => r.id)).toEqual([unassigned, picked, assigned]);
      expect(rows.map((r) => r.assigned)).toEqual([false, false, true]);
      expect(rows[0]!.text).toContain('Ana Kunde');
      expect(rows[0]!.text).toContain('Hauptstr. 1');
      expect(rows[0]!.text).toContain('2027-01-05 14:00-16:00');
      // The single quotes around `selected` are how WordPress prints that attribute.
      expect(page.text).toContain(`<option value="${driver.id}" selected='selected'>Ida</option>`);
      for (const id of [held, done, cancelled, old]) expect(rows.map((r) => r.id)).not.toContain(id);

      // The option is removed again in `finally`, even after a failed check, because the later
      // tests use the same store with the default.
      store.php("update_option('tarvio_delivery_driver_from_on_hold', 'yes'); return true;");
      try {
        // The held order now appears after `picked` and before `assigned`: it has no driver, and
        // it was created after `picked`.
        expect(orderRows((await session.get(SCREEN)).text).map((r) => r.id)).toEqual([unassigned, picked, held, assigned]);
      } finally {
        store.php("delete_option('tarvio_delivery_driver_from_on_hold'); return true;");
      }
      // The day is the shop's own: far east and far west of UTC, one of them on another date than UTC.
      for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
        // The zones lie 25 hours apart (UTC+14 and UTC-11), so at any moment at least one has
        // another date than UTC. At 09:00 UTC it is still 22:00 of the day before in Pago Pago; at
        // 12:00 UTC it is already 02:00 of the next day in Kiritimati.
        store.php(`update_option('timezone_string', '${zone}'); return true;`);
        try {
          const [late] = orders([{ status: 'processing', driver: driver.id }]) as [number];
          expect(
            orderRows((await session.get(`${SCREEN}&driver=${driver.id}`)).text).map((r) => r.id),
            zone,
          ).toContain(late);
        } finally {
          store.php("update_option('timezone_string', ''); return true;");
        }
      }
      // An earlier day shows that day's orders.
      const day = store.php<string>("return wp_date('Y-m-d', time() - 2 * DAY_IN_SECONDS);");
      // The day is worked out in PHP with the same two-day offset that dated the order, so both
      // follow the shop's time zone.
      expect(orderRows((await session.get(`${SCREEN}&day=${day}`)).text).map((r) => r.id)).toContain(old);
    });

    it('filters by status and driver, and pages', async () => {
      const driver = user('Jan');
      // Even positions are processing and odd ones picked up: 12 and 11 of the 23. The driver is
      // new, so filtering by him leaves out the orders of other tests.
      const ids = orders(Array.from({ length: 23 }, (_, i) => ({ status: i % 2 ? 'pickedup' : 'processing', driver: driver.id })));
      const first = await session.get(`${SCREEN}&driver=${driver.id}`);
      // A page holds 20 orders, which leaves 3 for the second page. All are assigned, so they
      // stand in the order of creation.
      expect(orderRows(first.text).map((r) => r.id)).toEqual(ids.slice(0, 20));
      expect(first.text).toContain('23 orders');
      const second = await session.get(`${SCREEN}&driver=${driver.id}&paged=2`);
      expect(orderRows(second.text).map((r) => r.id)).toEqual(ids.slice(20));
      const picked = await session.get(`${SCREEN}&driver=${driver.id}&status=wc-pickedup`);
      expect(orderRows(picked.text).map((r) => r.id)).toEqual(ids.filter((_, i) => i % 2));
      const none = orderRows((await session.get(`${SCREEN}&driver=none`)).text);
      // `every` is true for an empty list, so the length is checked first. The unassigned orders
      // come from the test before, which left them in the store.
      expect(none.length).toBeGreaterThan(0);
      expect(none.every((r) => !r.assigned)).toBe(true);
      // Values that are not a status, a driver or a day fall back to all of them.
      const odd = await session.get(`${SCREEN}&driver=${driver.id}&status=wc-completed'&day=2027-02-30&paged=x`);
      // The bad status, the 30th of February and the page "x" are each ignored, while the valid
      // driver still counts: the first 20 of his 23 orders for today.
      expect(orderRows(odd.text)).toHaveLength(20);
    });

    it("assigns from the select as the bulk action does: the driver's meta, the note and the push", async () => {
      const driver = user('Kai');
      // Gives the driver a registered device before the assignment, so that there is someone to
      // send the push to.
      store.php(`update_user_meta(${driver.id}, 'tarvio_delivery_player_ids', ['player-kai']); return true;`);
      const [id] = orders([{ status: 'processing' }]) as [number];
      const row = orderRows((await session.get(SCREEN)).text).find((r) => r.id === id)!;
      expect(row.assigned).toBe(false);
      // The recorder is shared by the suite, so only entries after this point belong to this
      // assignment.
      const before = push.orders.length;
      // The filter travels with the form and has to come back in the redirect, so that the user
      // returns to the same view.
      const res = await assign(row, String(driver.id), { 'filters[status]': 'wc-processing' });
      expect(res.status).toBe(302);
      expect(res.location).toContain('page=tarvio-deliveries');
      expect(res.location).toContain('status=wc-processing');
      expect(driverOf(id)).toBe(String(driver.id));
      expect(notesOf(id)).toContain('Assigned to driver Kai.');
      expect(push.orders.slice(before)).toEqual([String(id)]);
      // The redirect is an absolute address and the session takes a path within the store, so the
      // base is cut off.
      const after = await session.get(res.location.replace(store.base, ''));
      expect(after.text).toContain(`Order #${id} is assigned to Kai.`);
      expect(orderRows(after.text).find((r) => r.id === id)?.assigned).toBe(true);
      // "No driver" takes the order back.
      expect((await assign(row, '0')).status).toBe(302);
      expect(driverOf(id)).toBe('');
    });

    it('refuses an unapproved driver, another account, a request without the nonce or without the right', async () => {
      const pending = user('Lea', 'driver', true);
      const author = user('Ole', 'author');
      const [id] = orders([{ status: 'processing' }]) as [number];
      const page = await session.get(SCREEN);
      expect(page.text).not.toContain(`<option value="${pending.id}"`);
      const row = orderRows(page.text).find((r) => r.id === id)!;
      // Account 1 exists but is not a driver, so an existing user id alone is not enough. Both
      // cases end in a redirect with an error code, not in a 403.
      for (const driver of [String(pending.id), '1']) {
        const res = await assign(row, driver);
        expect([res.status, res.location]).toEqual([302, expect.stringContaining('tarvio_error=not_driver')]);
        expect((await session.get(res.location.replace(store.base, ''))).text).toContain('That account is not an approved driver.');
      }
      // An empty value means that nothing was chosen and is an error, unlike '0', which clears the
      // driver.
      expect((await assign(row, '')).location).toContain('tarvio_error=no_driver');
      // The last nonce is a real one from another order's row: it is refused because a nonce
      // counts for its own order only. This needs a second open order on the page, which the
      // earlier tests provide.
      for (const nonce of ['', 'not-a-nonce', orderRows(page.text).find((r) => r.id !== id)!.nonce]) {
        expect((await assign(row, '0', { _wpnonce: nonce })).status, nonce).toBe(403);
      }
      const other = await AdminSession.login(store, author.username, author.password);
      expect((await other.get(SCREEN)).status).toBe(403);
      const res = await other.request('POST', 'wp-admin/admin-post.php', {
        action: 'tarvio_delivery_assign',
        order_id: String(id),
        _wpnonce: row.nonce,
        tarvio_driver: '1',
      });
      expect(res.status).toBe(403);
      // None of the refused requests may have left a driver or an assignment note on the order.
      expect(driverOf(id)).toBe('');
      expect(notesOf(id).filter((n) => n.startsWith('Assigned'))).toEqual([]);
    });

    it("counts each driver's orders of the day and shows when the driver last used the app", async () => {
      const driver = user('Mo');
      const idle = user('Nele');
      // Today's orders give 2 to pick up, 1 picked up and 3 delivered. The fourth completed order
      // is from yesterday, and the cancelled and pending ones fall in no column.
      orders([
        { status: 'processing', driver: driver.id },
        { status: 'processing', driver: driver.id },
        { status: 'pickedup', driver: driver.id },
        { status: 'completed', driver: driver.id },
        { status: 'completed', driver: driver.id },
        { status: 'completed', driver: driver.id },
        { status: 'completed', driver: driver.id, daysAgo: 1 },
        { status: 'cancelled', driver: driver.id },
        { status: 'pending', driver: driver.id },
      ]);
      const page = await session.get(SCREEN);
      expect(driverRow(page.text, driver.id)).toEqual(['2', '1', '3', 'Never']);
      // A driver without orders keeps a row with zeros instead of dropping out of the table.
      expect(driverRow(page.text, idle.id)).toEqual(['0', '0', '0', 'Never']);

      // A call with the driver's own token records the time, at most every five minutes.
      const token = await tokenFor(store, driver.username, driver.password);
      expect(token.status, token.text).toBe(200);
      const auth = `Bearer ${token.body.token}`;
      const seen = (): number => store.php<number>(`return Tarvio_Delivery_Last_Seen::get(${driver.id});`);
      // Taken from PHP before the call, so that the recorded time is compared with the clock that
      // wrote it.
      const now = store.php<number>('return time();');
      expect((await call(store, 'GET', `wp-json/wc/v3/customers/${driver.id}`, { auth })).status).toBe(200);
      expect(seen()).toBeGreaterThanOrEqual(now);
      // The customer record that the app reads stays as it was.
      const record = await call(store, 'GET', `wp-json/wc/v3/customers/${driver.id}`, { auth });
      expect(record.body.meta_data.map((m) => m.key)).not.toContain('tarvio_delivery_last_seen');
      // One minute old is within the five-minute limit, so the next call must leave the value
      // alone.
      store.php(`update_user_meta(${driver.id}, 'tarvio_delivery_last_seen', time() - 60); return true;`);
      const recent = seen();
      await call(store, 'GET', `wp-json/wc/v3/customers/${driver.id}`, { auth });
      expect(seen()).toBe(recent);
      // Ten minutes old is past the limit, so the next call must write a new time.
      store.php(`update_user_meta(${driver.id}, 'tarvio_delivery_last_seen', time() - 600); return true;`);
      await call(store, 'GET', `wp-json/wc/v3/customers/${driver.id}`, { auth });
      expect(seen()).toBeGreaterThanOrEqual(now);
      // A bad token records nothing.
      store.php(`update_user_meta(${driver.id}, 'tarvio_delivery_last_seen', time() - 600); return true;`);
      // The value is made ten minutes old again first; with a recent one the limit alone would
      // keep it unchanged and the check would prove nothing.
      const stale = seen();
      expect((await call(store, 'GET', `wp-json/wc/v3/customers/${driver.id}`, { auth: `${auth}x` })).status).toBe(403);
      expect(seen()).toBe(stale);
      const shown = driverRow((await session.get(SCREEN)).text, driver.id)[3];
      expect(shown).not.toBe('Never');
      // Only the date is compared, in the shop's own format, so the cell may hold more than that.
      expect(shown).toContain(store.php<string>(`return wp_date(get_option('date_format'), ${now});`));
    });

    it("speaks the shop user's language", async () => {
      // The language is set on the user, not on the shop, and removed in `finally` so that the
      // account goes back to the default.
      store.php("update_user_meta(1, 'locale', 'de_DE'); return true;");
      try {
        const page = await session.get(SCREEN);
        for (const text of ['Lieferungen', 'Offene Bestellungen', 'Lieferzeitfenster', 'Abzuholen', 'Zuletzt in der App'])
          expect(page.text).toContain(text);
      } finally {
        store.php("delete_user_meta(1, 'locale'); return true;");
      }
    });

    // Stands last so that it covers what the requests of all the tests above have triggered.
    it('saw no notice, warning or deprecation from the plug-in', () => {
      expect(store.pluginNotices()).toEqual([]);
    });
  });
}
