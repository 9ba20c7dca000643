/*
 * Starts a test store once, reads its seeded orders into memory and checks accounts, orders and
 * shop records against what the seed data promises. The order tests share that one parsed
 * snapshot, so they must not change it; where sorting is needed they sort a copy. Account and
 * configuration tests go through the running store's HTTP helpers instead. The reproducibility
 * test stands apart: it seeds two databases of its own in a temporary directory and compares their
 * rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../model/db.js';
import { seedStore } from './seed.js';
import { DEFAULTS } from '../server/settings.js';
import { SEED, SEED_IDS } from './seed-data.js';
import { startTestStore, type TestStore } from '../test-support.js';
import type { Order } from '../model/orders.js';

let store: TestStore;
let orders: Order[];

beforeAll(async () => {
  store = await startTestStore();
  // pluck() yields the bare `data` column instead of row objects, and each value is the JSON text
  // of a whole order. This has to follow the store's start, which supplies the database.
  orders = (store.db.prepare('SELECT data FROM orders ORDER BY id').pluck().all() as string[]).map((d) => JSON.parse(d) as Order);
});
afterAll(() => store.close());

/**
 * Has three outcomes that the tests tell apart: a driver's id as text, an empty string when the
 * entry exists without a driver, and undefined when there is no entry.
 */
const driverOf = (o: Order) => o.meta_data.find((m) => m.key === 'laundry_delivery_user_id')?.value;
const earningOf = (o: Order) => o.meta_data.find((m) => m.key === 'laundry_delivery_earning')?.value;

describe('seeded accounts', () => {
  it('gives the documented ids and verification marks', async () => {
    // Object.entries types its keys as plain string, hence the cast on the next line.
    for (const [name, id] of Object.entries(SEED_IDS)) {
      const account = SEED[name as keyof typeof SEED_IDS];
      expect(await store.userId(account.username)).toBe(id);
    }
    // Reads the stored record through the control endpoint. A missing mark and a mark with another
    // value both give false.
    const verified = async (username: string) =>
      (await store.control('GET', `__devstore/users/${username}`))
        .json()
        .meta_data.some((m: { key: string; value: unknown }) => m.key === 'otp_verified' && m.value === 'verified');
    expect(await verified(SEED.demoDriver.username)).toBe(true);
    expect(await verified(SEED.secondDriver.username)).toBe(true);
    expect(await verified(SEED.unverifiedDriver.username)).toBe(false);
  });

  it('lets every seeded account sign in with its documented password', async () => {
    // No expect is needed for the sign-ins: a rejected promise fails the test.
    await store.token(SEED.admin.username, SEED.admin.password);
    for (const d of [SEED.demoDriver, SEED.secondDriver, SEED.unverifiedDriver]) {
      expect(d.username).toBe(d.countryCode + d.mobile);
      await store.token(d.username, d.password);
    }
    expect(SEED.consumerKey).toMatch(/^ck_[0-9a-f]{40}$/);
    expect(SEED.consumerSecret).toMatch(/^cs_[0-9a-f]{40}$/);
  });
});

