// The main road once against a real WordPress + WooCommerce store with the shop's plug-in, which checks
// each driver's own token. The stand-in still serves the remote configuration node, which points the app
// at the real store and holds no credential.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RealStore, realStoreMissing, startRealStore } from '../realstore/harness';
import { adminBearer, call, decodeJwt } from '../realstore/http';
import {
  type AppSession,
  addSecret,
  appUrl,
  closeApp,
  dismissDemoAlert,
  hasProtected,
  openApp,
  openTab,
  smsCodes as issuedCodes,
  store,
  storeUrl,
  stored,
  visiblePage,
  withCode,
} from './fixtures';
import { pickCountry } from './phone-field';

/**
 * Worked out while the module loads, since describe.skipIf needs its answer before any hook or
 * test runs. A non-empty string is the reason for skipping and goes to the log; an empty result
 * lets the suite run.
 */
const missing = realStoreMissing();
if (missing) console.log(`real-store browser test skipped: ${missing}`);

interface Driver {
  id: number;
  number: string;
  username: string;
  email: string;
  password: string;
}

/**
 * Assigned in beforeAll and read by the helpers below, so none of them may be called while the
 * module loads. It stays undefined if the store fails to start, which is why afterAll stops it
 * with `?.`.
 */
let real: RealStore;
/**
 * Holds the complete header value, "Bearer " included, because it is passed unchanged as `auth`
 * and later compared with the headers the page sent.
 */
let admin = '';
/**
 * The latest launch made by atSignin. It is kept at module level so that the registration test can
 * close the app halfway and launch a second one.
 */
let session: AppSession | null = null;

/**
 * Ionic wraps a native input inside ion-input, and the native one is what can be filled. Going
 * through visiblePage matters because Ionic keeps earlier pages in the DOM, so sign-in and sign-up
 * may both hold a field of the same name.
 */
const field = (page: Page, screen: string, name: string) => visiblePage(page, screen).locator(`ion-input.${name} input`);

const smsCodes = async (phone: string): Promise<string[]> => (await issuedCodes(phone)).map((c) => c.code);

/** Authorization headers the page sent to the real store, in order. */
let sent: string[] = [];

/** A launch that has the real store's settings, on sign-in, with no store credential. */
async function atSignin(): Promise<Page> {
  session = await openApp();
  const { page } = session;
  // The request listener reads this module variable anew for each request, so a fresh array here
  // is enough to keep one launch's headers apart from those of the launch before.
  sent = [];
  page.on('request', (r) => {
    // Playwright gives header names in lower case. A request without the header adds an empty
    // string, so the list has one entry per request to the store, and the assertions drop the
    // empty ones with filter(Boolean).
    if (r.url().startsWith(real.base)) sent.push(r.headers()['authorization'] ?? '');
  });
  await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
  await dismissDemoAlert(page);
  // The setting arrives some time after the screen shows. While nothing is stored, `s && …` passes
  // the null through instead of parsing it, so the poll simply tries again. Signing in before this
  // point could run with another way of authorizing.
  await expect
    .poll(() => stored(page, 'pzm_Settings').then((s) => s && JSON.parse(s).tarvio_delivery_auth), { timeout: 20000 })
    .toBe('driver-token');
  // Before sign-in: no credential, and the currency waits for the driver.
  expect(await hasProtected(page, 'pzm_AdminApiKey')).toBe(false);
  expect(await hasProtected(page, 'pzm_DriverToken')).toBe(false);
  expect(await stored(page, 'pzm_Currency')).toBeNull();
  // The listener has been running since the launch, so this covers the calls made while the
  // settings loaded: they may reach the store, but with no Authorization header.
  expect(sent.filter(Boolean)).toEqual([]);
  return page;
}

/**
 * Takes the last alert because an earlier one may still be in the DOM while it closes. Waiting for
 * the sub-title, not just the alert, means the text is rendered before it is read.
 */
async function errorAlertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-sub-title').waitFor({ state: 'visible', timeout: 20000 });
  return (await alert.locator('.alert-sub-title').textContent()) ?? '';
}

