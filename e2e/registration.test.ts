/*
 * Drives the registration screen in a browser and checks what it refuses, what it posts and where
 * it leads. Each test enters through atSignup, which comes by way of sign-in and has the toasts
 * recorded before the form is touched. The form is first corrected one mistake at a time with
 * nothing sent, then a new driver goes through to the tabs, and finally details that are already
 * taken are refused by the store. The development store is shared state: its request log is
 * emptied before it is judged, and a changed authorization mode is reset afterwards.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import { addSecret, dismissDemoAlert, openApp, recordToasts, settled, smsCodes, store, stored, toasts, visiblePage } from './fixtures';
import { pickCountry as pickScreenCountry } from './phone-field';

/** A fresh launch on the registration screen (through sign-in and its demo alert). */
async function atSignup(): Promise<Page> {
  const { page } = await openApp();
  // Has to come before the first press of Register, because toasts() returns what has been
  // recorded so far and an earlier toast would be missing from the list.
  await recordToasts(page);
  const signin = visiblePage(page, 'page-signin');
  await signin.waitFor({ state: 'visible', timeout: 30000 });
  await dismissDemoAlert(page);
  await signin.locator('ion-button.signup').click();
  await signup(page).waitFor({ state: 'visible' });
  // Pushed from sign-in: the back arrow is there.
  expect(await signup(page).locator('ion-back-button').isVisible()).toBe(true);
  return page;
}

const signup = (page: Page) => visiblePage(page, 'page-signup');

const field = (page: Page, screen: string, name: string) => visiblePage(page, screen).locator(`ion-input.${name} input`);

const pickCountry = (page: Page, name: string) => pickScreenCountry(page, 'page-signup', name);

