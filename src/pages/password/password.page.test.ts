/*
 * Runs the password reset screen as a real component against a fake store client and fake
 * navigation, and checks what the driver sees and what is sent. Each test calls `open`, types
 * through `setLogin` or the signal, and starts `resetPassword`. The request then hangs in the fake
 * client until the test calls `reply` or `fail` on it. Toasts and busy calls are collected as
 * plain strings, so their order and exact text can be compared.
 */
import { TestBed } from '@angular/core/testing';
import { registerIcons } from '../../app/icons';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import { Overlays } from '../../providers/overlays.service';
import { StoreError } from '../../providers/store-error';
import { setupTestApp } from '../../testing/test-app';
import { PasswordPage } from './password.page';

registerIcons();

/**
 * Builds new fakes and new recording arrays on each call, so no request, toast or navigation step
 * carries over between tests.
 */
async function open() {
  const client = new FakeClient();
  const nav = new FakeNav();
  await setupTestApp({}, [provideFakeClient(client), provideFakeNav(nav)]);
  const overlays = TestBed.inject(Overlays);
  const toasts: string[] = [];
  const busy: string[] = [];
  vi.spyOn(overlays, 'toast').mockImplementation(async (m) => {
    toasts.push(m);
    return {} as HTMLIonToastElement;
  });
  // Spied without a replacement, so the real `alert` still runs and its first argument can be read
  // from the mock's calls.
  const alert = vi.spyOn(overlays, 'alert');
  // Installed before the component is created, because PasswordPage hands this same Overlays to
  // its ScreenBusy in a field initializer.
  vi.spyOn(overlays, 'busy').mockImplementation(
    () =>
      ({
        shown: false,
        show: async (t: string) => void busy.push(`show ${t}`),
        hide: async () => void busy.push('hide'),
      }) as never,
  );
  const fixture = TestBed.createComponent(PasswordPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, page: fixture.componentInstance, el, client, nav, toasts, busy, alert };
}

describe('PasswordPage', () => {
  it('shows the title, the three lines and the field', async () => {
    const { el } = await open();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Forgot Password');
    // Runs of whitespace become one space, so line breaks in the markup do not matter to the
    // comparison.
    expect(el.querySelector('.intro')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      "Let us know your registered email Address and we'll send you password reset instruction",
    );
    expect(el.querySelector('ion-item ion-icon')?.getAttribute('name')).toBe('mail');
    expect(el.querySelector('.submit')?.textContent?.trim()).toBe('Submit');
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('with the field %s: toast "Enter valid username", nothing sent', async (_, value) => {
    const { page, client, toasts, busy, nav } = await open();
    // Both values stop at the `!login` check, before `sending` is set and before the busy overlay
    // is asked for, which is why `busy` stays empty.
    page.userLogin.set(value);
    await page.resetPassword();
    expect(toasts).toEqual(['Enter valid username']);
    expect(client.of('resetPassword')).toHaveLength(0);
    expect(busy).toEqual([]);
    expect(nav.steps).toEqual([]);
  });

  it('sends the text exactly as typed; answered: pops back to sign-in with "check your e-mail"', async () => {
    const { page, client, toasts, busy, nav, alert } = await open();
    page.setLogin(new CustomEvent('ionInput', { detail: { value: '  dana Driver ' } }));
    await page.resetPassword();
    // The page trims just for its emptiness check. The outer spaces and the capital must still be
    // in the argument.
    expect(client.last('resetPassword').args).toEqual(['  dana Driver ']);
    // `resetPassword` resolves once the request is subscribed, not once it is answered, so there
    // is no 'hide' yet.
    expect(busy).toEqual(['show Initiating reset email request.']);
    client.last('resetPassword').reply({ code: 'success' });
    await vi.waitFor(() => expect(toasts).toEqual(['Check your e-mail: we have sent you a link to reset your password.']));
    expect(busy).toEqual(['show Initiating reset email request.', 'hide']);
    expect(nav.steps).toEqual([{ kind: 'pop' }]);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    [
      'refused',
      new StoreError(400, { code: 'invalidcombo' }, 'HTTP 400'),
      'The reset e-mail could not be sent. Check what you typed and try again.',
    ],
    ['unreachable', new StoreError(0, null, 'no answer'), "Can't reach the shop. Check your internet connection and try again."],
  ])('a %s request is said as such and the driver stays to try again', async (_, err, message) => {
    const { page, client, busy, nav, alert } = await open();
    page.setLogin(new CustomEvent('ionInput', { detail: { value: 'dana@tarvio.test' } }));
    await page.resetPassword();
    client.last('resetPassword').fail(err);
    await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0][0]).toMatchObject({ subHeader: message });
    expect(busy.at(-1)).toBe('hide');
    expect(nav.steps).toEqual([]);
    // `failed` clears `sending`. Without that reset this second call would return early and the
    // count would stay at 1.
    await page.resetPassword();
    expect(client.of('resetPassword')).toHaveLength(2);
  });

  // `typeof` gives 'object' for both null and a list, so each of the three rows is caught by a
  // different part of the page's check.
  it.each([
    ['an empty answer', null],
    ['a text', 'ok'],
    ['a list', []],
  ])("%s in place of the store's record is a failure, not a sent mail", async (_, answer) => {
    const { page, client, nav, alert, toasts } = await open();
    page.setLogin(new CustomEvent('ionInput', { detail: { value: 'dana@tarvio.test' } }));
    await page.resetPassword();
    client.last('resetPassword').reply(answer);
    await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    // The page raises a plain Error here, not a StoreError, so the message is the general one and
    // not the one about the connection.
    expect(alert.mock.calls[0][0]).toMatchObject({ subHeader: 'The reset e-mail could not be sent. Check what you typed and try again.' });
    expect(toasts).toEqual([]);
    expect(nav.steps).toEqual([]);
  });

  it('a double tap sends one request', async () => {
    const { page, client } = await open();
    page.setLogin(new CustomEvent('ionInput', { detail: { value: 'dana@tarvio.test' } }));
    // The first call sets `sending` before its first await, so the second one, started in the same
    // turn, already finds it set.
    await Promise.all([page.resetPassword(), page.resetPassword()]);
    // The request is still unanswered, so a form submit is held back by the same flag.
    page.submit(new Event('submit'));
    expect(client.of('resetPassword')).toHaveLength(1);
  });
});
