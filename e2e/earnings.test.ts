/*
 * Checks the earnings screen against the store's own figures. Tests add orders to the store, open
 * the app signed in as the demo driver, and compare the rows, totals and chart on the screen with
 * what admin requests return. The driver record and the currency are loaded once before the tests,
 * and the helpers and order data depend on them. Added orders are not removed here, so totals are
 * checked as differences from an earlier reading, not as fixed amounts. Tests that count requests
 * clear the store's log after sign-in, so that the loading done by sign-in stays out of the count.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import { adminGet, demoDriver, noOverlays, openTab, signedIn as openSignedIn, store, storeCurrency, visiblePage } from './fixtures';

interface StoreOrder {
  id: number;
  status: string;
  total: string;
  meta_data: { key: string; value: unknown }[];
  [field: string]: unknown;
}

/**
 * Ties an order to its driver. The tests write the id as text and turn it into text again when
 * comparing, so a number coming back from the store would match as well.
 */
const DRIVER_META = 'laundry_delivery_user_id';
const EARNING_META = 'laundry_delivery_earning';

let driverRecord: { id: number; email: string; [field: string]: unknown };
let currency: { value: string; options: Record<string, string> };

/**
 * Takes the currency sign from the last pair of parentheses in the option's label, so earlier
 * parentheses in the name do no harm. Decimal character references are decoded: "Krona
 * (&#107;&#114;)" gives "kr". Named or hexadecimal references would stay as they are. The currency
 * must have been loaded first.
 */
function symbol(): string {
  const label = currency.options[currency.value];
  const open = label.lastIndexOf('(');
  const close = label.indexOf(')', open + 1);
  return label.slice(open + 1, close).replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
}

let tick = 0;
/**
 * Each call lies one minute further ahead of the clock: the first order is dated a minute from
 * now, the second two minutes. Orders made later thus sort as newer, and come before the seeded
 * and earlier ones in a newest-first list. The text is local time without a zone, and the month
 * gets one added because getMonth counts from 0.
 */
