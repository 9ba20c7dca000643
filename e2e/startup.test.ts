import { describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed-data';
import { demoDriver, hasProtected, openApp, openTab, store, storeHttpsUrl, stored, tabBar, visiblePage, waitForStored } from './fixtures';

async function demoUser(): Promise<string> {
  return JSON.stringify(await demoDriver());
}

describe('start-up', () => {
  it('a fresh launch shows the sign-in screen in English, left to right, after the splash time', async () => {
    const started = Date.now();
    const { page } = await openApp();
    await page.waitForFunction(() => !!document.querySelector('app-root'));
    // Nothing is chosen before the 3 s splash time is over.
    expect(await page.locator('page-signin').count()).toBe(0);
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['ltr', 'en']);
    await expect.poll(() => visiblePage(page, 'page-signin').innerText()).toContain('Sign in now');
    expect(await stored(page, 'pzm_locale')).toBe('en');
  });

  it('a launch with a stored user shows the tabs on the first tab', async () => {
    const { page } = await openApp({ storage: { pzm_UserKey: await demoUser() } });
    await visiblePage(page, 'page-tabs').waitFor({ state: 'visible', timeout: 30000 });
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible' });
    expect(await tabBar(page).locator('ion-tab-button[tab="pickup"]').getAttribute('class')).toContain('tab-selected');
    expect(page.url()).toContain('/tabs/pickup');
    for (const name of ['Pickup & Deliveries', 'Notification', 'Earnings', 'More']) {
      await expect.poll(() => tabBar(page).getByRole('tab', { name, exact: true }).count()).toBe(1);
    }
  });

  it('settings, the Bearer value from the token route and the currency arrive in storage', async () => {
    await store.clearRequests();
    const session = await openApp();
    const { page } = session;
    const settings = JSON.parse(await waitForStored(page, 'pzm_Settings'));
    expect(settings).toHaveProperty('laundry_appconfig_email');
    const currency = JSON.parse(await waitForStored(page, 'pzm_Currency'));
    expect(currency).toHaveProperty('value');
    expect(currency).toHaveProperty('options');
    await expect.poll(() => hasProtected(page, 'pzm_AdminApiKey')).toBe(true);
    // The value is kept out of the plain key-value store.
    expect(await stored(page, 'pzm_AdminApiKey')).toBeNull();
    const requests = await store.requests();
    expect(requests.some((r) => r.method === 'POST' && r.path.includes('mobile-ecommerce/v1/jwt/token'))).toBe(true);
    await expect
      .poll(() => session.logs)
      .toEqual(expect.arrayContaining(['setting setup success', 'auth setup success', 'currency setup success']));
  });

  it('with an https store and a consumer key and secret, the Basic value loads the currency', async () => {
    await store.setConfig({ apiBase: storeHttpsUrl(), consumerKey: SEED.consumerKey, consumerSecret: SEED.consumerSecret });
    await store.clearRequests();
    try {
      const session = await openApp({ ignoreHTTPSErrors: true });
      await waitForStored(session.page, 'pzm_Currency');
      await expect.poll(() => session.logs).toEqual(expect.arrayContaining(['auth setup success', 'currency setup success']));
      const requests = await store.requests();
      expect(requests.some((r) => r.path.includes('jwt/token'))).toBe(false);
      expect(requests.some((r) => r.path.includes('woocommerce_currency') && r.auth)).toBe(true);
    } finally {
      await store.reset();
    }
  });

  it('tab switches enter and leave the tab screens', async () => {
    const { page } = await openApp({ storage: { pzm_UserKey: await demoUser() } });
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible', timeout: 30000 });
    const earningCalls = () => store.count('GET', /driver\/earnings/);
    const earningAnswer = () => page.waitForResponse((r) => r.request().method() === 'GET' && r.url().includes('driver/earnings'));
    await store.clearRequests();
    let answered = earningAnswer();
    await openTab(page, 'earnings');
    await answered;
    await expect.poll(earningCalls).toBe(1);
    await openTab(page, 'pickup');
    expect(await earningCalls()).toBe(1);
    // A call made on leaving would reach the store before the next visit's own call is answered.
    answered = earningAnswer();
    await openTab(page, 'earnings');
    await answered;
    expect(await earningCalls()).toBe(2);
  });
});
