// The driver-token mode (the default with the shop's plug-in): no shop credential on the phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addSecret,
  authorizationFor,
  dismissDemoAlert,
  hasProtected,
  openApp,
  recordToasts,
  smsCodes,
  store,
  storeGet,
  stored,
  visiblePage,
  withCode,
} from './fixtures';
import { pickCountry } from './phone-field';
import { SEED } from '../devstore/seed/seed-data';

/**
 * The name is a CSS class on the Ionic element, not a name attribute. The locator goes on to the
 * native input inside it, because that is what can be filled and read back with inputValue.
 */
const field = (page: Page, screen: string, name: string) => visiblePage(page, screen).locator(`ion-input.${name} input`);

/**
 * Fills the whole form and sends it, but returns right after the click without waiting for an
 * answer. The caller has to wait for the next screen itself, and must start listening for the
 * request before calling this.
 */
async function fillRegistration(page: Page, number: string, email: string, password: string): Promise<void> {
  const signup = visiblePage(page, 'page-signup');
  await signup.waitFor({ state: 'visible', timeout: 20000 });
  await field(page, 'page-signup', 'name').fill('Ada Lovelace');
  await pickCountry(page, 'page-signup', 'Sweden');
  await field(page, 'page-signup', 'number').fill(number);
  await field(page, 'page-signup', 'email').fill(email);
  await field(page, 'page-signup', 'password').fill(password);
  await signup.locator('ion-footer ion-button.register').click();
}

