// A round without signal: deliveries are kept on the phone through reloads and reach the store once
// each when the connection returns; an order cancelled meanwhile is reported, never completed; a
// start without a connection shows the last lists, marked as such.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import { PREFIX, addAssignedOrder, adminPut, demoDriver, openTab, signedIn, store, storeUrl, visiblePage } from './fixtures';

interface StoreOrder {
  id: number;
  status: string;
  [field: string]: unknown;
}

/**
 * Filled once before the tests, so addOrder can be called inside a test but not while the file is
 * being set up.
 */
let driver: { id: number; email: string; [field: string]: unknown };

const addOrder = (status = 'processing') => addAssignedOrder<StoreOrder>(driver.id, { status });

/**
 * This is itself a PUT on the order's path, the same kind of request that puts counts.
 */
async function setStatus(id: number, status: string): Promise<void> {
  const res = await adminPut(`wp-json/wc/v2/orders/${id}`, { status });
  expect(res.status).toBe(200);
}

const pickup = (page: Page) => visiblePage(page, 'page-pickup');
/**
 * The word boundary and the end anchor keep order 12 from also matching the row of order 112.
 */
const row = (page: Page, id: number) =>
  pickup(page).locator('article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${id}$`) }) });
/**
 * Counts at the store, not in the app, so it shows what really arrived.
 */
const puts = (id: number) => store.count('PUT', new RegExp(`wc/v2/orders/${id}$`));
/**
 * Gives the raw stored text, or null when the key is absent. The tests expect null once the queue
 * is done, so an empty list left behind would fail them.
 */
const pending = (page: Page) => page.evaluate((k) => localStorage.getItem(k), `${PREFIX}pzm_PendingCompletions`);

/**
 * Waits until the segment reports the new value, so that rows are not looked up in the list being
 * left. Orders delivered from the list are looked for under "1".
 */
async function segment(page: Page, value: '0' | '1'): Promise<void> {
  await pickup(page).locator(`ion-segment-button[value="${value}"]`).click();
  await expect
    .poll(() =>
      pickup(page)
        .locator('ion-segment')
        .evaluate((s) => (s as HTMLIonSegmentElement).value),
    )
    .toBe(value);
}

/** No store call gets through (the app's own files still load), as in a lift or a basement. */
async function cutStore(context: BrowserContext): Promise<void> {
  // Matches by origin, so every path of the store is covered while other origins pass.
  await context.route(`${new URL(storeUrl()).origin}/**`, (route) => route.abort('internetdisconnected'));
}

async function restoreStore(context: BrowserContext): Promise<void> {
  // The pattern must be the same string as in cutStore, or the route stays in place.
  await context.unroute(`${new URL(storeUrl()).origin}/**`);
}

/** The web view says offline at every later start of the page (a start without a connection); its `online` event still counts. */
async function startsOffline(page: Page): Promise<void> {
  // An init script runs at the next page load and not in the current document, so this has to come
  // before the reload or goto. It stays for the life of the page: navigator.onLine keeps reading
  // false even after goOnline.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
}

/**
 * Offline as the web view reports it, and back. The events are sent as well: in a test network
 * without a route out, Chromium reports offline whatever the emulation says, and fires no `online`.
 */
async function goOffline(page: Page): Promise<void> {
  // The emulation covers the whole browser context, the app's own files included, so a reload
  // needs it switched off first.
  await page.context().setOffline(true);
  await page.evaluate(() => dispatchEvent(new Event('offline')));
}
async function goOnline(page: Page): Promise<void> {
  await page.context().setOffline(false);
  await page.evaluate(() => dispatchEvent(new Event('online')));
}
/**
 * The pattern wants "?" or "&" before "page" and an end after the 1, so neither per_page=1 nor
 * page=10 counts as a load of page 1.
 */
const pageOneLoads = async () =>
  (await store.requests()).filter((r) => r.method === 'GET' && /wc\/v2\/orders\?/.test(r.path) && /[?&]page=1(&|$)/.test(r.path)).length;

beforeAll(async () => {
  driver = await demoDriver();
});
// Request counts start from zero in each test, so puts and pageOneLoads are not raised by an
// earlier one.
beforeEach(async () => {
  await store.clearRequests();
});

describe('deliveries without a connection', () => {
  it('three deliveries made offline survive two reloads and reach the store once each when the connection returns', async () => {
    // Orders a driver may deliver: processing and picked up (the store refuses pending and, by default, on hold).
    const made = [await addOrder(), await addOrder('pickedup'), await addOrder('processing')];
    const { context, page } = await signedIn();
    // All rows must be in before the connection goes, because the deliveries are made from them.
    for (const o of made) await row(page, o.id).waitFor({ state: 'visible', timeout: 20000 });

    // The store is cut before the offline event, so no call can slip through in between.
    await cutStore(context);
    await goOffline(page);
    await pickup(page).locator('.offline-mark').waitFor({ state: 'visible' });
    for (const o of made) await row(page, o.id).locator('button.action').click();
    // Joined with ".*", the ids must stand in the queue in the order of the taps: for 101, 102 and
    // 103 the pattern is "id":101, then "id":102, then "id":103. Waiting for it also makes sure
    // that the last tap is stored before the reloads.
    await expect.poll(() => pending(page)).toMatch(new RegExp(made.map((o) => `"id":${o.id}`).join('.*')));
    await segment(page, '1');
    for (const o of made) {
      await expect.poll(() => row(page, o.id).locator('.queued').textContent(), { timeout: 20000 }).toBe('Waiting to send');
    }

    // Reloads need the app's own files: the network serves them again, while the web view says offline and the store is cut off.
    await page.context().setOffline(false);
    await startsOffline(page);
    // The second reload shows that the first start did not use up or overwrite the stored queue.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await pickup(page).locator('.offline-mark').waitFor({ state: 'visible', timeout: 30000 });
      expect(await pickup(page).locator('.offline-mark').textContent()).toMatch(/Offline — last updated \d{1,2}:\d{2}/);
      await segment(page, '1');
      for (const o of made) {
        await expect.poll(() => row(page, o.id).locator('.queued').textContent(), { timeout: 20000 }).toBe('Waiting to send');
      }
    }
    // Nothing may have reached the store so far, otherwise the count of one below would not prove
    // that the return sent it.
    for (const o of made) expect(await puts(o.id)).toBe(0);

    // Taken before the store is back, so the difference further down counts just the loads caused
    // by the return.
    const loadsBefore = await pageOneLoads();
    // The store must be reachable before the online event, or the sending it sets off would run
    // into the cut.
    await restoreStore(context);
    // The emulation was switched off for the reloads, so the page goes offline once more to make a
    // real change from offline to online.
    await goOffline(page);
    await goOnline(page);
    for (const o of made) await expect.poll(() => puts(o.id), { timeout: 20000 }).toBe(1);
    await expect.poll(() => pending(page), { timeout: 20000 }).toBeNull();
    await expect.poll(() => pickup(page).locator('.queued').count()).toBe(0);
    await expect.poll(() => pickup(page).locator('.offline-mark').count()).toBe(0);
    // The rows must still be listed after sending, now with the store's own status behind them.
    for (const o of made) {
      expect((await store.order<StoreOrder>(o.id)).status).toBe('completed');
      await row(page, o.id).waitFor({ state: 'visible' });
    }
    // The return to online loads the list once.
    expect((await pageOneLoads()) - loadsBefore).toBe(1);
    // Counted again after the list has settled, so that a repeated send in the meantime would show
    // as 2.
    for (const o of made) expect(await puts(o.id)).toBe(1);
  });

  it.each([
    ['cancelled at the store', (id: number) => setStatus(id, 'cancelled'), 'cancelled'],
    [
      'given to another driver',
      async (id: number) => void (await store.assign(id, (await store.user<{ id: number }>(SEED.secondDriver.username)).id)),
      'processing',
    ],
  ])('an order %s while queued is reported with its number and not completed', async (_, change, after) => {
    const made = await addOrder();
    const { page } = await signedIn();
    await row(page, made.id).waitFor({ state: 'visible', timeout: 20000 });
    // No reload happens here, so going offline is enough and the store is not cut as well.
    await goOffline(page);
    await row(page, made.id).locator('button.action').click();
    await segment(page, '1');
    await expect.poll(() => row(page, made.id).locator('.queued').count(), { timeout: 20000 }).toBe(1);
    // The change is made by the test's own requests and not through the browser, so the app's
    // offline state does not hold it back.
    await change(made.id);
    // Cancelling is a PUT on the same order, so the count need not be zero here. The later check
    // is that it has not grown.
    const changed = await puts(made.id);
    await goOnline(page);
    const notice = pickup(page).locator('.notice');
    await notice.waitFor({ state: 'visible', timeout: 20000 });
    expect(await notice.locator('span').textContent()).toBe(
      `Order ${made.id} was cancelled or given to another driver at the store. Nothing was sent.`,
    );
    // The refused delivery must leave the queue too; if it stayed, it could be tried again at a
    // later connection.
    await expect.poll(() => pending(page)).toBeNull();
    expect(await puts(made.id)).toBe(changed);
    expect((await store.order<StoreOrder>(made.id)).status).toBe(after);
    await notice.locator('button').click();
    await expect.poll(() => notice.count()).toBe(0);
  });
});