describe('registration', () => {
  it('refuses, in order, an empty name, an empty number, an e-mail without a domain, a five-character password and a number not valid for the country, sending nothing', async () => {
    const page = await atSignup();
    // Cleared after the launch, so that the app's own start-up calls do not count as something the
    // form has sent.
    await store.clearRequests();
    const register = signup(page).locator('ion-footer ion-button.register');
    const expected: string[] = [];
    // Compares the whole history and not just the newest toast: after the second step the list
    // must hold exactly two messages in order, so a repeated or additional toast fails too.
    const step = async (toast: string) => {
      await register.click();
      expected.push(toast);
      await expect.poll(() => toasts(page)).toEqual(expected);
    };

    await step('Please enter your name');
    await field(page, 'page-signup', 'name').fill('Ada Lovelace');
    await pickCountry(page, 'Sweden');
    // Reads the label property of the Ionic element. Waiting for +46 also shows that the country
    // has been taken over before the next press.
    await expect
      .poll(() =>
        signup(page)
          .locator('ion-input.number')
          .evaluate((el) => (el as HTMLIonInputElement).label),
      )
      .toBe('Phone number excluding (+46)');
    await step('Enter valid mobile number of 10 digits');
    // A single digit gets past the check for an empty number and stays in the form until the end,
    // where the check against the country's numbering refuses it.
    await field(page, 'page-signup', 'number').fill('7');
    await field(page, 'page-signup', 'email').fill('ada@tarvio');
    await step('Enter valid email address');
    // The plus sign and the trailing space are deliberate: the next refusal must be about the
    // password, so this address has to pass.
    await field(page, 'page-signup', 'email').fill('ada+work@mail.tarvio.email ');
    await field(page, 'page-signup', 'password').fill('12345');
    await step('Enter at least 6 character password');
    // Six characters is the shortest password accepted. With it the number is the one mistake
    // left, which proves that the country check comes last.
    await field(page, 'page-signup', 'password').fill('123456');
    await step('This is not a valid mobile number for Sweden.');

    const sent = (await store.requests()).filter((r) => r.path.startsWith('/wp-json/'));
    expect(sent).toEqual([]);
    expect(await signup(page).isVisible()).toBe(true);
  });

  it('with the administrator value, a new driver registers without a picture, verifies as the root screen (no back arrow) and lands on the tabs', async () => {
    await store.setAuthMode('admin');
    // Registered as a hook and not written at the end, so the shared store is reset even when an
    // assertion fails halfway.
    onTestFinished(() => store.reset());
    // 70 and eight digits of the clock make ten digits; with 46 in front the user name has twelve,
    // and the SMS goes to the same digits after a plus.
    const number = `70${String(Date.now()).slice(-8)}`;
    const username = `46${number}`;
    const phone = `+${username}`;
    const email = `ada.${number}@tarvio.test`;
    const password = 'lovelace42';
    addSecret(password);
    const page = await atSignup();

    // The frame does nothing in a browser.
    await signup(page).locator('button.picture').click();
    await settled(page);
    expect(await page.locator('ion-loading').count()).toBe(0);

    await field(page, 'page-signup', 'name').fill('Ada Lovelace');
    await pickCountry(page, 'Sweden');
    await field(page, 'page-signup', 'number').fill(number);
    await field(page, 'page-signup', 'email').fill(email);
    await field(page, 'page-signup', 'password').fill(password);
    // The wait is set up before the click, as a request sent in between would be missed.
    const created = page.waitForRequest((r) => r.url().endsWith('/wp-json/wp/v2/users') && r.method() === 'POST');
    await signup(page).locator('ion-footer ion-button.register').click();
    // An exact comparison: a picture field would fail it, and the full name travels in first_name
    // with last_name left empty.
    expect((await created).postDataJSON()).toEqual({
      email,
      username,
      password,
      roles: 'driver',
      first_name: 'Ada Lovelace',
      last_name: '',
    });

    const otp = visiblePage(page, 'page-otp');
    await otp.waitFor({ state: 'visible', timeout: 20000 });
    // Detached, not merely hidden: the registration page is gone from the stack, so there is
    // nothing to go back to.
    await page.locator('page-signup').waitFor({ state: 'detached' });
    expect(await otp.locator('ion-back-button').isVisible()).toBe(false);
    expect((await otp.locator('.sent-to').innerText()).replace(/\s+/g, ' ').trim()).toBe(`Otp being sent on ${phone}`);

    await expect.poll(async () => (await smsCodes(phone)).length, { timeout: 20000 }).toBe(1);
    const [{ code }] = await smsCodes(phone);
    await field(page, 'page-otp', 'otp').fill(code);
    const token = page.waitForRequest((r) => r.url().endsWith('/wp-json/mobile-ecommerce/v1/jwt/token') && r.method() === 'POST');
    await otp.locator('ion-button.verify').click();
    // Verifying signs in with the user name and password just registered, so the driver does not
    // type them again.
    expect((await token).postDataJSON()).toEqual({ username, password });
    await visiblePage(page, 'page-tabs').waitFor({ state: 'visible', timeout: 20000 });

    const record = await store.user<{
      id: number;
      username: string;
      email: string;
      role: string;
      first_name: string;
      last_name: string;
      meta_data: { key: string; value: unknown }[];
    }>(username);
    expect(record).toMatchObject({ username, email, role: 'driver', first_name: 'Ada Lovelace', last_name: '' });
    // Filtering instead of finding the first match also shows that the mark was not stored twice.
    expect(record.meta_data.filter((m) => m.key === 'otp_verified').map((m) => m.value)).toEqual(['verified']);
    expect(record.meta_data.some((m) => m.key === 'avatar_url')).toBe(false);
    const saved = JSON.parse((await stored(page, 'pzm_UserKey'))!) as { id: number; username: string };
    expect(saved).toMatchObject({ id: record.id, username });
  });

  // In each row one value is taken from the seeded driver and the other is new, so the message can
  // be traced to a single cause.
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
    // The seeded number must be valid for the chosen country; otherwise the form would refuse it
    // by itself and the store would not be asked.
    await pickCountry(page, 'Jersey');
    await field(page, 'page-signup', 'number').fill(number);
    await field(page, 'page-signup', 'email').fill(email);
    await field(page, 'page-signup', 'password').fill('whatever1');
    await signup(page).locator('ion-footer ion-button.register').click();
    const alert = page.locator('ion-alert').last();
    await alert.locator('.alert-sub-title').waitFor({ state: 'visible', timeout: 20000 });
    expect(await alert.locator('.alert-sub-title').textContent()).toBe(message);
    expect(await field(page, 'page-signup', 'email').inputValue()).toBe(email);
    expect(await page.locator('page-otp').count()).toBe(0);
  });
});
