/*
 * Drives the app through its screens, partly in both English and Arabic, and collects the critical
 * and serious axe findings on them. Tests call expectAccessible, which brings a screen to rest,
 * runs audit and files what it finds in the shared found record instead of throwing. After a test,
 * the hook calls report, which empties that record, writes a JSON file and fails the test if there
 * was anything in it. The second suite also looks controls up by role after overlays open and
 * close, because a page left hidden from assistive technology can still look normal.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import ar from '../src/assets/i18n/ar.json';
import en from '../src/assets/i18n/en.json';
import { closeApp, dismissDemoAlert, openApp, openTab, settled, signedIn, smsCodes, store, stored, tabBar, visiblePage } from './fixtures';
import { pickCountry } from './phone-field';

/**
 * An ES module has no require of its own, so one is created here just to resolve a path. The value
 * is a file path; audit reads its text and evaluates it in the page.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// The hook runs after a failed test too, so findings gathered before the failure are still written
// and reported.
afterEach(() => report());

/**
 * One axe rule broken on one screen. Both targets and details are mapped from the same list of
 * nodes, so the same index in each speaks of the same element.
 */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** What axe measured (for contrast: the colours and the ratio). */
  details?: string[];
}

/** Critical and serious axe findings on what the page shows now (hidden pages are skipped by axe). */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a tag: the page's content security policy refuses inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  // Let entering animations (pages, toasts, alerts) finish, so contrast is measured on the final colours.
  await settled(page);
  // This callback runs in the browser, where nothing from the test module is in scope. It can use
  // only page globals, and it must return plain data that survives the trip back.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{
            violations: { id: string; impact: string; help: string; nodes: { target: unknown[]; any?: { message?: string }[] }[] }[];
          }>;
        };
      }
    ).axe;
    // Runs on the whole document, so an audit of a modal or an alert also reports what axe still
    // sees around it. The option keeps axe from collecting full details for results other than
    // violations.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Moderate and minor findings are dropped here and so never fail a test. A target is turned
    // into JSON because axe may nest arrays in it, for example for an element inside a shadow
    // root; a node without check messages gives an empty string, which keeps the indexes aligned.
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => JSON.stringify(n.target)),
        details: v.nodes.map((n) => n.any?.map((a) => a.message ?? '').join(' ') ?? ''),
      }));
  });
}

/** Findings per screen, checked at the end of each test so that one run reports every screen. */
let found: Record<string, Finding[]> = {};

/**
 * Audits one screen and records the result without failing, so the test goes on to its next
 * screen. The screen argument is a page element name or a selector; the as argument is the key in
 * found. Auditing the same screen twice in one test needs different keys, or later findings
 * replace the earlier ones.
 */
async function expectAccessible(page: Page, screen: string, as = screen): Promise<void> {
  // Names starting with "page-" go through visiblePage, because earlier pages can stay in the DOM
  // under the current one. For other selectors the last match is taken, the one latest in the
  // document.
  await (screen.startsWith('page-') ? visiblePage(page, screen) : page.locator(screen).last()).waitFor({
    state: 'visible',
    timeout: 30000,
  });
  // The screen at rest: no control under the pointer of the last tap or focused by it (either lightens a button).
  await page.mouse.move(0, 0);
  // A focused control keeps its focus style after the pointer has left, so focus is dropped as
  // well. The optional calls cover a page with no active element, or one that has no blur method.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('ion-button:hover, ion-button.ion-focused, ion-button.ion-activated').length))
    .toBe(0);
  // Colours are read mid-transition otherwise.
  await settled(page);
  // An empty result leaves no entry in found. That matters because report compares the whole
  // record with an empty object, and a key holding an empty list would fail the test.
  const findings = await audit(page);
  if (findings.length > 0) found[as] = findings;
}

/**
 * Turns the collected findings into one file and one failed assertion per test.
 */
