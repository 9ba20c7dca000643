/*
 * Takes a driver through sign-in, SMS verification and password reset against the development
 * store, and checks what the app shows, sends and keeps. Each test launches the app through
 * atSignin, which also checks the demo alert, and then works on whichever screen is visible.
 * Failures are produced by intercepting a request in the browser, while successful flows reach the
 * store. The SMS tests count the codes already sent to a phone before they trigger a new one,
 * because that count is how the new code is recognised.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import {
  type AppSession,
  type OpenOptions,
  closeApp,
  dismissDemoAlert,
  openApp,
  passCode,
  recordToasts,
  smsCodes,
  store,
  stored,
  toasts,
  visiblePage,
} from './fixtures';
import { pickCountry } from './phone-field';

/** Waits for a code newer than the `known` ones and returns it. */
async function newSmsCode(phone: string, known: number): Promise<string> {
  // "known" is a count taken before the action that sends the SMS. Taken afterwards, it could
  // include the new code, and this wait would run into its timeout.
  await expect.poll(async () => (await smsCodes(phone)).length, { timeout: 20000 }).toBeGreaterThan(known);
  return (await smsCodes(phone)).at(-1)!.code;
}

/**
 * Replaced by each launch. A test that launches twice must close the first session before it calls
 * atSignin again.
 */
let session: AppSession | null = null;

/** A fresh launch that lands on sign-in; the demo alert is checked and closed. */
async function atSignin(opts: OpenOptions = {}): Promise<Page> {
  session = await openApp(opts);
  const { page } = session;
  await recordToasts(page);
  await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
  const alert = page.locator('ion-alert.demo-login');
  await alert.waitFor({ state: 'visible', timeout: 20000 });
  // The buttons are read before dismissDemoAlert removes them. Comparing the full list also fails
  // on an extra button, and trimming drops the white space around the text.
  const buttons = await alert.locator('button.alert-button').evaluateAll((els) => els.map((e) => e.textContent?.trim()));
  expect(buttons).toEqual(['okay']);
  await dismissDemoAlert(page);
  return page;
}

const field = (page: Page, screen: string, name: string) => visiblePage(page, screen).locator(`ion-input.${name} input`);

async function errorAlertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-sub-title').waitFor({ state: 'visible', timeout: 20000 });
  // Title and button are checked here, so each test that reads an error text also proves the
  // alert's fixed parts.
  expect(await alert.locator('.alert-title').textContent()).toBe('Error');
  expect((await alert.locator('button.alert-button').textContent())?.trim()).toBe('Dismiss');
  return (await alert.locator('.alert-sub-title').textContent()) ?? '';
}

/**
 * The country is picked before the number is typed, because a change of country empties the number
 * field. It returns right after the tap; the caller waits for the code screen or the tabs.
 */
async function signInAs(page: Page, country: string, number: string, password: string): Promise<void> {
  await pickCountry(page, 'page-signin', country);
  await field(page, 'page-signin', 'number').fill(number);
  await field(page, 'page-signin', 'password').fill(password);
  await visiblePage(page, 'page-signin').locator('ion-button.signin').click();
}

/**
 * A locator is looked up again on each use, so this can be called afresh after moving between
 * screens.
 */
const signin = (page: Page) => visiblePage(page, 'page-signin');

