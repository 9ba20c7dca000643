import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed-data';
import ar from '../src/assets/i18n/ar.json';
import de from '../src/assets/i18n/de.json';
import { type AppSession, launchBrowser, openApp, secretsIn, store, stored } from './support';

let browser: Browser;
let session: AppSession | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  await store.reset();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  if (!session) return;
  expect(secretsIn(session.logs, [SEED.admin.password, SEED.consumerSecret])).toEqual([]);
  await session.context.close();
  session = null;
});

async function signedIn(storage: Record<string, string> = {}): Promise<AppSession> {
  const user = JSON.stringify(await store.user(SEED.demoDriver.username));
  session = await openApp(browser, { storage: { pzm_UserKey: user, ...storage } });
  await session.page.locator('page-tabs').waitFor({ state: 'visible', timeout: 30000 });
  return session;
}

async function accountTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="account"]').click();
  await page.locator('page-account').waitFor({ state: 'visible' });
}

/** From the account tab: the language screen, a tap on `name`, then "Save". */
async function chooseLanguage(page: Page, name: string): Promise<void> {
  await accountTab(page);
  await page.locator('page-account .entry-language').click();
  const screen = page.locator('page-managelanguage');
  await screen.waitFor({ state: 'visible' });
  await screen.locator('ion-item', { hasText: name }).click();
  await screen.locator('ion-footer ion-button').click();
  await page.locator('page-pickup').waitFor({ state: 'visible' });
}

const direction = (page: Page) => page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]);

/** How the back control of the visible pushed screen draws its arrow. */
function backArrow(page: Page, screen: string) {
  return page.locator(`${screen} ion-back-button`).evaluate((button) => {
    const icon = button.shadowRoot?.querySelector('ion-icon');
    const inner = icon?.shadowRoot?.querySelector('.icon-inner');
    const box = button.getBoundingClientRect();
    return {
      hostTransform: getComputedStyle(button).transform,
      iconTransform: getComputedStyle(icon as Element).transform,
      arrowTransform: inner ? getComputedStyle(inner).transform : null,
      centre: box.left + box.width / 2,
      width: document.documentElement.clientWidth,
    };
  });
}