function report(): void {
  // The record is taken and reset before the assertion below can throw; otherwise one test's
  // findings would also fail the tests after it.
  const all = found;
  found = {};
  if (Object.keys(all).length > 0) {
    mkdirSync('artifacts', { recursive: true });
    // Runs of characters other than letters and digits become one hyphen, and the name is cut to
    // 60 characters. In the parameterised suite the suite name takes the first 52 of these with
    // its hyphen, so "en" or "ar" still fits and the two languages get separate files.
    const file = `artifacts/a11y-${expect
      .getState()
      .currentTestName?.replace(/[^a-z0-9]+/gi, '-')
      .slice(0, 60)}.json`;
    writeFileSync(file, JSON.stringify(all, null, 1));
  }
  // Comes after the file is written, so a failing run leaves its details on disk. The comparison
  // with an empty object also prints the findings per screen in the failure message.
  expect(all).toEqual({});
}

/** Accessible names of the controls in `scope`, as assistive technology reads them. */
async function names(scope: Locator, role: 'button' | 'tab'): Promise<string[]> {
  // The snapshot is text with lines such as - button "Call us", from which the pattern takes the
  // quoted part. A control without a name has no quoted part and is left out, so it shows up as a
  // missing entry in the caller's comparison.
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
    // Waits until the modal has left the DOM, so that it cannot cover the sign-up button or be
    // part of the next audit.
    await page.locator('ion-modal.country-picker').waitFor({ state: 'detached' });

    await shown(page, 'page-signin').locator('ion-button.signup').click();
    await expectAccessible(page, 'page-signup');
    await shown(page, 'page-signup').locator('ion-back-button').click();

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
    // The field takes the number without its country code, which the picker has just set.
    await signin.locator('ion-input.number input').fill(SEED.unverifiedDriver.mobile);
    await signin.locator('ion-input.password input').fill(SEED.unverifiedDriver.password);
    await signin.locator('ion-button.signin').click();
    // The test ends on the code screen: no code is entered, so the driver stays unverified for
    // later runs.
    await expectAccessible(page, 'page-otp');
  });

  it('tab roots, order info, contact, terms and language screens, in English and in Arabic', async () => {
    for (const [lang, texts] of [
      ['en', en],
      ['ar', ar],
    ] as const) {
      // Each language gets a session of its own, with the language already in storage when the app
      // starts, rather than a switch made inside a running app.
      const session = await signedIn({ storage: { pzm_s_lng: lang } });
      const { page } = session;
      // The names below are compared with one language's texts, so the document must have taken
      // that language first.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // The comparison covers order and number too: a fifth tab, a swapped pair or a tab without a
      // name fails it.
      await expect
        .poll(() => names(tabBar(page), 'tab'), { message: `${lang} tab names` })
        .toEqual([texts.picked_up_delivery, texts.notification, texts.earnings, texts.more]);
      // The language is part of the key, so the Arabic pass cannot overwrite the English findings
      // for the same page.
      await expectAccessible(page, 'page-pickup', `page-pickup (${lang})`);

      // This order screen is opened in the English pass only; the tests further down audit order
      // screens in both languages.
      if (lang === 'en') {
        await shown(page, 'page-pickup').locator('article.order').first().click();
        await expectAccessible(page, 'page-orderinfo');
        await shown(page, 'page-orderinfo').locator('ion-back-button').click();
        await page.locator('page-orderinfo').waitFor({ state: 'detached' });
      }

      await openTab(page, 'notification');
      await expectAccessible(page, 'page-notification', `page-notification (${lang})`);
      const earnings = await openTab(page, 'earnings');
      // The cash handover loads apart from the screen: audited once it shows.
      await earnings.locator('app-cash-handover table').waitFor({ timeout: 20000 });
      await expectAccessible(page, 'page-earnings', `page-earnings (${lang})`);
      const account = await openTab(page, 'account');
      await expectAccessible(page, 'page-account', `page-account (${lang})`);

      // The contact screen shows values from the store's settings, so they must have arrived in
      // storage before it is opened.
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

      await closeApp(session);
    }
  });

  it('the slot sort, a row and an order screen with a delivery slot and the pickup action, in English and in Arabic', async () => {
    for (const lang of ['en', 'ar'] as const) {
      const session = await signedIn({ storage: { pzm_s_lng: lang } });
      const { page } = session;
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      const list = shown(page, 'page-pickup');
      const t = lang === 'en' ? en : ar;
      const sort = list.getByRole('button', { name: t.sort_by_slot, exact: true });
      await sort.waitFor({ state: 'visible', timeout: 30000 });
      await sort.click();
      // The audit should see the pressed state, so it waits until the button itself reports it.
      await expect.poll(() => sort.getAttribute('aria-pressed')).toBe('true');
      await expectAccessible(page, 'page-pickup', `page-pickup sorted by slot (${lang})`);
      // The first row with a slot that is not picked up yet offers the pickup on its screen.
      await list.locator('article.order:has(.cell.slot):not(:has(.picked-up))').first().click();
      const info = shown(page, 'page-orderinfo');
      await info.locator('.fact.slot').waitFor({ state: 'visible' });
      // Confirms that the chosen row really offers the pickup, so the audit cannot pass on a
      // screen that lacks the button.
      await info.getByRole('button', { name: t.pick_up_action, exact: true }).waitFor({ state: 'visible' });
      await expectAccessible(page, 'page-orderinfo', `page-orderinfo with a slot (${lang})`);
      await closeApp(session);
    }
  });

  it('the log-out alert', async () => {
    const { page } = await signedIn();
    await (await openTab(page, 'account')).locator('.entry-logout').click();
    await expectAccessible(page, 'ion-alert');
  });
});

