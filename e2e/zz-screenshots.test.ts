/*
 * Walks the app through its screens, first with the language entry 'en' and then with 'ar', and
 * saves a picture of each stop. Nothing is asserted: a test fails when a wait, a click or a
 * capture throws. The second test is one continuous walk on a single page, so each step relies on
 * the screen the step before it left showing.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { dismissDemoAlert, openApp, openTab, screenshot, settled, signedIn, visiblePage } from './fixtures';

// Pictures of the main screens for people to look at (artifacts/screenshots/, not committed).

/** Waits for the visible screen to settle (fonts, pictures, entering animation). */
async function settle(page: Page, screen: string): Promise<void> {
  await visiblePage(page, screen).waitFor({ state: 'visible', timeout: 30000 });
  await settled(page);
}

describe.each(['en', 'ar'])('screenshots in %s', (lang) => {
  it('sign-in', async () => {
    const { page } = await openApp({ storage: { pzm_s_lng: lang } });
    await settle(page, 'page-signin');
    // Closing the alert changes the screen after the first settle, so it must settle again before
    // the picture.
    await dismissDemoAlert(page);
    await settled(page);
    await screenshot(page, `signin-${lang}`);
  });

  it('order list, order info, earnings and account', async () => {
    const { page } = await signedIn({ storage: { pzm_s_lng: lang } });
    await settle(page, 'page-pickup');
    await visiblePage(page, 'page-pickup').locator('article.order').first().waitFor({ state: 'visible', timeout: 20000 });
    await screenshot(page, `order-list-${lang}`);

    await visiblePage(page, 'page-pickup').locator('article.order').first().click();
    await settle(page, 'page-orderinfo');
    await screenshot(page, `order-info-${lang}`);
    await visiblePage(page, 'page-orderinfo').locator('ion-back-button').click();
    await page.locator('page-orderinfo').waitFor({ state: 'detached' });
    await settle(page, 'page-pickup');

    await openTab(page, 'earnings');
    await settle(page, 'page-earnings');
    await screenshot(page, `earnings-${lang}`);

    await openTab(page, 'account');
    await settle(page, 'page-account');
    await screenshot(page, `account-${lang}`);
  });
});
