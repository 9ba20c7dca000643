/*
 * Plays a driver's work on orders in the browser against a test store and checks both what the
 * screen shows and what the store received. Expected lists are worked out here from the store's
 * own search pages, so seed orders may be present too. Orders that a test adds get dates that keep
 * moving forward, which puts them at the head of the list. Requests are counted at the store and
 * cleared before each test, so an update that a browser route answers or drops is not counted. The
 * helpers rely on the driver and currency loaded in `beforeAll`.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import {
  adminGet,
  demoDriver,
  nextViewDidEnter,
  noOverlays,
  overlayCount,
  openTab,
  settled,
  signedIn as openSignedIn,
  store,
  storeCurrency,
  tabBar,
  visiblePage,
} from './fixtures';

interface StoreOrder {
  id: number;
  status: string;
  total: string;
  payment_method_title: string;
  billing: Record<string, string>;
  shipping: Record<string, string>;
  meta_data: { key: string; value: unknown }[];
  [field: string]: unknown;
}

const DRIVER_META = 'laundry_delivery_user_id';
/**
 * A status outside this set counts as finished, "cancelled" included.
 */
const OPEN = new Set(['pending', 'processing', 'on-hold', 'pickedup']);

let driverRecord: { id: number; email: string; [field: string]: unknown };
/**
 * `value` is the key of the chosen currency, and `options` maps such keys to labels that carry the
 * symbol in brackets.
 */
let currency: { value: string; options: Record<string, string> };

/** Page `n` of the driver's search, as the store holds it. */
function searchPage(n: number): Promise<StoreOrder[]> {
  return adminGet(`wp-json/wc/v2/orders?search=${encodeURIComponent(SEED.demoDriver.email)}&order=desc&page=${n}`);
}

/** The delivery address as one line: shipping, or billing when shipping is empty. */
function fullAddress(o: StoreOrder): string {
  // Fields that are missing or blank are dropped before joining, so an empty state leaves no
  // double comma.
  const parts = (a: Record<string, string>) =>
    ['address_1', 'address_2', 'city', 'state', 'postcode'].map((f) => (a[f] ?? '').trim()).filter(Boolean);
  const shipping = parts(o.shipping);
  // Billing is used only when not one of the five shipping fields has text. The two addresses are
  // never mixed.
  return (shipping.length ? shipping : parts(o.billing)).join(', ');
}

/**
 * Both sides are turned into strings, because the stored value may be a number or a text.
 */
const mine = (o: StoreOrder) => o.meta_data.some((m) => m.key === DRIVER_META && String(m.value) === String(driverRecord.id));

/**
 * Works out the two lists that the app should show, keeping the order of the input. The flag can
 * change only `finished`, since a cancelled order is not in `OPEN` anyway.
 */
function split(orders: StoreOrder[], dropCancelled: boolean) {
  const kept = orders.filter((o) => !(dropCancelled && o.status === 'cancelled')).filter(mine);
  return {
    open: kept.filter((o) => OPEN.has(o.status)).map((o) => o.id),
    finished: kept.filter((o) => !OPEN.has(o.status)).map((o) => o.id),
  };
}

/**
 * Takes the text in the last pair of brackets and decodes numeric entities: "Pound (&#163;)" gives
 * "&#163;", then "£". Should the closing bracket be missing, the last character of the label is
 * cut off instead.
 */
function symbol(): string {
  const label = currency.options[currency.value];
  const open = label.lastIndexOf('(');
  const close = label.indexOf(')', open + 1);
  const raw = close >= 0 ? label.slice(open + 1, close) : label.slice(open + 1, -1);
  return raw.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
}

/**
 * `partial` is spread last and replaces whole fields, with no merging inside them. A test that
 * passes its own `billing` must therefore repeat the driver's email, by which the search finds the
 * order.
 */
async function addDriverOrder(partial: Record<string, unknown>): Promise<StoreOrder> {
  return store.addOrder<StoreOrder>({
    date_created: localNow(),
    meta_data: [{ key: DRIVER_META, value: String(driverRecord.id) }],
    billing: { email: SEED.demoDriver.email },
    ...partial,
  });
}

