/*
 * Drives the app in a browser page and checks its content security policy from both sides: an
 * ordinary run must raise no report, while three injected pieces of script must be reported and
 * must not run. The recorder is handed to `openApp` as an init script, so the reports gather in an
 * array on the page's window, which the tests read back from Node. The first test also searches
 * the session's logs for policy messages.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dismissDemoAlert, openApp, openTab, visiblePage, withCode } from './fixtures';

/** Collects, in the page, every report of the content security policy. */
function recordViolations(): void {
  // Nothing from this module can be used in here, because the function runs in the page and not in
  // Node.
  const w = window as unknown as { __csp: string[] };
  w.__csp = [];
  // A blocked inline script is kept as the text "script-src-elem inline": the directive first,
  // then what was blocked.
  document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.effectiveDirective} ${e.blockedURI}`));
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp.slice());
const cspConsole = (logs: string[]) => logs.filter((l) => /Content Security Policy/i.test(l));

describe('the content security policy', () => {
  it('lets the whole main road run without a single report: sign-in, the list, an order, delivering it, earnings, account', async () => {
    const session = await openApp({ initScripts: [recordViolations] });
    const { page } = session;
    const signin = visiblePage(page, 'page-signin');
    await signin.waitFor({ state: 'visible', timeout: 30000 });
    await dismissDemoAlert(page);
    await withCode(page, () => signin.locator('ion-button.signin').click());
    const list = visiblePage(page, 'page-pickup');
    const first = list.locator('article.order').first();
    await first.waitFor({ state: 'visible', timeout: 30000 });
    // The images of the rows are loaded.
    await expect
      .poll(() => list.locator('article.order img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);

    await first.locator('.state').click();
    const details = visiblePage(page, 'page-orderinfo');
    await details.waitFor({ state: 'visible' });
    await details.locator('ion-button.action').click();
    // The proof sheet, with the recipient's name: the order gets its note.
    const sheet = page.locator('ion-modal.proof-sheet');
    await sheet.locator('input.recipient').fill('Ana');
    await sheet.locator('ion-button.confirm').click();
    await sheet.waitFor({ state: 'detached' });
    await list.waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);

    await openTab(page, 'earnings');
    await openTab(page, 'account');
    await openTab(page, 'notification');
    expect(await violations(page)).toEqual([]);
    expect(cspConsole(session.logs)).toEqual([]);
  });

  it('an injected inline script, event handler or javascript: address does not run, and is reported', async () => {
    const { page } = await openApp({ initScripts: [recordViolations] });
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__ran = "script"';
      document.body.append(script);
      const img = document.createElement('img');
      // Empty data is no picture, so loading it fails, and the error event would start the handler
      // if the policy allowed it.
      img.setAttribute('src', 'data:,');
      img.setAttribute('onerror', 'window.__ran = "handler"');
      document.body.append(img);
      const link = document.createElement('a');
      link.href = 'javascript:window.__ran="link"';
      document.body.append(link);
      link.click();
    });
    // The reports arrive as events some time after the injection, so they are polled for. The
    // prefix also takes in finer names such as script-src-elem and script-src-attr. Waiting comes
    // first for a reason: read too early, `__ran` could be undefined merely because nothing had
    // been tried yet.
    await expect.poll(async () => (await violations(page)).filter((v) => v.startsWith('script-src')).length).toBeGreaterThanOrEqual(3);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  });
});
