import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { SEED } from '../devstore/seed-data';
import { pickCountry as pickSignupCountry } from './phone-field';
import { type AppSession, launchBrowser, openApp, secretsIn, store, stored } from './support';

let browser: Browser;
let session: AppSession | null = null;
let secrets: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  await store.reset();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  const s = session;
  session = null;
  const extra = secrets;
  secrets = [];
  if (!s) return;
  try {
    expect(secretsIn(s.logs, [SEED.admin.password, ...extra])).toEqual([]);
    expect(s.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await s.context.close();
  }
});

async function storeRequests(): Promise<{ method: string; url: string }[]> {
  const list = (await store.requests()) as unknown as { method: string; url?: string; path?: string }[];
  return list.map((r) => ({ method: r.method, url: r.url ?? r.path ?? '' }));
}

async function smsCodes(phone: string): Promise<{ code: string; sessionInfo: string }[]> {
  const res = await fetch(`${inject('authEmulatorUrl')}/emulator/v1/projects/demo-tarvio/verificationCodes`);
  const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string; sessionInfo: string }[] };
  return (body.verificationCodes ?? []).filter((c) => c.phoneNumber === phone);
}

/** A fresh launch on the registration screen (through sign-in and its demo alert). */
async function atSignup(): Promise<Page> {
  session = await openApp(browser);
  const { page } = session;
  await recordToasts(page);
  await page.locator('page-signin').waitFor({ state: 'visible', timeout: 30000 });
  const alert = page.locator('ion-alert.demo-login');
  await alert.waitFor({ state: 'visible', timeout: 20000 });
  await alert.locator('button.alert-button').click();
  await alert.waitFor({ state: 'detached' });
  await page.locator('page-signin ion-button.signup').click();
  await page.locator('page-signup').waitFor({ state: 'visible' });
  // Pushed from sign-in: the back arrow is there.
  expect(await page.locator('page-signup ion-back-button').isVisible()).toBe(true);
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

const field = (page: Page, screen: string, name: string) => page.locator(`${screen} ion-input.${name} input`);

const pickCountry = (page: Page, name: string) => pickSignupCountry(page, 'page-signup', name);

/** Every toast shown since the page started, in order (each one disappears after 3 s). */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

describe('registration', () => {
  it('refuses, in order, an empty name, an empty number, an e-mail without a domain, a five-character password and a number not valid for the country, sending nothing', async () => {
    const page = await atSignup();
    await store.clearRequests();
    const register = page.locator('page-signup ion-footer ion-button.register');
    const expected: string[] = [];
    const step = async (toast: string) => {
      await register.click();
      expected.push(toast);
      await expect.poll(() => toasts(page)).toEqual(expected);
    };

    await step('Please enter your name');
    await field(page, 'page-signup', 'name').fill('Ada Lovelace');
    await pickCountry(page, 'Sweden');
    expect(await page.locator('page-signup ion-input.number').evaluate((el) => (el as HTMLIonInputElement).label)).toBe(
      'Phone number excluding (+46)',
    );
    await step('Enter valid mobile number of 10 digits');
    await field(page, 'page-signup', 'number').fill('7');
    await field(page, 'page-signup', 'email').fill('ada@tarvio');
    await step('Enter valid email address');
    await field(page, 'page-signup', 'email').fill('ada+work@mail.tarvio.email ');
    await field(page, 'page-signup', 'password').fill('12345');
    await step('Enter at least 6 character password');
    await field(page, 'page-signup', 'password').fill('123456');
    await step('This is not a valid mobile number for Sweden.');

    const sent = (await storeRequests()).filter((r) => r.url.startsWith('/wp-json/'));
    expect(sent).toEqual([]);
    expect(await page.locator('page-signup').isVisible()).toBe(true);
  });

  it('a new driver registers without a picture, verifies as the root screen (no back arrow) and lands on the tabs; the store holds the driver', async () => {
    const number = `70${String(Date.now()).slice(-8)}`;
    const username = `46${number}`;
    const phone = `+${username}`;
    const email = `ada.${number}@tarvio.test`;
    const password = 'lovelace42';
    secrets.push(password);
    const page = await atSignup();

    // The frame does nothing in a browser.
    await page.locator('page-signup button.picture').click();
    await page.waitForTimeout(300);
    expect(await page.locator('ion-loading').count()).toBe(0);

    await field(page, 'page-signup', 'name').fill('Ada Lovelace');
    await pickCountry(page, 'Sweden');
    await field(page, 'page-signup', 'number').fill(number);
    await field(page, 'page-signup', 'email').fill(email);
    await field(page, 'page-signup', 'password').fill(password);
    const created = page.waitForRequest((r) => r.url().endsWith('/wp-json/wp/v2/users') && r.method() === 'POST');
    await page.locator('page-signup ion-footer ion-button.register').click();
    expect((await created).postDataJSON()).toEqual({
      email,
      username,
      password,
      roles: 'driver',
      first_name: 'Ada Lovelace',
      last_name: '',
    });

    await page.locator('page-otp').waitFor({ state: 'visible', timeout: 20000 });
    await page.locator('page-signup').waitFor({ state: 'detached' });
    expect(await page.locator('page-otp ion-back-button').isVisible()).toBe(false);
    expect((await page.locator('page-otp .sent-to').innerText()).replace(/\s+/g, ' ').trim()).toBe(`Otp being sent on ${phone}`);

    await expect.poll(async () => (await smsCodes(phone)).length, { timeout: 20000 }).toBe(1);
    const [{ code }] = await smsCodes(phone);
    secrets.push(code);
    await field(page, 'page-otp', 'otp').fill(code);
    const token = page.waitForRequest((r) => r.url().endsWith('/wp-json/mobile-ecommerce/v1/jwt/token') && r.method() === 'POST');
    await page.locator('page-otp ion-button.verify').click();
    expect((await token).postDataJSON()).toEqual({ username, password });
    await page.locator('page-tabs').waitFor({ state: 'visible', timeout: 20000 });

    const record = await store.user<{
      id: number;
      username: string;
      email: string;
      role: string;
      first_name: string;
      meta_data: { key: string; value: unknown }[];
    }>(username);
    expect(record).toMatchObject({ username, email, role: 'driver', first_name: 'Ada Lovelace' });
    expect(record.meta_data.filter((m) => m.key === 'otp_verified').map((m) => m.value)).toEqual(['verified']);
    expect(record.meta_data.some((m) => m.key === 'avatar_url')).toBe(false);
    const saved = JSON.parse((await stored(page, 'pzm_UserKey'))!) as { id: number; username: string };
    expect(saved).toMatchObject({ id: record.id, username });
  });

  it.each([
    [
      'a number already registered',
      SEED.demoDriver.mobile,
      'dana.again@tarvio.test',
      'This mobile number is already registered. Sign in instead, or use "Forgot ?".',
    ],
    [
      'an e-mail already registered',
      '7700900555',
      SEED.demoDriver.email,
      'This e-mail address is already registered. Use another one, or sign in.',
    ],
  ])('%s is said as such and the form stays', async (_, number, email, message) => {
    const page = await atSignup();
    await field(page, 'page-signup', 'name').fill('Dana Again');
    await pickCountry(page, 'Jersey');
    await field(page, 'page-signup', 'number').fill(number);
    await field(page, 'page-signup', 'email').fill(email);
    await field(page, 'page-signup', 'password').fill('whatever1');
    await page.locator('page-signup ion-footer ion-button.register').click();
    const alert = page.locator('ion-alert').last();
    await alert.locator('.alert-sub-title').waitFor({ state: 'visible', timeout: 20000 });
    expect(await alert.locator('.alert-sub-title').textContent()).toBe(message);
    expect(await field(page, 'page-signup', 'email').inputValue()).toBe(email);
    expect(await page.locator('page-otp').count()).toBe(0);
  });
});
