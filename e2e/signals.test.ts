import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import ar from '../src/assets/i18n/ar.json';
import en from '../src/assets/i18n/en.json';
import {
  addAssignedOrder,
  demoDriver,
  dismissDemoAlert,
  openApp,
  signedIn,
  signedInSecure,
  storeCurrency,
  tabBar,
  visiblePage,
} from './fixtures';

let driverId: number;

beforeAll(async () => {
  driverId = (await demoDriver()).id;
});

const list = (page: Page) => visiblePage(page, 'page-pickup');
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
  ] as const)('%s: every tab shows its name under its icon', async (lang, texts) => {
    const { page } = await signedIn({ storage: { pzm_s_lng: lang } });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    const tabs = tabBar(page).locator('ion-tab-button');
    await expect.poll(() => tabs.count()).toBe(4);
    const names = [texts.picked_up_delivery, texts.notification, texts.earnings, texts.more];
    for (const [i, name] of names.entries()) {
      const tab = tabs.nth(i);
      await expect.poll(() => tab.locator('.tab-name').innerText()).toBe(name);
      const icon = (await tab.locator('ion-icon').boundingBox())!;
      const label = (await tab.locator('.tab-name').boundingBox())!;
      const bar = (await tab.boundingBox())!;
      // Readable, below the icon, inside the tab.
      expect(label.height).toBeGreaterThanOrEqual(10);
      expect(label.width).toBeGreaterThan(10);
      expect(label.y).toBeGreaterThanOrEqual(icon.y + icon.height - 1);
      expect(label.y + label.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
    }
  });

  it.each([
    ['tabs/account', 'page-account', 'account'],
    ['tabs/earnings', 'page-earnings', 'earnings'],
    ['tabs/account/contact', 'page-account', 'account'],
  ])('opening /%s directly shows %s with its tab selected', async (path, screen, tab) => {
    const storage = { pzm_UserKey: JSON.stringify(await demoDriver()), pzm_Currency: JSON.stringify(await storeCurrency()) };
    const { page } = await openApp({ storage, secure: await signedInSecure(), path });
    await visiblePage(page, screen).waitFor({ state: 'visible', timeout: 30000 });
    await expect
      .poll(() => tabBar(page).locator(`ion-tab-button[tab="${tab}"]`).getByRole('tab').getAttribute('aria-selected'))
      .toBe('true');
    expect(await page.locator('page-pickup').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/tabs/${tab}`);
  });
});

describe('status pictures', () => {
  it('every "Ready to deliver" order shows one picture, in the list and in its order screen', async () => {
    const made = [];
    for (const status of ['pending', 'processing', 'on-hold', 'pickedup'])
      made.push(await addAssignedOrder<{ id: number }>(driverId, { status }));
    const { page } = await signedIn();
    const pictures = [];
    for (const { id } of made) {
      await expect.poll(() => row(page, id).locator('.state').textContent()).toBe('Ready to deliver');
      pictures.push(await rowPicture(page, id));
    }
    expect(pictures).toEqual(['pickedup', 'pickedup', 'pickedup', 'pickedup']);

    for (const { id } of made.slice(0, 2)) {
      await row(page, id).locator('.state').click();
      const info = visiblePage(page, 'page-orderinfo');
      await info.waitFor({ state: 'visible' });
      await expect.poll(() => info.locator('img.status-pic').getAttribute('src')).toBe('assets/imgs/pickedup.png');
      await info.locator('ion-back-button').click();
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
    await expect.poll(() => radios.count()).toBeGreaterThan(1);
    const colours = await radios.evaluateAll((rs) => rs.map((r) => getComputedStyle(r).accentColor));
    expect(new Set(colours)).toEqual(new Set(['rgb(31, 122, 18)']));
  });
});

describe('sign-in', () => {
  it('the mobile number field carries a phone, not an envelope', async () => {
    const { page } = await openApp();
    const signin = visiblePage(page, 'page-signin');
    await signin.waitFor({ state: 'visible', timeout: 30000 });
    await dismissDemoAlert(page);
    expect(await signin.locator('app-phone-field .field-number ion-icon').getAttribute('name')).toBe('phone-portrait');
    expect(await signin.locator('ion-icon[name="mail"], ion-icon[name="md-mail"]').count()).toBe(0);
  });
});
