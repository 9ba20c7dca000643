// A driver's round against the stand-in store: every assigned order shows, failures are said and
// retried, completions can be undone and go out exactly once, the facts of an order are whole.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import { buildReceipt } from '../src/models/receipt';
import { DRIVER_META, addAssignedOrder, adminGet, demoDriver, openApp, signedInSecure, store, visiblePage } from './fixtures';

interface StoreOrder {
  id: number;
  status: string;
  total: string;
  [field: string]: unknown;
}

/**
 * The browser's localStorage key for completions still to be sent. The tests read it directly, and
 * expect null once nothing is waiting.
 */
const PENDING = 'CapacitorStorage.pzm_PendingCompletions';

/**
 * Set once in `beforeAll`. `addOrder` and `signIn` read it when called, so neither can be used
 * while the tests are still being declared.
 */
let driver: { id: number; email: string; [field: string]: unknown };

const addOrder = (partial: Record<string, unknown> = {}) => addAssignedOrder<StoreOrder>(driver.id, partial);

/** Orders made oldest first, so `statuses[0]` ends up lowest in the search. */
async function addOrders(statuses: string[]): Promise<StoreOrder[]> {
  const made: StoreOrder[] = [];
  // One at a time, since the place in the array decides the age: requests sent together could
  // reach the store in another order.
  for (const status of statuses) made.push(await addOrder({ status }));
  return made;
}

async function signIn(opts: { language?: string; routes?: (page: Page) => Promise<void> } = {}): Promise<Page> {
  const storage: Record<string, string> = { pzm_UserKey: JSON.stringify(driver) };
  if (opts.language) storage['pzm_s_lng'] = opts.language;
  const { page } = await openApp({ storage, secure: await signedInSecure() });
  if (opts.routes) {
    // Routes need a page to sit on, and by now the app has already loaded once without them. The
    // reload makes it ask again, this time through the routes.
    await opts.routes(page);
    await page.reload();
  }
  // Either a list or the empty notice will do, so a driver without open orders can sign in here
  // too.
  await page.locator('page-pickup .orders, page-pickup .empty').first().waitFor({ state: 'visible', timeout: 30000 });
  return page;
}

const pickup = (page: Page) => visiblePage(page, 'page-pickup');

