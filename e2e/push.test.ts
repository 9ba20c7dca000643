/*
 * Checks what a push about an order does in the app, with OneSignal's plugin replaced by a fake
 * that runs in the page before the app starts. A launch push is handed over by the fake when the
 * app adds its click listener, while later ones are sent through `window.__push`. A tapped push
 * has to lead to its order's screen, after the sign-in if need be; one that arrives while the app
 * is open refreshes the list and shows a notice. Orders are made in the store first, so that the
 * pushes carry real ids.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppSession,
  addAssignedOrder,
  demoDriver,
  dismissDemoAlert,
  openApp,
  signedInSecure,
  storeCurrency,
  visiblePage,
  withCode,
} from './fixtures';
import { fakeOneSignal } from './page-scripts';

type Data = Record<string, unknown>;

/** The app with OneSignal's plugin faked, started from the push `launch` (or from its icon). */
async function open(signedIn: boolean, launch: Data | null = null): Promise<AppSession> {
  // Signed out means empty storage and no secure entries, so the app has to ask for the sign-in
  // itself.
  const storage = signedIn ? { pzm_UserKey: JSON.stringify(await demoDriver()), pzm_Currency: JSON.stringify(await storeCurrency()) } : {};
  return openApp({ storage, secure: signedIn ? await signedInSecure() : undefined, initScripts: [[fakeOneSignal, launch]] });
}

/**
 * `evaluate` passes a single argument into the page, so the kind and the data travel as one pair.
 */
const push = (page: Page, kind: 'tap' | 'arrive', data: Data) =>
  page.evaluate(([k, d]) => (window as unknown as { __push: Record<string, (d: Data) => void> }).__push[k]!(d), [kind, data] as const);

/** Waits for the order screen of order `id`. */
async function orderShown(page: Page, id: number): Promise<void> {
  const screen = visiblePage(page, 'page-orderinfo');
  await screen.waitFor({ state: 'visible', timeout: 30000 });
  await expect.poll(() => screen.locator('ion-title').innerText()).toBe(`Order No: ${id}`);
}

const listRow = (page: Page, id: number) =>
  visiblePage(page, 'page-pickup').locator('article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${id}$`) }) });

describe('pushes about an order', () => {
  it('a tapped push opens its order from a cold start, and again while the app runs', async () => {
    const driver = await demoDriver();
    const first = await addAssignedOrder<{ id: number }>(driver.id);
    const { page } = await open(true, { order_id: first.id });
    await orderShown(page, first.id);

    await visiblePage(page, 'page-orderinfo').locator('ion-back-button').click();
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible' });
    const second = await addAssignedOrder<{ id: number }>(driver.id);
    await push(page, 'tap', { order_id: second.id });
    await orderShown(page, second.id);
  });

  it('signed out, a tapped push opens the sign-in and then its order', async () => {
    const order = await addAssignedOrder<{ id: number }>((await demoDriver()).id);
    // The id is sent as text here and as a number in the other tests, so both forms have to open
    // the order.
    const { page } = await open(false, { order_id: String(order.id) });
    const signin = visiblePage(page, 'page-signin');
    await signin.waitFor({ state: 'visible', timeout: 30000 });
    await dismissDemoAlert(page);
    await withCode(page, () => signin.locator('ion-button.signin').click());
    await orderShown(page, order.id);
  });

  it('a push arriving while the app is open reads the list again and says which order was assigned', async () => {
    const { page } = await open(true);
    await visiblePage(page, 'page-pickup').locator('article.order').first().waitFor({ state: 'visible', timeout: 30000 });
    const order = await addAssignedOrder<{ id: number }>((await demoDriver()).id);
    // The list was loaded before the order was made, so the order is not in it yet. Its row
    // appearing later therefore comes from the list being read again.
    expect(await listRow(page, order.id).count()).toBe(0);
    await push(page, 'arrive', { order_id: order.id });
    await expect
      .poll(() =>
        page
          .getByRole('status')
          .filter({ hasText: `New order assigned: ${order.id}` })
          .count(),
      )
      .toBe(1);
    await listRow(page, order.id).waitFor({ state: 'visible' });
    // Nothing opens by itself.
    expect(await page.locator('page-orderinfo').count()).toBe(0);
  });
});
