// Sign-in, registration, reset and verification as a first-time driver meets them: the country,
// the number, double taps, the store step of verification, Back, and a store that is not there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import {
  type AppSession,
  type OpenOptions,
  addSecret,
  dismissDemoAlert,
  openApp,
  passCode,
  recordToasts,
  smsCodes,
  store,
  storeUrl,
  stored,
  toasts,
  visiblePage,
  withCode,
} from './fixtures';
import { pickCountry, shownCountry } from './phone-field';

/**
 * Holds the latest launch. The start-up tests read its log lines, which atSignin does not return.
 */
let session: AppSession | null = null;

const visible = visiblePage;
/**
 * Ionic wraps a native input in each ion-input; filling and reading values needs the inner one.
 */
const field = (page: Page, screen: string, name: string) => visiblePage(page, screen).locator(`ion-input.${name} input`);

/** Counts the requests of the page whose method and address match. */
function countRequests(page: Page, method: string, path: string): () => number {
  // Counting starts at this call, so a counter must be made before the tap it is to measure. Only
  // the end of the path is compared, which leaves host and query string out of it. The returned
  // function reads the running total, not a snapshot.
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname.endsWith(path)) n++;
  });
  return () => n;
}

async function errorAlertText(page: Page): Promise<string> {
  // Several alerts can be in the DOM at once while one is closing; the last is the newest.
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-sub-title').waitFor({ state: 'visible', timeout: 20000 });
  return (await alert.locator('.alert-sub-title').textContent()) ?? '';
}

async function dismissAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('button.alert-button').click();
  // Waiting for removal keeps a later errorAlertText from picking up this alert again.
  await alert.waitFor({ state: 'detached' });
}

/** A fresh launch on sign-in with the demo alert closed. */
async function atSignin(opts: OpenOptions = {}): Promise<Page> {
  session = await openApp(opts);
  const { page } = session;
  // Recording starts before a test touches the screen, because a toast can be gone again by the
  // time a test looks for it.
  await recordToasts(page);
  await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
  await dismissDemoAlert(page);
  return page;
}

describe('the country picker', () => {
  it('United Kingdom, United States and Finland show their own names; only the chosen one is marked; search by code works', async () => {
    const page = await atSignin();
    expect(await shownCountry(page, 'page-signin')).toEqual({ name: 'United Kingdom', code: '+44' });
    await pickCountry(page, 'page-signin', 'United States');
    expect(await shownCountry(page, 'page-signin')).toEqual({ name: 'United States', code: '+1' });
    // Another country empties the number that sign-in had pre-filled. A test that wants its own
    // number therefore picks the country first and types afterwards.
    expect(await field(page, 'page-signin', 'number').inputValue()).toBe('');
    // The label is read as a property of the Ionic element, since it need not be present as an
    // attribute.
    expect(await page.locator('page-signin ion-input.number').evaluate((el) => (el as HTMLIonInputElement).label)).toBe(
      'Phone number excluding (+1)',
    );
    await pickCountry(page, 'page-signin', 'Finland', '358');
    expect(await shownCountry(page, 'page-signin')).toEqual({ name: 'Finland', code: '+358' });
    await pickCountry(page, 'page-signin', 'United Kingdom', 'united k');
    expect(await shownCountry(page, 'page-signin')).toEqual({ name: 'United Kingdom', code: '+44' });

    await page.locator('page-signin app-phone-field button.country').click();
    const modal = page.locator('ion-modal.country-picker');
    await modal.waitFor({ state: 'visible' });
    await modal.locator('input.search').fill('44');
    const rows = modal.locator('.option');
    // The code +44 is shared by the United Kingdom, Guernsey, Jersey and the Isle of Man. Four
    // rows with one code make the next check meaningful: the mark must follow the country, not the
    // code.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await modal.locator('.option[aria-selected="true"] .name').allTextContents()).toEqual(['United Kingdom']);
    // No uninhabited territory without a code is offered.
    await modal.locator('input.search').fill('Bouvet');
    await modal.locator('.none').waitFor({ state: 'visible' });
    await modal.locator('ion-button.close').click();
    await modal.waitFor({ state: 'detached' });
  });

  it('in Arabic the countries carry their Arabic names', async () => {
    const page = await atSignin({ storage: { pzm_s_lng: 'ar' } });
    expect((await shownCountry(page, 'page-signin')).name).toBe('المملكة المتحدة');
    await pickCountry(page, 'page-signin', 'فنلندا');
    expect(await shownCountry(page, 'page-signin')).toEqual({ name: 'فنلندا', code: '+358' });
  });
});