describe('language selection', () => {
  it('from the account tab: back control, mark on the stored language, a tap moves it, back discards it', async () => {
    const { page } = await signedIn({ pzm_s_lng: 'en' });
    await accountTab(page);
    await page.locator('page-account .entry-language').click();
    const screen = page.locator('page-managelanguage');
    await screen.waitFor({ state: 'visible' });
    expect(page.url()).toContain('/tabs/account/managelanguage');
    expect(await screen.locator('ion-back-button').isVisible()).toBe(true);
    expect(await screen.locator('ion-item').count()).toBe(11);
    const marked = () => screen.locator('ion-item:has(ion-icon.mark)').allInnerTexts();
    expect(await marked()).toEqual(['English']);
    await screen.locator('ion-item', { hasText: 'Deutsch' }).click();
    expect(await marked()).toEqual(['Deutsch']);
    await screen.locator('ion-back-button').click();
    await page.locator('page-account').waitFor({ state: 'visible' });
    expect(await stored(page, 'pzm_s_lng')).toBe('en');
    expect(await direction(page)).toEqual(['ltr', 'en']);
  });

  it('choosing Arabic and saving turns the whole app right to left and opens the tabs on tab 1 in Arabic', async () => {
    const { page } = await signedIn();
    await chooseLanguage(page, 'عربى');
    expect(await direction(page)).toEqual(['rtl', 'ar']);
    expect(await stored(page, 'pzm_s_lng')).toBe('ar');
    expect(await stored(page, 'pzm_locale')).toBe('ar');
    expect(page.url()).toContain('/tabs/pickup');
    expect(await page.locator('ion-tab-button[tab="pickup"]').getAttribute('class')).toContain('tab-selected');
    await expect.poll(() => page.locator('page-pickup ion-title').innerText()).toBe(ar.picked_up_delivery);
    await accountTab(page);
    await expect.poll(() => page.locator('page-account ion-title').innerText()).toBe(ar.more);
  });

  it('in Arabic every tab root shows Arabic texts, start-aligned parts sit right and back arrows are turned once', async () => {
    const { page } = await signedIn({ pzm_s_lng: 'ar' });
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    await expect.poll(() => page.locator('page-pickup ion-title').innerText()).toBe(ar.picked_up_delivery);
    await expect.poll(() => tabNames(page)).toEqual([ar.picked_up_delivery, ar.notification, ar.earnings, ar.more]);
    await page.locator('ion-tab-button[tab="notification"]').click();
    await expect.poll(() => page.locator('page-notification ion-title').innerText()).toBe(ar.notification);
    await page.locator('ion-tab-button[tab="earnings"]').click();
    await page.locator('page-earnings').waitFor({ state: 'visible' });

    await accountTab(page);
    const account = page.locator('page-account');
    await expect.poll(() => account.locator('ion-title').innerText()).toBe(ar.more);
    expect(await account.locator('ion-item ion-label').allInnerTexts()).toEqual([ar.contact_us, ar.tnc, ar.change_language, ar.logout]);
    // The entry icons sit at the line's start, which is now the right.
    const iconX = await account.locator('.entry-contact ion-icon').evaluate((i) => i.getBoundingClientRect().left);
    const labelX = await account.locator('.entry-contact ion-label').evaluate((l) => l.getBoundingClientRect().left);
    expect(iconX).toBeGreaterThan(labelX);
    const name = await account.locator('.full-name').evaluate((n) => [getComputedStyle(n).textAlign, n.getBoundingClientRect().right]);
    const picture = await account.locator('.picture').evaluate((p) => p.getBoundingClientRect().left);
    expect(name[0]).toBe('right');
    expect(picture).toBeGreaterThan(Number(name[1]));

    await waitForSettings(page);
    await account.locator('.entry-contact').click();
    await page.locator('page-contact').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('page-contact ion-title').innerText()).toBe(ar.contact_us);
    const arrow = await backArrow(page, 'page-contact');
    expect(arrow.hostTransform).toBe('none');
    expect(arrow.iconTransform).toBe('none');
    expect(arrow.arrowTransform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    expect(arrow.centre).toBeGreaterThan(arrow.width / 2);
    // Contact labels keep their gap on the right, next to the line's start.
    const gap = await page
      .locator('page-contact .contact-label')
      .first()
      .evaluate((l) => [getComputedStyle(l).marginRight, getComputedStyle(l).marginLeft]);
    expect(gap).toEqual(['8px', '12px']);
    for (const label of [ar.call_us, ar.mail_us, ar.reach_us]) {
      await expect.poll(() => page.locator('page-contact').getByRole('button', { name: label, exact: true }).count()).toBe(1);
    }
  });

  it('choosing German after Arabic returns to left to right with German texts', async () => {
    const { page } = await signedIn({ pzm_s_lng: 'ar' });
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    await chooseLanguage(page, 'Deutsch');
    expect(await direction(page)).toEqual(['ltr', 'de']);
    await expect.poll(() => page.locator('page-pickup ion-title').innerText()).toBe(de.picked_up_delivery);
    await page.reload();
    await page.locator('page-pickup').waitFor({ state: 'visible', timeout: 30000 });
    await accountTab(page);
    await expect.poll(() => page.locator('page-account ion-title').innerText()).toBe(de.more);
    await waitForSettings(page);
    await page.locator('page-account .entry-contact').click();
    await page.locator('page-contact').waitFor({ state: 'visible' });
    const arrow = await backArrow(page, 'page-contact');
    expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain(arrow.arrowTransform);
    expect(arrow.centre).toBeLessThan(arrow.width / 2);
  });

  it('after choosing Arabic the icon-only tabs are named in Arabic', async () => {
    const { page } = await signedIn();
    await chooseLanguage(page, 'عربى');
    await expect.poll(() => tabNames(page)).toEqual([ar.picked_up_delivery, ar.notification, ar.earnings, ar.more]);
  });

  it('after a language change the account tab starts again from its root', async () => {
    const { page } = await signedIn();
    await chooseLanguage(page, 'Deutsch');
    await accountTab(page);
    expect(await page.locator('page-managelanguage').count()).toBe(0);
    expect(page.url()).toMatch(/\/tabs\/account$/);
  });

  it('the upload texts stay English in German: the German file has none and English is the fallback', async () => {
    const { page } = await signedIn({ pzm_s_lng: 'de' });
    await expect.poll(() => direction(page)).toEqual(['ltr', 'de']);
    const files = await page.evaluate(async () => {
      const read = async (code: string) => (await fetch(`assets/i18n/${code}.json`)).json() as Promise<Record<string, string>>;
      return { de: await read('de'), en: await read('en') };
    });
    for (const key of ['uploading', 'uploading_fail', 'uploading_success']) expect(files.de).not.toHaveProperty(key);
    expect([files.en['uploading'], files.en['uploading_fail'], files.en['uploading_success']]).toEqual([
      'Uploading',
      'Uploading failed',
      'Uploaded',
    ]);
  });
});

/** The accessible names of the tabs, as assistive technology reads them. */
async function tabNames(page: Page): Promise<string[]> {
  const snapshot = await page.locator('ion-tab-bar').ariaSnapshot();
  return [...snapshot.matchAll(/- tab "([^"]*)"/g)].map((m) => m[1]);
}

async function waitForSettings(page: Page): Promise<void> {
  await expect.poll(() => stored(page, 'pzm_Settings'), { timeout: 20000 }).not.toBeNull();
}