function row(page: Page, id: number) {
  // The word boundary and the end anchor make the whole number count: 12 finds neither 112 nor
  // 123.
  return pickup(page).locator('article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${id}$`) }) });
}

async function selectSegment(page: Page, value: '0' | '1'): Promise<void> {
  await pickup(page).locator(`ion-segment-button[value="${value}"]`).click();
  await expect
    .poll(() =>
      pickup(page)
        .locator('ion-segment')
        .evaluate((s) => (s as HTMLIonSegmentElement).value),
    )
    .toBe(value);
}

/**
 * Counts the updates of one order that reached the store. An update answered by a browser route is
 * not among them, which is how a refused attempt stays out of the count.
 */
const puts = (id: number) => store.count('PUT', new RegExp(`wc/v2/orders/${id}$`));

async function openDetails(page: Page, id: number) {
  await row(page, id).locator('.state').click();
  const info = visiblePage(page, 'page-orderinfo');
  await info.waitFor({ state: 'visible' });
  return info;
}

beforeAll(async () => {
  driver = await demoDriver();
});
beforeEach(async () => {
  await store.clearRequests();
});

describe("the seed's orders", () => {
  it('read as receipts that add up to their totals; one with fees shows so on screen', async () => {
    const all: Record<string, unknown>[] = [];
    // Reads on until a page comes back empty, so the number of seed orders need not be known.
    for (let n = 1; ; n++) {
      const list = await adminGet<Record<string, unknown>[]>(`wp-json/wc/v2/orders?per_page=100&page=${n}`);
      if (list.length === 0) break;
      all.push(...list);
    }
    const withFees = all.filter((o) => Array.isArray(o['fee_lines']) && (o['fee_lines'] as unknown[]).length > 0);
    // Without this check the next one would pass on an empty list and prove nothing. The next one
    // compares ids, so a failure names the orders that do not add up.
    expect(withFees.length).toBeGreaterThan(0);
    expect(withFees.filter((o) => !buildReceipt(o, '').addsUp).map((o) => o['id'])).toEqual([]);

    const search = await adminGet<StoreOrder[]>(
      `wp-json/wc/v2/orders?search=${encodeURIComponent(SEED.demoDriver.email)}&order=desc&page=1`,
    );
    // The order must be open, assigned to this driver and carry a fee, or its row would not be
    // under the first segment for the steps below.
    const shown = search.find(
      (o) =>
        ['pending', 'processing', 'on-hold', 'pickedup'].includes(o.status) &&
        (o['meta_data'] as { key: string; value: unknown }[]).some((m) => m.key === DRIVER_META && String(m.value) === String(driver.id)) &&
        (o['fee_lines'] as unknown[]).length > 0,
    );
    expect(shown).toBeDefined();
    if (!shown) return;
    const page = await signIn();
    await row(page, shown.id).waitFor({ state: 'visible', timeout: 20000 });
    const info = await openDetails(page, shown.id);
    await info.locator('ion-segment-button[value="cloth_list"]').click();
    await info.locator('.receipt').waitFor({ state: 'visible' });
    const amounts = await info.locator('.receipt .row .amount').evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
    // Whole cents keep the sum free of floating point remainders. Letters, spaces and currency
    // signs are dropped but the minus stays, so "£ -1.00" becomes -100.
    const cents = (t: string) => Math.round(Number(t.replace(/[^\d.-]/g, '')) * 100);
    // Takes the last row, the total, out of the array, so that the sum below runs over the other
    // rows alone.
    const total = amounts.pop()!;
    expect(amounts.reduce((sum, a) => sum + cents(a), 0)).toBe(cents(total));
    expect(cents(total)).toBe(cents(shown.total));
  });
});

describe('paging', () => {
  it('lists every assigned order when page 1 holds only 2 of them, without scrolling', async () => {
    // Three pages: page 1 has 2 open orders and 8 delivered, pages 2 and 3 one open order each.
    const older = await addOrders(['processing', ...Array(9).fill('completed')]);
    const middle = await addOrders(['pending', ...Array(9).fill('completed')]);
    const newest = await addOrders(['on-hold', 'processing', ...Array(8).fill('completed')]);
    // The order expected on screen, newest first. Within a batch the later entry is the newer one,
    // so `newest[1]` stands above `newest[0]`, and the single orders of the two older batches
    // follow.
    const open = [newest[1], newest[0], middle[0], older[0]].map((o) => o.id);
    const page = await signIn();
    for (const id of open) await row(page, id).waitFor({ state: 'attached', timeout: 20000 });
    const listed = await pickup(page)
      .locator('article.order .number')
      .evaluateAll((els) => els.map((e) => Number(/(\d+)\s*$/.exec(e.textContent ?? '')?.[1])));
    // Only the head of the list is compared, because older open orders may follow these four.
    expect(listed.slice(0, 4)).toEqual(open);
  });

  it('a next page that fails once is asked again and its orders appear', async () => {
    const wanted = await addOrder({ status: 'processing' });
    // Ten newer delivered orders push it onto page 2.
    await addOrders(Array(10).fill('completed'));
    // Counts requests for page 2, not only failures: the first gets a 500 and raises it to 1,
    // later ones go through and raise it further. The final check for 2 or more therefore proves
    // that the page was asked for again.
    let failed = 0;
    const page = await signIn({
      routes: (p) =>
        p.route(/\/wc\/v2\/orders\?.*\bpage=2\b/, async (route) => {
          if (failed++ === 0) await route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"internal"}' });
          else await route.continue();
        }),
    });
    await row(page, wanted.id).waitFor({ state: 'attached', timeout: 20000 });
    expect(failed).toBeGreaterThanOrEqual(2);
  });
});