describe('sign-in', () => {
  it('the demo driver signs in with the pre-filled values and the SMS code, and lands on the tabs; the stored User is the record the store returned', async () => {
    const phone = `+${SEED.demoDriver.username}`;
    const known = (await smsCodes(phone)).length;
    const page = await atSignin();
    // This test types neither number nor password, so the pre-filled values have to be the seed's
    // own.
    expect(await field(page, 'page-signin', 'number').inputValue()).toBe(SEED.demoDriver.mobile);
    expect(await field(page, 'page-signin', 'password').inputValue()).toBe(SEED.demoDriver.password);
    expect((await signin(page).locator('app-phone-field button.country .code').textContent())?.trim()).toBe('+44');
    // The store's answer is taken on its way to the page, not read back from the browser, which may
    // have dropped the body by then. The password buys a ticket only; the code's phone proof buys the
    // token, and the verification mark answers the record.
    let answered!: (body: string) => void;
    // The function given to a Promise runs at once, so "answered" is set before the route below
    // can call it. Later calls have no effect: the first update is the one compared.
    const customerWrite = new Promise<string>((resolve) => (answered = resolve));
    // The pattern ends in digits, so it matches a single customer record and not the list or a
    // path below a record.
    await page.route(/\/wp-json\/wc\/v3\/customers\/\d+$/, async (route) => {
      // Reads of the same address are passed on untouched; only the update carries the record that
      // should end up in storage.
      if (route.request().method() !== 'PUT') return route.fallback();
      // The request really goes to the store, and the page receives that same response. The test
      // listens in without changing the flow.
      const response = await route.fetch();
      answered(await response.text());
      await route.fulfill({ response });
    });
    await signin(page).locator('ion-button.signin').click();
    await passCode(page, phone, known);
    // Awaited after the code has been entered, since the update follows the phone proof.
    const answer = await customerWrite;
    await visiblePage(page, 'page-tabs').waitFor({ state: 'visible', timeout: 20000 });
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible' });
    const text = await stored(page, 'pzm_UserKey');
    // Both sides are parsed, so the order of keys and the spacing do not matter, while a missing
    // or extra field fails.
    expect(JSON.parse(text!)).toEqual(JSON.parse(answer));
    const record = await store.user<Record<string, unknown>>(SEED.demoDriver.username);
    expect(JSON.parse(text!)).toMatchObject({ id: record['id'], username: SEED.demoDriver.username, email: SEED.demoDriver.email });
  });

  it.each([
    ['a wrong password', 'Incorrect password', SEED.demoDriver.mobile, 'not-the-password'],
    ['an unknown number', 'Incorrect password', '7700900000', SEED.demoDriver.password],
  ])('%s shows the alert "%s" and stores nothing', async (_, message, number, password) => {
    const page = await atSignin();
    await field(page, 'page-signin', 'number').fill(number);
    await field(page, 'page-signin', 'password').fill(password);
    await signin(page).locator('ion-button.signin').click();
    // A wrong password and an unknown number expect the same text, so the alert does not reveal
    // whether a number has an account.
    expect(await errorAlertText(page)).toBe(message);
    // Read after the alert has appeared, when the attempt is over; earlier, null would only mean
    // "not yet".
    expect(await stored(page, 'pzm_UserKey')).toBeNull();
    expect(await signin(page).isVisible()).toBe(true);
  });

  it('the store unreachable: "Can\'t reach the shop", not a wrong number or password', async () => {
    const page = await atSignin();
    // Only the token request is cut off, and only after the launch, so start-up still works and
    // the failure belongs to the tap.
    await page.route('**/wp-json/mobile-ecommerce/v1/jwt/token', (route) => route.abort('connectionrefused'));
    await signin(page).locator('ion-button.signin').click();
    expect(await errorAlertText(page)).toBe("Can't reach the shop. Check your internet connection and try again.");
    expect(await stored(page, 'pzm_UserKey')).toBeNull();
  });

  it('an empty password is refused with its toast before anything is sent', async () => {
    const page = await atSignin();
    await field(page, 'page-signin', 'password').fill('');
    // Cleared after the launch so that only what the tap causes is left in the list.
    await store.clearRequests();
    await signin(page).locator('ion-button.signin').click();
    // Waiting for the toast first gives the empty request list below its meaning: the tap has been
    // handled by then.
    await expect.poll(() => toasts(page)).toEqual(['Phone or Password cannot be empty!']);
    expect((await store.requests()).filter((r) => r.path.includes('jwt/token'))).toEqual([]);
  });

  it('a driver without the verified mark verifies the SMS code from the emulator and lands on the tabs; the next sign-in asks for a code again', async () => {
    const d = SEED.unverifiedDriver;
    const phone = `+${d.username}`;
    const before = (await smsCodes(phone)).length;
    const page = await atSignin();
    await signInAs(page, 'United States', d.mobile, d.password);
    const otp = visiblePage(page, 'page-otp');
    await otp.waitFor({ state: 'visible', timeout: 20000 });
    // Pushed from sign-in: the back arrow is there.
    expect(await otp.locator('ion-back-button').isVisible()).toBe(true);
    // The text may be broken over lines or spaces in the layout, so runs of white space are folded
    // into one before comparing.
    expect((await otp.locator('.sent-to').innerText()).replace(/\s+/g, ' ').trim()).toBe(`Otp being sent on ${phone}`);
    // The password alone must not sign the driver in: no user is kept until the code has been
    // verified.
    expect(await stored(page, 'pzm_UserKey')).toBeNull();

    const code = await newSmsCode(phone, before);
    await expect.poll(() => toasts(page)).toContain('OTP sent on your mobile');
    // Sending a code starts the waiting time, so Resend is locked here. "disabled" is read as a
    // property, as an Ionic button need not show it as an attribute.
    expect(await otp.locator('ion-button.resend').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    await field(page, 'page-otp', 'otp').fill(code);
    await otp.locator('ion-button.verify').click();
    await visiblePage(page, 'page-tabs').waitFor({ state: 'visible', timeout: 20000 });

    const record = await store.user<{ meta_data: { key: string; value: unknown }[] }>(d.username);
    // Comparing the whole list also catches duplicates: a second otp_verified entry beside the
    // first would give two values and fail.
    expect(record.meta_data.filter((m) => m.key === 'otp_verified').map((m) => m.value)).toEqual(['verified']);
    const saved = JSON.parse((await stored(page, 'pzm_UserKey'))!) as { username: string; meta_data: { key: string; value: unknown }[] };
    expect(saved.username).toBe(d.username);
    expect(saved.meta_data).toContainEqual(expect.objectContaining({ key: 'otp_verified', value: 'verified' }));
    await closeApp(session!);

    // The code is the second factor of every sign-in where the shop checks each driver's call.
    const again = await atSignin();
    // Counted anew, because the first half of the test has already added a code for this phone;
    // the older count would let that used code pass as the new one.
    const codesBefore = (await smsCodes(phone)).length;
    await signInAs(again, 'United States', d.mobile, d.password);
    await passCode(again, phone, codesBefore);
    await visiblePage(again, 'page-tabs').waitFor({ state: 'visible', timeout: 20000 });
  });

  it("a wrong SMS code is refused with our own text (never Firebase's) and the driver stays on the screen", async () => {
    // The test before this one marks the same driver as verified, so the store is reset first to
    // make the two independent of their order.
    await store.reset();
    const d = SEED.unverifiedDriver;
    const phone = `+${d.username}`;
    const before = (await smsCodes(phone)).length;
    const page = await atSignin();
    // Canada shares +1 with the United States, so the same digits give the same username and the
    // SMS arrives at the same phone.
    await signInAs(page, 'Canada', d.mobile, d.password);
    const otp = visiblePage(page, 'page-otp');
    await otp.waitFor({ state: 'visible', timeout: 20000 });
    const code = await newSmsCode(phone, before);
    // Makes sure that the code is wrong: 000000 is used unless it happens to be the real one, in
    // which case 111111 is.
    const wrong = code === '000000' ? '111111' : '000000';
    await field(page, 'page-otp', 'otp').fill(wrong);
    await otp.locator('ion-button.verify').click();
    // The toasts are joined because the one about the sent SMS may be recorded as well; the
    // refusal only has to be among them.
    await expect
      .poll(() => toasts(page).then((t) => t.join('\n')), { timeout: 20000 })
      .toContain('That code is not right. Check the SMS and try again.');
    // Firebase error codes begin with "auth/", so this catches a raw error shown in place of the
    // app's text.
    expect((await toasts(page)).join('\n')).not.toMatch(/Firebase|auth\//);
    expect(await otp.isVisible()).toBe(true);
    expect(await stored(page, 'pzm_UserKey')).toBeNull();
    await store.reset();
  });
});

describe('password reset', () => {
  it('sends the text as typed and returns to sign-in with "check your e-mail"', async () => {
    const page = await atSignin();
    await signin(page).locator('.forgot').click();
    await visiblePage(page, 'page-password').waitFor({ state: 'visible' });
    // The spaces at both ends are deliberate: the request below has to carry them, which shows
    // that the app does not trim the text.
    const typed = ` ${SEED.demoDriver.email} `;
    await field(page, 'page-password', 'login').fill(typed);
    // Set up before the tap so that a fast request is not missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/wp-json/mobile-ecommerce/v1/password/forgot') && r.method() === 'POST');
    await visiblePage(page, 'page-password').locator('ion-button.submit').click();
    expect((await sent).postDataJSON()).toEqual({ user_login: typed });
    await page.locator('page-password').waitFor({ state: 'detached', timeout: 20000 });
    await signin(page).waitFor({ state: 'visible' });
    await expect.poll(() => toasts(page)).toEqual(['Check your e-mail: we have sent you a link to reset your password.']);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  // The third column chooses the failure: true breaks the connection, false answers with status
  // 500. The two must lead to different messages.
  it.each([
    // The route answers alike for known and unknown accounts; it refuses when WordPress cannot send the mail.
    [
      'the store refuses it (the e-mail cannot be sent)',
      SEED.demoDriver.email,
      false,
      'The reset e-mail could not be sent. Check what you typed and try again.',
    ],
    ['the store cannot be reached', SEED.demoDriver.email, true, "Can't reach the shop. Check your internet connection and try again."],
  ])('when %s the failure is said as such and the driver stays to try again', async (_, login, unreachable, message) => {
    const page = await atSignin();
    await signin(page).locator('.forgot').click();
    const screen = visiblePage(page, 'page-password');
    await screen.waitFor({ state: 'visible' });
    // The refusal carries its own English message, which differs from the expected text, so
    // showing the store's wording would fail the test.
    await page.route('**/wp-json/mobile-ecommerce/v1/password/forgot', (route) =>
      unreachable
        ? route.abort('connectionrefused')
        : route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({
              code: 'retrieve_password_email_failure',
              message: 'The email could not be sent.',
              data: { status: 500 },
            }),
          }),
    );
    await field(page, 'page-password', 'login').fill(login);
    await screen.locator('ion-button.submit').click();
    expect(await errorAlertText(page)).toBe(message);
    expect(await screen.isVisible()).toBe(true);
    // The "check your e-mail" toast belongs to success; none may have been recorded on either
    // failing path.
    expect(await toasts(page)).toEqual([]);
  });

  it('with the field empty: "Enter valid username", nothing sent', async () => {
    const page = await atSignin();
    await signin(page).locator('.forgot').click();
    const screen = visiblePage(page, 'page-password');
    await screen.waitFor({ state: 'visible' });
    await store.clearRequests();
    await screen.locator('ion-button.submit').click();
    await expect.poll(() => toasts(page)).toEqual(['Enter valid username']);
    // The field is checked in the app, so the reset route must not have been called at all.
    expect((await store.requests()).filter((r) => r.path.includes('password/forgot'))).toEqual([]);
    expect(await screen.isVisible()).toBe(true);
    // Back on sign-in, the reset screen's toast does not linger.
    await screen.locator('ion-back-button').click();
    await page.locator('page-password').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
  });
});

describe('right to left', () => {
  it('in Arabic the sign-in password stays left-aligned, the number sits at the right under its label, the registration inputs align right; labels shrink towards the right', async () => {
    const page = await atSignin({ storage: { pzm_s_lng: 'ar' } });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Reads the computed alignment of the inner input, where the typed text is drawn, not that of
    // the Ionic wrapper.
    const align = (screen: string, name: string) => field(page, screen, name).evaluate((el) => getComputedStyle(el).textAlign);
    expect(await align('page-signin', 'number')).toBe('right');
    // The password is the exception on a right-to-left page; the other inputs checked here follow
    // the page's direction.
    expect(await align('page-signin', 'password')).toBe('left');
    await signin(page).locator('ion-button.signup').click();
    const signup = visiblePage(page, 'page-signup');
    await signup.waitFor({ state: 'visible' });
    expect(await align('page-signup', 'name')).toBe('right');
    expect(await align('page-signup', 'email')).toBe('right');
    const label = signup.locator('ion-input.email .label-text-wrapper');
    // The computed origin comes in pixels, such as "312px 20px". For a label 312 pixels wide, x =
    // 312 is its right edge, the point it shrinks towards; left to right it would be 0.
    const origin = await label.evaluate((el) => getComputedStyle(el).transformOrigin);
    const [x] = origin.split(' ');
    const width = await label.evaluate((el) => el.getBoundingClientRect().width);
    // parseFloat drops the "px", and a difference below one pixel allows for rounding. The
    // measured width includes scaling, so this holds while the empty field's label is at full
    // size.
    expect(Math.abs(parseFloat(x) - width)).toBeLessThan(1);
  });
});
