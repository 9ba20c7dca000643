// Picked up at the shop and the delivery slot, against the stand-in store: the pickup goes through
// the outbox, the customer hears of it once (unless the shop turned that off), picked-up orders
// are labelled in their place, and the slot shows on the row and the details and sorts the list.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DRIVER_META, addAssignedOrder, adminGet, demoDriver, openApp, signedInSecure, store, stored, visiblePage } from './fixtures';

interface StoreOrder {
  id: number;
  status: string;
  [field: string]: unknown;
}

/**
 * Filled in by `beforeAll`. `addOrder` and `signIn` read it when they are called, so neither can
 * run while the tests are still being collected.
 */
let driver: { id: number; email: string; [field: string]: unknown };

/**
 * The entries in `meta` are added after the driver's own entry, so a test can give an order slot
 * fields and still keep the key that ties it to the driver.
 */
const addOrder = (meta: { key: string; value: string }[] = []) =>
  addAssignedOrder<StoreOrder>(driver.id, {
    status: 'processing',
    meta_data: [{ key: DRIVER_META, value: String(driver.id) }, ...meta],
  });

/**
 * Starts the app with the driver and the secure entries already stored, so the sign-in form is not
 * gone through. An order list or the empty notice both count as ready, and `first()` keeps
 * Playwright from refusing a locator that matches more than one element.
 */
async function signIn(): Promise<Page> {
  const { page } = await openApp({ storage: { pzm_UserKey: JSON.stringify(driver) }, secure: await signedInSecure() });
  await page.locator('page-pickup .orders, page-pickup .empty').first().waitFor({ state: 'visible', timeout: 30000 });
  return page;
}

const pickup = (page: Page) => visiblePage(page, 'page-pickup');
/**
 * The word boundary and the end anchor make the id match as a whole number: 12 finds "#12" but not
 * "#112" or "#123".
 */
const row = (page: Page, id: number) =>
  pickup(page).locator('article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${id}$`) }) });

/** The open rows in list order: id and whether they are marked picked up. */
const openRows = (page: Page) =>
  pickup(page)
    .locator('article.order')
    .evaluateAll((els) =>
      els.map(
        (e) => [Number(/(\d+)\s*$/.exec(e.querySelector('.number')?.textContent ?? '')?.[1]), !!e.querySelector('.picked-up')] as const,
      ),
    );

/**
 * Keeps the notes meant for the customer and drops the shop's internal ones, which would otherwise
 * upset the exact comparisons in the tests.
 */
const customerNotes = async (id: number) =>
  (await adminGet<{ note: string; customer_note: boolean }[]>(`wp-json/wc/v3/orders/${id}/notes`))
    .filter((n) => n.customer_note)
    .map((n) => n.note);

/**
 * Goes the driver's way: the row's state button, the details screen, the pickup button, then the
 * notice back on the list.
 */
async function pickUp(page: Page, id: number): Promise<void> {
  await row(page, id).waitFor({ state: 'visible', timeout: 20000 });
  await row(page, id).locator('.state').click();
  const info = visiblePage(page, 'page-orderinfo');
  await info.getByRole('button', { name: 'Picked up at the shop' }).click();
  await pickup(page)
    .getByRole('status')
    .filter({ hasText: `Order ${id} marked as picked up` })
    .waitFor({ state: 'visible' });
  // The notice can come before the store has the change, so the store is polled too. Callers may
  // then read the customer notes at once, without polling again.
  await expect.poll(async () => (await store.order<StoreOrder>(id)).status, { timeout: 20000 }).toBe('pickedup');
}

beforeAll(async () => {
  driver = await demoDriver();
});
// Null clears both options after a failed test as well, so the "no" set by one test does not reach
// the next.
afterEach(async () => {
  await store.call('PUT', 'plugin-options', { tarvio_delivery_pickup_note: null, tarvio_delivery_slot_date_keys: null });
});

describe('picked up', () => {
  it('marks the order picked up, labels it in its place, and the customer gets one note', async () => {
    const made = await addOrder();
    // Made second, so it stands above `made` in a newest-first list. A picked-up order that jumped
    // to the top would change the pair compared below.
    const newer = await addOrder();
    const page = await signIn();
    await pickUp(page, made.id);
    await expect.poll(() => openRows(page).then((r) => r.find(([id]) => id === made.id))).toEqual([made.id, true]);
    // The store's order, newest first.
    expect((await openRows(page)).slice(0, 2)).toEqual([
      [newer.id, false],
      [made.id, true],
    ]);
    await expect(row(page, made.id).getByText('Picked up', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await customerNotes(made.id)).toEqual(['Your order is on its way']);
    // The details of a picked-up order say so and offer no second pickup.
    await row(page, made.id).locator('.state').click();
    const info = visiblePage(page, 'page-orderinfo');
    await info.locator('.picked-up').waitFor({ state: 'visible' });
    // `count()` does not wait, so this zero means something only because the picked-up label of
    // the same screen has been waited for.
    expect(await info.getByRole('button', { name: 'Picked up at the shop' }).count()).toBe(0);
    expect(await customerNotes(made.id)).toEqual(['Your order is on its way']);
  });

  it('sends no customer note when the shop turned it off', async () => {
    await store.call('PUT', 'plugin-options', { tarvio_delivery_pickup_note: 'no' });
    const made = await addOrder();
    const page = await signIn();
    await pickUp(page, made.id);
    // `pickUp` has already seen "pickedup" in the store, so the empty list is not just a read made
    // before the pickup arrived.
    expect(await customerNotes(made.id)).toEqual([]);
  });
});

describe('the delivery slot', () => {
  it('shows on the row and the details, nothing on orders without one, and sorts the list by the kept choice', async () => {
    // The order with a slot is made first, so the default order puts it below `plain`. Sorting by
    // slot has to turn the two round, which a list left unsorted could not pass.
    const early = await addOrder([
      { key: 'delivery_date', value: '2021-03-04' },
      { key: 'delivery_time', value: '10:00 - 12:00' },
    ]);
    const plain = await addOrder();
    const page = await signIn();
    await row(page, early.id).waitFor({ state: 'visible', timeout: 20000 });
    const slot = row(page, early.id).locator('.cell', { has: page.getByText('Delivery slot') });
    await expect.poll(() => slot.innerText()).toMatch(/Thu 04 Mar\s+10:00–12:00/);
    expect(await row(page, plain.id).getByText('Delivery slot').count()).toBe(0);

    const sort = pickup(page).getByRole('button', { name: 'Sort by delivery slot' });
    expect(await sort.getAttribute('aria-pressed')).toBe('false');
    // Skips picked-up rows, so an order from another test that carries the label is not taken for
    // the first one. Gives undefined while no such row is listed.
    const firstNotPicked = async () => (await openRows(page)).find(([, picked]) => !picked)?.[0];
    expect(await firstNotPicked()).toBe(plain.id);
    await sort.click();
    await expect.poll(firstNotPicked).toBe(early.id);
    expect([await sort.getAttribute('aria-pressed'), await stored(page, 'pzm_OrderSort')]).toEqual(['true', 'slot']);

    // The reload drops what the page held in memory, so the order seen next has to come from the
    // stored "slot" choice.
    await page.reload();
    await row(page, early.id).waitFor({ state: 'visible', timeout: 30000 });
    await expect.poll(firstNotPicked).toBe(early.id);
    await row(page, early.id).locator('.state').click();
    const info = visiblePage(page, 'page-orderinfo');
    await expect.poll(() => info.locator('.fact.slot').innerText()).toMatch(/Delivery slot\s+Thu 04 Mar\s+10:00–12:00/);
  });
});
