import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed-data';
import { type AppSession, launchBrowser, openApp, secretsIn, store } from './support';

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
  if (!session) return;
  expect(secretsIn(session.logs, [SEED.admin.password, SEED.consumerSecret])).toEqual([]);
  expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  await session.context.close();
  session = null;
});

// Mid-month at noon, so the day and month read the same in any time zone.
const noon = (month: number) => Date.UTC(2026, month, 15, 12, 0);
// Stored oldest first, the middle time as a text of digits.
const STORED = [
  { title: 'Route changed', detail: 'Collect from the depot first.', time: noon(0) },
  { title: 'New order', detail: 'Order #4102 is ready. '.repeat(20), time: String(noon(2)) },
  { title: 'Shift reminder', time: noon(11) },
];

async function signedIn(storage: Record<string, string>): Promise<AppSession> {
  const user = JSON.stringify(await store.user(SEED.demoDriver.username));
  session = await openApp(browser, { storage: { pzm_UserKey: user, ...storage } });
  await session.page.locator('page-tabs').waitFor({ state: 'visible', timeout: 30000 });
  return session;
}

async function notificationTab(page: Page) {
  await page.locator('ion-tab-button[tab="notification"]').click();
  const screen = page.locator('page-notification');
  await screen.waitFor({ state: 'visible' });
  return screen;
}

const rows = (page: Page) =>
  page.locator('page-notification ion-item').evaluateAll((items) =>
    items.map((i) => ({
      title: i.querySelector('.title')?.textContent ?? '',
      time: i.querySelector('.time')?.textContent ?? '',
    })),
  );

describe('notifications', () => {
  it('a stored list shows newest first with the month names of the current language, and they follow a change of language', async () => {
    const { page } = await signedIn({ pzm_s_lng: 'fr', pzm_Notifications: JSON.stringify(STORED) });
    await notificationTab(page);
    await expect
      .poll(() => rows(page))
      .toEqual([
        { title: 'Shift reminder', time: expect.stringMatching(/^15 déc\., \d{2}:\d{2}$/) },
        { title: 'New order', time: expect.stringMatching(/^15 mars, \d{2}:\d{2}$/) },
        { title: 'Route changed', time: expect.stringMatching(/^15 janv\., \d{2}:\d{2}$/) },
      ]);

    // A long detail stops after two lines.
    const detail = await page
      .locator('page-notification ion-item .detail')
      .nth(1)
      .evaluate((d) => {
        const style = getComputedStyle(d);
        return {
          lines: Math.round(d.getBoundingClientRect().height / parseFloat(style.lineHeight)),
          clamp: style.webkitLineClamp,
          full: d.scrollHeight > d.clientHeight,
        };
      });
    expect(detail).toEqual({ lines: 2, clamp: '2', full: true });

    await page.locator('ion-tab-button[tab="account"]').click();
    await page.locator('page-account .entry-language').click();
    await page.locator('page-managelanguage ion-item', { hasText: 'Deutsch' }).click();
    await page.locator('page-managelanguage ion-footer ion-button').click();
    await page.locator('page-pickup').waitFor({ state: 'visible' });
    await notificationTab(page);
    await expect.poll(() => rows(page).then((r) => r.map((x) => x.time.slice(0, 9)))).toEqual(['15 Dez., ', '15 März, ', '15 Jan., ']);
  });

  it.each([
    ['nothing stored', undefined],
    ['a stored value that is not a list', '{"title":"x"}'],
    ['a stored value that is not JSON', 'not json ['],
  ])('%s shows the empty state', async (_, value) => {
    const { page } = await signedIn(value === undefined ? {} : { pzm_Notifications: value });
    const screen = await notificationTab(page);
    await expect.poll(() => screen.locator('.empty p').innerText()).toBe('No new notifications, all caught up.');
    expect(await screen.locator('.empty img').getAttribute('src')).toBe('assets/imgs/empty_notification.png');
    expect(await screen.locator('ion-item').count()).toBe(0);
  });
});
