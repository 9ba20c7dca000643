/*
 * Runs the shop plug-in's routes, and the currency setting's route, over HTTP against one test
 * store that is started once and shared by the cases. Expected values come from the seed, from
 * other routes or straight from the store's database. Since the store is shared, a case that
 * counts table rows depends on what ran before it, and the case that completes an order resets the
 * store at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStore, type TestStore } from '../../test-support.js';
import { SEED } from '../../seed/seed-data.js';

let store: TestStore;
/**
 * The administrator's request headers. They are replaced after a store reset, so cases must read
 * this variable when they run and not copy it earlier.
 */
let auth: Record<string, string>;

beforeAll(async () => {
  store = await startTestStore();
  auth = await store.adminAuth();
});
afterAll(() => store.close());

interface WireOrder {
  id: number;
  status: string;
  meta_data: Array<{ key: string; value: unknown }>;
}

describe('settings and currency', () => {
  it('lists the shop settings without authorization', async () => {
    const r = await store.get('wp-json/laundry/v1/settings/list', { accept: 'application/json' });
    expect(r.status).toBe(200);
    const s = r.json();
    expect(s.laundry_appconfig_address).toBe('12 Harbour Road, Dockside, Leeds');
    expect(s.laundry_appconfig_servicefee).toBe('2.5');
    expect(s.laundry_appconfig_email).toMatch(/@/);
    expect(s.laundry_appconfig_mobilenumber).toMatch(/\d/);
    // The s flag lets the dots cross line breaks. The tags must appear unescaped and in this
    // order, so the check fails if the route strips or encodes the markup.
    expect(s.laundry_appconfig_terms).toMatch(/<p>.*<ul><li>.*<a href=.*<script>/s);
  });

  it('answers the currency setting in the current WooCommerce label form', async () => {
    const r = await store.get('wp-json/wc/v2/settings/general/woocommerce_currency', auth);
    expect(r.status).toBe(200);
    const c = r.json();
    expect(c).toMatchObject({ id: 'woocommerce_currency', label: 'Currency', type: 'select', value: 'USD', default: 'USD' });
    expect(typeof c.description).toBe('string');
    expect(typeof c.tip).toBe('string');
    expect(c.options.USD).toBe('United States (US) dollar (&#36;) — USD');
    expect(Object.keys(c.options).length).toBeGreaterThanOrEqual(20);
    // At least one label has to come without a bracketed symbol, so the form of the USD label must
    // not be forced on every currency.
    expect(Object.values(c.options).some((label) => !String(label).includes('('))).toBe(true);
  });

  it('knows no other setting', async () => {
    const r = await store.get('wp-json/wc/v2/settings/general/woocommerce_default_country', auth);
    expect(r.status).toBe(404);
    expect(r.json().code).toBe('rest_setting_setting_invalid');
  });
});