/** The store's local time without a zone, a little later each call so new orders stay newest first. */
let tick = 0;
function localNow(): string {
  // The counter goes up before it is used and is not reset between tests: the first order is dated
  // one minute ahead, the third three minutes ahead.
  const d = new Date(Date.now() + 60_000 * ++tick);
  const p = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters, because `toISOString` would give UTC. Months count from 0, hence
  // the added 1.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

async function signedIn(language?: string): Promise<Page> {
  const { page } = await openSignedIn(language ? { storage: { pzm_s_lng: language } } : {});
  // Waits for a real row, so this sign-in needs at least one open order to be on the list.
  await list(page).locator('article.order').first().waitFor({ state: 'visible', timeout: 30000 });
  return page;
}

/** The order list as shown. */
const list = (page: Page) => visiblePage(page, 'page-pickup');
/** The order details as shown. */
const details = (page: Page) => visiblePage(page, 'page-orderinfo');

/**
 * Reads the ids in the order shown. Only the digits at the end of the number's text are taken,
 * whatever label stands before them; text without any gives NaN, which matches no order.
 */
async function listedIds(page: Page): Promise<number[]> {
  return list(page)
    .locator('article.order')
    .evaluateAll((els) => els.map((e) => Number(/(\d+)\s*$/.exec(e.querySelector('.number')?.textContent?.trim() ?? '')?.[1])));
}

/**
 * "0" is the list of assigned orders and "1" the completed ones. The wait keeps later steps from
 * reading rows before the segment has switched.
 */
async function selectSegment(page: Page, value: '0' | '1'): Promise<void> {
  await list(page).locator(`ion-segment-button[value="${value}"]`).click();
  await expect
    .poll(() =>
      list(page)
        .locator('ion-segment')
        .evaluate((s) => (s as HTMLIonSegmentElement).value),
    )
    .toBe(value);
}

function row(page: Page, id: number) {
  // Anchored at both ends of the number, so 57 does not also find 157. The locator looks the row
  // up afresh on each use and so still works after the row has left and come back.
  return list(page).locator('article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${id}$`) }) });
}

/**
 * What follows the number is checked too, so that page 1 is not confused with page 10.
 */
const ordersRequests = (n: number) => store.count('GET', new RegExp(`wc/v2/orders\\?.*page=${n}(&|$)`));

/**
 * Without an id it counts the updates of any order, which lets a test show that nothing at all was
 * sent.
 */
const orderPuts = (id?: number) => store.count('PUT', id === undefined ? /wc\/v2\/orders\/\d+$/ : new RegExp(`wc/v2/orders/${id}$`));

/** Scrolls to the end of the list from a little above it, so a scroll event fires even at the end. */
async function scrollToEnd(page: Page): Promise<void> {
  await list(page)
    .locator('ion-content')
    .evaluate(async (c) => {
      const content = c as HTMLIonContentElement;
      const el = await content.getScrollElement();
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400);
      // One frame has to pass between the two positions. Set in a single go, a list already at its
      // end could finish where it began, with no scroll event.
      await new Promise((r) => requestAnimationFrame(r));
      await content.scrollToBottom(0);
    });
}

/** Fires the refresher's event as a pull would (a real pull gesture is unreliable headless). */
async function pullToRefresh(page: Page): Promise<void> {
  await list(page)
    .locator('ion-content')
    .evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
  await list(page)
    .locator('ion-refresher')
    .evaluate((r) => r.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
}

/** Back from the details to the list; resolves once the list has entered again. */
async function backToList(page: Page): Promise<void> {
  // Listening starts before the tap; started afterwards, it could miss the event and wait in vain.
  const entered = nextViewDidEnter(page, 'page-pickup');
  await details(page).locator('ion-back-button').click();
  await entered;
  await list(page).waitFor({ state: 'visible' });
  // The details page stays in the document for a while after the return. Later steps that look for
  // it would otherwise find the old one.
  await expect.poll(() => page.locator('page-orderinfo').count()).toBe(0);
}

/** The proof sheet that "Deliver Order" in the details opens, confirmed with nothing added. */
async function confirmWithoutProof(page: Page): Promise<void> {
  const sheet = page.locator('ion-modal.proof-sheet');
  await sheet.locator('ion-button.confirm').click();
  // The sheet covers the page until it is gone, so the next tap must wait for this.
  await sheet.waitFor({ state: 'detached' });
}

/** "Deliver Order" in an order's details; resolves once the list shows again. */
async function deliverFromDetails(page: Page, id: number): Promise<void> {
  await row(page, id).locator('.state').click();
  await details(page).waitFor({ state: 'visible' });
  await details(page).locator('ion-button.action').click();
  await confirmWithoutProof(page);
  await list(page).waitFor({ state: 'visible' });
}

beforeAll(async () => {
  driverRecord = await demoDriver();
  currency = await storeCurrency();
});
beforeEach(async () => {
  await store.clearRequests();
});

describe('the order list', () => {
  it('"Assigned" lists exactly the driver\'s open orders of page 1 and "Completed" the finished ones', async () => {
    // Newest first, so all of these sit on page 1 of the driver's search.
    const pickedUp = await addDriverOrder({ status: 'pickedup' });
    const cancelled = await addDriverOrder({ status: 'cancelled' });
    const other = await store.addOrder<StoreOrder>({
      date_created: localNow(),
      billing: { email: SEED.demoDriver.email },
      meta_data: [{ key: DRIVER_META, value: String(driverRecord.id + 1) }],
    });
    // This order and the one before it match the driver's email and so turn up in the search. Only
    // the driver field, set to another id or absent, can keep them off the list.
    const unassigned = await store.addOrder<StoreOrder>({
      date_created: localNow(),
      billing: { email: SEED.demoDriver.email },
      meta_data: [],
    });

    // Taken after the four orders are made, so that they are part of what is expected.
    const expected = split(await searchPage(1), false);
    expect(expected.open).toContain(pickedUp.id);
    expect(expected.finished).toContain(cancelled.id);
    // Clears away the requests made while preparing, so the single request for page 1 asserted at
    // the end is the app's own.
    await store.clearRequests();

    const page = await signedIn();
    // Later pages follow while "Assigned" does not fill the screen: page 1 comes first.
    await expect.poll(async () => (await listedIds(page)).slice(0, expected.open.length)).toEqual(expected.open);
    for (const absent of [other.id, unassigned.id]) expect(await listedIds(page)).not.toContain(absent);

    const picked = row(page, pickedUp.id);
    expect((await picked.locator('.state').textContent())?.trim()).toBe('Ready to deliver');
    expect(await picked.locator('.status-pic').evaluate((e) => getComputedStyle(e).backgroundImage)).toContain('/assets/imgs/pickedup');
    expect((await picked.locator('button.action').textContent())?.trim()).toBe('Deliver Order');
    expect(await picked.locator('.amount').textContent()).toBe(`${symbol()} ${pickedUp.total}`);
    expect(await picked.textContent()).toContain(pickedUp.payment_method_title);
    expect(await picked.locator('.address').textContent()).toContain(pickedUp.shipping['address_1']);

    await selectSegment(page, '1');
    await expect.poll(async () => (await listedIds(page)).slice(0, expected.finished.length)).toEqual(expected.finished);
    const cancelledRow = row(page, cancelled.id);
    expect((await cancelledRow.locator('.state').textContent())?.trim()).toBe('Completed');
    // A cancelled order must not be completed: it would count in the earnings.
    expect(await cancelledRow.locator('button.action').isDisabled()).toBe(true);
    // Switching between the two segments must work from the orders already loaded, without asking
    // for page 1 again.
    expect(await ordersRequests(1)).toBe(1);
  });

  it("scrolling asks each later page once up to the store's last page, lists every order once, and a pull reloads page 1", async () => {
    // The store's pages up to the last one that holds orders (its X-WP-TotalPages).
    const expectedOpen = new Set<number>();
    let last = 0;
    // Walks the store's pages until an empty one, leaving `last` at the final page with orders.
    // Ids go into a set, so an order met on two pages is expected once.
    for (let n = 1; ; n++) {
      const orders = await searchPage(n);
      if (orders.length === 0) break;
      last = n;
      for (const id of split(orders, n > 1).open) expectedOpen.add(id);
    }
    await store.clearRequests();
    const page = await signedIn();
    await expect
      .poll(
        async () => {
          // The scroll is part of the polling, because each newly loaded page moves the end
          // further down. It is repeated until the last page has been asked for.
          await scrollToEnd(page);
          return ordersRequests(last);
        },
        { timeout: 30000 },
      )
      .toBe(1);
    // An order listed twice would push this number above the size of the set, and a lost one would
    // leave it below.
    await expect.poll(() => list(page).locator('.orders').getAttribute('data-rows')).toBe(String(expectedOpen.size));
    for (let n = 1; n <= last; n++) expect(await ordersRequests(n)).toBe(1);
    // The app has to stop at the last page by itself instead of asking until it meets an empty
    // one.
    expect(await ordersRequests(last + 1)).toBe(0);

    await pullToRefresh(page);
    // Two in all: the first load and the one caused by the pull.
    await expect.poll(() => ordersRequests(1), { timeout: 15000 }).toBe(2);
  });
});

describe("an order's details", () => {
  it('a tap on a row opens the details; the tab bar hides there and comes back on return', async () => {
    const made = await addDriverOrder({
      status: 'processing',
      billing: {
        first_name: 'Grace',
        last_name: "O'Connor",
        address_1: '7 Calls Landing',
        address_2: 'The Calls, Leeds LS2 7EW',
        phone: '+353 85 555 0406',
        email: SEED.demoDriver.email,
      },
      line_items: [
        { name: 'Shirt Wash & Iron', quantity: 3, price: 3 },
        { name: 'Wash & Fold (per kg)', quantity: 2, price: 4.5 },
      ],
      fee_lines: [
        { name: 'Delivery fee', total: '3.00' },
        { name: 'Service Charge', total: '2.50' },
      ],
      total_tax: '1.80',
      discount_total: '2.00',
      payment_method_title: 'Cash on delivery',
    });
    const $ = symbol();
    const page = await signedIn();
    await row(page, made.id).locator('.status-pic').click();
    const info = details(page);
    await info.waitFor({ state: 'visible' });
    expect(page.url()).toContain('/tabs/pickup/orderinfo');
    // Polled, since the bar goes only as the page changes.
    await expect.poll(() => tabBar(page).isVisible()).toBe(false);

    expect((await info.locator('ion-title').textContent())?.trim()).toBe(`Order No: ${made.id}`);
    expect((await info.locator('.customer').textContent())?.trim()).toBe("Grace O'Connor");
    expect((await info.locator('.head .state').textContent())?.trim()).toBe('Ready to deliver');
    expect((await info.locator('.address').textContent())?.trim()).toBe(fullAddress(made));
    expect((await info.locator('.payment').textContent())?.replace(/\s+/g, ' ').trim()).toBe(`${$} ${made.total} Cash on delivery`);

    await info.locator('ion-segment-button[value="cloth_list"]').click();
    await info.locator('.receipt').waitFor({ state: 'visible' });
    const receipt = await info
      .locator('.receipt .row')
      .evaluateAll((rows) =>
        rows.map((r) => [r.querySelector('.name')?.textContent?.trim(), r.querySelector('.amount')?.textContent?.trim()]),
      );
    // Items show quantity times price: 3 × 3.00 and 2 × 4.50 both give 9.00. The price of one
    // piece follows the name without a space because `textContent` joins nested elements as they
    // stand. The discount is shown as a negative amount.
    expect(receipt).toEqual([
      [`3x Shirt Wash & Iron${$} 3.00 each`, `${$} 9.00`],
      [`2x Wash & Fold (per kg)${$} 4.50 each`, `${$} 9.00`],
      ['Delivery fee', `${$} 3.00`],
      ['Service Charge', `${$} 2.50`],
      ['Taxes', `${$} 1.80`],
      ['Discount', `${$} -2.00`],
      ['Cash on delivery', `${$} ${made.total}`],
    ]);

    await backToList(page);
    await expect.poll(() => tabBar(page).isVisible()).toBe(true);
    expect(await orderPuts()).toBe(0);
  });

  it('"Deliver Order" in the details sends one update on return and moves the order to the head of "Completed"; going back from other details sends nothing', async () => {
    // The entries are awaited from left to right, so `target` is the older order and `other` the
    // newer.
    const [target, other] = [await addDriverOrder({ status: 'pickedup' }), await addDriverOrder({ status: 'processing' })];
    const page = await signedIn();
    await row(page, target.id).locator('.line').nth(1).click();
    const info = details(page);
    await info.waitFor({ state: 'visible' });
    await info.locator('ion-button.action').click();
    await confirmWithoutProof(page);
    await list(page).waitFor({ state: 'visible' });
    // The update waits for the undo window to pass, hence the longer timeout.
    await expect.poll(() => orderPuts(target.id), { timeout: 15000 }).toBe(1);
    await expect.poll(() => listedIds(page)).not.toContain(target.id);
    await noOverlays(page);
    expect((await store.order<StoreOrder>(target.id)).status).toBe('completed');

    await selectSegment(page, '1');
    // The order must come first here, ahead of those that were finished earlier.
    await expect.poll(async () => (await listedIds(page))[0]).toBe(target.id);
    const delivered = row(page, target.id);
    expect((await delivered.locator('.state').textContent())?.trim()).toBe('Delivered');
    expect((await delivered.locator('button.action').textContent())?.trim()).toBe('Order Delivered');
    expect(await delivered.locator('button.action').isDisabled()).toBe(true);

    await selectSegment(page, '0');
    await row(page, other.id).locator('.state').click();
    await info.waitFor({ state: 'visible' });
    await backToList(page);
    // An update sent on return would go out before the refresh's request comes back.
    const refreshed = page.waitForResponse((r) => r.request().method() === 'GET' && /wc\/v2\/orders\?.*page=1(&|$)/.test(r.url()));
    await pullToRefresh(page);
    await refreshed;
    // The one update is that of `target`, sent earlier in this test. Looking at the second order
    // and going back has added none.
    expect(await orderPuts()).toBe(1);
    expect((await store.order<StoreOrder>(other.id)).status).toBe('processing');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.togglefor'))).toBeNull();
  });

  it('"Deliver Order" on a row sends one update without opening the details', async () => {
    const made = await addDriverOrder({ status: 'pickedup' });
    const page = await signedIn();
    await row(page, made.id).locator('button.action').click();
    await expect.poll(() => listedIds(page)).not.toContain(made.id);
    await noOverlays(page);
    expect(page.url()).not.toContain('orderinfo');
    expect(await page.locator('page-orderinfo').count()).toBe(0);
    // The update goes out once the undo window has passed.
    await expect.poll(() => orderPuts(), { timeout: 15000 }).toBe(1);
    expect((await store.order<StoreOrder>(made.id)).status).toBe('completed');
    await selectSegment(page, '1');
    await expect.poll(async () => (await listedIds(page))[0]).toBe(made.id);
  });

  it('HTML in order fields runs no script', async () => {
    // The fields set `__xss` to different numbers, so a failure also tells which of them was run
    // as markup.
    const made = await addDriverOrder({
      status: 'processing',
      payment_method_title: '<img src=x onerror="window.__xss=1">Cash',
      line_items: [{ name: '<img src=x onerror="window.__xss=2">Shirt', quantity: 1, price: 3 }],
      fee_lines: [{ name: '<img src=x onerror="window.__xss=3">Service Charge', total: '1.00' }],
      billing: { first_name: '<script>window.__xss=4</script>', last_name: 'X', email: SEED.demoDriver.email },
    });
    const page = await signedIn();
    const r = row(page, made.id);
    // The tags have to appear as readable text, which shows that they were escaped rather than
    // removed.
    expect(await r.textContent()).toContain('<img src=x onerror="window.__xss=1">Cash');
    await r.locator('.state').click();
    const info = details(page);
    await info.waitFor({ state: 'visible' });
    await info.locator('ion-segment-button[value="cloth_list"]').click();
    await info.locator('.receipt').waitFor({ state: 'visible' });
    expect(await info.locator('.row.fee .amount').textContent()).toBe(`${symbol()} 1.00`);
    expect(await info.locator('.row.fee .name').textContent()).toBe('<img src=x onerror="window.__xss=3">Service Charge');
    // Pictures that could fail (and run an onerror) have loaded or failed by now.
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    // Covers what the flag cannot: markup that became an element but whose handler had not fired.
    expect(await page.locator('[onerror]').count()).toBe(0);
  });
});

describe('right to left', () => {
  it('in Arabic the status column sits at the left edge of a row, receipt and earnings amounts at the left', async () => {
    const made = await addDriverOrder({ status: 'processing', total_tax: '1.00' });
    const page = await signedIn('ar');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const r = row(page, made.id);
    const [rowBox, picture, status] = await Promise.all([
      r.boundingBox(),
      r.locator('.status-pic').boundingBox(),
      r.locator('.cell.status').first().boundingBox(),
    ]);
    // Mirrored layout: the picture ends within 40 pixels of the row's right edge, and the status
    // column starts within 40 of the left one.
    expect(picture!.x + picture!.width).toBeGreaterThan(rowBox!.x + rowBox!.width - 40);
    expect(status!.x).toBeLessThan(rowBox!.x + 40);
    // The gap has to change sides with the layout, so it is the left margin that is 12 pixels
    // here.
    expect(await r.locator('.status-pic').evaluate((e) => getComputedStyle(e).marginLeft)).toBe('12px');

    await r.locator('.state').click();
    const info = details(page);
    await info.waitFor({ state: 'visible' });
    await info.locator('ion-segment-button[value="cloth_list"]').click();
    const total = info.locator('.row.total');
    await total.waitFor({ state: 'visible' });
    const [line, amount] = await Promise.all([total.boundingBox(), total.locator('.amount').boundingBox()]);
    expect(amount!.x).toBeLessThan(line!.x + 20);

    // Earnings rows: the total and the earned amount align left.
    await backToList(page);
    const earned = (await openTab(page, 'earnings')).locator('.earning .col.amount');
    await earned.first().waitFor({ state: 'visible', timeout: 15000 });
    // The set reduces the cells to their distinct alignments. A single "left" means that no cell
    // differs, and an empty table would fail as well.
    expect(await earned.evaluateAll((cols) => [...new Set(cols.map((c) => getComputedStyle(c).textAlign))])).toEqual(['left']);
  });
});

describe('busy indicators, alerts and toasts', () => {
  /** Holds the PUT of one order at the browser until released; the store never sees it. */
  async function holdUpdate(page: Page, id: number) {
    const held: Route[] = [];
    let released = false;
    // Resolves as soon as the page issues the update, even though the route then holds it back.
    // Call the helper before the tap that sends the update.
    const sent = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/wc/v2/orders/${id}`));
    await page.route(`**/wp-json/wc/v2/orders/${id}`, async (route) => {
      if (route.request().method() !== 'PUT') await route.fallback();
      else if (released) await route.abort('failed');
      else held.push(route);
    });
    return {
      sent,
      // Held requests are dropped before the route goes: a route removed while it holds a request
      // lets that request through to the store.
      release: async () => {
        // Set before the held requests are dropped, so an update that comes in meanwhile is
        // dropped at once and not added to a list nobody empties again.
        released = true;
        for (const r of held.splice(0)) await r.abort('failed');
        await page.unroute(`**/wp-json/wc/v2/orders/${id}`);
      },
    };
  }

  it('a run of completions from the details and from rows, one of them failing, leaves none in the document', async () => {
    const orders: StoreOrder[] = [];
    // Made one after another so that their dates follow the array. The last one, `failing`, is the
    // newest.
    for (const status of ['processing', 'pickedup', 'processing', 'pickedup', 'processing']) orders.push(await addDriverOrder({ status }));
    const [a, b, c, d, failing] = orders.map((o) => o.id);
    const page = await signedIn();
    expect(await overlayCount(page)).toBe(0);

    const completed: number[] = [];
    // Waits for the update, for the row to leave and for the overlays to close before the next
    // order is touched. The id is kept so that the store can be asked about each completed order
    // at the end.
    const expectCompleted = async (id: number) => {
      completed.push(id);
      await expect.poll(() => orderPuts(id), { timeout: 15000 }).toBe(1);
      await expect.poll(() => listedIds(page)).not.toContain(id);
      await noOverlays(page);
    };
    await deliverFromDetails(page, a);
    await expectCompleted(a);
    await row(page, b).locator('button.action').click();
    await expectCompleted(b);
    await deliverFromDetails(page, c);
    await expectCompleted(c);

    // The store answers the update with an error: the order stays open.
    await page.route(`**/wp-json/wc/v2/orders/${failing}`, (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 500,
            headers: { 'access-control-allow-origin': '*' },
            contentType: 'application/json',
            body: '{"code":"internal_server_error","message":"x","data":{"status":500}}',
          })
        : route.fallback(),
    );
    // A function, because each attempt needs a new promise, and it has to exist before the tap
    // that causes the request.
    const failedUpdate = () => page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith(`/wc/v2/orders/${failing}`));
    let failed = failedUpdate();
    await row(page, failing).locator('button.action').click();
    expect((await failed).status()).toBe(500);
    await noOverlays(page);
    // The store still has it open: the row comes back with a note.
    await row(page, failing).locator('.note').waitFor({ state: 'visible', timeout: 15000 });
    // The same failure once more, this time by way of the details, since both paths must clean up
    // after themselves.
    failed = failedUpdate();
    await deliverFromDetails(page, failing);
    expect((await failed).status()).toBe(500);
    await noOverlays(page);
    await row(page, failing).locator('.note').waitFor({ state: 'visible', timeout: 15000 });
    await page.unroute(`**/wp-json/wc/v2/orders/${failing}`);

    await row(page, d).locator('button.action').click();
    await expectCompleted(d);
    // The refused updates were answered in the browser, so the store still has the status the
    // order was made with.
    expect((await store.order<StoreOrder>(failing)).status).toBe('processing');
    for (const id of completed) expect((await store.order<StoreOrder>(id)).status).toBe('completed');
  });

  it('an update under way covers nothing: the tabs can be used while it runs', async () => {
    const made = await addDriverOrder({ status: 'processing' });
    const page = await signedIn();
    const held = await holdUpdate(page, made.id);
    await row(page, made.id).locator('button.action').click();
    await held.sent;
    // The update is still held at this moment, so a busy indicator tied to it would be seen here.
    expect(await overlayCount(page)).toBe(0);
    // Playwright's click needs the tab to be reachable, so an invisible layer over the page would
    // make it fail too.
    await tabBar(page).locator('ion-tab-button[tab="earnings"]').click();
    await visiblePage(page, 'page-earnings').waitFor({ state: 'visible' });
    await held.release();
    await noOverlays(page);
  });

  it('an update whose answer is lost waits to send on its row, and the order is read again before anything more is sent', async () => {
    const made = await addDriverOrder({ status: 'processing' });
    const page = await signedIn();
    // The connection drops before the store has seen the update.
    await page.route(`**/wp-json/wc/v2/orders/${made.id}`, (route) =>
      route.request().method() === 'PUT' ? route.abort('connectionreset') : route.fallback(),
    );
    // Created before the delivery starts, because the update may go out while the helper is still
    // running.
    const lost = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/wc/v2/orders/${made.id}`));
    await deliverFromDetails(page, made.id);
    await lost;
    expect(await overlayCount(page)).toBe(0);
    // Kept on the phone and tried again later, each time after reading the order.
    await selectSegment(page, '1');
    await row(page, made.id).locator('.queued').waitFor({ state: 'visible', timeout: 20000 });
    await expect.poll(() => store.count('GET', new RegExp(`wc/v2/orders/${made.id}$`)), { timeout: 20000 }).toBeGreaterThanOrEqual(1);
    // Reads pass the route but updates are still cut off, so the store has been asked about the
    // order without receiving a change.
    expect(await orderPuts(made.id)).toBe(0);
    await page.unroute(`**/wp-json/wc/v2/orders/${made.id}`);
    // Nothing is tapped after the route is gone: the app has to try again by itself, which the
    // long timeout allows for. Exactly one update may arrive, despite the earlier attempts.
    await expect.poll(() => orderPuts(made.id), { timeout: 30000 }).toBe(1);
    await expect.poll(() => row(page, made.id).locator('.queued').count()).toBe(0);
  });
});