/**
 * Creates the driver inside WordPress, past the app's registration. The user name is the calling
 * code and the number without a plus: number 701234567 gives 46701234567, and the tests wait for
 * the SMS at +46701234567. That is why they pick Sweden before they type the number.
 */
function shopDriver(name: string, number: string, verified: boolean): Driver {
  const d = { number, username: `46${number}`, email: `${name.toLowerCase()}.${number}@drivers.test`, password: `${name}-pw-${number}` };
  // JSON.stringify turns each value into a double-quoted PHP string. PHP expands `$` inside double
  // quotes, so names and passwords passed here must not contain one. The bare `$id` is left to
  // PHP, as a JavaScript template replaces only `${…}`.
  const id = real.php<number>(`
    $id = wp_insert_user(['user_login' => ${JSON.stringify(d.username)}, 'user_pass' => ${JSON.stringify(d.password)}, 'user_email' => ${JSON.stringify(d.email)},
      'first_name' => ${JSON.stringify(name)}, 'last_name' => 'Driver', 'display_name' => ${JSON.stringify(name)}, 'role' => 'driver']);
    ${verified ? "update_user_meta($id, 'otp_verified', 'verified');" : ''}
    return $id;`);
  addSecret(d.password);
  return { id, ...d };
}

/**
 * Places an order over the REST API as the administrator and returns its id. A single fee line
 * gives it a total of 12.50, so the store needs no products. Tests rely on later calls getting
 * higher ids, because the app's list is expected newest first.
 */
async function createOrder(fields: { email?: string; driver?: number; earning?: string; status?: string; city?: string }): Promise<number> {
  const meta = [];
  // The assignment to a driver is order metadata, written as a string. Without `driver` the key is
  // left out altogether, which gives an order that belongs to nobody.
  if (fields.driver) meta.push({ key: 'laundry_delivery_user_id', value: String(fields.driver) });
  if (fields.earning) meta.push({ key: 'laundry_delivery_earning', value: fields.earning });
  // The city also goes into the street, "Street Open 1" for 'Open', so an order can be recognised
  // by its address when a test fails.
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
  // Stops at the failed set-up call with the store's own answer; otherwise the test would fail
  // much later on a list that lacks an order.
  if (r.status !== 201) throw new Error(`order: ${r.status} ${r.text}`);
  return r.body.id;
}

/**
 * Replaces each run of non-digits by a space and takes the last group, so a text ending in "#57"
 * gives 57 even if other digits come before it. evaluateAll does not wait for rows: an empty or
 * half-loaded list is returned as it is, so callers poll.
 */
const orderIds = (page: Page): Promise<number[]> =>
  page
    .locator('page-pickup:not(.ion-page-hidden) article.order .number')
    .evaluateAll((els) => els.map((e) => Number((e.textContent ?? '').replace(/\D+/g, ' ').trim().split(' ').pop())));

