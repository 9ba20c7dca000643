import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed-data';
import { type AppSession, hasProtected, launchBrowser, openApp, secretsIn, store, storeHttpsUrl, stored, waitForStored } from './support';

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

async function demoUser(): Promise<string> {
  return JSON.stringify(await store.user(SEED.demoDriver.username));
}

describe('start-up', () => {
  it('a fresh launch shows the sign-in screen in English, left to right, after the splash time', async () => {
    const started = Date.now();
    session = await openApp(browser);
    const { page } = session;
    await page.waitForFunction(() => !!document.querySelector('app-root'));
    // Nothing is chosen before the 3 s splash time is over.
    expect(await page.locator('page-signin').count()).toBe(0);
    await page.locator('page-signin').waitFor({ state: 'visible', timeout: 30000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['ltr', 'en']);
    await expect.poll(() => page.locator('page-signin').innerText()).toContain('Sign in now');
    expect(await stored(page, 'pzm_locale')).toBe('en');
  });

  it('a launch with a stored user shows the tabs on the first tab', async () => {
    session = await openApp(browser, { storage: { pzm_UserKey: await demoUser() } });
    const { page } = session;
    await page.locator('page-tabs').waitFor({ state: 'visible', timeout: 30000 });
    await page.locator('page-pickup').waitFor({ state: 'visible' });
    expect(await page.locator('ion-tab-button[tab="pickup"]').getAttribute('class')).toContain('tab-selected');
    expect(page.url()).toContain('/tabs/pickup');
    for (const name of ['Pickup & Deliveries', 'Notification', 'Earnings', 'More']) {
      expect(await page.getByRole('tab', { name, exact: true }).count()).toBe(1);
    }
  });

  it('settings, the Bearer value from the token route and the currency arrive in storage', async () => {
    await store.clearRequests();
    session = await openApp(browser);
    const { page } = session;
    const settings = JSON.parse(await waitForStored(page, 'pzm_Settings'));
    expect(settings).toHaveProperty('laundry_appconfig_email');
    const currency = JSON.parse(await waitForStored(page, 'pzm_Currency'));
    expect(currency).toHaveProperty('value');
    expect(currency).toHaveProperty('options');
    expect(await hasProtected(page, 'pzm_AdminApiKey')).toBe(true);
    // The value is kept out of the plain key-value store.
    expect(await stored(page, 'pzm_AdminApiKey')).toBeNull();
    const requests = await store.requests();
    expect(requests.some((r) => r.method === 'POST' && r.path.includes('mobile-ecommerce/v1/jwt/token'))).toBe(true);
    expect(session.logs).toEqual(expect.arrayContaining(['setting setup success', 'auth setup success', 'currency setup success']));
  });

  it('with an https store and a consumer key and secret, the Basic value loads the currency', async () => {
    await store.setConfig({ apiBase: storeHttpsUrl(), consumerKey: SEED.consumerKey, consumerSecret: SEED.consumerSecret });
    await store.clearRequests();
    try {
      session = await openApp(browser, { ignoreHTTPSErrors: true });
      const { page } = session;
      await waitForStored(page, 'pzm_Currency');
      expect(session.logs).toEqual(expect.arrayContaining(['auth setup success', 'currency setup success']));
      const requests = await store.requests();
      expect(requests.some((r) => r.path.includes('jwt/token'))).toBe(false);
      expect(requests.some((r) => r.path.includes('woocommerce_currency') && r.auth)).toBe(true);
    } finally {
      await store.reset();
    }
  });

  it('tab switches enter and leave the tab screens', async () => {
    session = await openApp(browser, { storage: { pzm_UserKey: await demoUser() } });
    const { page } = session;
    await page.locator('page-pickup').waitFor({ state: 'visible', timeout: 30000 });
    const earningCalls = async () =>
      (await store.requests()).filter((r) => r.method === 'GET' && r.path.includes('driver/earnings')).length;
    await store.clearRequests();
    await page.locator('ion-tab-button[tab="earnings"]').click();
    await page.locator('page-earnings').waitFor({ state: 'visible' });
    await expect.poll(earningCalls).toBe(1);
    await page.locator('ion-tab-button[tab="pickup"]').click();
    await page.locator('page-pickup').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    expect(await earningCalls()).toBe(1);
    await page.locator('ion-tab-button[tab="earnings"]').click();
    await expect.poll(earningCalls).toBe(2);
  });
});