describe('driver earnings', () => {
  // The address is encoded because a bare "+" in a query string would be read as a space.
  const earningsOf = async (email: string) =>
    store.get(`wp-json/laundry/v1/driver/earnings?email=${encodeURIComponent(email)}`, { accept: 'application/json', ...auth });

  // Works out the sum a second way, from the order list, so that the earnings route is not checked
  // against itself. It sees one page of at most 100 completed orders, so the seed must stay within
  // that.
  async function expectedFor(driverId: number): Promise<number> {
    const all = (await store.get('wp-json/wc/v2/orders?per_page=100&status=completed', auth)).json<WireOrder[]>();
    // Adding whole cents avoids rounding noise: 0.1 and 0.2 become 10 + 20 = 30 and give 0.3,
    // where adding the fractions gives 0.30000000000000004.
    let cents = 0;
    for (const o of all) {
      // The driver's id is stored as text, hence String(driverId). An order with no driver yields
      // undefined here and is skipped.
      if (o.meta_data.find((m) => m.key === 'laundry_delivery_user_id')?.value !== String(driverId)) continue;
      const earning = o.meta_data.find((m) => m.key === 'laundry_delivery_earning');
      if (earning) cents += Math.round(Number(earning.value) * 100);
    }
    return cents / 100;
  }

  it("sums the driver's earnings over completed orders only", async () => {
    const id = await store.userId(SEED.demoDriver.username);
    const r = await earningsOf(SEED.demoDriver.email);
    expect(r.status).toBe(200);
    const { earnings } = r.json();
    expect(earnings).toBe(await expectedFor(id));
    // Without this, a seed with no earnings would let the comparison above pass as 0 against 0.
    expect(earnings).toBeGreaterThan(0);
    // The seed holds an open order that already carries an earning: it must not count.
    const open = (await store.get(`wp-json/wc/v2/orders?per_page=100&status=processing`, auth)).json<WireOrder[]>();
    const pending = open.find(
      (o) =>
        o.meta_data.some((m) => m.key === 'laundry_delivery_user_id' && m.value === String(id)) &&
        o.meta_data.some((m) => m.key === 'laundry_delivery_earning'),
    );
    expect(pending).toBeDefined();
    // Completing the order is the only change between the two readings, so the sum must grow by
    // exactly this order's earning. The comparison is to two decimals because this addition uses
    // fractions.
    await store.send('PUT', `wp-json/wc/v2/orders/${pending!.id}`, { status: 'completed' }, auth);
    const value = Number(pending!.meta_data.find((m) => m.key === 'laundry_delivery_earning')!.value);
    expect((await earningsOf(SEED.demoDriver.email)).json().earnings).toBeCloseTo(earnings + value, 2);
    // Puts the seed back for the cases that follow, which then need fresh headers.
    await store.reset();
    auth = await store.adminAuth();
  });

  it('is case-blind about the e-mail address and refuses unknown or missing ones', async () => {
    expect((await earningsOf('DRIVER@TARVIO.TEST')).status).toBe(200);
    const unknown = await earningsOf('ghost@tarvio.test');
    expect(unknown.status).toBe(404);
    expect(unknown.json().code).toBe('laundry_driver_not_found');
    const missing = await store.get('wp-json/laundry/v1/driver/earnings', auth);
    expect(missing.status).toBe(400);
    expect(missing.json().code).toBe('rest_missing_callback_param');
  });
});

describe('password reset request', () => {
  it('answers alike for known and unknown logins, and files a reset for known ones only', async () => {
    const route = 'wp-json/mobile-ecommerce/v1/password/forgot';
    const answers = [];
    // Two logins that exist, one given by e-mail and one by username, then two that do not.
    for (const login of [SEED.demoDriver.email, SEED.secondDriver.username, 'ghost@tarvio.test', '449999999999']) {
      const r = await store.send('POST', route, { user_login: login });
      answers.push({ status: r.status, body: r.json() });
    }
    // Status and body are compared as one text, so a set of size 1 means that the four answers are
    // identical.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toEqual({
      status: 200,
      body: { code: 'success', message: 'If an account matches, a password reset e-mail has been sent.', data: { status: 200 } },
    });
    // Four requests leave two rows, one for each login that exists.
    expect(store.db.prepare('SELECT count(*) FROM password_resets').pluck().get()).toBe(2);
    const before = store.checksum();
    const empty = await store.send('POST', route, { user_login: '' });
    expect(empty.status).toBe(400);
    expect(empty.json().code).toBe('empty_username');
    // An equal checksum shows that the refused request wrote nothing to the store.
    expect(store.checksum()).toBe(before);
  });
});

describe('push registration', () => {
  const route = (id: number | string) => `wp-json/mobile-ecommerce/v1/notification/register/${id}`;

  it('files the player id for the user', async () => {
    const id = await store.userId(SEED.demoDriver.username);
    const r = await store.send('POST', route(id), { player_id: '3f1c2a4e-0000-4000-8000-000000000001' }, auth);
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({ success: true, user_id: String(id) });
    // Registering again is harmless.
    await store.send('POST', route(id), { player_id: '3f1c2a4e-0000-4000-8000-000000000001' }, auth);
    // The whole table is read, so the check proves both that the row is right and that the second
    // registration added none.
    const rows = store.db.prepare('SELECT user_id, player_id FROM push_registrations').all();
    expect(rows).toEqual([{ user_id: id, player_id: '3f1c2a4e-0000-4000-8000-000000000001' }]);
  });

  it('refuses an unknown user and a missing player id', async () => {
    // The player id is acceptable here, so the 404 can only come from the user id.
    expect((await store.send('POST', route(424242), { player_id: 'x' }, auth)).status).toBe(404);
    const missing = await store.send('POST', route(2), {}, auth);
    expect(missing.status).toBe(400);
    expect(missing.json().code).toBe('rest_missing_callback_param');
  });
});
