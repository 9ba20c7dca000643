/*
 * Checks how the notification tab renders what is kept in the phone's storage. Each test puts a
 * value in storage before signing in, opens the tab and reads the rows back as plain title and
 * time strings. One path follows a valid list through sorting, a clamped long text and a change of
 * language. The other gives absent or malformed values and expects the empty state.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppSession, openTab, signedIn as openSignedIn, visiblePage } from './fixtures';

// Mid-month at noon, so the day and month read the same in any time zone.
const noon = (month: number) => Date.UTC(2026, month, 15, 12, 0);
// Stored oldest first, the middle time as a text of digits.
const STORED = [
  { title: 'Route changed', detail: 'Collect from the depot first.', time: noon(0) },
  { title: 'New order', detail: 'Order #4102 is ready. '.repeat(20), time: String(noon(2)) },
  { title: 'Shift reminder', time: noon(11) },
];

function signedIn(storage: Record<string, string>): Promise<AppSession> {
  return openSignedIn({ storage });
}

const notificationTab = (page: Page) => openTab(page, 'notification');

/**
 * Runs inside the page and returns plain strings, because DOM elements can't be handed back to the
 * test. A missing title or time becomes an empty string, so a broken row shows up as a mismatch
 * instead of a thrown error.
 */
const rows = (page: Page) =>
  visiblePage(page, 'page-notification')
    .locator('ion-item')
    .evaluateAll((items) =>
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
    const detail = await visiblePage(page, 'page-notification')
      .locator('ion-item .detail')
      .nth(1)
      .evaluate((d) => {
        const style = getComputedStyle(d);
        // Height divided by line height gives the visible line count, rounded because layout
        // heights can be fractional. A scroll height above the client height shows that text
        // really was cut off, so the two lines aren't just a short text.
        return {
          lines: Math.round(d.getBoundingClientRect().height / parseFloat(style.lineHeight)),
          clamp: style.webkitLineClamp,
          full: d.scrollHeight > d.clientHeight,
        };
      });
    expect(detail).toEqual({ lines: 2, clamp: '2', full: true });

    await (await openTab(page, 'account')).locator('.entry-language').click();
    const languages = visiblePage(page, 'page-managelanguage');
    await languages.locator('ion-item', { hasText: 'Deutsch' }).click();
    await languages.locator('ion-footer ion-button').click();
    // Fresh tabs in German.
    await languages.waitFor({ state: 'hidden' });
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible' });
    await notificationTab(page);
    // Nine characters cover day, month, comma and space, as in "15 Dez., ", and leave out the
    // hour, which depends on the time zone.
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
