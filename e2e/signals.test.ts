/*
 * Runs the app in a real browser and checks what it draws: the size and names of the tab bar, the
 * picture beside an order's status, and the colour of radio buttons. The demo driver's id is
 * fetched once, and tests that need orders assign them to that driver before they sign in. Rows
 * are then found by order number, and their look is read from computed styles and element boxes.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import ar from '../src/assets/i18n/ar.json';
import en from '../src/assets/i18n/en.json';
import { addAssignedOrder, demoDriver, openApp, signedIn, signedInSecure, storeCurrency, tabBar, visiblePage } from './fixtures';

/**
 * Filled by beforeAll, so it may be read inside the tests only, not while the describe blocks are
 * being collected.
 */
let driverId: number;

beforeAll(async () => {
  driverId = (await demoDriver()).id;
});

const list = (page: Page) => visiblePage(page, 'page-pickup');
/**
 * The word boundary and the "$" pin the whole number: for id 12, "#12" matches, but "#112" and
 * "#123" do not.
 */
const row = (page: Page, id: number) =>
  list(page).locator('article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${id}$`) }) });
/** The picture file that a list row shows. */
const rowPicture = (page: Page, id: number) =>
  row(page, id)
    .locator('.status-pic')
    .evaluate((e) => /assets\/imgs\/([a-z]+)[@.]/.exec(getComputedStyle(e).backgroundImage)?.[1] ?? '');

describe('tab bar', () => {
  it.each([
    ['en', en],
    ['ar', ar],
  ] as const)('%s: the bar shows its four icons only, low, and each tab keeps its name for screen readers', async (lang, texts) => {
    const { page } = await signedIn({ storage: { pzm_s_lng: lang } });
    // The language is applied after loading, so the tab names are compared only once the document
    // carries it.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    const tabs = tabBar(page).locator('ion-tab-button');
    await expect.poll(() => tabs.count()).toBe(4);
    expect((await tabBar(page).boundingBox())!.height).toBeLessThanOrEqual(40);
    const names = [texts.picked_up_delivery, texts.notification, texts.earnings, texts.more];
    for (const [i, name] of names.entries()) {
      const tab = tabs.nth(i);
      // Without "exact" a role name matches as a substring, and a longer label would pass too.
      await expect.poll(() => tab.getByRole('tab', { name, exact: true }).count()).toBe(1);
      const icon = (await tab.locator('ion-icon').boundingBox())!;
      expect([icon.width, icon.height]).toEqual([20, 20]);
      // Named, but nothing written on the bar.
      const label = await tab.locator('.tab-name').boundingBox();
      // A null box means the label is not rendered; a box of at most 1 by 1 pixel is text hidden
      // from the eye but kept for screen readers.
      expect(label === null || (label.width <= 1 && label.height <= 1)).toBe(true);
    }
  });

  it.each(['tabs/account', 'tabs/earnings', 'tabs/account/contact'])(
    'a signed-in start opened at /%s shows the order list on the first tab',
    async (path) => {
      const storage = { pzm_UserKey: JSON.stringify(await demoDriver()), pzm_Currency: JSON.stringify(await storeCurrency()) };
      const { page } = await openApp({ storage, secure: await signedInSecure(), path });
      await visiblePage(page, 'page-pickup').waitFor({ state: 'visible', timeout: 30000 });
      await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/pickup');
      await expect
        .poll(() => tabBar(page).locator('ion-tab-button[tab="pickup"]').getByRole('tab').getAttribute('aria-selected'))
        .toBe('true');
    },
  );
});

describe('status pictures', () => {
  it('each "Ready to deliver" order shows the picture of its status, in the list and in its order screen', async () => {
    const statuses = ['pending', 'processing', 'on-hold', 'pickedup'];
    const made = [];
    // Created one after another, so made[i] belongs to statuses[i]; the index-based checks below
    // rely on it.
    for (const status of statuses) made.push(await addAssignedOrder<{ id: number }>(driverId, { status }));
    const { page } = await signedIn();
    const pictures = [];
    for (const { id } of made) {
      await expect.poll(() => row(page, id).locator('.state').textContent()).toBe('Ready to deliver');
      pictures.push(await rowPicture(page, id));
    }
    // A "pickedup" order reads as "processing".
    expect(pictures).toEqual(['confirmed', 'pickedup', 'pickedup', 'pickedup']);

    for (const [{ id }, picture] of [
      [made[0]!, 'confirmed'],
      [made[1]!, 'pickedup'],
    ] as const) {
      await row(page, id).locator('.state').click();
      const info = visiblePage(page, 'page-orderinfo');
      await info.waitFor({ state: 'visible' });
      await expect.poll(() => info.locator('img.status-pic').getAttribute('src')).toBe(`assets/imgs/${picture}.png`);
      await info.locator('ion-back-button').click();
      // The order screen has to leave the DOM before the next turn looks for one, or the old
      // screen could be read for the new order.
      await page.locator('page-orderinfo').waitFor({ state: 'detached' });
    }
  });
});

describe('controls in the app colour', () => {
  it("the could-not-deliver reasons are the app's green, not the browser's blue", async () => {
    const { id } = await addAssignedOrder<{ id: number }>(driverId, { status: 'processing' });
    const { page } = await signedIn();
    await row(page, id).locator('.state').click();
    const info = visiblePage(page, 'page-orderinfo');
    await info.waitFor({ state: 'visible' });
    await info.getByRole('button', { name: en.delivery_failed_action, exact: true }).click();
    const sheet = page.locator('ion-modal.proof-sheet');
    await sheet.waitFor({ state: 'visible' });
    const radios = sheet.getByRole('radio');
    // evaluateAll does not wait for elements, so the reasons must be there before their colours
    // are read.
    await expect.poll(() => radios.count()).toBeGreaterThan(1);
    const colours = await radios.evaluateAll((rs) => rs.map((r) => getComputedStyle(r).accentColor));
    // The set folds equal colours into one; a single radio left at the default "auto" would add a
    // second member and fail.
    expect(new Set(colours)).toEqual(new Set(['rgb(31, 122, 18)']));
  });
});