describe.skipIf(!!missing)('the app against a real WooCommerce store', () => {
  // The order counts: the store has to run before a token can be fetched, and its address is
  // published to the app last, once it accepts the app's origin.
  beforeAll(async () => {
    real = await startRealStore('hpos');
    addSecret(real.adminPassword);
    admin = await adminBearer(real);
    // Registers the bare token, without the scheme, so that it is also recognised where it appears
    // without "Bearer ".
    addSecret(admin.replace(/^Bearer /, ''));
    // The app and the store have different origins, so the browser blocks the app's calls unless
    // the store allows this one. An origin has no path, hence the detour through URL.
    const origin = new URL(appUrl()).origin;
    real.php(`update_option('tarvio_delivery_cors_origins', ${JSON.stringify(origin)}); return true;`);
    await store.setConfig({ apiBase: real.base });
    // What any phone reads: the address, and no credential.
    const node = await (await fetch(new URL('fire_app/config.json', storeUrl()))).json();
    // toEqual compares the whole object, so one additional key in the public node, a credential
    // for example, fails the suite before a test starts.
    expect(node).toEqual({ apiBase: real.base });
  }, 180_000);

  afterAll(async () => {
    // Takes the real store's address out of the shared configuration before that store goes down,
    // so that no later launch is pointed at a server that has stopped.
    await store.reset();
    await real?.stop();
  });

  it("signs in with the driver's own token, lists only the driver's own orders, delivers one, shows the earnings and logs out", async () => {
    // The last seven digits of the clock in milliseconds repeat after about 2.8 hours, which is
    // enough for one run. The prefixes 70 and 71 keep the two drivers apart even when both lines
    // run in the same millisecond.
    const me = shopDriver('Mia', `70${String(Date.now()).slice(-7)}`, true);
    const other = shopDriver('Otto', `71${String(Date.now()).slice(-7)}`, true);
    // Created from oldest to newest on purpose: the lists checked below depend on the rising ids,
    // with `picked` above `open` and `open` above `done`.
    const done = await createOrder({ driver: me.id, earning: '4.50', status: 'completed', city: 'Done' });
    const open = await createOrder({ driver: me.id, earning: '2.25', city: 'Open' });
    const picked = await createOrder({ driver: me.id, status: 'pickedup', city: 'Picked' });
    await createOrder({ driver: other.id, earning: '9', city: 'Other' });
    await createOrder({ email: me.email, city: 'Billed' }); // found by the search, but not the driver's to deliver

    const page = await atSignin();
    await pickCountry(page, 'page-signin', 'Sweden');
    await field(page, 'page-signin', 'number').fill(me.number);
    await field(page, 'page-signin', 'password').fill(me.password);
    // The password buys a ticket; the SMS code's phone proof buys the driver's token.
    await withCode(page, () => visiblePage(page, 'page-signin').locator('ion-button.signin').click(), `+${me.username}`);
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible', timeout: 30000 });
    expect(JSON.parse((await stored(page, 'pzm_UserKey'))!)).toMatchObject({ id: me.id, email: me.email, username: me.username });
    await expect.poll(() => stored(page, 'pzm_Currency').then((c) => c && JSON.parse(c).value), { timeout: 20000 }).toBeTruthy();

    // Exact equality does the filtering check: the completed order belongs to the other segment,
    // the second driver's order and the one matched by e-mail must be absent, and the newest comes
    // first.
    await expect.poll(() => orderIds(page), { timeout: 20000 }).toEqual([picked, open]);
    // A picked-up order reads as processing in the app.
    const row = (id: number) =>
      visiblePage(page, 'page-pickup').locator('article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${id}$`) }) });
    // No proof is required at this point, so the button completes the order at once. With the
    // proof options of the next test switched on, the same button opens a sheet first.
    await row(open).locator('button.action').click();
    // Asks the store itself, with the administrator's token, so the check does not depend on what
    // the app believes it has sent.
    await expect
      .poll(async () => (await call(real, 'GET', `wp-json/wc/v2/orders/${open}`, { auth: admin })).body.status, { timeout: 20000 })
      .toBe('completed');
    await expect.poll(() => orderIds(page)).toEqual([picked]);
    await visiblePage(page, 'page-pickup').locator('ion-segment-button[value="1"]').click();
    await expect.poll(() => orderIds(page)).toEqual([open, done]);
    expect(await row(open).locator('button.action').isDisabled()).toBe(true);

    const earnings = await openTab(page, 'earnings');
    // 4.50 for `done` and 2.25 for `open` make 6.75. The other driver's 9 would bring it to 15.75,
    // and `picked` carries no earning. The leading space in the pattern keeps 16.75 from matching
    // while leaving the currency open.
    await expect.poll(() => earnings.locator('.banner-total').textContent(), { timeout: 20000 }).toMatch(/ 6\.75$/);
    await expect
      .poll(() => earnings.locator('.earning').evaluateAll((rows) => rows.map((r) => r.querySelectorAll('.value')[0]?.textContent?.trim())))
      .toEqual([`Order No: ${open}`, `Order No: ${done}`]);

    const account = await openTab(page, 'account');
    await account.locator('.entry-logout').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    await alert.getByRole('button', { name: 'Yes', exact: true }).click();
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible' });
    await expect.poll(() => stored(page, 'pzm_UserKey')).toBeNull();
    await expect.poll(() => hasProtected(page, 'pzm_DriverToken')).toBe(false);

    // Every signed call carried the driver's own token, never a shop credential.
    const signed = [...new Set(sent.filter(Boolean))];
    // The set folds repeated headers into one, so a length of 1 means that a single credential
    // served the whole session, from the first signed call to the log-out.
    expect(signed).toHaveLength(1);
    expect(signed[0]).toMatch(/^Bearer /);
    expect(signed[0]).not.toBe(admin);
    // Ties the token to this driver by its payload. The user id is a string in there, hence the
    // String() around the numeric id.
    expect(decodeJwt(signed[0]!.replace(/^Bearer /, '')).payload.data.user.id).toBe(String(me.id));
    // The log-out ended that token at the store too.
    await expect.poll(async () => (await call(real, 'GET', `wp-json/wc/v2/orders/${open}`, { auth: signed[0] })).status).toBe(403);
  });

  it("delivers with a proof and reports a failed delivery; the shop sees both on WooCommerce's order screen", async () => {
    const me = shopDriver('Pia', `74${String(Date.now()).slice(-7)}`, true);
    const id = await createOrder({ driver: me.id, earning: '3', city: 'Proof' });
    const failing = await createOrder({ driver: me.id, earning: '2', city: 'Nobody' });
    // These options live in the store, which the tests of this file share, so the last line of
    // this test switches them off again.
    real.php(
      `update_option('laundry_appconfig_proof_name', 'yes'); update_option('laundry_appconfig_proof_signature', 'yes'); return true;`,
    );

    const page = await atSignin();
    await pickCountry(page, 'page-signin', 'Sweden');
    await field(page, 'page-signin', 'number').fill(me.number);
    await field(page, 'page-signin', 'password').fill(me.password);
    await withCode(page, () => visiblePage(page, 'page-signin').locator('ion-button.signin').click(), `+${me.username}`);
    await expect.poll(() => orderIds(page), { timeout: 30000 }).toEqual([failing, id]);
    // The word boundary and the end anchor make the match exact: for order 57 the pattern accepts
    // "#57" but not "#157". A plain text filter would take both rows.
    const row = (orderId: number) =>
      visiblePage(page, 'page-pickup').locator('article.order', {
        has: page.locator('.number', { hasText: new RegExp(`\\b${orderId}$`) }),
      });
    // Required proofs: the row's button asks for them.
    await row(id).locator('button.action').click();
    // A locator is looked up again at each use, so this one serves both the delivery sheet and the
    // later failure sheet.
    const sheet = page.locator('ion-modal.proof-sheet');
    await sheet.locator('input.recipient').fill('Ana Customer');
    const pad = sheet.locator('canvas.pad');
    const box = (await pad.boundingBox())!;
    // Draws with real mouse events, as the pad has to see a press, movement and a release. The x
    // offset runs from 30 to 300 in steps of 30 while y jumps between 60 and 130, which gives a
    // zigzag of nine strokes.
    await page.mouse.move(box.x + 30, box.y + 100);
    await page.mouse.down();
    for (let i = 1; i < 10; i++) await page.mouse.move(box.x + 30 + i * 30, box.y + (i % 2 ? 60 : 130));
    await page.mouse.up();
    await sheet.locator('ion-button.confirm').click();
    // Waiting until the sheet has left the DOM, not just until it is hidden, ensures that the next
    // wait for a visible sheet finds the new one.
    await sheet.waitFor({ state: 'detached' });

    // WooCommerce writes notes of its own, for instance on a status change, so the notes are
    // narrowed by how they start before they are counted.
    const notes = async (orderId: number, start: string) =>
      (await call<{ note: string }[]>(real, 'GET', `wp-json/wc/v3/orders/${orderId}/notes`, { auth: admin })).body
        .map((n) => n.note)
        .filter((n) => n.startsWith(start));
    const order = async (orderId: number) =>
      (
        await call<{ status: string; meta_data: { key: string; value: unknown }[] }>(real, 'GET', `wp-json/wc/v3/orders/${orderId}`, {
          auth: admin,
        })
      ).body;
    await expect.poll(() => notes(id, 'Delivered to'), { timeout: 30000 }).toHaveLength(1);
    // Anchored at both ends, so the note must consist of the recipient, the word "signed" and one
    // link, with nothing before or after.
    expect((await notes(id, 'Delivered to'))[0]).toMatch(/^Delivered to Ana Customer, signed\. <a href="http[^"]+">Signature<\/a>$/);
    await expect.poll(async () => (await order(id)).status).toBe('completed');
    await expect.poll(async () => (await order(id)).meta_data.map((m) => m.key)).toContain('tarvio_proof_signature');

    // The other one: nobody home. The real store takes the plug-in's status.
    await row(failing).locator('.state').click();
    await visiblePage(page, 'page-orderinfo').locator('ion-button.failed').click();
    await sheet.waitFor({ state: 'visible' });
    await sheet.getByLabel('Nobody home').check();
    await sheet.locator('ion-button.confirm').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(async () => (await order(failing)).status, { timeout: 30000 }).toBe('delivery-failed');
    // Comparing with a list of one note checks the wording and also that the failure was not noted
    // twice.
    await expect
      .poll(() => notes(failing, 'Delivery failed'), { timeout: 30000 })
      .toEqual(['Delivery failed: nobody home. The order waits as "Delivery failed".']);
    // The note carries the readable reason and this key the fixed code, so both are checked. Until
    // the key exists, `?.value` gives undefined and the poll goes on.
    await expect
      .poll(async () => (await order(failing)).meta_data.find((m) => m.key === 'tarvio_failed_reason')?.value)
      .toBe('nobody_home');
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible' });
    // Both orders have left the open segment, one completed and one failed. The failed one must
    // then turn up under the second segment with its own label.
    await expect.poll(() => orderIds(page)).toEqual([]);
    await visiblePage(page, 'page-pickup').locator('ion-segment-button[value="1"]').click();
    await expect.poll(() => row(failing).locator('.state').textContent(), { timeout: 20000 }).toBe('Delivery failed');

    // The shop's view: WooCommerce's order screens, signed in as the store's administrator.
    const shop = await openApp({ path: `${real.base}wp-login.php`, viewport: { width: 1280, height: 1100 } });
    await shop.page.locator('#user_login').fill(real.adminUser);
    await shop.page.locator('#user_pass').fill(real.adminPassword);
    await shop.page.locator('#wp-submit').click();
    // The login has to finish before the next goto, since leaving the page earlier could drop the
    // session cookie and end at the login form again.
    await shop.page.waitForURL(/wp-admin/);
    const shots = path.join(os.homedir(), '.cache', 'tarvio-delivery', 'shots');
    // With `recursive`, missing parent folders are created and an existing folder is no error, so
    // repeated runs work.
    mkdirSync(shots, { recursive: true });
    await shop.page.goto(`${real.base}wp-admin/admin.php?page=wc-orders&action=edit&id=${id}`);
    const noteInAdmin = shop.page.locator('ul.order_notes li.note .note_content', { hasText: 'Delivered to Ana Customer' });
    await noteInAdmin.waitFor({ state: 'visible' });
    // Counting an anchor element shows that WooCommerce rendered the link; escaped markup would
    // show the same word without an element.
    expect(await noteInAdmin.locator('a', { hasText: 'Signature' }).count()).toBe(1);
    await shop.page.locator('#tarvio-delivery-proof', { hasText: 'Ana Customer' }).waitFor({ state: 'visible' });
    // The screenshot should contain the signature. An image that is already complete fires no
    // further load event, so `complete` is checked first and the event is awaited only otherwise.
    await shop.page
      .locator('#tarvio-delivery-proof img')
      .evaluate((img: HTMLImageElement) =>
        img.complete ? undefined : new Promise((r) => img.addEventListener('load', r, { once: true })),
      );
    await shop.page.screenshot({ path: path.join(shots, 'realstore-admin-order.png'), fullPage: true });

    await shop.page.goto(`${real.base}wp-admin/admin.php?page=wc-orders&action=edit&id=${failing}`);
    await shop.page
      .locator('ul.order_notes li.note .note_content', { hasText: 'Delivery failed: nobody home' })
      .waitFor({ state: 'visible' });
    await shop.page.locator('#tarvio-delivery-proof', { hasText: 'Nobody home' }).waitFor({ state: 'visible' });
    expect(await shop.page.locator('#order_status option:checked').textContent()).toBe('Delivery failed');
    await shop.page.screenshot({ path: path.join(shots, 'realstore-admin-failed.png'), fullPage: true });
    await closeApp(shop);
    real.php(`update_option('laundry_appconfig_proof_name', 'no'); update_option('laundry_appconfig_proof_signature', 'no'); return true;`);
  });

  it('registers a driver on the public route, changes a mistyped number, verifies, and signs in once the shop approves', async () => {
    const stamp = String(Date.now()).slice(-7);
    // Both numbers share the stamp and differ in the prefix, 73 for the mistyped one and 72 for
    // the right one, so they belong to two separate accounts.
    const [wrong, number] = [`73${stamp}`, `72${stamp}`];
    const username = `46${number}`;
    const email = `nia.${stamp}@drivers.test`;
    const password = 'nia-secret-42';
    addSecret(password);
    const page = await atSignin();
    await visiblePage(page, 'page-signin').locator('ion-button.signup').click();
    await visiblePage(page, 'page-signup').waitFor({ state: 'visible' });
    await field(page, 'page-signup', 'name').fill('Nia Nyambura');
    await pickCountry(page, 'page-signup', 'Sweden');
    await field(page, 'page-signup', 'number').fill(wrong);
    await field(page, 'page-signup', 'email').fill(email);
    await field(page, 'page-signup', 'password').fill(password);
    const REGISTER = real.base + 'wp-json/mobile-ecommerce/v1/driver/register';
    // Called before the click, because a response that arrives before anyone waits for it is
    // missed. The method check skips the browser's OPTIONS preflight, which goes to the same
    // address. It is a function because each of the two registrations needs a fresh wait.
    const created = (): Promise<Response> => page.waitForResponse((r) => r.url() === REGISTER && r.request().method() === 'POST');
    let answer = created();
    await visiblePage(page, 'page-signup').locator('ion-footer ion-button.register').click();
    expect((await answer).status()).toBe(201);
    const first = real.php<number>(`return get_user_by('login', ${JSON.stringify(`46${wrong}`)})->ID;`);
    // The route needs no sign-in, so the role is read from WordPress: exactly `driver` and nothing
    // besides.
    expect(real.php(`return get_userdata(${first})->roles;`)).toEqual(['driver']);

    // "Wrong number? Change it": the unproved account goes, and the same e-mail registers again.
    const otp = visiblePage(page, 'page-otp');
    await otp.waitFor({ state: 'visible', timeout: 20000 });
    await otp.locator('ion-button.change-number').click();
    await visiblePage(page, 'page-signup').waitFor({ state: 'visible', timeout: 20000 });
    await expect.poll(() => real.php(`return get_userdata(${first}) === false;`), { timeout: 20000 }).toBe(true);
    // The form has kept its other values, so the number is the one field to fill again. Reusing
    // the e-mail works because the first account is gone by now; WordPress refuses two users with
    // one address.
    await field(page, 'page-signup', 'number').fill(number);
    answer = created();
    await visiblePage(page, 'page-signup').locator('ion-footer ion-button.register').click();
    expect((await answer).status()).toBe(201);
    const id = real.php<number>(`return get_user_by('login', ${JSON.stringify(username)})->ID;`);
    expect(real.php(`return [get_userdata(${id})->user_email, get_userdata(${id})->roles];`)).toEqual([email, ['driver']]);

    const phone = `+${username}`;
    await visiblePage(page, 'page-otp').waitFor({ state: 'visible', timeout: 20000 });
    // Waits for the code sent to the corrected number. Exactly one is expected, so the code read
    // next is the right one.
    await expect.poll(async () => (await smsCodes(phone)).length, { timeout: 20000 }).toBe(1);
    const [code] = await smsCodes(phone);
    await field(page, 'page-otp', 'otp').fill(code!);
    await visiblePage(page, 'page-otp').locator('ion-button.verify').click();
    expect(await errorAlertText(page)).toBe("Your account is waiting for the shop's approval");
    // A correct code proves the phone but does not sign the driver in while the approval is
    // pending, so no user may be stored.
    expect(await stored(page, 'pzm_UserKey')).toBeNull();
    // The proved number is marked through the registration's own secret.
    expect(real.php(`return get_user_meta(${id}, 'otp_verified', true);`)).toBe('verified');
    await page.locator('ion-alert').last().locator('button.alert-button').click();
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 20000 });
    expect(sent.filter(Boolean)).toEqual([]);
    // Ends the first launch, so that the sign-in after the approval starts afresh, as atSignin
    // expects no stored token or currency.
    await closeApp(session!);
    session = null;

    // The shop approves the driver; sign-in asks for the code again, the second factor of every sign-in.
    expect(real.php(`return Tarvio_Delivery_Approval::approve(${id});`)).toBe(true);
    const again = await atSignin();
    await pickCountry(again, 'page-signin', 'Sweden');
    await field(again, 'page-signin', 'number').fill(number);
    await field(again, 'page-signin', 'password').fill(password);
    await withCode(again, () => visiblePage(again, 'page-signin').locator('ion-button.signin').click(), phone);
    await visiblePage(again, 'page-tabs').waitFor({ state: 'visible', timeout: 30000 });
    expect(JSON.parse((await stored(again, 'pzm_UserKey'))!)).toMatchObject({ id, username });
  });

  it('marks an order picked up at the shop, and WooCommerce e-mails the customer once', async () => {
    const me = shopDriver('Lea', `75${String(Date.now()).slice(-7)}`, true);
    // An address used by this order alone, so that the mails counted below cannot come from
    // another test's order.
    const customer = `lea.customer.${Date.now()}@customers.test`;
    const id = await createOrder({ driver: me.id, email: customer, city: 'Pickup' });

    const page = await atSignin();
    await pickCountry(page, 'page-signin', 'Sweden');
    await field(page, 'page-signin', 'number').fill(me.number);
    await field(page, 'page-signin', 'password').fill(me.password);
    await withCode(page, () => visiblePage(page, 'page-signin').locator('ion-button.signin').click(), `+${me.username}`);
    await expect.poll(() => orderIds(page), { timeout: 30000 }).toEqual([id]);
    const list = visiblePage(page, 'page-pickup');
    await list.locator('article.order .state').first().click();
    await visiblePage(page, 'page-orderinfo').getByRole('button', { name: 'Picked up at the shop' }).click();
    await list
      .getByRole('status')
      .filter({ hasText: `Order ${id} marked as picked up` })
      .waitFor({ state: 'visible' });
    await expect
      .poll(async () => (await call(real, 'GET', `wp-json/wc/v3/orders/${id}`, { auth: admin })).body.status, { timeout: 30000 })
      .toBe('pickedup');

    // `to` may be one address or a list of them; wrapping and flattening turns 'x' into ['x'] and
    // leaves ['x', 'y'] as it is, so includes compares whole addresses in both cases.
    const toCustomer = () => real.mails().filter((m) => [m.to].flat().includes(customer) && m.message.includes('Your order is on its way'));
    await expect.poll(() => toCustomer().length, { timeout: 20000 }).toBe(1);
    const notes = await call<{ note: string; customer_note: boolean }[]>(real, 'GET', `wp-json/wc/v3/orders/${id}/notes`, { auth: admin });
    expect(notes.body.filter((n) => n.customer_note).map((n) => n.note)).toEqual(['Your order is on its way']);
    // Counted once more after the notes were fetched: the poll above ends at the first mail, while
    // a second one sent shortly afterwards would show here.
    expect(toCustomer()).toHaveLength(1);
  });

  // Has to stay the last test of the block, as it judges the notices gathered while the tests
  // before it used the plug-in.
  it("saw no notice, warning or deprecation from the plug-in's files", () => {
    expect(real.pluginNotices()).toEqual([]);
  });
});
