import { describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import {
  demoDriver,
  dismissDemoAlert,
  hasProtected,
  openApp,
  openTab,
  settled,
  signedInSecure,
  store,
  storeHttpsUrl,
  storeUrl,
  stored,
  tabBar,
  visiblePage,
  waitForStored,
  withCode,
} from './fixtures';

async function demoUser(): Promise<string> {
  return JSON.stringify(await demoDriver());
}

describe('start-up', () => {
  it('a fresh launch shows the sign-in screen in English, left to right, after the splash time', async () => {
    // The clock starts before the app is opened, so loading counts too; a slow machine can only
    // lengthen the measured time, not cause a false failure of the lower bound.
    const started = Date.now();
    const { page } = await openApp();
    await page.waitForFunction(() => !!document.querySelector('app-root'));
    // Nothing is chosen before the 3 s splash time is over.
    expect(await page.locator('page-signin').count()).toBe(0);
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
    // The bound sits 100 ms under the splash time: a launch measured at 2950 ms passes, one at
    // 2800 ms fails.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['ltr', 'en']);
    await expect.poll(() => visiblePage(page, 'page-signin').innerText()).toContain('Sign in now');
    expect(await stored(page, 'pzm_locale')).toBe('en');
  });

  it('a launch with a stored user shows the tabs on the first tab', async () => {
    const { page } = await openApp({ storage: { pzm_UserKey: await demoUser() }, secure: await signedInSecure() });
    await visiblePage(page, 'page-tabs').waitFor({ state: 'visible', timeout: 30000 });
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible' });
    expect(await tabBar(page).locator('ion-tab-button[tab="pickup"]').getAttribute('class')).toContain('tab-selected');
    expect(page.url()).toContain('/tabs/pickup');
    // Exact names keep a longer label that contains "More" from matching, and a count of 1 fails
    // on a doubled tab as well as on an absent one.
    for (const name of ['Pickup & Deliveries', 'Notification', 'Earnings', 'More']) {
      await expect.poll(() => tabBar(page).getByRole('tab', { name, exact: true }).count()).toBe(1);
    }
  });

  it("with drivers' own tokens, a launch calls only public routes and holds no credential; the currency comes after sign-in", async () => {
    await store.clearRequests();
    const session = await openApp();
    const { page } = session;
    const settings = JSON.parse(await waitForStored(page, 'pzm_Settings'));
    expect(settings).toMatchObject({ tarvio_delivery_auth: 'driver-token' });
    // Fetched by the test process, not the page. The exact comparison means that a consumer key or
    // secret beside the address would fail the test.
    const node = await (await fetch(new URL('fire_app/config.json', storeUrl()))).json();
    expect(node).toEqual({ apiBase: storeUrl() });
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
    // The log is read once, without polling, so the page has to be quiet first; otherwise a late
    // call could slip past the check.
    await settled(page);
    // CORS preflights aside.
    const before = (await store.requests()).filter((r) => r.path.startsWith('/wp-json/') && r.method !== 'OPTIONS');
    // Compares the whole list, so a second settings call or one extra route fails as surely as a
    // wrong path.
    expect(before.map((r) => r.path)).toEqual(['/wp-json/laundry/v1/settings/list']);
    expect(before.every((r) => !r.auth)).toBe(true);
    expect(await hasProtected(page, 'pzm_AdminApiKey')).toBe(false);
    // The baseline for the check after sign-in: the currency found there cannot have come from the
    // launch.
    expect(await stored(page, 'pzm_Currency')).toBeNull();

    await dismissDemoAlert(page);
    await withCode(page, () => visiblePage(page, 'page-signin').locator('ion-button.signin').click());
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible', timeout: 30000 });
    expect(JSON.parse(await waitForStored(page, 'pzm_Currency'))).toHaveProperty('options');
    expect(await hasProtected(page, 'pzm_DriverToken')).toBe(true);
    expect(await hasProtected(page, 'pzm_AdminApiKey')).toBe(false);
    // The log was not cleared after the launch, so this list still holds the settings call made
    // without a credential; the filters below pick out the routes they mean.
    const calls = (await store.requests()).filter((r) => r.path.startsWith('/wp-json/') && r.method !== 'OPTIONS');
    // One token request, the driver's own, and its exchange with the code's proof; every call after them carries the driver's token.
    expect(calls.filter((r) => r.path.includes('jwt/token')).map((r) => r.path)).toEqual([
      '/wp-json/mobile-ecommerce/v1/jwt/token',
      '/wp-json/mobile-ecommerce/v1/jwt/token/confirm',
    ]);
    expect(calls.filter((r) => /wc\/v2\/(customers|orders|settings)/.test(r.path)).every((r) => r.auth && r.status === 200)).toBe(true);
    // An administrator launch logs this line, as the next test shows, so its absence confirms that
    // the other path was taken.
    expect(session.logs).not.toContain('auth setup success');
  });

  it('settings, the Bearer value from the token route and the currency arrive in storage (administrator value)', async () => {
    // The mode belongs to the store, not to the session, so it is set before the app starts and
    // undone in the finally block even when an assertion fails.
    await store.setAuthMode('admin');
    await store.clearRequests();
    try {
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
    } finally {
      await store.reset();
    }
  });

  it('with an https store and a consumer key and secret, the Basic value loads the currency', async () => {
    await store.setAuthMode('admin');
    await store.setConfig({ apiBase: storeHttpsUrl(), consumerKey: SEED.consumerKey, consumerSecret: SEED.consumerSecret });
    await store.clearRequests();
    try {
      const session = await openApp({ ignoreHTTPSErrors: true });
      await waitForStored(session.page, 'pzm_Currency');
      await expect.poll(() => session.logs).toEqual(expect.arrayContaining(['auth setup success', 'currency setup success']));
      const requests = await store.requests();
      // The log line for a successful auth setup is the same with either kind of credential; the
      // lack of a token request is what tells the Basic value from the Bearer one.
      expect(requests.some((r) => r.path.includes('jwt/token'))).toBe(false);
      expect(requests.some((r) => r.path.includes('woocommerce_currency') && r.auth)).toBe(true);
    } finally {
      await store.reset();
    }
  });

  it('tab switches enter and leave the tab screens', async () => {
    const { page } = await openApp({ storage: { pzm_UserKey: await demoUser() }, secure: await signedInSecure() });
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible', timeout: 30000 });
    const earningCalls = () => store.count('GET', /driver\/earnings/);
    const earningAnswer = () => page.waitForResponse((r) => r.request().method() === 'GET' && r.url().includes('driver/earnings'));
    await store.clearRequests();
    // The listener is created before the tab is opened, because an answer that arrived before it
    // existed would be missed and the wait would time out.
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
    // One call for each visit makes 2; a further call on leaving the tab would make it 3.
    expect(await earningCalls()).toBe(2);
  });
});