/** Waits until assistive technology finds each of the buttons named `labels` (a role query skips hidden parts). */
async function reachable(page: Page, where: string, labels: string[], role: 'button' | 'tab' = 'button'): Promise<void> {
  for (const name of labels) {
    // More than one match is fine, as several order rows can carry the same action. The message
    // names the place and the button, since a bare count of 0 would not tell which step failed.
    await expect
      .poll(() => page.getByRole(role, { name, exact: true }).count(), { message: `${where}: ${role} "${name}"`, timeout: 20000 })
      .toBeGreaterThan(0);
  }
}

/**
 * Takes the first match in the whole page, not in one screen. Callers therefore check or wait for
 * the expected screen first, and for a row action this means the first row.
 */
const tap = (page: Page, name: string, role: 'button' | 'tab' = 'button') => page.getByRole(role, { name, exact: true }).first().click();

describe('screen readers after every overlay of the main road', () => {
  it.each([
    ['en', en],
    ['ar', ar],
  ] as const)('%s: sign-in, order list, order screen, earnings and account stay reachable by role', async (lang, texts) => {
    // Set before the app opens, so that the session starts with the proof setting on. The store
    // outlives the session, which is why the finally block puts the value back to "no" even when a
    // step fails.
    await store.call('PUT', 'settings', { laundry_appconfig_proof_name: 'yes' });
    try {
      const session = await openApp({ storage: { pzm_s_lng: lang } });
      const { page } = session;
      await shown(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });

      // The demo alert.
      await reachable(page, 'demo alert', ['okay']);
      await tap(page, 'okay');
      await page.locator('ion-alert.demo-login').waitFor({ state: 'detached' });
      await reachable(page, 'sign-in', [texts.login]);
      await expectAccessible(page, 'page-signin', `page-signin (${lang})`);

      // A refused sign-in: busy indicator, then an error alert.
      const password = shown(page, 'page-signin').locator('ion-input.password input');
      await password.fill('not-the-password');
      await tap(page, texts.login);
      await reachable(page, 'error alert', [texts.dismiss]);
      await tap(page, texts.dismiss);
      // The alert must be gone before the next check; that check then shows that closing it made
      // the sign-in page reachable again.
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await reachable(page, 'sign-in after the error', [texts.login]);

      // Signed in: two busy indicators one after the other.
      await password.fill(SEED.demoDriver.password);
      const phone = `+${SEED.demoDriver.username}`;
      // Counted before the tap. With 2 codes known, the wait below ends at 3 and the last one is
      // used; counted after the tap, the new code might already be included and the wait would run
      // out.
      const known = (await smsCodes(phone)).length;
      await tap(page, texts.login);
      // The password buys the code screen; the SMS code buys the session.
      const otp = shown(page, 'page-otp');
      await otp.waitFor({ state: 'visible', timeout: 30000 });
      await expect.poll(async () => (await smsCodes(phone)).length, { timeout: 20000 }).toBeGreaterThan(known);
      await otp.locator('ion-input.otp input').fill((await smsCodes(phone)).at(-1)!.code);
      await reachable(page, 'code screen', [texts.verify]);
      await tap(page, texts.verify);
      await shown(page, 'page-pickup').locator('article.order').first().waitFor({ state: 'visible', timeout: 30000 });
      await reachable(page, 'order list', [texts.deliver]);
      await reachable(page, 'tab bar', [texts.picked_up_delivery, texts.earnings, texts.more], 'tab');

      // The proof sheet from a row, then the undo bar.
      const delivered = (await shown(page, 'page-pickup').locator('article.order .number').first().textContent())!.replace(/\D/g, '');
      // The number cell was reduced to its digits, so a cell reading "#57" gives "57", which takes
      // the place of {{id}}. The exact name ties the undo button to the order that was just
      // delivered.
      const undo = texts.undo_order.replace('{{id}}', delivered);
      await tap(page, texts.deliver);
      const sheet = page.locator('ion-modal.proof-sheet');
      await sheet.waitFor({ state: 'visible' });
      await reachable(page, 'proof sheet', [texts.cancel, texts.proof_confirm]);
      await expectAccessible(page, 'ion-modal.proof-sheet', `proof sheet (${lang})`);
      await sheet.locator('input.recipient').fill('Jane Roe');
      await tap(page, texts.proof_confirm);
      await sheet.waitFor({ state: 'detached' });
      await reachable(page, 'undo bar', [undo, texts.deliver]);
      await expectAccessible(page, 'page-pickup', `page-pickup with the undo bar (${lang})`);
      await tap(page, undo);

      // The order screen, its proof sheet and its failed-delivery sheet.
      await shown(page, 'page-pickup').locator('article.order').first().click();
      await shown(page, 'page-orderinfo').waitFor({ state: 'visible' });
      await reachable(page, 'order screen', [texts.deliver, texts.delivery_failed_action]);
      await expectAccessible(page, 'page-orderinfo', `page-orderinfo (${lang})`);
      // Both actions open a sheet that matches the same selector. A locator is looked up anew on
      // each use, so the one made for the list's sheet serves here as well.
      for (const [action, confirm, name] of [
        [texts.deliver, texts.proof_confirm, "order screen's proof sheet"],
        [texts.delivery_failed_action, texts.failed_confirm, 'failed-delivery sheet'],
      ]) {
        await tap(page, action);
        await sheet.waitFor({ state: 'visible' });
        await reachable(page, name, [texts.cancel, confirm]);
        await expectAccessible(page, 'ion-modal.proof-sheet', `${name} (${lang})`);
        // Cancelling keeps the order undelivered, so the second action is still offered on the
        // same screen.
        await tap(page, texts.cancel);
        await sheet.waitFor({ state: 'detached' });
        await reachable(page, `order screen after the ${name}`, [texts.deliver, texts.delivery_failed_action]);
      }
      await shown(page, 'page-orderinfo').locator('ion-back-button').click();
      await page.locator('page-orderinfo').waitFor({ state: 'detached' });
      await reachable(page, 'order list again', [texts.deliver]);

      // Earnings and account.
      await tap(page, texts.earnings, 'tab');
      await shown(page, 'page-earnings').waitFor({ state: 'visible' });
      await reachable(page, 'earnings', [texts.picked_up_delivery, texts.more], 'tab');
      await expectAccessible(page, 'page-earnings', `page-earnings (${lang})`);
      await tap(page, texts.more, 'tab');
      await shown(page, 'page-account').waitFor({ state: 'visible' });
      // The same list is checked before and after the alert, so an entry that stays hidden once
      // the alert is closed is noticed.
      const entries = [texts.contact_us, texts.tnc, texts.change_language, texts.logout];
      await reachable(page, 'account', entries);

      // Log-out: kept, then done.
      await tap(page, texts.logout);
      await reachable(page, 'log-out alert', [texts.yes, texts.no]);
      await expectAccessible(page, 'ion-alert', `log-out alert (${lang})`);
      await tap(page, texts.no);
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await reachable(page, 'account after the alert', entries);
      await tap(page, texts.logout);
      await tap(page, texts.yes);
      await shown(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
      await reachable(page, 'sign-in after log-out', [texts.login]);
      // Ionic hides the page content from assistive technology while an overlay is open. A
      // leftover attribute would make the whole app silent to screen readers, so it has to be
      // absent at the end.
      await expect.poll(() => page.locator('ion-router-outlet').first().getAttribute('aria-hidden')).toBeNull();
      await closeApp(session);
    } finally {
      await store.call('PUT', 'settings', { laundry_appconfig_proof_name: 'no' });
    }
  });
});