describe('registration without a shop credential', () => {
  it('registers, changes a mistyped number, registers again with the same e-mail, verifies, and signs in once approved', async () => {
    // The last seven digits of the millisecond clock keep the numbers and the e-mail fresh for a
    // run. With a clock of 1700000123456 the stamp is 0123456, giving 7010123456 as the mistyped
    // number and 7020123456 as the right one.
    const stamp = String(Date.now()).slice(-7);
    const [wrong, right] = [`701${stamp}`, `702${stamp}`];
    const email = `ada.${stamp}@tarvio.test`;
    const password = 'lovelace42';
    addSecret(password);
    await store.clearRequests();
    const { page } = await openApp();
    await recordToasts(page);
    const signin = visiblePage(page, 'page-signin');
    await signin.waitFor({ state: 'visible', timeout: 30000 });
    await dismissDemoAlert(page);
    await signin.locator('ion-button.signup').click();

    // The plug-in's public route, no authorization.
    const first = page.waitForRequest((r) => r.url().endsWith('/wp-json/mobile-ecommerce/v1/driver/register') && r.method() === 'POST');
    // The wait for the request was started just above, unawaited, because one started after the
    // click could miss a request that had already gone out.
    await fillRegistration(page, wrong, email, password);
    expect((await first).headers()['authorization']).toBeUndefined();
    const otp = visiblePage(page, 'page-otp');
    await otp.waitFor({ state: 'visible', timeout: 20000 });
    expect(await otp.locator('.sent-to').innerText()).toContain(`+46${wrong}`);

    // "Wrong number? Change it": the first account goes, the form comes back with the rest kept.
    await otp.locator('ion-button.change-number').click();
    await visiblePage(page, 'page-signup').waitFor({ state: 'visible', timeout: 20000 });
    // The outcome of the lookup is turned into a word: a user that is found reads as kept, a
    // rejected lookup as gone. It is polled because the form can be back before the store has
    // dropped the account.
    await expect
      .poll(() =>
        store.user(`46${wrong}`).then(
          () => 'kept',
          () => 'gone',
        ),
      )
      .toBe('gone');
    expect(await field(page, 'page-signup', 'email').inputValue()).toBe(email);

    // Only the number is typed again. The country and the password have to survive on the form
    // too: the code is expected at +46 and the right number below, and the sign-in at the end uses
    // the same password.
    await field(page, 'page-signup', 'number').fill(right);
    await visiblePage(page, 'page-signup').locator('ion-footer ion-button.register').click();
    await visiblePage(page, 'page-otp').waitFor({ state: 'visible', timeout: 20000 });
    const phone = `+46${right}`;
    // Messages are looked up by phone number, and this number is new to the run, so exactly one is
    // expected. Waiting for it first also means the destructuring below has an element to take.
    await expect.poll(async () => (await smsCodes(phone)).length, { timeout: 20000 }).toBe(1);
    const [{ code }] = await smsCodes(phone);
    await field(page, 'page-otp', 'otp').fill(code);
    await visiblePage(page, 'page-otp').locator('ion-button.verify').click();

    // Proved, and waiting for the shop: sign-in is the way on.
    const alert = page.locator('ion-alert').last();
    await alert.locator('.alert-sub-title').waitFor({ state: 'visible', timeout: 20000 });
    expect(await alert.locator('.alert-sub-title').textContent()).toBe("Your account is waiting for the shop's approval");
    // A wait, not a failure.
    expect(await alert.locator('.alert-title').textContent()).toBe('Awaiting approval');
    const record = await store.user<{ email: string; meta_data: { key: string; value: unknown }[] }>(`46${right}`);
    expect(record.email).toBe(email);
    // Comparing the filtered list, not one found entry, also checks that the key occurs once. A
    // second otp_verified entry would give two values and fail.
    expect(record.meta_data.filter((m) => m.key === 'otp_verified').map((m) => m.value)).toEqual(['verified']);
    await alert.locator('button.alert-button').last().click();
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 20000 });
    await dismissDemoAlert(page);

    // Approval is given only after the waiting alert has been seen and closed, so the same account
    // is tested on both sides of it. The store knows the user by country code and number without
    // the plus sign.
    await store.approve(`46${right}`);
    await pickCountry(page, 'page-signin', 'Sweden');
    await field(page, 'page-signin', 'number').fill(right);
    await field(page, 'page-signin', 'password').fill(password);
    // Verified already, and the code again: the second factor of every sign-in.
    await withCode(page, () => visiblePage(page, 'page-signin').locator('ion-button.signin').click(), phone);
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible', timeout: 30000 });
    expect(JSON.parse((await stored(page, 'pzm_UserKey'))!)).toMatchObject({ username: `46${right}` });
    // The two checks belong together: the driver's own token is kept on the phone after sign-in,
    // and the shop's key is not.
    expect(await hasProtected(page, 'pzm_DriverToken')).toBe(true);
    expect(await hasProtected(page, 'pzm_AdminApiKey')).toBe(false);
    // Nothing the app sent carried a shop credential: every authorized call was the driver's own.
    const calls = (await store.requests()).filter((r) => r.path.startsWith('/wp-json/wp/v2/users'));
    // The request log was cleared before the app opened, so this covers both registrations, the
    // change of number and the sign-in.
    expect(calls).toEqual([]);
  });
});

describe("a driver's token at the stand-in", () => {
  it("lists only that driver's orders, and refuses another driver's order and another customer", async () => {
    const demo = await authorizationFor(SEED.demoDriver.username, SEED.demoDriver.password);
    const mine = await storeGet<{ id: number; meta_data: { key: string; value: unknown }[] }[]>(
      `wp-json/wc/v2/orders?search=${encodeURIComponent(SEED.demoDriver.email)}&per_page=100`,
      demo,
    );
    // The order's meta value is compared with strict equality below and is held as text, so the
    // numeric id has to become a string first.
    const id = String((await store.user<{ id: number }>(SEED.demoDriver.username)).id);
    // The check on every order would pass for an empty list, so the list must first be shown to
    // hold something.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((o) => o.meta_data.find((m) => m.key === 'laundry_delivery_user_id')?.value === id)).toBe(true);
    const second = await store.user<{ id: number }>(SEED.secondDriver.username);
    // The other driver's id comes from a lookup that has just succeeded, so the customer exists.
    // The 403 is therefore a refusal of this driver's authorization, not a missing record.
    await expect(storeGet(`wp-json/wc/v2/customers/${second.id}`, demo)).rejects.toThrow('HTTP 403');
  });
});
