/*
 * Checks that the earnings tab sets cash collected against cash handed over, and that handovers
 * reach the store once each, even when made offline. The setup reads the driver, the currency code
 * and the authorization that the helpers share. Tests read the screen through figures, act through
 * handOver, and compare with the store's own records and its count of POST requests. Expected
 * amounts build on figures read at the start, so earlier handovers of the day do no harm.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import { addAssignedOrder, authorizationFor, demoDriver, openTab, signedIn, store, storeCurrency, storeGet, storeUrl } from './fixtures';

const HANDOVERS = 'wp-json/laundry/v1/driver/handovers';

/**
 * Filled once by beforeAll; figures and storedToday depend on them and cannot be called earlier.
 */
let driverId: number;
let code: string;
let auth: string;

/** The number in an amount text ("$ -2.50" gives -2.5). */
const amountOf = (text: string | null) => Number(/-?\d+(\.\d+)?/.exec(text ?? '')?.[0] ?? NaN);

/** Collected, handed over and difference of the shop's currency, as the earnings tab shows them. */
async function figures(screen: Locator): Promise<[number, number, number]> {
  // The row is found by a name that begins with the currency code as a whole word, so rows of
  // other currencies are passed over.
  const cells = screen
    .getByRole('table')
    .getByRole('row', { name: new RegExp(`^${code}\\b`) })
    .getByRole('cell');
  // This call does not wait. While the row is missing, the list is empty and the three amounts
  // become NaN, which is why callers poll.
  const texts = await cells.allTextContents();
  return [amountOf(texts[0]!), amountOf(texts[1]!), amountOf(texts[2]!)];
}

/**
 * Returns right after the click, without waiting for a result; callers poll for the effect they
 * expect.
 */
async function handOver(screen: Locator, amount: string): Promise<void> {
  await screen.getByRole('textbox', { name: 'Amount handed to the shop' }).fill(amount);
  await screen.getByRole('button', { name: 'Record handover' }).click();
}

/** Today's handovers the store has for the demo driver. */
async function storedToday(): Promise<{ id: string; amount: string }[]> {
  // The day starts at local midnight and is sent in UTC: at two hours ahead of UTC, it begins at
  // 22:00 of the day before.
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const end = new Date(start.getTime() + 86_400_000);
  const q = `after=${encodeURIComponent(start.toISOString())}&before=${encodeURIComponent(end.toISOString())}`;
  return storeGet<{ id: string; amount: string }[]>(`${HANDOVERS}?${q}`, auth);
}

const posts = () => store.count('POST', /laundry\/v1\/driver\/handovers/);

async function offline(page: Page, off: boolean): Promise<void> {
  // The network changes before the event is sent, so an app that reacts to "online" by sending
  // finds the connection back.
  await page.context().setOffline(off);
  await page.evaluate((o) => dispatchEvent(new Event(o ? 'offline' : 'online')), off);
}

beforeAll(async () => {
  driverId = (await demoDriver()).id;
  code = (await storeCurrency()).value;
  auth = await authorizationFor(SEED.demoDriver.username, SEED.demoDriver.password);
});

describe('cash handed to the shop', () => {
  it('shows the cash collected today against what was handed over, and a handover made offline reaches the store once', async () => {
    const { page } = await signedIn();
    let screen = await openTab(page, 'earnings');
    // Waits until the three figures are numbers, so the starting values are not NaN.
    await expect.poll(() => figures(screen).then((f) => f.every(Number.isFinite)), { timeout: 20000 }).toBe(true);
    const [collected0, handed0] = await figures(screen);

    // A cash-on-delivery order delivered now counts as collected.
    const order = await addAssignedOrder<{ id: number; total: string }>(driverId, { status: 'processing', payment_method: 'cod' });
    // The order is completed straight at the store with the driver's authorization, so the app
    // learns of it only by loading again.
    const done = await fetch(new URL(`wp-json/wc/v2/orders/${order.id}`, storeUrl()), {
      method: 'PUT',
      headers: { Authorization: auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 'completed' }),
    });
    expect(done.status).toBe(200);
    // Leaving the tab and coming back enters the earnings screen anew, and the poll below waits
    // for the new figure.
    await openTab(page, 'pickup');
    screen = await openTab(page, 'earnings');
    const collected = collected0 + Number(order.total);
    await expect.poll(async () => (await figures(screen))[0], { timeout: 20000 }).toBeCloseTo(collected, 2);

    await store.clearRequests();
    const before = (await storedToday()).length;
    await handOver(screen, '7.25');
    await expect.poll(async () => (await storedToday()).length, { timeout: 15000 }).toBe(before + 1);
    // With 58.50 collected and 10 handed over before, this expects 58.50, 17.25 and 41.25. The
    // difference is compared loosely because the subtraction may leave a rounding remainder.
    await expect.poll(() => figures(screen)).toEqual([collected, handed0 + 7.25, expect.closeTo(collected - handed0 - 7.25, 2)]);
    expect(await screen.getByRole('textbox', { name: 'Amount handed to the shop' }).inputValue()).toBe('');
    expect(await posts()).toBe(1);

    await offline(page, true);
    // Typed with a decimal comma, yet expected at the store as "2.50".
    await handOver(screen, '2,50');
    await expect.poll(() => screen.getByRole('status').filter({ hasText: 'waiting to be sent' }).count()).toBe(1);
    // Shown as handed over at once; not at the store yet.
    await expect.poll(async () => (await figures(screen))[1]).toBeCloseTo(handed0 + 9.75, 2);
    // The store must still hold only the first new handover, although the screen already counts
    // both: 7.25 and 2.50 make the 9.75 above.
    expect((await storedToday()).length).toBe(before + 1);

    await offline(page, false);
    await expect.poll(async () => (await storedToday()).map((h) => h.amount).slice(-1), { timeout: 20000 }).toEqual(['2.50']);
    await expect.poll(() => screen.getByText('waiting to be sent').count()).toBe(0);
    expect((await storedToday()).length).toBe(before + 2);
    // Two requests since the log was cleared, one per handover, so the waiting one was not sent
    // twice.
    expect(await posts()).toBe(2);
  });

  it('refuses an amount that is not above zero with at most two decimals, and sends nothing', async () => {
    const { page } = await signedIn();
    const screen = await openTab(page, 'earnings');
    await store.clearRequests();
    // One case for each rule: zero, three decimals, and text that is no number.
    for (const amount of ['0', '3.999', 'abc']) {
      await handOver(screen, amount);
      await expect.poll(() => screen.getByRole('alert').filter({ hasText: 'at most two decimals' }).count()).toBe(1);
    }
    // Checked once after the three attempts, so a request from any of them would show.
    expect(await posts()).toBe(0);
  });
});
