/*
 * Walks the app through its screens and runs axe on each, gathering serious and critical findings
 * instead of stopping at the first. `expectAccessible` waits for a screen, audits it and files the
 * findings in the module-level `found`; after each test `report` writes them to a JSON file and
 * fails the test if there are any. A test whose steps all pass can therefore still fail in the
 * hook. Some steps also compare accessible names with the translation files.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed-data';
import ar from '../src/assets/i18n/ar.json';
import en from '../src/assets/i18n/en.json';
import { closeApp, dismissDemoAlert, openApp, openTab, settled, signedIn, stored, tabBar, visiblePage } from './fixtures';
import { pickCountry } from './phone-field';

/**
 * Only the path is resolved here; `audit` reads the script when a page does not have axe yet.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// Runs after failed tests too, so findings made before the failing step are still written.
afterEach(() => report());

interface Finding {
  rule: string;
  impact: string;
  help: string;
  /**
   * One JSON string per element, because axe may give nested selector arrays for elements inside
   * shadow roots.
   */
  targets: string[];
}

/** Critical and serious axe findings on what the page shows now (hidden pages are skipped by axe). */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a tag: the page's content security policy refuses inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  // Let entering animations (pages, toasts, alerts) finish, so contrast is measured on the final colours.
  await settled(page);
  // This function runs inside the page: it can't use anything from this module, and its result
  // must be serialisable.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    // `resultTypes` spares axe the full node lists of the result groups that are not read here.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

/** Findings per screen, checked at the end of each test so that one run reports every screen. */
let found: Record<string, Finding[]> = {};

/**
 * Names starting with `page-` are looked up as app pages; anything else is a CSS selector, of
 * which the last match counts, as for `ion-alert`. `as` is the key in `found`, so a screen audited
 * twice in a test needs two labels, or the later findings replace the earlier ones.
 */
async function expectAccessible(page: Page, screen: string, as = screen): Promise<void> {
  await (screen.startsWith('page-') ? visiblePage(page, screen) : page.locator(screen).last()).waitFor({
    state: 'visible',
    timeout: 30000,
  });
  // Colours are read mid-transition otherwise.
  await settled(page);
  const findings = await audit(page);
  // Clean screens get no entry, since `report` expects an empty object.
  if (findings.length > 0) found[as] = findings;
}

function report(): void {
  // Emptied before the assertion below can throw; otherwise these findings would show up again in
  // the next test.
  const all = found;
  found = {};
  if (Object.keys(all).length > 0) {
    mkdirSync('artifacts', { recursive: true });
    // Runs of other characters become one hyphen: "the log-out alert" turns into
    // "the-log-out-alert". Names that agree in their first 60 characters share a file.
    const file = `artifacts/a11y-${expect
      .getState()
      .currentTestName?.replace(/[^a-z0-9]+/gi, '-')
      .slice(0, 60)}.json`;
    writeFileSync(file, JSON.stringify(all, null, 1));
  }
  // Comes after the file is written, so a failure leaves the details on disk.
  expect(all).toEqual({});
}

/** Accessible names of the controls in `scope`, as assistive technology reads them. */
async function names(scope: Locator, role: 'button' | 'tab'): Promise<string[]> {
  // The snapshot is text with lines such as `- tab "More"`, from which the pattern takes `More`. A
  // control without a name does not match, so it shows up as a missing entry in the compared list.
  const snapshot = await scope.ariaSnapshot();
  return [...snapshot.matchAll(new RegExp(`- ${role} "([^"]*)"`, 'g'))].map((m) => m[1]);
}

const shown = (page: Page, name: string) => visiblePage(page, name);