describe('lists without a connection', () => {
  it('a start without the store after one online start opens the details of a listed order read before', async () => {
    // The customer's name is set to a known value, so the details page can be checked for this
    // order's data and not just for being open.
    const made = await addAssignedOrder<StoreOrder>(driver.id, {
      status: 'processing',
      billing: { first_name: 'Ines', last_name: 'Offline', address_1: '3 Cellar Lane', email: SEED.demoDriver.email },
    });
    const { context, page } = await signedIn();
    const details = () => visiblePage(page, 'page-orderinfo');
    // Run twice: online, which lets the app keep the details, and again after the start without
    // the store, where the same title and name must come from what was kept.
    const open = async () => {
      await row(page, made.id).getByText(`Order No: ${made.id}`, { exact: true }).click();
      await details().waitFor({ state: 'visible', timeout: 20000 });
      expect((await details().locator('ion-title').textContent())?.trim()).toBe(`Order No: ${made.id}`);
      expect((await details().locator('.customer').textContent())?.trim()).toBe('Ines Offline');
    };
    await open();
    await expect
      .poll(() => page.evaluate((k) => localStorage.getItem(k) ?? '', `${PREFIX}pzm_OfflineDetails`))
      .toContain(`"id":${made.id}`);

    await cutStore(context);
    await startsOffline(page);
    // A full navigation discards what the app held in memory and brings the offline init script
    // into effect.
    await page.goto(new URL('tabs/pickup', page.url()).toString());
    await pickup(page).locator('.offline-mark').waitFor({ state: 'visible', timeout: 30000 });
    await open();
  });

  it('a start without the store after one online start shows the last lists and earnings, marked offline; log-out forgets them', async () => {
    const { context, page } = await signedIn();
    // Read while online, as the reference for the rows shown after the offline start.
    const shown = await pickup(page).locator('article.order .number').allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    const earnings = await openTab(page, 'earnings');
    await earnings.locator('.earning').first().waitFor({ state: 'visible', timeout: 20000 });
    const earned = await earnings.locator('.earning .value').first().textContent();
    const total = await earnings.locator('.banner-total').textContent();
    // The earnings must be stored before the connection is cut, or the offline start would have
    // nothing to show.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), `${PREFIX}pzm_OfflineEarnings`)).not.toBeNull();

    await cutStore(context);
    await startsOffline(page);
    await page.goto(new URL('tabs/pickup', page.url()).toString());
    await pickup(page).locator('.offline-mark').waitFor({ state: 'visible', timeout: 30000 });
    expect(await pickup(page).locator('.offline-mark').textContent()).toMatch(/^\s*Offline — last updated \d{1,2}:\d{2}/);
    // Page 1 as it was: the head of what was shown.
    const kept = await pickup(page).locator('article.order .number').allTextContents();
    // Without this check an empty list would pass the next line, since slice(0, 0) is empty as
    // well.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept).toEqual(shown.slice(0, kept.length));
    const offlineEarnings = await openTab(page, 'earnings');
    await offlineEarnings.locator('.offline-mark').waitFor({ state: 'visible', timeout: 30000 });
    expect(await offlineEarnings.locator('.earning .value').first().textContent()).toBe(earned);
    expect(await offlineEarnings.locator('.banner-total').textContent()).toBe(total);

    // Log-out is done with the store reachable again, though the page still believes it is
    // offline.
    await restoreStore(context);
    const account = await openTab(page, 'account');
    await account.locator('.entry-logout').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    // The alert's last button is the one that confirms; the sign-in page must follow.
    await alert.locator('button.alert-button').last().click();
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 20000 });
    const left = await page.evaluate(
      (keys) => keys.map((k) => localStorage.getItem(k)),
      [`${PREFIX}pzm_OfflineOrders`, `${PREFIX}pzm_OfflineEarnings`, `${PREFIX}pzm_OfflineDetails`],
    );
    expect(left).toEqual([null, null, null]);
  });
});
