// The round: the driver puts the open orders in delivery order (by drag or by the Move buttons), the
// order survives a reload and reaches the store as `tarvio_stop`, and the maps open with the stops in that order.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import ar from '../src/assets/i18n/ar.json';
import en from '../src/assets/i18n/en.json';
import { addAssignedOrder, demoDriver, settled, signedIn, store, visiblePage } from './fixtures';

const texts = (page: Page) => page.evaluate(() => document.documentElement.lang);

/**
 * Resolved to a file path, because axe-core is not imported here: its source is read as text and
 * run inside the page.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface StoreOrder {
  id: number;
  meta_data: { key: string; value: unknown }[];
}

let driverId: number;
/**
 * Filled in beforeAll and then reversed, so index 0 is the newest order. The first two tests both
 * rely on this order.
 */
const made: { id: number; address: string }[] = [];
let noAddress: number;

const round = (page: Page) => visiblePage(page, 'page-round');
const stops = (page: Page) => round(page).locator('ion-item.stop');
/**
 * Looks at the first n stops, as the demo driver may have more orders than the ones made here. It
 * reads without waiting, so callers poll after a change.
 */
const shownIds = async (page: Page, n: number): Promise<number[]> =>
  (await stops(page).evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-order'))))).slice(0, n);

async function openRound(page: Page): Promise<Locator> {
  const button = visiblePage(page, 'page-pickup').locator('ion-button.plan-round');
  // The label is checked in the language the page is in, so the Arabic run also proves that the
  // button is translated.
  expect((await button.textContent())?.trim()).toBe((await texts(page)) === 'ar' ? ar.plan_round : en.plan_round);
  await button.click();
  await stops(page).first().waitFor({ state: 'visible', timeout: 30000 });
  return round(page);
}

/**
 * Turns an order without a stop number into null, so that polling goes on until the app has
 * written one.
 */
const stopOf = async (id: number): Promise<unknown> =>
  (await store.order<StoreOrder>(id)).meta_data.find((m) => m.key === 'tarvio_stop')?.value ?? null;

beforeAll(async () => {
  driverId = (await demoDriver()).id;
  for (const [street, city] of [
    ['1 Mill Lane', 'Leeds'],
    ['22 Bridge Street', 'York'],
    ['3 Kirkgate & Co', 'Otley'],
  ]) {
    // Awaited one by one, so the ids rise in the order of the list; parallel calls could mix them
    // up.
    const o = await addAssignedOrder<StoreOrder>(driverId, {
      status: 'processing',
      shipping: { first_name: 'Round', last_name: city, address_1: street, address_2: '', city, state: '', postcode: '', country: 'GB' },
    });
    // Written the way the round shows an address, street and city joined by a comma, since it is
    // later compared with the stops handed to the maps.
    made.push({ id: o.id, address: `${street}, ${city}` });
  }
  // Newest first in the list: the round starts with the last made.
  made.reverse();
});

describe('the round', () => {
  it('reorders by the Move buttons and by drag; the order survives a reload and the store holds the stop numbers', async () => {
    const { page } = await signedIn();
    const screen = await openRound(page);
    const [c, b, a] = made.map((m) => m.id);
    expect(await shownIds(page, 3)).toEqual([c, b, a]);

    // Keyboard: the first stop one place down; the screen reader hears where it went, the focus stays on it.
    const down = screen.getByRole('button', { name: `Move stop 1 (order ${c}) down` });
    // Uses the keyboard instead of a click, because the point is where the focus is afterwards.
    // The button's name contains the stop number and changes with the move, so the focus is
    // checked by element id below.
    await down.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => shownIds(page, 3)).toEqual([b, c, a]);
    // Counted on the page, since the announcement names all stops, including those this file did
    // not make.
    const total = await stops(page).count();
    await expect.poll(() => screen.getByRole('status').textContent()).toBe(`Order ${c} is now stop 2 of ${total}`);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(`move-down-${c}`);
    await screen.getByRole('button', { name: `Move stop 2 (order ${c}) up` }).waitFor({ state: 'visible' });

    // Drag: the third stop by its handle to the top.
    const handle = stops(page).nth(2).locator('ion-reorder');
    const from = (await handle.boundingBox())!;
    const to = (await stops(page).first().boundingBox())!;
    // Grabs the handle in its middle and moves up in twelve small steps, so that the gesture is
    // followed like a real drag. With the handle's top at 300, its height 40 and the first row's
    // top at 100, the pointer goes from 320 to 110 in steps of 17.5.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++)
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - ((from.y - to.y + 10) * i) / 12);
    await page.mouse.up();
    await expect.poll(() => shownIds(page, 3)).toEqual([a, b, c]);

    // The numbers count from 1 and are stored as strings. Polled, because the list on the screen
    // changes before the store has them.
    await expect.poll(() => Promise.all([a, b, c].map(stopOf)), { timeout: 20000 }).toEqual(['1', '2', '3']);

    // A new order, newest in the list, joins the round at its end.
    const fresh = await addAssignedOrder<StoreOrder>(driverId, { status: 'processing' });
    // The reload throws away what the page held in memory, so the order seen next must come from
    // storage or from the store.
    await page.reload();
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible', timeout: 30000 });
    await openRound(page);
    expect(await shownIds(page, 3)).toEqual([a, b, c]);
    // 100 is just an upper limit that takes in the whole list, so that at(-1) is the last stop.
    expect((await shownIds(page, 100)).at(-1)).toBe(fresh.id);
  });

  // Builds on the test before it, which left the stops in the store as a, b, c.
  it('navigates the stops in the round order, and names the stop without an address', async () => {
    // Shipping and billing are both blank, so there is no second address to fall back on.
    noAddress = (
      await addAssignedOrder<StoreOrder>(driverId, {
        status: 'processing',
        shipping: { first_name: '', last_name: '', address_1: '', address_2: '', city: '', state: '', postcode: '', country: '' },
        billing: {
          email: (await demoDriver()).email,
          first_name: 'No',
          last_name: 'Address',
          address_1: '',
          address_2: '',
          city: '',
          state: '',
          postcode: '',
          country: '',
        },
      })
    ).id;
    // A fresh phone: the round comes from the store's stop numbers, the new order after them.
    const { page } = await signedIn();
    const screen = await openRound(page);
    // slice copies the array first, because reverse works in place and would otherwise turn the
    // shared `made` around. The result is a, b, c, the order reached by the drag.
    const ours = made.slice(0, 3).reverse();
    expect(await shownIds(page, 3)).toEqual(ours.map((m) => m.id));
    await screen.getByText(`1 stop has no address and is left out: #${noAddress}`).waitFor({ state: 'visible' });
    await round(page).locator(`ion-item.stop[data-order="${noAddress}"] .address.none`).waitFor({ state: 'visible' });
    // Replaces window.open, so that no tab opens: the address is kept on the window and the call
    // returns null. It has to be in place before the button is pressed.
    await page.evaluate(() => {
      window.open = ((url: string) => ((window as unknown as { __opened: string }).__opened = url) && null) as typeof window.open;
    });
    await screen.page().getByRole('button', { name: 'Navigate the round' }).click();
    const opened = String(await (await page.waitForFunction(() => (window as unknown as { __opened?: string }).__opened)).jsonValue());
    const url = new URL(opened);
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
    expect(url.searchParams.get('travelmode')).toBe('driving');
    // Reads the stops that have an address in the order shown, which makes the screen the measure
    // for the link.
    const addresses = await stops(page).evaluateAll((rows) =>
      rows.filter((r) => !r.querySelector('.address.none')).map((r) => r.querySelector('.address')!.textContent!.trim()),
    );
    const navigated = addresses.slice(0, 10);
    // The last stop travels as the destination, so ten stops give nine waypoints. One street
    // contains an "&": searchParams yields it whole only if the app encoded it, as a raw one would
    // cut the parameter short.
    const waypoints = url.searchParams.get('waypoints')!.split('|');
    expect(waypoints.slice(0, 3)).toEqual(ours.map((m) => m.address));
    expect([...waypoints, url.searchParams.get('destination')]).toEqual(navigated);
    if (addresses.length > 10) {
      await screen
        .getByText(`Google Maps takes 10 stops at a time: the directions cover the first 10 of ${addresses.length}.`)
        .waitFor({ state: 'visible' });
    }
  });

  it.each(['en', 'ar'])('passes axe in %s, with the list and its buttons mirrored in Arabic', async (lang) => {
    const { page } = await signedIn({ storage: { pzm_s_lng: lang } });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    const screen = await openRound(page);
    // Moves the pointer into the corner so that no row is drawn in its hover state while colours
    // are judged.
    await page.mouse.move(0, 0);
    await settled(page);
    // Evaluating the source defines `axe` on the window; the check avoids loading it twice into
    // the same page.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
    // Runs inside the page and cannot reach variables of the test. The findings come back as plain
    // strings that name the rule and the elements, so a failure can be read directly.
    const findings = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: unknown }[] }[] }> };
        }
      ).axe;
      const r = await axe.run(document, { resultTypes: ['violations'] });
      return r.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`);
    });
    expect(findings).toEqual([]);
    const first = stops(page).first();
    const box = async (l: Locator) => (await l.boundingBox())!;
    const number = await box(first.locator('.number'));
    const text = await box(first.locator('.text'));
    const moves = await box(first.locator('.moves'));
    const rtl = lang === 'ar';
    // Compares left edges: in English number, text and buttons follow from left to right, in
    // Arabic the same three run from right to left. The check of the text direction alone would
    // not notice a row that was not mirrored.
    expect(rtl ? number.x > text.x && text.x > moves.x : number.x < text.x && text.x < moves.x).toBe(true);
    expect(await screen.evaluate((el) => getComputedStyle(el).direction)).toBe(rtl ? 'rtl' : 'ltr');
  });
});
