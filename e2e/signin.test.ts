import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { SEED } from '../devstore/seed-data';
import { pickCountry } from './phone-field';
import { type AppSession, type OpenOptions, launchBrowser, openApp, secretsIn, store, stored } from './support';

let browser: Browser;
let session: AppSession | null = null;
/** Texts that must not reach the log in the running test (passwords, SMS codes). */
let secrets: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  await store.reset();
});
afterAll(async () => {
  await browser?.close();
});
/** Checks the log of the running session for secrets and page errors, then closes it. */
async function closeSession(): Promise<void> {
  if (!session) return;
  const s = session;
  session = null;
  try {
    expect(secretsIn(s.logs, [SEED.admin.password, SEED.demoDriver.password, SEED.unverifiedDriver.password, ...secrets])).toEqual([]);
    expect(s.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await s.context.close();
  }
}
afterEach(async () => {
  try {
    await closeSession();
  } finally {
    secrets = [];
  }
});

/** The store's request log (method and address of every call the app made). */
async function storeRequests(): Promise<{ method: string; url: string }[]> {
  const list = (await store.requests()) as unknown as { method: string; url?: string; path?: string }[];
  return list.map((r) => ({ method: r.method, url: r.url ?? r.path ?? '' }));
}

/** SMS codes the Auth emulator has issued for `phone`, oldest first. */
async function smsCodes(phone: string): Promise<{ code: string; sessionInfo: string }[]> {
  const res = await fetch(`${inject('authEmulatorUrl')}/emulator/v1/projects/demo-tarvio/verificationCodes`);
  const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string; sessionInfo: string }[] };
  return (body.verificationCodes ?? []).filter((c) => c.phoneNumber === phone);
}

/** Waits for a code newer than the `known` ones and returns it. */
async function newSmsCode(phone: string, known: number): Promise<string> {
  await expect.poll(async () => (await smsCodes(phone)).length, { timeout: 20000 }).toBeGreaterThan(known);
  return (await smsCodes(phone)).at(-1)!.code;
}

/** A fresh launch that lands on sign-in; the demo alert is checked and closed. */
async function atSignin(opts: OpenOptions = {}): Promise<Page> {
  session = await openApp(browser, opts);
  const { page } = session;
  await recordToasts(page);
  await page.locator('page-signin').waitFor({ state: 'visible', timeout: 30000 });
  const alert = page.locator('ion-alert.demo-login');
  await alert.waitFor({ state: 'visible', timeout: 20000 });
  const buttons = await alert.locator('button.alert-button').evaluateAll((els) => els.map((e) => e.textContent?.trim()));
  expect(buttons).toEqual(['okay']);
  await alert.locator('button.alert-button').click();
  await alert.waitFor({ state: 'detached' });
  return page;
}

/** Keeps the text of every toast the app presents, in order. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    document.addEventListener('ionToastWillPresent', (e) => w.__toasts.push(String((e.target as HTMLIonToastElement).message)));
  });
}

/** Every toast shown since the page started, in order (each one disappears after 3 s). */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

const field = (page: Page, screen: string, name: string) => page.locator(`${screen} ion-input.${name} input`);

async function errorAlertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-sub-title').waitFor({ state: 'visible', timeout: 20000 });
  expect(await alert.locator('.alert-title').textContent()).toBe('Error');
  expect((await alert.locator('button.alert-button').textContent())?.trim()).toBe('Dismiss');
  return (await alert.locator('.alert-sub-title').textContent()) ?? '';
}

async function signInAs(page: Page, country: string, number: string, password: string): Promise<void> {
  await pickCountry(page, 'page-signin', country);
  await field(page, 'page-signin', 'number').fill(number);
  await field(page, 'page-signin', 'password').fill(password);
  await page.locator('page-signin ion-button.signin').click();
}