describe('the number', () => {
  it.each([['+44 7700 900123'], ['07700900123']])('"%s" signs in as the demo driver (Enter in the password field)', async (typed) => {
    const page = await atSignin();
    // Counted before signing in, so that passCode can tell the new code from those already sent to
    // this phone.
    const known = (await smsCodes(`+${SEED.demoDriver.username}`)).length;
    // The wait is set up before Enter is pressed and awaited after it; set up later, it could miss
    // a request that had already left.
    const sent = page.waitForRequest((r) => r.url().endsWith('/wp-json/mobile-ecommerce/v1/jwt/token') && r.method() === 'POST');
    await field(page, 'page-signin', 'number').fill(typed);
    await field(page, 'page-signin', 'password').press('Enter');
    // Both spellings must reach the store as the same username: neither the "+" and spaces of the
    // first nor the leading 0 of the second may be sent.
    expect((await sent).postDataJSON()).toEqual({ username: SEED.demoDriver.username, password: SEED.demoDriver.password });
    await passCode(page, `+${SEED.demoDriver.username}`, known);
    await page.locator('page-pickup').waitFor({ state: 'visible', timeout: 20000 });
  });

  it('a number that cannot be one of the country is refused with a message naming the country; nothing is sent', async () => {
    const page = await atSignin();
    const tokens = countRequests(page, 'POST', '/jwt/token');
    await field(page, 'page-signin', 'number').fill('7');
    await page.locator('page-signin ion-button.signin').click();
    // The toast shows that the tap has been handled. Only then does a count of zero prove that
    // nothing was sent; read straight after the click it would prove nothing.
    await expect.poll(() => toasts(page)).toEqual(['This is not a valid mobile number for United Kingdom.']);
    expect(tokens()).toBe(0);
  });
});

describe('double taps', () => {
  it('sign-in: two taps send one token request', async () => {
    const page = await atSignin();
    const tokens = countRequests(page, 'POST', '/jwt/token');
    // Both taps happen inside the callback, so withCode sees the sign-in as one action and one
    // code completes it.
    await withCode(page, () => page.locator('page-signin ion-button.signin').dblclick());
    await page.locator('page-pickup').waitFor({ state: 'visible', timeout: 20000 });
    // Read after the order list has appeared, which leaves a second request from the other tap
    // time to be counted.
    expect(tokens()).toBe(1);
  });

  it('registration: two taps create one account and no error shows over verification', async () => {
    const page = await atSignin();
    await page.locator('page-signin ion-button.signup').click();
    await page.locator('page-signup').waitFor({ state: 'visible' });
    const creations = countRequests(page, 'POST', '/driver/register');
    // The last six digits of the clock make a number that is new to the store: a time ending in
    // 123456 gives 7700123456, ten digits. The endings repeat after a million milliseconds, about
    // 17 minutes.
    const number = `7700${String(Date.now()).slice(-6)}`;
    const password = 'twice-tapped1';
    addSecret(password);
    await field(page, 'page-signup', 'name').fill('Tap Twice');
    await field(page, 'page-signup', 'number').fill(number);
    await field(page, 'page-signup', 'email').fill(`tap.${number}@tarvio.test`);
    await field(page, 'page-signup', 'password').fill(password);
    await page.locator('page-signup ion-footer ion-button.register').dblclick();
    await page.locator('page-otp').waitFor({ state: 'visible', timeout: 20000 });
    // The number is new, so its SMS count starts at zero and exactly one means that only one
    // verification was begun.
    await expect.poll(() => smsCodes(`+44${number}`).then((c) => c.length), { timeout: 20000 }).toBe(1);
    expect(creations()).toBe(1);
    // A second registration with the same number or e-mail would be refused, and its alert would
    // lie over the code screen.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('password reset: two taps send one e-mail request', async () => {
    const page = await atSignin();
    await page.locator('page-signin .forgot').click();
    await page.locator('page-password').waitFor({ state: 'visible' });
    const resets = countRequests(page, 'POST', '/password/forgot');
    await field(page, 'page-password', 'login').fill(SEED.demoDriver.email);
    await page.locator('page-password ion-button.submit').dblclick();
    // The screen closes itself when the request succeeds, so its removal marks the end of the flow
    // and the count can be read.
    await page.locator('page-password').waitFor({ state: 'detached', timeout: 20000 });
    expect(resets()).toBe(1);
  });
});

