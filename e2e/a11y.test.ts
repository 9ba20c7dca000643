import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed-data';
import ar from '../src/assets/i18n/ar.json';
import en from '../src/assets/i18n/en.json';
import { type AppSession, launchBrowser, openApp, store, stored } from './support';
import { pickCountry } from './phone-field';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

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
  report();
});

interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Critical and serious axe findings on what the page shows now (hidden pages are skipped by axe). */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // Let entering animations (pages, toasts, alerts) finish, so contrast is measured on the final colours.
  await page.waitForTimeout(100);
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 15000 },
  );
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
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

/** Findings per screen, checked at the end of each test so that one run reports every screen. */
let found: Record<string, Finding[]> = {};

async function expectAccessible(page: Page, screen: string, as = screen): Promise<void> {
  await page.locator(screen).first().waitFor({ state: 'visible', timeout: 30000 });
  const findings = await audit(page);
  if (findings.length > 0) found[as] = findings;
}

function report(): void {
  const all = found;
  found = {};
  if (Object.keys(all).length > 0) {
    mkdirSync('artifacts', { recursive: true });
    const file = `artifacts/a11y-${expect
      .getState()
      .currentTestName?.replace(/[^a-z0-9]+/gi, '-')
      .slice(0, 60)}.json`;
    writeFileSync(file, JSON.stringify(all, null, 1));
  }
  expect(all).toEqual({});
}

/** Accessible names of the controls in `scope`, as assistive technology reads them. */
async function names(scope: Locator, role: 'button' | 'tab'): Promise<string[]> {
  const snapshot = await scope.ariaSnapshot();
  return [...snapshot.matchAll(new RegExp(`- ${role} "([^"]*)"`, 'g'))].map((m) => m[1]);
}

async function dismissDemoAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert.demo-login');
  await alert.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined);
  if (await alert.isVisible()) {
    await alert.locator('button.alert-button').last().click();
    await alert.waitFor({ state: 'detached' });
  }
}

async function signedIn(storage: Record<string, string> = {}): Promise<AppSession> {
  const user = JSON.stringify(await store.user(SEED.demoDriver.username));
  session = await openApp(browser, { storage: { pzm_UserKey: user, ...storage } });
  await session.page.locator('page-pickup').waitFor({ state: 'visible', timeout: 30000 });
  return session;
}

describe('accessibility', () => {
  it('sign-in, registration and password screens', async () => {
    session = await openApp(browser);
    const { page } = session;
    await page.locator('page-signin').waitFor({ state: 'visible', timeout: 30000 });
    await dismissDemoAlert(page);
    await expectAccessible(page, 'page-signin');

    await page.locator('page-signin app-phone-field button.country').click();
    await expectAccessible(page, 'ion-modal.country-picker', 'country picker');
    await page.locator('ion-modal.country-picker ion-button.close').click();
    await page.locator('ion-modal.country-picker').waitFor({ state: 'detached' });

    await page.locator('page-signin ion-button.signup').click();
    await expectAccessible(page, 'page-signup');
    await page.locator('page-signup ion-back-button').click();

    await page.locator('page-signin:not(.ion-page-hidden)').waitFor({ state: 'visible' });
    await page.locator('page-signin ion-button.forgot').click();
    await expectAccessible(page, 'page-password');
  });

  it('phone verification screen', async () => {
    session = await openApp(browser);
    const { page } = session;
    await page.locator('page-signin').waitFor({ state: 'visible', timeout: 30000 });
    await dismissDemoAlert(page);
    // The unverified driver: country code 1.
    await pickCountry(page, 'page-signin', 'Canada');
    await page.locator('page-signin ion-input.number input').fill(SEED.unverifiedDriver.mobile);
    await page.locator('page-signin ion-input.password input').fill(SEED.unverifiedDriver.password);
    await page.locator('page-signin ion-button.signin').click();
    await expectAccessible(page, 'page-otp');
  });

  it('tab roots, order info, contact, terms and language screens, in English and in Arabic', async () => {
    for (const [lang, texts] of [
      ['en', en],
      ['ar', ar],
    ] as const) {
      const { page } = await signedIn({ pzm_s_lng: lang });
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await expect
        .poll(() => names(page.locator('ion-tab-bar'), 'tab'), { message: `${lang} tab names` })
        .toEqual([texts.picked_up_delivery, texts.notification, texts.earnings, texts.more]);
      await expectAccessible(page, 'page-pickup', `page-pickup (${lang})`);

      if (lang === 'en') {
        await page.locator('page-pickup article.order').first().click();
        await expectAccessible(page, 'page-orderinfo');
        await page.locator('page-orderinfo ion-back-button').click();
        await page.locator('page-pickup:not(.ion-page-hidden)').waitFor({ state: 'visible' });
      }

      await page.locator('ion-tab-button[tab="notification"]').click();
      await expectAccessible(page, 'page-notification', `page-notification (${lang})`);
      await page.locator('ion-tab-button[tab="earnings"]').click();
      await expectAccessible(page, 'page-earnings', `page-earnings (${lang})`);
      await page.locator('ion-tab-button[tab="account"]').click();
      await expectAccessible(page, 'page-account', `page-account (${lang})`);

      await expect.poll(() => stored(page, 'pzm_Settings'), { timeout: 20000 }).not.toBeNull();
      await page.locator('page-account .entry-contact').click();
      await expectAccessible(page, 'page-contact', `page-contact (${lang})`);
      expect(await names(page.locator('page-contact ion-list'), 'button')).toEqual([texts.call_us, texts.mail_us, texts.reach_us]);
      await page.locator('page-contact ion-back-button').click();

      await page.locator('page-account:not(.ion-page-hidden) .entry-tnc').click();
      await expectAccessible(page, 'page-tnc', `page-tnc (${lang})`);
      await page.locator('page-tnc ion-back-button').click();

      await page.locator('page-account:not(.ion-page-hidden) .entry-language').click();
      await expectAccessible(page, 'page-managelanguage', `page-managelanguage (${lang})`);

      await session!.context.close();
      session = null;
    }
  });

  it('the log-out alert', async () => {
    const { page } = await signedIn();
    await page.locator('ion-tab-button[tab="account"]').click();
    await page.locator('page-account .entry-logout').click();
    await expectAccessible(page, 'ion-alert');
  });
});
