import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed-data';
import { type AppSession, launchBrowser, openApp, screenshot, secretsIn, adminAuthorization, store, storeGet } from './support';

interface StoreOrder {
  id: number;
  status: string;
  total: string;
  meta_data: { key: string; value: unknown }[];
  [field: string]: unknown;
}
interface LoggedRequest {
  method: string;
  url?: string;
  path?: string;
}

const DRIVER_META = 'laundry_delivery_user_id';
const EARNING_META = 'laundry_delivery_earning';

let browser: Browser;
let session: AppSession | null = null;
let driverRecord: { id: number; email: string; [field: string]: unknown };
let currency: { value: string; options: Record<string, string> };
let adminAuth = '';

const target = (r: LoggedRequest) => r.url ?? r.path ?? '';

const adminGet = <T>(path: string): Promise<T> => storeGet<T>(path, adminAuth);

function symbol(): string {
  const label = currency.options[currency.value];
  const open = label.lastIndexOf('(');
  const close = label.indexOf(')', open + 1);
  return label.slice(open + 1, close).replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
}

let tick = 0;
function localNow(): string {
  const d = new Date(Date.now() + 60_000 * ++tick);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

async function requestsTo(pattern: RegExp): Promise<number> {
  return ((await store.requests()) as unknown as LoggedRequest[]).filter((r) => r.method === 'GET' && pattern.test(target(r))).length;
}

async function signedIn(viewport?: { width: number; height: number }): Promise<Page> {
  session = await openApp(browser, {
    storage: { pzm_UserKey: JSON.stringify(driverRecord), pzm_Currency: JSON.stringify(currency) },
    viewport,
  });
  // The first page of the order list has loaded: rows, or the empty view's text.
  await session.page.locator('page-pickup').waitFor({ state: 'visible', timeout: 30000 });
  await session.page.waitForFunction(() => {
    const screen = document.querySelector('page-pickup');
    return (
      !!screen?.querySelector('article.order') || (!!screen?.querySelector('.empty-text') && !screen.querySelector('.empty ion-spinner'))
    );
  });
  return session.page;
}

const earningRows = (page: Page) =>
  page
    .locator('page-earnings .earning')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.value')].map((v) => v.textContent?.trim() ?? '')));

beforeAll(async () => {
  browser = await launchBrowser();
  await store.reset();
  driverRecord = await store.user(SEED.demoDriver.username);
  adminAuth = await adminAuthorization(SEED.admin.username, SEED.admin.password);
  currency = await adminGet('wp-json/wc/v2/settings/general/woocommerce_currency');
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async (ctx) => {
  if (!session) return;
  if (ctx.task.result?.state === 'fail') await screenshot(session.page, `earnings-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`);
  expect(secretsIn(session.logs, [SEED.admin.password, adminAuth.slice(7)])).toEqual([]);
  await session.context.close();
  session = null;
});

describe('earnings', () => {
  it("a delivered order shows among the completed ones with its earning, under the store's total", async () => {
    const made = await store.addOrder<StoreOrder>({
      status: 'processing',
      date_created: localNow(),
      billing: { email: SEED.demoDriver.email },
      meta_data: [
        { key: DRIVER_META, value: String(driverRecord.id) },
        { key: EARNING_META, value: '6.25' },
      ],
    });
    const email = encodeURIComponent(SEED.demoDriver.email);
    const before = await storeGet<{ earnings: number | string }>(`wp-json/laundry/v1/driver/earnings?email=${email}`);

    const page = await signedIn();
    await page
      .locator('page-pickup article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${made.id}$`) }) })
      .locator('button.action')
      .click();
    await expect.poll(async () => (await store.order<StoreOrder>(made.id)).status, { timeout: 15000 }).toBe('completed');
    await page.waitForFunction(() => !document.querySelector('ion-loading'));

    const after = await storeGet<{ earnings: number | string }>(`wp-json/laundry/v1/driver/earnings?email=${email}`);
    expect(Number(after.earnings)).toBeCloseTo(Number(before.earnings) + 6.25, 6);

    await page.locator('ion-tab-button[tab="earnings"]').click();
    const screen = page.locator('page-earnings');
    await screen.waitFor({ state: 'visible' });
    const $ = symbol();
    await expect
      .poll(() => screen.locator('.banner-total').textContent(), { timeout: 15000 })
      .toBe(`${$} ${Number(after.earnings).toFixed(2)}`);
    await expect.poll(async () => (await earningRows(page))[0]).toEqual([`Order No: ${made.id}`, `${$} ${made.total}`, `${$} 6.25`]);

    // The driver's delivered orders of page 1 come first (later pages follow while the screen has room).
    const page1 = await adminGet<StoreOrder[]>(`wp-json/wc/v2/orders?search=${email}&order=desc&page=1`);
    const expected = page1
      .filter(
        (o) => o.status === 'completed' && o.meta_data.some((m) => m.key === DRIVER_META && String(m.value) === String(driverRecord.id)),
      )
      .map((o) => `Order No: ${o.id}`);
    expect((await earningRows(page)).map((r) => r[0]).slice(0, expected.length)).toEqual(expected);
  });

  it('switching away and back reloads the total and page 1', async () => {
    const page = await signedIn();
    await store.clearRequests();
    const totals = () => requestsTo(/laundry\/v1\/driver\/earnings\?/);
    const firstPages = () => requestsTo(/wc\/v2\/orders\?.*page=1$/);

    await page.locator('ion-tab-button[tab="earnings"]').click();
    await page.locator('page-earnings').waitFor({ state: 'visible' });
    await expect.poll(totals).toBe(1);
    await expect.poll(firstPages).toBe(1);
    await expect.poll(async () => (await earningRows(page)).length).toBeGreaterThan(0);

    // The pickup list is read again when its tab is entered again, and so is the earnings tab.
    await page.locator('ion-tab-button[tab="pickup"]').click();
    await page.locator('page-pickup').waitFor({ state: 'visible' });
    await expect.poll(firstPages).toBe(2);
    await page.locator('ion-tab-button[tab="earnings"]').click();
    await page.locator('page-earnings').waitFor({ state: 'visible' });
    await expect.poll(totals).toBe(2);
    await expect.poll(firstPages).toBe(3);
  });

  it("scrolling asks for the next pages of the driver's orders", async () => {
    // Enough delivered orders on page 1 for the list to scroll.
    for (let i = 0; i < 10; i++) {
      await store.addOrder({
        status: 'completed',
        date_created: localNow(),
        billing: { email: SEED.demoDriver.email },
        meta_data: [
          { key: DRIVER_META, value: String(driverRecord.id) },
          { key: EARNING_META, value: '2.5' },
        ],
      });
    }
    const page = await signedIn({ width: 390, height: 640 });
    await store.clearRequests();
    await page.locator('ion-tab-button[tab="earnings"]').click();
    await expect.poll(async () => (await earningRows(page)).length, { timeout: 15000 }).toBeGreaterThan(0);
    await page.locator('page-earnings ion-content').evaluate(async (c) => {
      const content = c as HTMLIonContentElement;
      const el = await content.getScrollElement();
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400);
      await new Promise((r) => requestAnimationFrame(r));
      await content.scrollToBottom(0);
    });
    await expect.poll(() => requestsTo(/wc\/v2\/orders\?.*page=2$/), { timeout: 15000 }).toBeGreaterThanOrEqual(1);
    const email = encodeURIComponent(SEED.demoDriver.email);
    const kept = (list: StoreOrder[]) =>
      list
        .filter(
          (o) => o.status === 'completed' && o.meta_data.some((m) => m.key === DRIVER_META && String(m.value) === String(driverRecord.id)),
        )
        .map((o) => `Order No: ${o.id}`);
    const [page1, page2] = await Promise.all(
      [1, 2].map((n) => adminGet<StoreOrder[]>(`wp-json/wc/v2/orders?search=${email}&order=desc&page=${n}`)),
    );
    const expected = [...kept(page1), ...kept(page2)];
    await expect.poll(async () => (await earningRows(page)).map((r) => r[0]).slice(0, expected.length)).toEqual(expected);
    // Once by the order list filling its screen at most, once by the earnings.
    expect(await requestsTo(/wc\/v2\/orders\?.*page=2$/)).toBeLessThanOrEqual(2);
  });
});