describe('verification', () => {
  it('after a failed store step, Verify again succeeds without a new SMS; the code field keeps only digits; the countdown shows', async () => {
    // The test needs this driver unverified and with no earlier SMS, because it expects exactly
    // one below. It leaves the driver verified, hence the second reset at the end.
    await store.reset();
    const d = SEED.unverifiedDriver;
    const phone = `+${d.username}`;
    const page = await atSignin();
    // Matches the Firebase call that sends an SMS. It is set up before sign-in, so the first code
    // is included in the total.
    const codeRequests = countRequests(page, 'POST', 'accounts:sendVerificationCode');
    await pickCountry(page, 'page-signin', 'United States');
    await field(page, 'page-signin', 'number').fill(d.mobile);
    await field(page, 'page-signin', 'password').fill(d.password);
    await page.locator('page-signin ion-button.signin').click();
    await page.locator('page-otp').waitFor({ state: 'visible', timeout: 20000 });
    await expect.poll(() => smsCodes(phone).then((c) => c.length), { timeout: 20000 }).toBe(1);
    const [{ code }] = await smsCodes(phone);
    addSecret(code);
    // The pattern accepts 100 to 199 seconds only, so the text has to be caught while the
    // countdown still has three digits.
    await expect.poll(() => page.locator('page-otp .countdown').textContent()).toMatch(/^You can resend in 1\d\d s$/);

    // Only the first customer request fails. The handler clears the flag before it answers, so the
    // second Verify goes through to the real store.
    let failNext = true;
    await page.route('**/wp-json/wc/v3/customers/*', (route) => {
      if (!failNext) return route.continue();
      failNext = false;
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"code":"internal_server_error","data":{"status":500}}',
      });
    });
    // Types the code with a space and a dash: 123456 becomes "12 34-56". The field must bring it
    // back to 123456.
    await field(page, 'page-otp', 'otp').fill(`${code.slice(0, 2)} ${code.slice(2, 4)}-${code.slice(4)}`);
    expect(await field(page, 'page-otp', 'otp').inputValue()).toBe(code);
    await page.locator('page-otp ion-button.verify').click();
    // The code itself was accepted and only the store update failed. The message has to say so, or
    // the driver would look for a typing mistake.
    expect(await errorAlertText(page)).toBe('Your code was accepted, but the shop could not be updated. Tap Verify to try again.');
    // An open alert covers the screen, so Verify cannot be tapped again until it is gone.
    await dismissAlert(page);
    await page.locator('page-otp ion-button.verify').click();
    await page.locator('page-pickup').waitFor({ state: 'visible', timeout: 20000 });
    // One SMS request for the whole flow: the second Verify builds on the proof already obtained
    // instead of asking for a new code.
    expect(codeRequests()).toBe(1);
    const saved = JSON.parse((await stored(page, 'pzm_UserKey'))!) as { meta_data: { key: string; value: unknown }[] };
    // The stored user must be the record from after the update; the one from before it lacks this
    // mark.
    expect(saved.meta_data).toContainEqual(expect.objectContaining({ key: 'otp_verified', value: 'verified' }));

    // Sign-in lies below in the history: Back after sign-in stays in the tabs.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/tabs/pickup');
    await visible(page, 'page-tabs').waitFor({ state: 'visible', timeout: 20000 });
    expect(await visible(page, 'page-signin').count()).toBe(0);
    // Checked again after Back, because returning to the code screen could have asked for another
    // SMS.
    expect(codeRequests()).toBe(1);
    await store.reset();
  });
});

describe('registration', () => {
  it('from verification a driver goes back to the form, with everything but the number kept, to fix a mistyped number', async () => {
    const page = await atSignin();
    await visiblePage(page, 'page-signin').locator('ion-button.signup').click();
    await visiblePage(page, 'page-signup').waitFor({ state: 'visible' });
    // A clock-based number, as above, keeps repeated runs from meeting an account that already
    // exists. The e-mail is built from it and is just as new.
    const number = `7700${String(Date.now()).slice(-6)}`;
    const password = 'fix-my-number1';
    addSecret(password);
    const email = `fix.${number}@tarvio.test`;
    await field(page, 'page-signup', 'name').fill('Fix Number');
    await field(page, 'page-signup', 'number').fill(number);
    await field(page, 'page-signup', 'email').fill(email);
    await field(page, 'page-signup', 'password').fill(password);
    await visiblePage(page, 'page-signup').locator('ion-footer ion-button.register').click();
    const otp = visiblePage(page, 'page-otp');
    await otp.waitFor({ state: 'visible', timeout: 20000 });
    await otp.locator('ion-button.change-number').click();
    await visiblePage(page, 'page-signup').waitFor({ state: 'visible', timeout: 20000 });
    expect(await field(page, 'page-signup', 'name').inputValue()).toBe('Fix Number');
    expect(await field(page, 'page-signup', 'email').inputValue()).toBe(email);
    expect(await field(page, 'page-signup', 'password').inputValue()).toBe(password);
    // Only the number is emptied, since that is what the driver came back to correct. The country
    // stays, so only the digits have to be typed again.
    expect(await field(page, 'page-signup', 'number').inputValue()).toBe('');
    expect(await shownCountry(page, 'page-signup')).toEqual({ name: 'United Kingdom', code: '+44' });
  });
});

