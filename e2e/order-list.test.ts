// The order list when things go wrong or come quickly: a shop that does not answer is not the phone
// offline, a stored driver the store no longer takes is signed out, quick deliveries each keep their
// own Undo, and the maker's floating button leaves the last row's button free.
import type { Locator, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import {
  type AppSession,
  DRIVER_META,
  PREFIX,
  addAssignedOrder,
  adminGet,
  authorizationFor,
  demoDriver,
  openApp,
  openTab,
  signedInSecure,
  store,
  storeCurrency,
  storeUrl,
  stored,
  visiblePage,
} from './fixtures';

interface StoreOrder {
  id: number;
  status: string;
  [field: string]: unknown;
}

/**
 * Shared by the tests and helpers below, and filled before the first test runs.
 */
let driver: { id: number; email: string; [field: string]: unknown };
beforeAll(async () => {
  driver = await demoDriver();
});

/**
 * Drops any path from the store's address, so that the route patterns built on it cover all its
 * calls.
 */
const origin = () => new URL(storeUrl()).origin;
const pickup = (page: Page) => visiblePage(page, 'page-pickup');
const row = (page: Page, id: number) =>
  pickup(page).locator('article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${id}$`) }) });
/** The texts of the status banners and load errors the list shows, in order. */
const banners = (list: Locator) =>
  list.locator('.banner, .load-error').evaluateAll((els) =>
    els.map((e) =>
      [...e.childNodes]
        .map((n) => n.textContent ?? '')
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim(),
    ),
  );

/** Whether the web view says it has a connection, at every start of the page. */
function webViewSays(online: boolean) {
  // An init script is sent to the browser as source text, where the online variable would not
  // exist. Building the function from a string writes the value itself into that source.
  return new Function(`Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => ${online} })`) as () => void;
}

/** Keeps the text of every toast, from the page's start on. */
function recordToasts(): void {
  const w = window as unknown as { __toasts: string[] };
  // The array is new at each page load, so toasts from before a reload are gone.
  w.__toasts = [];
  // One listener on the document is enough, since the event bubbles up from whichever toast is
  // about to show.
  document.addEventListener('ionToastWillPresent', (e) => w.__toasts.push(String((e.target as HTMLIonToastElement).message)));
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

/** The app with the demo driver signed in, as `signedIn` leaves it, with the options of `openApp`. */
async function openSignedIn(opts: { storage?: Record<string, string>; secure?: Record<string, string>; online?: boolean } = {}) {
  // The caller's storage is spread last, so it can replace the driver's record. The secure values
  // are replaced as a whole: an empty object means no token at all, and just leaving them out
  // gives the signed-in ones. Without the online option the browser's own state is left as it is.
  return openApp({
    storage: { pzm_UserKey: JSON.stringify(driver), pzm_Currency: JSON.stringify(await storeCurrency()), ...opts.storage },
    secure: opts.secure ?? (await signedInSecure()),
    initScripts: [recordToasts, ...(opts.online === undefined ? [] : [webViewSays(opts.online)])],
  });
}

/**
 * Waits for one row, not for the whole list; tests that need a certain order wait for its row as
 * well.
 */
async function listed(session: AppSession): Promise<void> {
  await pickup(session.page).locator('article.order').first().waitFor({ state: 'visible', timeout: 30000 });
}

const SHOP_DOWN = "Can't reach the shop right now; we'll keep trying";

describe('a shop that does not answer', () => {
  it.each([
    [
      'answers 503',
      (route: Route) => route.fulfill({ status: 503, headers: { 'access-control-allow-origin': '*' }, body: 'Service Unavailable' }),
    ],
    ['gives no answer while the phone is online', (route: Route) => route.abort('connectionrefused')],
  ])('that %s is said as such in one banner, never as offline; its answer clears it', async (_, outage) => {
    // The web view is held at online, so a failed call cannot be put down to the phone's
    // connection.
    const session = await openSignedIn({ online: true });
    const { page, context } = session;
    await listed(session);
    // The outage starts after the first list is in, so there are rows to keep showing and lists
    // stored for the reload.
    await context.route(`${origin()}/**`, outage);
    // Entering the tab again reads page 1 again.
    await openTab(page, 'notification');
    await openTab(page, 'pickup');
    // The button's text is a child of the banner, so it is joined on with a space. Comparing the
    // whole array also rules out a second banner or a load error beside it.
    await expect.poll(() => banners(pickup(page)), { timeout: 20000 }).toEqual([`${SHOP_DOWN} Try again`]);
    expect(await pickup(page).locator('article.order').count()).toBeGreaterThan(0);

    // A start while the shop is down: the kept lists, with their time, under the same one banner.
    await page.reload();
    await expect
      .poll(() => banners(pickup(page)), { timeout: 30000 })
      .toEqual([
        expect.stringMatching(/^Can't reach the shop right now; we'll keep trying Last updated \d{1,2}:\d{2}( [AP]M)? Try again$/),
      ]);
    await listed(session);

    await context.unroute(`${origin()}/**`);
    // The route is gone before the tap, so this retry gets a real answer, and the empty array
    // shows that the banner goes with it.
    await pickup(page).getByRole('button', { name: 'Try again', exact: true }).click();
    await expect.poll(() => banners(pickup(page)), { timeout: 20000 }).toEqual([]);
  });

  it('a start with the phone offline shows the one offline banner, with the kept lists or without, and no load error beside it', async () => {
    // The web view says offline, but the store still answers at this first start. That is how the
    // lists come to be stored before the calls are blocked.
    const session = await openSignedIn({ online: false });
    const { page, context } = session;
    await listed(session);
    await context.route(`${origin()}/**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect
      .poll(() => banners(pickup(page)), { timeout: 30000 })
      .toEqual([expect.stringMatching(/^Offline — last updated \d{1,2}:\d{2}( [AP]M)?$/)]);
    await listed(session);

    // Takes the stored orders away, so that the next start is offline with nothing to show.
    await page.evaluate((key) => localStorage.removeItem(key), `${PREFIX}pzm_OfflineOrders`);
    await page.reload();
    await expect
      .poll(() => banners(pickup(page)), { timeout: 30000 })
      .toEqual(["You're offline. Deliveries are kept on the phone and sent when you're back online."]);
    // Checked after the banner has settled. The banner comparison covers known classes, while this
    // looks for the message anywhere on the page.
    expect(await pickup(page).getByText("Couldn't load your orders", { exact: false }).count()).toBe(0);
  });
});

describe('a stored driver the store no longer takes', () => {
  const SIGN_IN_AGAIN = 'Your session has ended. Please sign in again.';

  async function signedOutAndTold(page: Page): Promise<void> {
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
    // The toast may come after the sign-in page is visible, so it is polled for in the recorded
    // list, where it stays even once it has closed.
    await expect.poll(() => toasts(page), { timeout: 20000 }).toContain(SIGN_IN_AGAIN);
    // The stored user must be gone as well, or the next start would find a driver again.
    expect(await stored(page, 'pzm_UserKey')).toBeNull();
    expect(await visiblePage(page, 'page-tabs').count()).toBe(0);
  }

  it.each([
    ['a user record without a usable token', { pzm_UserKey: '{"id":"x"}' }],
    ['the protected storage lost while the user key survives', {}],
  ])('%s: the session ends and sign-in says to sign in again', async (_, storage) => {
    // Both cases start without a token. The first also replaces the driver's record with a broken
    // one; the second passes no storage, so the valid default record stays.
    const { page } = await openSignedIn({ storage, secure: {} });
    await signedOutAndTold(page);
  });

  it('a token revoked at the store ends the session the same way, at the next call', async () => {
    const authorization = await authorizationFor(SEED.demoDriver.username, SEED.demoDriver.password);
    // The app is given the same token that is revoked below. It is stored without its "Bearer "
    // prefix, while the request sends the header whole.
    const session = await openSignedIn({ secure: { pzm_DriverToken: authorization.replace(/^Bearer /, '') } });
    await listed(session);
    // The test calls the store directly, so the app learns nothing of it until its own next
    // request is refused.
    const revoked = await fetch(new URL('wp-json/mobile-ecommerce/v1/jwt/revoke', storeUrl()), {
      method: 'POST',
      headers: { Authorization: authorization },
    });
    expect(revoked.status).toBe(200);
    await openTab(session.page, 'notification');
    // The session may end during this change of tab and take the tabs away. That failure is
    // ignored, because the check after it decides the result.
    await openTab(session.page, 'pickup').catch(() => undefined);
    await signedOutAndTold(session.page);
  });
});

describe('quick deliveries', () => {
  it('three quick taps each keep their own Undo; the one undone stays open, the others reach the store once', async () => {
    const made = [0, 1, 2].map(() => addAssignedOrder<StoreOrder>(driver.id, { status: 'processing' }));
    // The orders are created in parallel, but Promise.all keeps their places, so orders[0] is the
    // same order throughout the test.
    const orders = await Promise.all(made);
    const session = await openSignedIn();
    const { page } = session;
    for (const o of orders) await row(page, o.id).waitFor({ state: 'visible', timeout: 20000 });
    // Cleared once the rows are in, so that the counts below come from the taps alone.
    await store.clearRequests();
    for (const o of orders) await row(page, o.id).getByRole('button', { name: 'Deliver Order' }).click();
    const undo = (id: number) => pickup(page).getByRole('button', { name: `Undo order ${id}`, exact: true });
    // All three buttons have to be there before one is used, which shows that a later tap did not
    // replace an earlier Undo.
    for (const o of orders) await undo(o.id).waitFor({ state: 'visible' });
    await undo(orders[0].id).click();
    await row(page, orders[0].id).getByRole('button', { name: 'Deliver Order' }).waitFor({ state: 'visible' });
    // The bars must be gone before the result counts: while one is open, its delivery can still be
    // taken back.
    await expect.poll(() => pickup(page).locator('.undo-bar').count(), { timeout: 20000 }).toBe(0);
    const puts = (id: number) => store.count('PUT', new RegExp(`wc/v2/orders/${id}$`));
    // Same order as the taps: the undone one has sent nothing and the other two have each sent one
    // request.
    await expect.poll(async () => Promise.all(orders.map((o) => puts(o.id))), { timeout: 20000 }).toEqual([0, 1, 1]);
    const statuses = await Promise.all(orders.map(async (o) => (await store.order<StoreOrder>(o.id)).status));
    expect(statuses).toEqual(['processing', 'completed', 'completed']);
  });
});

/** How many rows "Assigned" lists once every page is in: the driver's open orders that the search finds. */
async function openOrderCount(): Promise<number> {
  // A set, so that an order which moves to another page between two requests is counted once.
  const ids = new Set<number>();
  // Ends at the first empty page. With 150 matches it reads 100, then 50, then an empty third
  // page.
  for (let page = 1; ; page++) {
    const orders = await adminGet<{ id: number; status: string; meta_data: { key: string; value: unknown }[] }[]>(
      `wp-json/wc/v2/orders?search=${encodeURIComponent(driver.email)}&per_page=100&page=${page}`,
    );
    if (!orders.length) break;
    for (const o of orders) {
      // The search is by text and can also find orders that are not assigned to the driver, so the
      // assignment is checked here. Both sides are made strings because the stored value may be a
      // number or a string.
      const mine = o.meta_data.some((m) => m.key === DRIVER_META && String(m.value) === String(driver.id));
      if (mine && ['pending', 'processing', 'pickedup', 'on-hold'].includes(o.status)) ids.add(o.id);
    }
  }
  return ids.size;
}

/** The numbers of the orders whose "Deliver Order", where the list shows it, lies under the maker's floating button. */
function coveredByTheButton(list: Locator): Promise<string[]> {
  return list.evaluate((screen) => {
    const fab = screen.querySelector('ion-fab')!.getBoundingClientRect();
    const content = screen.querySelector('ion-content')!;
    // ion-content scrolls an element inside its shadow root, so the visible area is taken from
    // that part and not from the host.
    const view = content.shadowRoot!.querySelector('[part="scroll"]')!.getBoundingClientRect();
    // The comparisons are strict, so boxes that merely touch at an edge do not count as covered.
    const meets = (a: DOMRect, b: { left: number; right: number; top: number; bottom: number }) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    return [...screen.querySelectorAll('article.order')]
      .filter((row) => {
        const b = row.querySelector('button.action')!.getBoundingClientRect();
        // Clips the button to the visible area. With the view ending at 700, a button from 690 to
        // 730 counts as 690 to 700, and one from 720 to 760 ends up with its top below its bottom
        // and is dropped as not shown.
        const shown = { left: b.left, right: b.right, top: Math.max(b.top, view.top), bottom: Math.min(b.bottom, view.bottom) };
        return shown.top < shown.bottom && meets(fab, shown);
      })
      .map((row) => row.querySelector('.number')!.textContent!.replace(/\D/g, ''));
  });
}

describe("the maker's floating button", () => {
  it.each(['en', 'ar'])("%s: covers no row's button, on the first screen nor at the end of the list", async (lang) => {
    // Read from the store beforehand, as the number of rows the fully loaded list must reach.
    const open = await openOrderCount();
    const session = await openSignedIn({ storage: { pzm_s_lng: lang } });
    const { page } = session;
    await listed(session);
    const list = pickup(page);
    await list.locator('ion-fab ion-button.buy').waitFor({ state: 'visible' });
    // Guards the next check, which a list with no rows would pass without showing anything.
    expect(await list.locator('article.order').count()).toBeGreaterThan(4);
    expect(await coveredByTheButton(list)).toEqual([]);
    // Scrolled to the end until every page is in: the last row is the list's last.
    await expect
      .poll(
        async () => {
          // Scrolls again on each poll, since every page that arrives makes the list longer and
          // moves its end.
          await list.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
          // Read from the attribute because the number of row elements is smaller than the list. A
          // missing attribute gives 0, and the polling goes on.
          return Number(await list.locator('.orders').getAttribute('data-rows'));
        },
        { timeout: 60000 },
      )
      .toBe(open);
    // The last page may have arrived after the last scroll, so the list is brought to its new end.
    await list.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    // The list's last row is built (rows are built only around the view).
    const lastRow = list.locator('article.order').last();
    await expect
      .poll(() =>
        lastRow.evaluate((r) => {
          const all = r.parentElement!;
          const rows = Number(all.dataset['rows']);
          // Rows share the height equally, so with 20 rows in 4000 pixels the last one starts at
          // 19 * 4000 / 20 = 3800. Any other top means that the last element built is not yet the
          // list's last row.
          return parseFloat((r as HTMLElement).style.top) === ((rows - 1) * all.offsetHeight) / rows;
        }),
      )
      .toBe(true);
    expect(await coveredByTheButton(list)).toEqual([]);
  });
});
