// The main road once against a real WordPress + WooCommerce store with the shop's plug-in.
// The stand-in still serves the remote configuration node, which points the app at the real store.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { type RealStore, realStoreMissing, startRealStore } from '../realstore/harness';
import { adminBearer, call } from '../realstore/http';
import { type AppSession, appUrl, hasProtected, launchBrowser, openApp, screenshot, secretsIn, store, stored } from './support';

const missing = realStoreMissing();
if (missing) console.log(`real-store browser test skipped: ${missing}`);

interface Driver {
  id: number;
  number: string;
  username: string;
  email: string;
  password: string;
}

let browser: Browser;
let real: RealStore;
let admin = '';
let session: AppSession | null = null;
let secrets: string[] = [];

const field = (page: Page, screen: string, name: string) => page.locator(`${screen} ion-input.${name} input`);

async function pickCountry(page: Page, screen: string, name: string): Promise<void> {
  await page.locator(`${screen} ion-select.country`).click();
  const alert = page.locator('ion-alert.select-alert');
  await alert.waitFor({ state: 'visible' });
  await alert.locator('button.alert-radio-button', { hasText: name }).first().click();
  await alert.locator('.alert-button-group button.alert-button:not(.alert-button-role-cancel)').click();
  await alert.waitFor({ state: 'detached' });
}

async function smsCodes(phone: string): Promise<string[]> {
  const res = await fetch(`${inject('authEmulatorUrl')}/emulator/v1/projects/demo-tarvio/verificationCodes`);
  const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string }[] };
  return (body.verificationCodes ?? []).filter((c) => c.phoneNumber === phone).map((c) => c.code);
}

/** A launch that has taken the real store's Bearer value from the remote configuration, on sign-in. */
async function atSignin(): Promise<Page> {
  session = await openApp(browser);
  const { page } = session;
  await page.locator('page-signin').waitFor({ state: 'visible', timeout: 30000 });
  const alert = page.locator('ion-alert.demo-login');
  await alert.waitFor({ state: 'visible', timeout: 20000 });
  await alert.locator('button.alert-button').click();
  await alert.waitFor({ state: 'detached' });
  await expect.poll(() => session!.logs, { timeout: 20000 }).toContain('currency setup success');
  expect(await hasProtected(page, 'pzm_AdminApiKey')).toBe(true);
  return page;
}

async function errorAlertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-sub-title').waitFor({ state: 'visible', timeout: 20000 });
  return (await alert.locator('.alert-sub-title').textContent()) ?? '';
}

function shopDriver(name: string, number: string, verified: boolean): Driver {
  const d = { number, username: `46${number}`, email: `${name.toLowerCase()}.${number}@drivers.test`, password: `${name}-pw-${number}` };
  const id = real.php<number>(`
    $id = wp_insert_user(['user_login' => ${JSON.stringify(d.username)}, 'user_pass' => ${JSON.stringify(d.password)}, 'user_email' => ${JSON.stringify(d.email)},
      'first_name' => ${JSON.stringify(name)}, 'last_name' => 'Driver', 'display_name' => ${JSON.stringify(name)}, 'role' => 'driver']);
    ${verified ? "update_user_meta($id, 'otp_verified', 'verified');" : ''}
    return $id;`);
  secrets.push(d.password);
  return { id, ...d };
}

async function createOrder(fields: { email?: string; driver?: number; earning?: string; status?: string; city?: string }): Promise<number> {
  const meta = [];
  if (fields.driver) meta.push({ key: 'laundry_delivery_user_id', value: String(fields.driver) });
  if (fields.earning) meta.push({ key: 'laundry_delivery_earning', value: fields.earning });
  const address = { first_name: 'Ana', last_name: 'Customer', address_1: `Street ${fields.city ?? 'A'} 1`, city: fields.city ?? 'Berlin' };
  const r = await call<{ id: number }>(real, 'POST', 'wp-json/wc/v3/orders', {
    auth: admin,
    body: {
      status: fields.status ?? 'processing',
      payment_method: 'cod',
      payment_method_title: 'Cash on delivery',
      billing: { ...address, email: fields.email ?? 'ana@customers.test', phone: '+4930123456' },
      shipping: address,
      fee_lines: [{ name: 'Washing', total: '12.50' }],
      meta_data: meta,
    },
  });
  if (r.status !== 201) throw new Error(`order: ${r.status} ${r.text}`);
  return r.body.id;
}