describe('browser navigation', () => {
  it('sign-in and the code screen give way to the tabs, so Back cannot return to them', async () => {
    const page = await atSignin();
    await withCode(page, () => page.locator('page-signin ion-button.signin').click());
    await visible(page, 'page-tabs').waitFor({ state: 'visible', timeout: 20000 });
    // Checked before going back, so that the same path afterwards means Back did not leave the
    // tabs.
    expect(await page.evaluate(() => location.pathname)).toBe('/tabs/pickup');
    await page.goBack();
    await visible(page, 'page-pickup').waitFor({ state: 'visible', timeout: 20000 });
    // Ionic can keep covered pages in the DOM, so the count goes through visiblePage rather than a
    // plain locator.
    expect(await visible(page, 'page-signin').count()).toBe(0);
    expect(await visible(page, 'page-otp').count()).toBe(0);
  });

  it('Back after registration does not reopen the emptied form', async () => {
    const page = await atSignin();
    await page.locator('page-signin ion-button.signup').click();
    await page.locator('page-signup').waitFor({ state: 'visible' });
    const number = `7700${String(Date.now()).slice(-6)}`;
    const password = 'going-back1';
    addSecret(password);
    await field(page, 'page-signup', 'name').fill('Back Again');
    await field(page, 'page-signup', 'number').fill(number);
    await field(page, 'page-signup', 'email').fill(`back.${number}@tarvio.test`);
    await field(page, 'page-signup', 'password').fill(password);
    await page.locator('page-signup ion-footer ion-button.register').click();
    await visible(page, 'page-otp').waitFor({ state: 'visible', timeout: 20000 });
    await page.goBack();
    // One step back lands on sign-in, not on the form: the code screen has taken the form's place
    // in the history.
    await visible(page, 'page-signin').waitFor({ state: 'visible', timeout: 20000 });
    expect(await visible(page, 'page-signup').count()).toBe(0);
  });
});

describe('start-up and the store client', () => {
  it('a captive-portal answer (200, HTML) keeps the stored settings', async () => {
    session = await openApp();
    const { page } = session;
    // The settings are written during start-up. Waiting for this log line makes sure that the
    // value read next is the finished one.
    await expect.poll(() => session!.logs.includes('setting setup success'), { timeout: 20000 }).toBe(true);
    const settings = await stored(page, 'pzm_Settings');
    // Proves that real settings were stored. Without it, a null before and a null after would
    // satisfy the last comparison.
    expect(JSON.parse(settings!)).toHaveProperty('laundry_appconfig_email');
    // The next launch sits behind a Wi-Fi login page that answers everything with HTML.
    await page.route('**/wp-json/laundry/v1/settings/list', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Please log in to the Wi-Fi</body></html>' }),
    );
    // Reloading the same page keeps its storage and the route above, so it acts as a second launch
    // with the old settings in place.
    await page.reload();
    await page.locator('page-signin').waitFor({ state: 'visible', timeout: 30000 });
    // Shows that the HTML answer was received and turned down. Without this wait the comparison
    // could run before the app had dealt with it.
    await expect.poll(() => session!.logs.some((l) => l.startsWith('setting setup error'))).toBe(true);
    expect(await stored(page, 'pzm_Settings')).toBe(settings);
  });

  it('a remote apiBase without the final "/" works: sign-in reaches the store', async () => {
    // The mode and configuration are set before the launch, because the app under test has to
    // start with them.
    await store.setAuthMode('admin');
    // Removes one final slash: an address ending in "/shop/" then ends in "/shop". The app has to
    // supply the separator when it joins a path to it.
    await store.setConfig({
      apiBase: storeUrl().replace(/\/$/, ''),
      adminUsername: SEED.admin.username,
      adminPassword: SEED.admin.password,
    });
    // The store is shared with the tests that follow, so the finally block puts it back even when
    // a check in here fails.
    try {
      // Cleared before the launch, not before the tap, because the token request made at start-up
      // belongs to the expected list.
      await store.clearRequests();
      const page = await atSignin();
      // The tap waits for the start-up sign-in, so the two token requests come one after the
      // other.
      await expect.poll(() => session!.logs.includes('auth setup success'), { timeout: 20000 }).toBe(true);
      await page.locator('page-signin ion-button.signin').click();
      await page.locator('page-pickup').waitFor({ state: 'visible', timeout: 20000 });
      const requests = await store.requests();
      // Two tokens are expected in this mode: one for the configured admin at start-up and one for
      // the driver's own sign-in. A wrongly joined address would show up as a different path or
      // status.
      expect(
        requests.filter((r) => r.method === 'POST' && r.path === '/wp-json/mobile-ecommerce/v1/jwt/token').map((r) => r.status),
      ).toEqual([200, 200]);
      expect(requests.some((r) => r.path.startsWith('/wp-json/wc/v2/customers/') && r.status === 200)).toBe(true);
    } finally {
      await store.reset();
    }
  });
});
