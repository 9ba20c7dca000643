/*
 * Drives the built app in a browser to check language selection: what is stored, which way the
 * page reads, and which texts show. Each test opens its own signed-in session, either with a
 * language already in storage or by picking one through the account tab. The helpers read state
 * out of the page, and the tests mostly poll them, because the app applies a language some time
 * after the tap. Sessions are closed by the hook that comes with the fixtures import.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import ar from '../src/assets/i18n/ar.json';
import de from '../src/assets/i18n/de.json';
import { type AppSession, openTab, signedIn as openSignedIn, stored, tabBar, visiblePage } from './fixtures';

/**
 * The entries are merged over the driver and currency that the fixture seeds, so `{ pzm_s_lng:
 * 'ar' }` starts the app in Arabic, while no argument leaves the language unset.
 */
function signedIn(storage: Record<string, string> = {}): Promise<AppSession> {
  return openSignedIn({ storage });
}

const accountTab = (page: Page) => openTab(page, 'account');

/** From the account tab: the language screen, a tap on `name`, then "Save"; resolves on the fresh order list. */
async function chooseLanguage(page: Page, name: string): Promise<void> {
  // Needs the tab bar to be showing, since the account tab is reached by a tap on it.
  const account = await accountTab(page);
  await account.locator('.entry-language').click();
  const screen = visiblePage(page, 'page-managelanguage');
  await screen.waitFor({ state: 'visible' });
  await screen.locator('ion-item', { hasText: name }).click();
  await screen.locator('ion-footer ion-button').click();
  // The tabs start afresh; the old ones may stay in the document for a while, hidden.
  await screen.waitFor({ state: 'hidden' });
  // The order list counts only when it is not hidden, so a leftover one from the old tabs does not
  // end this wait.
  await visiblePage(page, 'page-pickup').waitFor({ state: 'visible' });
}

/**
 * Both attributes are read in one call, so a poll compares a pair from the same moment, such as
 * `['rtl', 'ar']`.
 */
const direction = (page: Page) => page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]);