const orderIds = (page: Page): Promise<number[]> =>
  page
    .locator('page-pickup article.order .number')
    .evaluateAll((els) => els.map((e) => Number((e.textContent ?? '').replace(/\D+/g, ' ').trim().split(' ').pop())));

describe.skipIf(!!missing)('the app against a real WooCommerce store', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    real = await startRealStore('hpos');
    admin = await adminBearer(real);
    const origin = new URL(appUrl()).origin;
    real.php(`update_option('tarvio_delivery_cors_origins', ${JSON.stringify(origin)}); return true;`);
    await store.setConfig({ apiBase: real.base, adminUsername: real.adminUser, adminPassword: real.adminPassword });
  }, 180_000);

  afterAll(async () => {
    await store.reset();
    await browser?.close();
    await real?.stop();
  });

  afterEach(async (ctx) => {
    const s = session;
    session = null;
    const extra = [real.adminPassword, ...secrets];
    secrets = [];
    if (!s) return;
    try {
      if (ctx.task.result?.state === 'fail') await screenshot(s.page, `realstore-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`);
      expect(secretsIn(s.logs, extra)).toEqual([]);
      expect(s.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await s.context.close();
    }
  });

  it("signs in, lists only the driver's own orders, delivers one, shows the earnings and logs out", async () => {
    const me = shopDriver('Mia', `70${String(Date.now()).slice(-7)}`, true);
    const other = shopDriver('Otto', `71${String(Date.now()).slice(-7)}`, true);
    const done = await createOrder({ driver: me.id, earning: '4.50', status: 'completed', city: 'Done' });
    const open = await createOrder({ driver: me.id, earning: '2.25', city: 'Open' });
    const picked = await createOrder({ driver: me.id, status: 'pickedup', city: 'Picked' });
    await createOrder({ driver: other.id, earning: '9', city: 'Other' });
    await createOrder({ email: me.email, city: 'Billed' }); // found by the search, but not the driver's to deliver

    const page = await atSignin();
    await pickCountry(page, 'page-signin', 'Sweden');
    await field(page, 'page-signin', 'number').fill(me.number);
    await field(page, 'page-signin', 'password').fill(me.password);
    await page.locator('page-signin ion-button.signin').click();
    await page.locator('page-pickup').waitFor({ state: 'visible', timeout: 30000 });
    expect(JSON.parse((await stored(page, 'pzm_UserKey'))!)).toMatchObject({ id: me.id, email: me.email, username: me.username });

    await expect.poll(() => orderIds(page), { timeout: 20000 }).toEqual([picked, open]);
    // A picked-up order reads as processing in the app.
    const row = (id: number) =>
      page.locator('page-pickup article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${id}$`) }) });
    await row(open).locator('button.action').click();
    await expect
      .poll(async () => (await call(real, 'GET', `wp-json/wc/v2/orders/${open}`, { auth: admin })).body.status, { timeout: 20000 })
      .toBe('completed');
    await expect.poll(() => orderIds(page)).toEqual([picked]);
    await page.locator('page-pickup ion-segment-button[value="1"]').click();
    await expect.poll(() => orderIds(page)).toEqual([open, done]);
    expect(await row(open).locator('button.action').isDisabled()).toBe(true);

    await page.locator('ion-tab-button[tab="earnings"]').click();
    const earnings = page.locator('page-earnings');
    await earnings.waitFor({ state: 'visible' });
    await expect.poll(() => earnings.locator('.banner-total').textContent(), { timeout: 20000 }).toMatch(/ 6\.75$/);
    await expect
      .poll(() => earnings.locator('.earning').evaluateAll((rows) => rows.map((r) => r.querySelectorAll('.value')[0]?.textContent?.trim())))
      .toEqual([`Order No: ${open}`, `Order No: ${done}`]);

    await page.locator('ion-tab-button[tab="account"]').click();
    await page.locator('page-account .entry-logout').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    await alert.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.locator('page-signin').waitFor({ state: 'visible' });
    await expect.poll(() => stored(page, 'pzm_UserKey')).toBeNull();
  });

  it('registers a driver, who waits for the approval of the shop, then verifies the number and lands on the tabs', async () => {
    const number = `72${String(Date.now()).slice(-7)}`;
    const username = `46${number}`;
    const email = `nia.${number}@drivers.test`;
    const password = 'nia-secret-42';
    secrets.push(password);
    const page = await atSignin();
    await page.locator('page-signin ion-button.signup').click();
    await page.locator('page-signup').waitFor({ state: 'visible' });
    await field(page, 'page-signup', 'name').fill('Nia Nyambura');
    await pickCountry(page, 'page-signup', 'Sweden');
    await field(page, 'page-signup', 'number').fill(number);
    await field(page, 'page-signup', 'email').fill(email);
    await field(page, 'page-signup', 'password').fill(password);
    const created = page.waitForResponse((r) => r.url() === real.base + 'wp-json/wp/v2/users' && r.request().method() === 'POST');
    await page.locator('page-signup ion-footer ion-button.register').click();
    expect((await created).status()).toBe(201);
    const id = real.php<number>(`return get_user_by('login', ${JSON.stringify(username)})->ID;`);
    expect(real.php(`return get_userdata(${id})->roles;`)).toEqual(['driver']);

    const phone = `+${username}`;
    await page.locator('page-otp').waitFor({ state: 'visible', timeout: 20000 });
    await expect.poll(async () => (await smsCodes(phone)).length, { timeout: 20000 }).toBe(1);
    const [code] = await smsCodes(phone);
    secrets.push(code!);
    await field(page, 'page-otp', 'otp').fill(code!);
    await page.locator('page-otp ion-button.verify').click();
    expect(await errorAlertText(page)).toBe("Your account is waiting for the shop's approval");
    expect(await stored(page, 'pzm_UserKey')).toBeNull();
    await page.locator('ion-alert').last().locator('button.alert-button').click();
    await session!.context.close();
    session = null;

    // The shop approves the driver; signing in now verifies the number once more.
    expect(real.php(`return Tarvio_Delivery_Approval::approve(${id});`)).toBe(true);
    const again = await atSignin();
    await pickCountry(again, 'page-signin', 'Sweden');
    await field(again, 'page-signin', 'number').fill(number);
    await field(again, 'page-signin', 'password').fill(password);
    await again.locator('page-signin ion-button.signin').click();
    await again.locator('page-otp').waitFor({ state: 'visible', timeout: 20000 });
    // The emulator forgets a code once it is used: wait for a new one.
    await expect.poll(async () => (await smsCodes(phone)).filter((c) => c !== code), { timeout: 20000 }).toHaveLength(1);
    const second = (await smsCodes(phone)).find((c) => c !== code)!;
    secrets.push(second);
    await field(again, 'page-otp', 'otp').fill(second);
    await again.locator('page-otp ion-button.verify').click();
    await again.locator('page-tabs').waitFor({ state: 'visible', timeout: 20000 });
    const customer = await call<{ meta_data: { key: string; value: unknown }[] }>(real, 'GET', `wp-json/wc/v2/customers/${id}`, {
      auth: admin,
    });
    expect(customer.body.meta_data.filter((m) => m.key === 'otp_verified').map((m) => m.value)).toEqual(['verified']);
  });
});