describe('sign-in', () => {
  it('the demo driver signs in with the pre-filled values and lands on the tabs; the stored User is the record the store returned', async () => {
    const page = await atSignin();
    expect(await field(page, 'page-signin', 'number').inputValue()).toBe(SEED.demoDriver.mobile);
    expect(await field(page, 'page-signin', 'password').inputValue()).toBe(SEED.demoDriver.password);
    expect((await page.locator('page-signin app-phone-field button.country .code').textContent())?.trim()).toBe('+44');
    const customerRead = page.waitForResponse((r) => /\/wp-json\/wc\/v2\/customers\/\d+$/.test(r.url()));
    await page.locator('page-signin ion-button.signin').click();
    const answer = await customerRead;
    await page.locator('page-tabs').waitFor({ state: 'visible', timeout: 20000 });
    await page.locator('page-pickup').waitFor({ state: 'visible' });
    const text = await stored(page, 'pzm_UserKey');
    expect(JSON.parse(text!)).toEqual(JSON.parse(await answer.text()));
    const record = await store.user<Record<string, unknown>>(SEED.demoDriver.username);
    expect(JSON.parse(text!)).toMatchObject({ id: record['id'], username: SEED.demoDriver.username, email: SEED.demoDriver.email });
    expect(await page.locator('page-otp').count()).toBe(0);
  });

  it.each([
    ['a wrong password', 'Incorrect password', SEED.demoDriver.mobile, 'not-the-password'],
    ['an unknown number', 'Invalid phone number', '7700900000', SEED.demoDriver.password],
  ])('%s shows the alert "%s" and stores nothing', async (_, message, number, password) => {
    const page = await atSignin();
    await field(page, 'page-signin', 'number').fill(number);
    await field(page, 'page-signin', 'password').fill(password);
    await page.locator('page-signin ion-button.signin').click();
    expect(await errorAlertText(page)).toBe(message);
    expect(await stored(page, 'pzm_UserKey')).toBeNull();
    expect(await page.locator('page-signin').isVisible()).toBe(true);
  });

  it('the store unreachable: "Can\'t reach the shop", not a wrong number or password', async () => {
    const page = await atSignin();
    await page.route('**/wp-json/mobile-ecommerce/v1/jwt/token', (route) => route.abort('connectionrefused'));
    await page.locator('page-signin ion-button.signin').click();
    expect(await errorAlertText(page)).toBe("Can't reach the shop. Check your internet connection and try again.");
    expect(await stored(page, 'pzm_UserKey')).toBeNull();
  });

  it('an empty password is refused with its toast before anything is sent', async () => {
    const page = await atSignin();
    await field(page, 'page-signin', 'password').fill('');
    await store.clearRequests();
    await page.locator('page-signin ion-button.signin').click();
    await expect.poll(() => toasts(page)).toEqual(['Phone or Password cannot be empty!']);
    expect((await storeRequests()).filter((r) => r.url.includes('jwt/token'))).toEqual([]);
  });

  it('a driver without the verified mark verifies the SMS code from the emulator and lands on the tabs; the next sign-in goes straight there', async () => {
    const d = SEED.unverifiedDriver;
    const phone = `+${d.username}`;
    const before = (await smsCodes(phone)).length;
    const page = await atSignin();
    await signInAs(page, 'United States', d.mobile, d.password);
    await page.locator('page-otp').waitFor({ state: 'visible', timeout: 20000 });
    // Pushed from sign-in: the back arrow is there.
    expect(await page.locator('page-otp ion-back-button').isVisible()).toBe(true);
    expect((await page.locator('page-otp .sent-to').innerText()).replace(/\s+/g, ' ').trim()).toBe(`Otp being sent on ${phone}`);
    expect(await stored(page, 'pzm_UserKey')).toBeNull();

    const code = await newSmsCode(phone, before);
    secrets.push(code);
    await expect.poll(() => toasts(page)).toContain('OTP sent on your mobile');
    expect(await page.locator('page-otp ion-button.resend').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    await field(page, 'page-otp', 'otp').fill(code);
    await page.locator('page-otp ion-button.verify').click();
    await page.locator('page-tabs').waitFor({ state: 'visible', timeout: 20000 });

    const record = await store.user<{ meta_data: { key: string; value: unknown }[] }>(d.username);
    expect(record.meta_data.filter((m) => m.key === 'otp_verified').map((m) => m.value)).toEqual(['verified']);
    const saved = JSON.parse((await stored(page, 'pzm_UserKey'))!) as { username: string; meta_data: { key: string; value: unknown }[] };
    expect(saved.username).toBe(d.username);
    expect(saved.meta_data).toContainEqual(expect.objectContaining({ key: 'otp_verified', value: 'verified' }));
    await closeSession();

    const again = await atSignin();
    const codesBefore = (await smsCodes(phone)).length;
    await signInAs(again, 'United States', d.mobile, d.password);
    await again.locator('page-tabs').waitFor({ state: 'visible', timeout: 20000 });
    expect(await again.locator('page-otp').count()).toBe(0);
    // No code was requested this time.
    expect((await smsCodes(phone)).length).toBe(codesBefore);
  });

  it("a wrong SMS code is refused with our own text (never Firebase's) and the driver stays on the screen", async () => {
    await store.reset();
    const d = SEED.unverifiedDriver;
    const phone = `+${d.username}`;
    const before = (await smsCodes(phone)).length;
    const page = await atSignin();
    await signInAs(page, 'Canada', d.mobile, d.password);
    await page.locator('page-otp').waitFor({ state: 'visible', timeout: 20000 });
    const code = await newSmsCode(phone, before);
    secrets.push(code);
    const wrong = code === '000000' ? '111111' : '000000';
    await field(page, 'page-otp', 'otp').fill(wrong);
    await page.locator('page-otp ion-button.verify').click();
    await expect
      .poll(() => toasts(page).then((t) => t.join('\n')), { timeout: 20000 })
      .toContain('That code is not right. Check the SMS and try again.');
    expect((await toasts(page)).join('\n')).not.toMatch(/Firebase|auth\//);
    expect(await page.locator('page-otp').isVisible()).toBe(true);
    expect(await stored(page, 'pzm_UserKey')).toBeNull();
    await store.reset();
  });
});

describe('password reset', () => {
  it('sends the text as typed and returns to sign-in with "check your e-mail"', async () => {
    const page = await atSignin();
    await page.locator('page-signin .forgot').click();
    await page.locator('page-password').waitFor({ state: 'visible' });
    const typed = ` ${SEED.demoDriver.email} `;
    await field(page, 'page-password', 'login').fill(typed);
    const sent = page.waitForRequest((r) => r.url().endsWith('/wp-json/mobile-ecommerce/v1/password/forgot') && r.method() === 'POST');
    await page.locator('page-password ion-button.submit').click();
    expect((await sent).postDataJSON()).toEqual({ user_login: typed });
    await page.locator('page-password').waitFor({ state: 'detached', timeout: 20000 });
    await page.locator('page-signin').waitFor({ state: 'visible' });
    await expect.poll(() => toasts(page)).toEqual(['Check your e-mail: we have sent you a link to reset your password.']);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it.each([
    [
      'the store refuses it (no such account)',
      'nobody@tarvio.test',
      null,
      'The reset e-mail could not be sent. Check what you typed and try again.',
    ],
    ['the store cannot be reached', 'driver@tarvio.test', 'abort', "Can't reach the shop. Check your internet connection and try again."],
  ])('when %s the failure is said as such and the driver stays to try again', async (_, login, fault, message) => {
    const page = await atSignin();
    await page.locator('page-signin .forgot').click();
    await page.locator('page-password').waitFor({ state: 'visible' });
    if (fault) await page.route('**/wp-json/mobile-ecommerce/v1/password/forgot', (route) => route.abort('connectionrefused'));
    await field(page, 'page-password', 'login').fill(login);
    await page.locator('page-password ion-button.submit').click();
    expect(await errorAlertText(page)).toBe(message);
    expect(await page.locator('page-password').isVisible()).toBe(true);
    expect(await toasts(page)).toEqual([]);
  });

  it('with the field empty: "Enter valid username", nothing sent', async () => {
    const page = await atSignin();
    await page.locator('page-signin .forgot').click();
    await page.locator('page-password').waitFor({ state: 'visible' });
    await store.clearRequests();
    await page.locator('page-password ion-button.submit').click();
    await expect.poll(() => toasts(page)).toEqual(['Enter valid username']);
    expect((await storeRequests()).filter((r) => r.url.includes('password/forgot'))).toEqual([]);
    expect(await page.locator('page-password').isVisible()).toBe(true);
    // Back on sign-in, the reset screen's toast does not linger.
    await page.locator('page-password ion-back-button').click();
    await page.locator('page-password').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
  });
});

describe('right to left', () => {
  it('in Arabic the sign-in inputs stay left-aligned while the registration inputs align right; labels shrink towards the right', async () => {
    const page = await atSignin({ storage: { pzm_s_lng: 'ar' } });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const align = (screen: string, name: string) =>
      page.locator(`${screen} ion-input.${name} input`).evaluate((el) => getComputedStyle(el).textAlign);
    expect(await align('page-signin', 'number')).toBe('left');
    expect(await align('page-signin', 'password')).toBe('left');
    await page.locator('page-signin ion-button.signup').click();
    await page.locator('page-signup').waitFor({ state: 'visible' });
    expect(await align('page-signup', 'name')).toBe('right');
    expect(await align('page-signup', 'email')).toBe('right');
    const origin = await page
      .locator('page-signup ion-input.email .label-text-wrapper')
      .evaluate((el) => getComputedStyle(el).transformOrigin);
    const [x] = origin.split(' ');
    const width = await page.locator('page-signup ion-input.email .label-text-wrapper').evaluate((el) => el.getBoundingClientRect().width);
    expect(Math.abs(parseFloat(x) - width)).toBeLessThan(1);
  });
});