function localNow(): string {
  const d = new Date(Date.now() + 60_000 * ++tick);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const requestsTo = (pattern: RegExp) => store.count('GET', pattern);

async function signedIn(viewport?: { width: number; height: number }): Promise<Page> {
  // Resolves once the first page of the order list has loaded: rows, or the empty view's text.
  return (await openSignedIn({ viewport })).page;
}

const earnings = (page: Page) => visiblePage(page, 'page-earnings');

/**
 * Gives one array per row with the trimmed texts of its value cells: order number, order amount,
 * earning. It reads the page as it stands and returns an empty list when no row is there yet, so
 * callers poll it or call it after a poll has passed.
 */
const earningRows = (page: Page) =>
  earnings(page)
    .locator('.earning')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.value')].map((v) => v.textContent?.trim() ?? '')));

beforeAll(async () => {
  driverRecord = await demoDriver();
  currency = await storeCurrency();
});

describe('earnings', () => {
  it("a delivered order shows among the completed ones with its earning, under the store's total", async () => {
    const made = await store.addOrder<StoreOrder>({
      status: 'processing',
      date_created: localNow(),
      billing: { email: SEED.demoDriver.email },
      meta_data: [
        { key: DRIVER_META, value: String(driverRecord.id) },
        { key: EARNING_META, value: '6.25' },
      ],
    });
    const email = encodeURIComponent(SEED.demoDriver.email);
    // Read after the order exists but before it is delivered. The later rise of exactly 6.25
    // therefore shows that completing the order is what makes its earning count.
    const before = await adminGet<{ earnings: number | string }>(`wp-json/laundry/v1/driver/earnings?email=${email}`);

    const page = await signedIn();
    // The word boundary and the end anchor pick exactly this order: with id 12, a row ending in
    // 112 does not match.
    await visiblePage(page, 'page-pickup')
      .locator('article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${made.id}$`) }) })
      .locator('button.action')
      .click();
    // The status is read from the store, not the screen. The total must not be asked for before
    // the store has the order as completed, or it would still lack this earning.
    await expect.poll(async () => (await store.order<StoreOrder>(made.id)).status, { timeout: 15000 }).toBe('completed');
    await noOverlays(page);

    const after = await adminGet<{ earnings: number | string }>(`wp-json/laundry/v1/driver/earnings?email=${email}`);
    // The endpoint may give a number or a string, so both sides are converted. The comparison
    // allows for the tiny error of adding decimals in floating point.
    expect(Number(after.earnings)).toBeCloseTo(Number(before.earnings) + 6.25, 6);

    const screen = await openTab(page, 'earnings');
    const $ = symbol();
    await expect
      .poll(() => screen.locator('.banner-total').textContent(), { timeout: 15000 })
      .toBe(`${$} ${Number(after.earnings).toFixed(2)}`);
    // The new order is dated ahead of the clock, so it has to be the first row.
    await expect.poll(async () => (await earningRows(page))[0]).toEqual([`Order No: ${made.id}`, `${$} ${made.total}`, `${$} 6.25`]);

    // The driver's delivered orders of page 1 come first (later pages follow while the screen has room).
    const page1 = await adminGet<StoreOrder[]>(`wp-json/wc/v2/orders?search=${email}&order=desc&page=1`);
    const expected = page1
      .filter(
        (o) => o.status === 'completed' && o.meta_data.some((m) => m.key === DRIVER_META && String(m.value) === String(driverRecord.id)),
      )
      .map((o) => `Order No: ${o.id}`);
    // Only as many rows as page 1 contributes are compared, since rows of later pages may already
    // follow them.
    expect((await earningRows(page)).map((r) => r[0]).slice(0, expected.length)).toEqual(expected);
  });

  it('switching away and back reloads the total and page 1', async () => {
    const page = await signedIn();
    await store.clearRequests();
    const totals = () => requestsTo(/laundry\/v1\/driver\/earnings\?/);
    // The ending after page=1 keeps page=10 and the like from being counted as a first page.
    const firstPages = () => requestsTo(/wc\/v2\/orders\?.*page=1(&|$)/);

    await openTab(page, 'earnings');
    // The log is not cleared again in this test, so the counts run on: first pages go 1 for
    // earnings, 2 for pickup, 3 for earnings again. An extra load at one step would push a later
    // count past its expected value.
    await expect.poll(totals).toBe(1);
    await expect.poll(firstPages).toBe(1);
    await expect.poll(async () => (await earningRows(page)).length).toBeGreaterThan(0);

    // The pickup list is read again when its tab is entered again, and so is the earnings tab.
    await openTab(page, 'pickup');
    await expect.poll(firstPages).toBe(2);
    await openTab(page, 'earnings');
    await expect.poll(totals).toBe(2);
    await expect.poll(firstPages).toBe(3);
  });

  it("scrolling asks for the next pages of the driver's orders", async () => {
    // Enough delivered orders on page 1 for the list to scroll.
    for (let i = 0; i < 10; i++) {
      await store.addOrder({
        status: 'completed',
        date_created: localNow(),
        billing: { email: SEED.demoDriver.email },
        meta_data: [
          { key: DRIVER_META, value: String(driverRecord.id) },
          { key: EARNING_META, value: '2.5' },
        ],
      });
    }
    // The low window makes the rows overflow, because a list that fits the screen could not be
    // scrolled.
    const page = await signedIn({ width: 390, height: 640 });
    await store.clearRequests();
    await openTab(page, 'earnings');
    await expect.poll(async () => (await earningRows(page)).length, { timeout: 15000 }).toBeGreaterThan(0);
    await earnings(page)
      .locator('ion-content')
      .evaluate(async (c) => {
        const content = c as HTMLIonContentElement;
        const el = await content.getScrollElement();
        // The list is first put 400 pixels above its end and then, a frame later, moved to the
        // end. This gives a real scroll movement even if it already stood at the bottom. With a
        // scroll height of 1500 and a visible height of 500 it goes to 600, then to 1000. Short
        // lists stop at 0.
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400);
        await new Promise((r) => requestAnimationFrame(r));
        await content.scrollToBottom(0);
      });
    await expect.poll(() => requestsTo(/wc\/v2\/orders\?.*page=2(&|$)/), { timeout: 15000 }).toBeGreaterThanOrEqual(1);
    const email = encodeURIComponent(SEED.demoDriver.email);
    const kept = (list: StoreOrder[]) =>
      list
        .filter(
          (o) => o.status === 'completed' && o.meta_data.some((m) => m.key === DRIVER_META && String(m.value) === String(driverRecord.id)),
        )
        .map((o) => `Order No: ${o.id}`);
    const [page1, page2] = await Promise.all(
      [1, 2].map((n) => adminGet<StoreOrder[]>(`wp-json/wc/v2/orders?search=${email}&order=desc&page=${n}`)),
    );
    const expected = [...kept(page1), ...kept(page2)];
    // The rows must be page 1's deliveries followed by page 2's, in store order. A repeated,
    // skipped or swapped row among them would break the equality.
    await expect.poll(async () => (await earningRows(page)).map((r) => r[0]).slice(0, expected.length)).toEqual(expected);
    // Once by the order list filling its screen at most, once by the earnings.
    expect(await requestsTo(/wc\/v2\/orders\?.*page=2(&|$)/)).toBeLessThanOrEqual(2);
  });

  it("the chart names its days and amounts: today's on entry, a tapped day's, the period's dates and total, and a table for screen readers", async () => {
    const page = await signedIn();
    const screen = await openTab(page, 'earnings');
    await expect.poll(() => screen.locator('.banner-period').textContent()).toBe('All time');
    const table = screen.getByRole('table', { name: /Earnings, last 14 days/ });
    const rows = table.locator('tbody tr');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(14);
    const cells = async () =>
      rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('th, td')].map((c) => c.textContent?.trim() ?? '')));
    // Turns a shown amount into whole cents, so sums and comparisons are exact. Everything but
    // digits, dot and minus is dropped, so "kr 1,234.50" becomes 123450. Rounding is needed
    // because 19.99 times 100 falls just short of 1999 in floating point. Missing or empty text
    // gives 0.
    const cents = (text: string | null | undefined) => Math.round(Number((text ?? '').replace(/[^\d.-]/g, '')) * 100);
    const total = () => table.locator('tfoot td').textContent();
    const before = await cells();
    const totalBefore = cents(await total());
    // The period's total is its days' amounts added up.
    expect(before.reduce((sum, [, amount]) => sum + cents(amount), 0)).toBe(totalBefore);

    const at = (d: Date) => {
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };
    const now = new Date();
    // The date constructor rolls over by itself, so on the first of a month this is the last day
    // of the month before. Noon keeps the order well away from either midnight.
    const yesterdayNoon = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    // Today's order is dated a minute ago, but never before today's midnight. At 00:00:30 a minute
    // ago would be yesterday, so midnight is used and the amount stays in today's row.
    for (const [when, earning] of [
      [new Date(Math.max(Date.now() - 60_000, new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime())), '6.25'],
      [yesterdayNoon, '4'],
    ] as const) {
      await store.addOrder({
        status: 'completed',
        date_created: at(when),
        billing: { email: SEED.demoDriver.email },
        meta_data: [
          { key: DRIVER_META, value: String(driverRecord.id) },
          { key: EARNING_META, value: earning },
        ],
      });
    }
    // Leaving the tab and entering it again is what makes it load the new orders.
    await openTab(page, 'pickup');
    await openTab(page, 'earnings');
    // The two orders add 625 and 400 cents, 1025 together. Once the total shows this, the rows can
    // be read.
    await expect.poll(async () => cents(await total()), { timeout: 15000 }).toBe(totalBefore + 1025);
    const after = await cells();
    expect(after.map(([day]) => day)).toEqual(before.map(([day]) => day));
    // Rows run from the oldest day to today, so index 13 is today and gains 625 cents, and index
    // 12 is yesterday and gains 400. The other twelve must not change.
    expect(after.map(([, amount]) => cents(amount))).toEqual(
      before.map(([, amount], i) => cents(amount) + (i === 13 ? 625 : i === 12 ? 400 : 0)),
    );
    const $ = symbol();
    // The amount is taken apart and written again, which checks its form: symbol, one space, two
    // decimals, no thousands separator.
    expect(after[13]![1]).toBe(`${$} ${(cents(after[13]![1]) / 100).toFixed(2)}`);

    // On the screen: today's day and amount above the bars, another day's after a tap on its bar.
    const readout = () => screen.locator('.readout').evaluate((r) => [...r.children].map((c) => c.textContent?.trim()));
    expect(await readout()).toEqual(after[13]);
    // Bars stand in the same order as the table's rows and are counted from 0, so this one is
    // yesterday's.
    await screen.locator('.bar-col').nth(12).click();
    await expect.poll(readout).toEqual(after[12]);
    // The top of the scale is the best day's amount.
    const best = Math.max(...after.map(([, amount]) => cents(amount)));
    expect(cents(await screen.locator('.axis').textContent())).toBe(best);
    // The dates covered, from 13 days ago to today.
    const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 13);
    const dates = (await screen.locator('.chart-dates').textContent()) ?? '';
    // The first day's number must come before today's. The word boundaries keep a 7 from being
    // found inside 17 or 27.
    expect(dates).toMatch(new RegExp(`\\b${first.getDate()}\\b.*\\b${now.getDate()}\\b`));
    expect(cents(await screen.locator('.chart-total').textContent())).toBe(totalBefore + 1025);
  });
});