describe('accessibility', () => {
  it('sign-in, registration and password screens', async () => {
    const { page } = await openApp();
    await shown(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
    await dismissDemoAlert(page);
    await expectAccessible(page, 'page-signin');

    await shown(page, 'page-signin').locator('app-phone-field button.country').click();
    await expectAccessible(page, 'ion-modal.country-picker', 'country picker');
    await page.locator('ion-modal.country-picker ion-button.close').click();
    // The modal must be gone before the page beneath it is used again.
    await page.locator('ion-modal.country-picker').waitFor({ state: 'detached' });

    await shown(page, 'page-signin').locator('ion-button.signup').click();
    await expectAccessible(page, 'page-signup');
    await shown(page, 'page-signup').locator('ion-back-button').click();

    // Waits until the page being left is out of the DOM before the next link is tapped.
    await page.locator('page-signup').waitFor({ state: 'detached' });
    await shown(page, 'page-signin').locator('ion-button.forgot').click();
    await expectAccessible(page, 'page-password');
  });

  it('phone verification screen', async () => {
    const { page } = await openApp();
    const signin = shown(page, 'page-signin');
    await signin.waitFor({ state: 'visible', timeout: 30000 });
    await dismissDemoAlert(page);
    // The unverified driver: country code 1.
    await pickCountry(page, 'page-signin', 'Canada');
    await signin.locator('ion-input.number input').fill(SEED.unverifiedDriver.mobile);
    await signin.locator('ion-input.password input').fill(SEED.unverifiedDriver.password);
    await signin.locator('ion-button.signin').click();
    // Correct credentials of an unverified driver lead to the code screen instead of the tabs.
    await expectAccessible(page, 'page-otp');
  });

  it('tab roots, order info, contact, terms and language screens, in English and in Arabic', async () => {
    for (const [lang, texts] of [
      ['en', en],
      ['ar', ar],
    ] as const) {
      // Each language gets a session of its own, with the choice already in storage.
      const session = await signedIn({ storage: { pzm_s_lng: lang } });
      const { page } = session;
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // The order counts as well: the names must match the tabs from first to last.
      await expect
        .poll(() => names(tabBar(page), 'tab'), { message: `${lang} tab names` })
        .toEqual([texts.picked_up_delivery, texts.notification, texts.earnings, texts.more]);
      await expectAccessible(page, 'page-pickup', `page-pickup (${lang})`);

      if (lang === 'en') {
        await shown(page, 'page-pickup').locator('article.order').first().click();
        await expectAccessible(page, 'page-orderinfo');
        await shown(page, 'page-orderinfo').locator('ion-back-button').click();
        await page.locator('page-orderinfo').waitFor({ state: 'detached' });
      }

      await openTab(page, 'notification');
      await expectAccessible(page, 'page-notification', `page-notification (${lang})`);
      await openTab(page, 'earnings');
      await expectAccessible(page, 'page-earnings', `page-earnings (${lang})`);
      const account = await openTab(page, 'account');
      await expectAccessible(page, 'page-account', `page-account (${lang})`);

      // The contact and terms screens show the store's settings, so these have to be stored before
      // either is opened.
      await expect.poll(() => stored(page, 'pzm_Settings'), { timeout: 20000 }).not.toBeNull();
      await account.locator('.entry-contact').click();
      await expectAccessible(page, 'page-contact', `page-contact (${lang})`);
      await expect
        .poll(() => names(shown(page, 'page-contact').locator('ion-list'), 'button'))
        .toEqual([texts.call_us, texts.mail_us, texts.reach_us]);
      await shown(page, 'page-contact').locator('ion-back-button').click();
      await page.locator('page-contact').waitFor({ state: 'detached' });

      await account.locator('.entry-tnc').click();
      await expectAccessible(page, 'page-tnc', `page-tnc (${lang})`);
      await shown(page, 'page-tnc').locator('ion-back-button').click();
      await page.locator('page-tnc').waitFor({ state: 'detached' });

      await account.locator('.entry-language').click();
      await expectAccessible(page, 'page-managelanguage', `page-managelanguage (${lang})`);

      // Ends this language's session before the loop opens the next one.
      await closeApp(session);
    }
  });

  it('the log-out alert', async () => {
    const { page } = await signedIn();
    await (await openTab(page, 'account')).locator('.entry-logout').click();
    await expectAccessible(page, 'ion-alert');
  });
});
