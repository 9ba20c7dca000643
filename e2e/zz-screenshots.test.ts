import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed-data';
import { type AppSession, launchBrowser, openApp, screenshot, store } from './support';

// Pictures of the main screens for people to look at (artifacts/screenshots/, not committed).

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
  await session?.context.close();
  session = null;
});

/** Waits for the visible screen to settle (fonts, pictures, entering animation). */
async function settle(page: Page, screen: string): Promise<void> {
  const visible = page.locator(`${screen}:not(.ion-page-hidden)`);
  await visible.waitFor({ state: 'visible', timeout: 30000 });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect
    .poll(() => visible.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)), { timeout: 10000 })
    .toBe(true);
  await page.waitForTimeout(500);
}

describe.each(['en', 'ar'])('screenshots in %s', (lang) => {
  it('sign-in', async () => {
    session = await openApp(browser, { storage: { pzm_s_lng: lang } });
    const { page } = session;
    await settle(page, 'page-signin');
    const demoAlert = page.locator('ion-alert.demo-login');
    await demoAlert.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined);
    if (await demoAlert.isVisible()) {
      await demoAlert.locator('button.alert-button').last().click();
      await demoAlert.waitFor({ state: 'detached' });
    }
    await screenshot(page, `signin-${lang}`);
  });

  it('order list, order info, earnings and account', async () => {
    const user = JSON.stringify(await store.user(SEED.demoDriver.username));
    session = await openApp(browser, { storage: { pzm_UserKey: user, pzm_s_lng: lang } });
    const { page } = session;
    await settle(page, 'page-pickup');
    await page.locator('page-pickup article.order').first().waitFor({ state: 'visible', timeout: 20000 });
    await screenshot(page, `order-list-${lang}`);

    await page.locator('page-pickup article.order').first().click();
    await settle(page, 'page-orderinfo');
    await screenshot(page, `order-info-${lang}`);
    await page.locator('page-orderinfo ion-back-button').click();
    await settle(page, 'page-pickup');

    await page.locator('ion-tab-button[tab="earnings"]').click();
    await settle(page, 'page-earnings');
    await screenshot(page, `earnings-${lang}`);

    await page.locator('ion-tab-button[tab="account"]').click();
    await settle(page, 'page-account');
    await screenshot(page, `account-${lang}`);
  });
});