describe('completing', () => {
  it('a completion that fails says so on the row and can be retried; the store gets one update', async () => {
    const made = await addOrder({ status: 'processing' });
    // Lets exactly one update be refused. The browser answers that one itself, so the store first
    // hears of the order on the retry, and the count at the end is 1 instead of 2.
    let refused = false;
    const page = await signIn({
      routes: (p) =>
        p.route(new RegExp(`/wc/v2/orders/${made.id}$`), async (route) => {
          if (route.request().method() === 'PUT' && !refused) {
            refused = true;
            await route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"internal","message":"error"}' });
          } else await route.continue();
        }),
    });
    await row(page, made.id).locator('button.action').click();
    // The row leaves the list at the tap, before the outcome is known. Waiting for that makes sure
    // the note found next belongs to a row that came back after the refusal.
    await expect.poll(() => row(page, made.id).count()).toBe(0);
    const note = row(page, made.id).locator('.note');
    await note.waitFor({ state: 'visible', timeout: 20000 });
    expect((await note.locator('span').textContent())?.trim()).toBe('Not delivered: the store did not take the update.');
    expect(await page.locator('ion-loading').count()).toBe(0);
    await note.locator('button.retry').click();
    await expect.poll(() => row(page, made.id).count(), { timeout: 20000 }).toBe(0);
    await expect.poll(async () => (await store.order<StoreOrder>(made.id)).status, { timeout: 20000 }).toBe('completed');
    expect(await puts(made.id)).toBe(1);
  });

  it('undo inside the window sends nothing', async () => {
    const [kept, delivered] = await addOrders(['processing', 'pending']);
    const page = await signIn();
    expect((await row(page, kept.id).locator('button.action').boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await row(page, kept.id).locator('button.action').click();
    await pickup(page).locator('.undo-bar button.undo').click();
    await row(page, kept.id).waitFor({ state: 'visible' });
    // Undo has to remove the stored entry as well. Left behind, it could still be sent after a
    // restart.
    expect(await page.evaluate((k) => localStorage.getItem(k), PENDING)).toBeNull();
    // A second order delivered after the first one's window has passed: only it reaches the store.
    await row(page, delivered.id).locator('button.action').click();
    await expect.poll(() => puts(delivered.id), { timeout: 20000 }).toBe(1);
    // Zero means something only at this point: this order was tapped before the other, so its
    // update would have been due earlier than the one that has just arrived.
    expect(await puts(kept.id)).toBe(0);
    expect((await store.order<StoreOrder>(kept.id)).status).toBe('processing');
  });

  it('a reload inside the window still sends the completion, exactly once', async () => {
    const made = await addOrder({ status: 'processing' });
    const page = await signIn();
    await row(page, made.id).locator('button.action').click();
    // The reload must wait until the completion is written down. Reloading sooner could lose it
    // and would test something else.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), PENDING)).toContain(`"id":${made.id}`);
    await page.reload();
    await expect.poll(() => puts(made.id), { timeout: 20000 }).toBe(1);
    // The entry goes away after the sending, so the second reload below finds nothing to send and
    // the count stays at 1.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), PENDING), { timeout: 20000 }).toBeNull();
    expect((await store.order<StoreOrder>(made.id)).status).toBe('completed');
    await page.reload();
    await pickup(page).locator('.orders, .empty').first().waitFor({ state: 'visible', timeout: 30000 });
    await selectSegment(page, '1');
    await row(page, made.id).waitFor({ state: 'visible', timeout: 20000 });
    expect(await puts(made.id)).toBe(1);
  });

  it('a cancelled order offers no completion, in the list or in its details', async () => {
    const made = await addOrder({ status: 'cancelled' });
    const page = await signIn();
    await selectSegment(page, '1');
    const button = row(page, made.id).locator('button.action');
    await button.waitFor({ state: 'visible', timeout: 20000 });
    expect(await button.isDisabled()).toBe(true);
    const info = await openDetails(page, made.id);
    // Here the button is an Ionic component, so its own `disabled` property is read instead of
    // asking Playwright about a native button.
    expect(await info.locator('ion-button.action').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
  });
});

describe("an order's facts", () => {
  it('shows the same full address in the list, the details and the directions; a guest order the billing address', async () => {
    // Both addresses are filled and differ, so a mix-up of shipping and billing would show. The
    // empty state must leave no stray comma in the line.
    const made = await addOrder({
      status: 'processing',
      shipping: { address_1: '16 Otley Road', address_2: 'Apt 11', city: 'Leeds', state: '', postcode: 'LS6 2AL', country: 'GB' },
      billing: { email: SEED.demoDriver.email, address_1: '1 Other Street', address_2: 'Apt 12', city: 'York', postcode: 'YO1 7HH' },
    });
    // With each shipping field blank, the billing address has to be used instead.
    const guest = await addOrder({
      status: 'processing',
      shipping: { first_name: '', last_name: '', address_1: '', address_2: '', city: '', state: '', postcode: '', country: '' },
      billing: { email: SEED.demoDriver.email, address_1: '2 Bill Street', address_2: '', city: 'York', state: '', postcode: 'YO1 7HH' },
    });
    const full = '16 Otley Road, Apt 11, Leeds, LS6 2AL';
    const page = await signIn();
    await row(page, guest.id).waitFor({ state: 'visible', timeout: 20000 });
    expect((await row(page, guest.id).locator('.address').textContent())?.trim()).toBe('2 Bill Street, York, YO1 7HH');
    expect((await row(page, made.id).locator('.address').textContent())?.trim()).toBe(full);
    const info = await openDetails(page, made.id);
    expect((await info.locator('.address').textContent())?.trim()).toBe(full);
    await page.evaluate(() => {
      // Stands in for the real window opener: it keeps the address and returns null, so no new
      // window opens. It must be in place before the button is tapped.
      window.open = ((url: string) => ((window as unknown as { __opened: string }).__opened = url) && null) as typeof window.open;
    });
    await info.locator('button.directions').click();
    const opened = await page.waitForFunction(() => (window as unknown as { __opened?: string }).__opened);
    // `searchParams` decodes the value, so it can be compared with the plain text of the address.
    expect(new URL(String(await opened.jsonValue())).searchParams.get('daddr')).toBe(full);
  });

  it("shows a receipt whose lines add up to the total: items, every fee, shipping, tax and discount, in the order's currency", async () => {
    // The amounts are chosen to add up: items 7.50 + 6.00, fees 4.50 + 2.00, shipping 3.99, tax
    // 1.20, less 1.00 discount, make 24.19. Two names hold an HTML entity, which must appear as a
    // plain "&" on screen.
    const made = await addOrder({
      status: 'processing',
      currency: 'GBP',
      payment_method: 'cod',
      payment_method_title: 'Cash on delivery',
      customer_note: 'Ring twice, please',
      line_items: [
        { name: 'Wash &amp; Fold (per kg)', quantity: 3, price: 2.5 },
        { name: 'Shirt Wash & Iron', quantity: 2, price: 3 },
      ],
      fee_lines: [
        { name: 'Service Charge', total: '4.50' },
        { name: 'Express &amp; same day', total: '2.00' },
      ],
      shipping_lines: [{ method_title: 'Flat rate', total: '3.99' }],
      shipping_total: '3.99',
      total_tax: '1.20',
      discount_total: '1.00',
      total: '24.19',
    });
    const page = await signIn();
    await row(page, made.id).waitFor({ state: 'visible', timeout: 20000 });
    const info = await openDetails(page, made.id);
    expect((await info.locator('.note-text').textContent())?.trim()).toBe('Ring twice, please');
    expect((await info.locator('.pay .collect').textContent())?.trim()).toBe('Collect £ 24.19');
    await info.locator('ion-segment-button[value="cloth_list"]').click();
    await info.locator('.receipt').waitFor({ state: 'visible' });
    // An item's name cell also holds the price of one piece, so the name proper is taken from its
    // `strong` element. Rows without one give their whole name cell.
    const lines = await info
      .locator('.receipt .row')
      .evaluateAll((rows) =>
        rows.map((r) => [
          (r.querySelector('.name strong') ?? r.querySelector('.name'))?.textContent?.trim() ?? '',
          r.querySelector('.amount')?.textContent?.trim() ?? '',
        ]),
      );
    expect(lines).toEqual([
      ['3x Wash & Fold (per kg)', '£ 7.50'],
      ['2x Shirt Wash & Iron', '£ 6.00'],
      ['Service Charge', '£ 4.50'],
      ['Express & same day', '£ 2.00'],
      ['Flat rate', '£ 3.99'],
      ['Taxes', '£ 1.20'],
      ['Discount', '£ -1.00'],
      ['Cash on delivery', '£ 24.19'],
    ]);
    const cents = (t: string) => Math.round(Number(t.replace(/[^\d.-]/g, '')) * 100);
    // The last row is the total itself and is left out. The discount counts as -100 cents, and the
    // rest comes to 2419.
    const sum = lines.slice(0, -1).reduce((s, [, a]) => s + cents(a), 0);
    expect(sum).toBe(cents(made.total));
  });

  it('in Arabic, Latin addresses keep their own order in the list and the details', async () => {
    const made = await addOrder({
      status: 'processing',
      shipping: { address_1: '16 Otley Road', address_2: '', city: 'Leeds', state: '', postcode: 'LS6 2AL', country: 'GB' },
    });
    const page = await signIn({ language: 'ar' });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const address = row(page, made.id).locator('.address');
    await address.waitFor({ state: 'visible', timeout: 20000 });
    // With `dir="auto"` the browser takes the direction from the first strongly directional
    // letter. In "16 Otley Road" the digits do not decide, the "O" does, so the line runs left to
    // right inside a right-to-left page. Both the attribute and its effect are returned.
    const direction = (l: typeof address) => l.evaluate((e) => [e.getAttribute('dir'), e.matches(':dir(ltr)')]);
    expect(await direction(address)).toEqual(['auto', true]);
    const info = await openDetails(page, made.id);
    expect(await direction(info.locator('.address'))).toEqual(['auto', true]);
  });
});