/** How the back control of the visible pushed screen draws its arrow. */
function backArrow(page: Page, screen: string) {
  return visiblePage(page, screen)
    .locator('ion-back-button')
    .evaluate((button) => {
      // The arrow is nested two shadow roots deep: the icon inside the button's, the drawing
      // inside the icon's. Each layer's transform is read apart, because a mirror on two of them
      // would cancel out and leave the arrow unturned.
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
    const account = await accountTab(page);
    await account.locator('.entry-language').click();
    const screen = visiblePage(page, 'page-managelanguage');
    await screen.waitFor({ state: 'visible' });
    expect(page.url()).toContain('/tabs/account/managelanguage');
    expect(await screen.locator('ion-back-button').isVisible()).toBe(true);
    // Polled because the rows may still be rendering when the screen becomes visible.
    await expect.poll(() => screen.locator('ion-item').count()).toBe(11);
    // Lists every marked row, so comparing with a single name also proves that no second row is
    // marked. It is a function so that each poll reads the rows again.
    const marked = () => screen.locator('ion-item:has(ion-icon.mark)').allInnerTexts();
    await expect.poll(marked).toEqual(['English']);
    await screen.locator('ion-item', { hasText: 'Deutsch' }).click();
    await expect.poll(marked).toEqual(['Deutsch']);
    await screen.locator('ion-back-button').click();
    await visiblePage(page, 'page-account').waitFor({ state: 'visible' });
    // Going back must remove the screen from the document, not just hide it.
    await expect.poll(() => page.locator('page-managelanguage').count()).toBe(0);
    // The tap on "Deutsch" moved the mark only; without "Save" the stored language is still the
    // seeded one.
    expect(await stored(page, 'pzm_s_lng')).toBe('en');
    expect(await direction(page)).toEqual(['ltr', 'en']);
  });

  it('choosing Arabic and saving turns the whole app right to left and opens the tabs on tab 1 in Arabic', async () => {
    const { page } = await signedIn();
    await chooseLanguage(page, 'عربى');
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    // The choice is kept under two keys, and both must hold the new code.
    expect(await stored(page, 'pzm_s_lng')).toBe('ar');
    expect(await stored(page, 'pzm_locale')).toBe('ar');
    await expect.poll(() => page.url()).toContain('/tabs/pickup');
    await expect.poll(() => tabBar(page).locator('ion-tab-button[tab="pickup"]').getAttribute('class')).toContain('tab-selected');
    await expect.poll(() => visiblePage(page, 'page-pickup').locator('ion-title').innerText()).toBe(ar.picked_up_delivery);
    const account = await accountTab(page);
    await expect.poll(() => account.locator('ion-title').innerText()).toBe(ar.more);
  });

  it('in Arabic every tab root shows Arabic texts, start-aligned parts sit right and back arrows are turned once', async () => {
    const { page } = await signedIn({ pzm_s_lng: 'ar' });
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    await expect.poll(() => visiblePage(page, 'page-pickup').locator('ion-title').innerText()).toBe(ar.picked_up_delivery);
    // Names come in tab bar order: pickup, notification, earnings, account.
    await expect.poll(() => tabNames(page)).toEqual([ar.picked_up_delivery, ar.notification, ar.earnings, ar.more]);
    const notifications = await openTab(page, 'notification');
    await expect.poll(() => notifications.locator('ion-title').innerText()).toBe(ar.notification);
    await openTab(page, 'earnings');

    const account = await accountTab(page);
    await expect.poll(() => account.locator('ion-title').innerText()).toBe(ar.more);
    await expect
      .poll(() => account.locator('ion-item ion-label').allInnerTexts())
      .toEqual([ar.contact_us, ar.tnc, ar.change_language, ar.logout]);
    // The entry icons sit at the line's start, which is now the right.
    const iconX = await account.locator('.entry-contact ion-icon').evaluate((i) => i.getBoundingClientRect().left);
    const labelX = await account.locator('.entry-contact ion-label').evaluate((l) => l.getBoundingClientRect().left);
    // Both values are left edges, so the larger one belongs to the part further right.
    expect(iconX).toBeGreaterThan(labelX);
    // Yields the alignment and the right edge together; the mixed array is why the edge goes
    // through `Number` below.
    const name = await account.locator('.full-name').evaluate((n) => [getComputedStyle(n).textAlign, n.getBoundingClientRect().right]);
    const picture = await account.locator('.picture').evaluate((p) => p.getBoundingClientRect().left);
    expect(name[0]).toBe('right');
    // The picture must begin beyond the name's right edge, so the two are in mirrored order and do
    // not overlap.
    expect(picture).toBeGreaterThan(Number(name[1]));

    // The contact screen is opened only after the settings are in storage, so the checks on it do
    // not race with their loading.
    await waitForSettings(page);
    await account.locator('.entry-contact').click();
    const contact = visiblePage(page, 'page-contact');
    await contact.waitFor({ state: 'visible' });
    await expect.poll(() => contact.locator('ion-title').innerText()).toBe(ar.contact_us);
    const arrow = await backArrow(page, 'page-contact');
    expect(arrow.hostTransform).toBe('none');
    expect(arrow.iconTransform).toBe('none');
    // This matrix maps x to -x and leaves y alone, a horizontal mirror. With `none` on the two
    // outer layers the arrow is turned exactly once; a second mirror would give -1 × -1 = 1 and
    // point it back.
    expect(arrow.arrowTransform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    // The button must sit in the right half: at a width of 390, its centre has to lie beyond 195.
    expect(arrow.centre).toBeGreaterThan(arrow.width / 2);
    // Contact labels keep their gap on the right, next to the line's start.
    const gap = await contact
      .locator('.contact-label')
      .first()
      .evaluate((l) => [getComputedStyle(l).marginRight, getComputedStyle(l).marginLeft]);
    // The order is right, then left.
    expect(gap).toEqual(['8px', '12px']);
    for (const label of [ar.call_us, ar.mail_us, ar.reach_us]) {
      // `exact` keeps a longer name that contains the label from matching, and a count of 1 rules
      // out both a missing and a doubled button.
      await expect.poll(() => contact.getByRole('button', { name: label, exact: true }).count()).toBe(1);
    }
  });

  it('choosing German after Arabic returns to left to right with German texts', async () => {
    const { page } = await signedIn({ pzm_s_lng: 'ar' });
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    await chooseLanguage(page, 'Deutsch');
    await expect.poll(() => direction(page)).toEqual(['ltr', 'de']);
    await expect.poll(() => visiblePage(page, 'page-pickup').locator('ion-title').innerText()).toBe(de.picked_up_delivery);
    // The seeding script runs again on a reload but stops at its `sessionStorage` mark, so the
    // seeded 'ar' does not overwrite the saved choice. German afterwards therefore comes from what
    // the app stored.
    await page.reload();
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible', timeout: 30000 });
    const account = await accountTab(page);
    await expect.poll(() => account.locator('ion-title').innerText()).toBe(de.more);
    await waitForSettings(page);
    await account.locator('.entry-contact').click();
    await visiblePage(page, 'page-contact').waitFor({ state: 'visible' });
    const arrow = await backArrow(page, 'page-contact');
    // No transform and the identity matrix draw the same unturned arrow, so either is accepted.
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
    // Counts hidden screens too, so a language screen left in the account tab's old stack would
    // fail this.
    expect(await page.locator('page-managelanguage').count()).toBe(0);
    // The `$` matters: `/tabs/account/managelanguage` contains the same path but must not pass.
    await expect.poll(() => page.url()).toMatch(/\/tabs\/account$/);
  });

  it('the upload texts stay English in German: the German file has none and English is the fallback', async () => {
    const { page } = await signedIn({ pzm_s_lng: 'de' });
    await expect.poll(() => direction(page)).toEqual(['ltr', 'de']);
    const files = await page.evaluate(async () => {
      // The fetch runs inside the page, so the relative path resolves against the app's address
      // and gives the files as served.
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
  // Each tab appears in the snapshot as a line like `- tab "More"`, and the pattern takes the
  // quoted part. A tab without a name gives no match, so the list comes out shorter and a
  // comparison with four names fails.
  const snapshot = await tabBar(page).ariaSnapshot();
  return [...snapshot.matchAll(/- tab "([^"]*)"/g)].map((m) => m[1]);
}

async function waitForSettings(page: Page): Promise<void> {
  // `stored` gives null while the key is absent, so this passes as soon as the app has written any
  // settings and fails after 20 seconds without them.
  await expect.poll(() => stored(page, 'pzm_Settings'), { timeout: 20000 }).not.toBeNull();
}