describe('seeded orders', () => {
  it('cover every status, several pages, and all three kinds of assignment', () => {
    expect(orders.length).toBeGreaterThanOrEqual(80);
    const statuses = new Set(orders.map((o) => o.status));
    for (const s of ['pending', 'processing', 'pickedup', 'on-hold', 'completed', 'cancelled']) expect(statuses).toContain(s);
    // The metadata value is text, so the numeric id is converted first; comparing with the number
    // 2 would match nothing.
    expect(orders.filter((o) => driverOf(o) === String(SEED_IDS.demoDriver)).length).toBeGreaterThanOrEqual(25);
    expect(orders.filter((o) => driverOf(o) === String(SEED_IDS.secondDriver)).length).toBeGreaterThan(0);
    expect(orders.some((o) => driverOf(o) === '')).toBe(true);
    // Looks for the entry itself, because driverOf alone gives undefined both for a missing entry
    // and for one whose value is undefined.
    expect(orders.some((o) => !o.meta_data.some((m) => m.key === 'laundry_delivery_user_id'))).toBe(true);
  });

  it("look like a real shop's orders", () => {
    const fees = orders.flatMap((o) => o.fee_lines);
    for (const name of ['Service charge', 'Express delivery', 'Eco packaging', 'Delivery fee']) {
      expect(fees.some((f) => f.name === name)).toBe(true);
    }
    expect(orders.some((o) => o.line_items.length >= 3 && o.line_items.some((i) => i.quantity > 1))).toBe(true);
    expect(orders.some((o) => o.coupon_lines.length > 0 && Number(o.discount_total) > 0)).toBe(true);
    expect(orders.some((o) => o.coupon_lines.length === 0 && o.discount_total === '0.00')).toBe(true);
    // Pairs title and amount so that both must belong to the same shipping line. toContainEqual
    // compares contents, which arrays need, since toContain would compare identity.
    const shipping = orders.flatMap((o) => o.shipping_lines.map((l) => [l.method_title, l.total]));
    expect(shipping).toContainEqual(['Flat rate', '4.95']);
    expect(orders.some((o) => Number(o.shipping_total) > 0) && orders.some((o) => o.shipping_total === '0.00')).toBe(true);
    expect(orders.some((o) => o.total_tax === '0.00') && orders.some((o) => Number(o.total_tax) > 0)).toBe(true);
    const guests = orders.filter((o) => o.customer_id === 0);
    expect(guests.length).toBeGreaterThan(0);
    // At least one guest order has a shipping address whose fields are all empty strings, so code
    // that shows an address has that case to handle.
    expect(guests.some((o) => Object.values(o.shipping).every((v) => v === ''))).toBe(true);
    expect(orders.some((o) => o.customer_id > 0)).toBe(true);
    const currencies = new Set(orders.map((o) => o.currency));
    expect(currencies).toContain('USD');
    expect(currencies.has('GBP') || currencies.has('EUR')).toBe(true);
    const methods = new Set(orders.map((o) => `${o.payment_method}: ${o.payment_method_title}`));
    expect(methods).toContain('cod: Cash on delivery');
    expect(methods).toContain('stripe: Credit Card');
    // As WooCommerce stores them: names HTML-escaped, a fee posted without an amount as 0.00.
    const names = orders.flatMap((o) => o.line_items.map((i) => i.name));
    expect(names).toContain('Wash &amp; Fold (per kg)');
    // Matches a raw angle bracket, or an ampersand that does not begin one of the three listed
    // entities. 'Wash & Fold' would match and fail; 'Wash &amp; Fold' does not.
    expect(names.some((n) => /&(?!amp;|lt;|gt;)|[<>]/.test(n))).toBe(false);
    expect(fees.filter((f) => f.name === 'Service charge' && f.total === '0.00')).toHaveLength(1);
    expect(fees.some((f) => f.total === '')).toBe(false);
  });

  it('carry totals computed the way WooCommerce computes them', () => {
    // Converts an amount to whole cents so sums compare exactly. Rounding is needed because 19.99
    // * 100 comes out slightly below 1999 in floating point.
    const c = (text: string): number => Math.round(Number(text) * 100);
    const sum = (list: readonly { total: string }[]): number => list.reduce((a, l) => a + c(l.total), 0);
    for (const o of orders) {
      // Passed as the message to expect, so a failure inside the loop names the order.
      const at = `order ${o.id}`;
      for (const text of [o.total, o.total_tax, o.discount_total, o.shipping_total, o.cart_tax]) expect(text, at).toMatch(/^\d+\.\d\d$/);
      for (const item of o.line_items) {
        expect(typeof item.price, at).toBe('number');
        // The unit price is a number taken after discount and may be a repeating fraction: a total
        // of 10.00 for 3 items gives 3.333…, so the product is compared to six decimals rather
        // than exactly.
        expect(item.price * item.quantity, at).toBeCloseTo(Number(item.total), 6);
        expect(c(item.subtotal), at).toBeGreaterThanOrEqual(c(item.total));
      }
      // An item's subtotal is before discount and its total after, so the gap is the discount:
      // '20.00' and '18.00' give 200 cents. The order's discount_total and the sum of its coupon
      // lines must both equal it.
      const discount = o.line_items.reduce((a, i) => a + c(i.subtotal) - c(i.total), 0);
      expect(c(o.discount_total), at).toBe(discount);
      expect(
        o.coupon_lines.reduce((a, l) => a + c(l.discount), 0),
        at,
      ).toBe(discount);
      expect(c(o.shipping_total), at).toBe(sum(o.shipping_lines));
      // Cart tax covers items and fees only; shipping tax is added separately for total_tax, and
      // the tax lines must add up to the same figure.
      const cartTax = [...o.line_items, ...o.fee_lines].reduce((a, l) => a + c(l.total_tax), 0);
      expect(c(o.cart_tax), at).toBe(cartTax);
      expect(c(o.total_tax), at).toBe(cartTax + c(o.shipping_tax));
      expect(
        o.tax_lines.reduce((a, l) => a + c(l.tax_total) + c(l.shipping_tax_total), 0),
        at,
      ).toBe(c(o.total_tax));
      // The discount is not subtracted here, because item totals already have it taken off. Items
      // 18.00, fees 2.50, shipping 4.95 and no tax give 1800 + 250 + 495 = 2545 cents, or '25.45'.
      expect(c(o.total), at).toBe(sum(o.line_items) + sum(o.fee_lines) + c(o.shipping_total) + c(o.total_tax));
      // A bare number or boolean as a metadata value fails this check; numbers must be stored as
      // text.
      expect(o.meta_data.every((m) => typeof m.id === 'number' && (typeof m.value === 'string' || typeof m.value === 'object'))).toBe(true);
      expect(o.date_created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    }
    const prices = orders.flatMap((o) => o.line_items.map((i) => i.price));
    expect(prices.some((p) => !Number.isInteger(p)) && prices.some((p) => Number.isInteger(p))).toBe(true);
  });

  it('give completed deliveries their earnings, all but one', () => {
    const delivered = orders.filter((o) => o.status === 'completed' && driverOf(o) === String(SEED_IDS.demoDriver));
    const earnings = delivered.map(earningOf);
    // Earnings are compared as stored text without padding, so '7.50' or '3.00' would not match.
    expect(earnings).toContain('7.5');
    expect(earnings).toContain('3');
    // Exactly one completed delivery lacks the earning entry, which keeps the case of an unknown
    // earning in the data.
    expect(earnings.filter((e) => e === undefined)).toHaveLength(1);
  });

  it('are recent, spread out, and not in id order', () => {
    const now = Date.now();
    // The stored GMT time has no zone suffix. Without the added Z, JavaScript would read it as
    // local time and shift it on machines outside UTC.
    const times = orders.map((o) => new Date(`${o.date_created_gmt}Z`).getTime());
    expect(Math.max(...times)).toBeLessThanOrEqual(now);
    // 86,400,000 is the number of milliseconds in a day: the oldest order must be under 40 days
    // old, and the whole set must span more than 7.
    expect(now - Math.min(...times)).toBeLessThan(40 * 86_400_000);
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(7 * 86_400_000);
    // Newest first, with the higher id first on a tie. The dates share one fixed-width format, so
    // comparing them as text gives time order.
    const byDate = [...orders].sort((a, b) => (a.date_created < b.date_created ? 1 : a.date_created > b.date_created ? -1 : b.id - a.id));
    const byId = [...orders].sort((a, b) => b.id - a.id);
    const misplaced = byDate.filter((o, i) => byId[i]!.id !== o.id).length;
    // Swapping a single pair would misplace two orders, so more than two means the orderings
    // differ by more than one swap.
    expect(misplaced).toBeGreaterThan(2);
    // The demo driver's own first page shows the disagreement too.
    const demo = byDate
      .filter((o) => driverOf(o) === String(SEED_IDS.demoDriver))
      .slice(0, 10)
      .map((o) => o.id);
    // Copies before sorting because sort works in place; without the copy, both sides would be the
    // same array and always equal.
    expect(demo).not.toEqual([...demo].sort((a, b) => b - a));
  });

  it('are reproducible', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstore-seed-'));
    try {
      // A fixed clock, passed to both runs, keeps the passing of time between them from changing
      // the dates.
      const now = new Date('2026-03-05T14:15:00Z');
      // Seeds a new database file and returns its rows in id order, so the two results can be
      // compared one by one. The database is closed before its directory is removed, since some
      // systems refuse to delete an open file.
      const dump = async (file: string) => {
        const { db } = openDatabase(path.join(dir, file));
        await seedStore(db, { settings: DEFAULTS, apiBase: 'http://127.0.0.1:8710/', now });
        const rows = db.prepare('SELECT id, status, date_created, driver_id, data FROM orders ORDER BY id').all();
        db.close();
        return rows;
      };
      expect(await dump('a.sqlite')).toEqual(await dump('b.sqlite'));
    } finally {
      // Runs even when the comparison fails, so no temporary directory stays behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('seeded shop records', () => {
  it("hold the demo configuration node: no credential, the plug-in checks each driver's call", async () => {
    // toEqual demands the whole object, so an extra key with a defined value, such as a
    // credential, would fail. The settings check below uses toMatchObject, which looks at the one
    // named field and allows others.
    expect((await store.get('fire_app/config.json')).json()).toEqual({ apiBase: store.url });
    expect((await store.get('wp-json/laundry/v1/settings/list')).json()).toMatchObject({ tarvio_delivery_auth: 'driver-token' });
  });
});
