/*
 * Drives the one-time-code screen from its first render to the store answer, with phone sign-in,
 * shop client and navigation replaced by fakes. A call to the phone or shop fake stays pending
 * until the test answers it, so a test walks the page one step at a time and can look at the state
 * in between. The usual path is prepare, requestCode, confirm, then the store calls, with a settle
 * after each answer so that the page can issue its next call. Toasts, alerts and busy messages are
 * recorded as text and compared in order. The navigation parameters decide the branch: a user id
 * means sign-in, none means registration, and a ticket or a registration record adds further
 * steps.
 */
import { TestBed } from '@angular/core/testing';
import { Constants } from '../../app/kernel/constants';
import type { User } from '../../models/user';
import { NO_CURRENT_USER, PHONE_AUTH } from '../../platform/phone-auth/phone-auth';
import { FakePhoneAuth } from '../../platform/phone-auth/phone-auth.fake';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { DebugLog } from '../../providers/debug-log.service';
import { EventBus } from '../../providers/event-bus.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Screens } from '../../providers/nav.service';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import { Overlays } from '../../providers/overlays.service';
import { StoreError } from '../../providers/store-error';
import { setupTestApp } from '../../testing/test-app';
import { OtpPage } from './otp.page';
import { recordOverlays } from '../../testing/overlay-recorder';

/**
 * Stored as the administrator value and expected back, unchanged, as the first argument of
 * updateUser, getUser and deleteCustomer in the tests where no driver token has been kept.
 */
const ADMIN = 'Basic YWRtaW46dmFsdWU=';
/**
 * Base64 in the URL alphabet without padding, the form in which a JSON web token carries its
 * header and payload: "+" becomes "-", "/" becomes "_", and trailing "=" signs are dropped.
 */
const b64url = (o: unknown) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * The payload names user 12, while the sign-in parameters name user 4. The id passed to updateUser
 * therefore shows whether the page took it from the token or from the navigation parameters.
 */
const TOKEN = `${b64url({ alg: 'HS256' })}.${b64url({ data: { user: { id: '12' } } })}.c2ln`;

/**
 * The shop's answer to the verified mark. Its otp_verified entry also makes it a record whose
 * number is proved, which the withdrawal tests rely on; they empty meta_data to get an unproved
 * one.
 */
const UPDATED: User = {
  id: 4,
  username: '15550100777',
  email: 'newbie@tarvio.test',
  first_name: 'Noor',
  last_name: 'Newbie',
  avatar_url: null,
  meta_data: [{ id: 31, key: 'otp_verified', value: 'verified' }],
};

/**
 * With a userid the page skips the token request and marks that id directly. FROM_SIGNUP has a
 * password instead, so the page must first ask for a token or a ticket to learn the id.
 */
const FROM_SIGNIN = { username: '15550100777', userid: '4' };
const FROM_SIGNUP = { username: '447700900999', password: 'secret99' };

interface Opts {
  device?: boolean;
  params?: Record<string, unknown>;
}

/**
 * Builds the page with its first steps already started: on return, prepare has been called and is
 * still unanswered, so no code has been requested yet. The parameters go into the fake navigation
 * before the component is created because the page reads them once, in its field initializers.
 */
async function open({ device = false, params = FROM_SIGNIN }: Opts = {}) {
  const client = new FakeClient();
  const nav = new FakeNav(params);
  const auth = new FakePhoneAuth();
  const fakes = await setupTestApp({ device }, [provideFakeClient(client), provideFakeNav(nav), { provide: PHONE_AUTH, useValue: auth }]);
  await fakes.secure.set(Constants.ADMIN_API_KEY, ADMIN);
  // Recording starts before the page exists, so the lists hold its messages from the very first
  // one and can be compared whole.
  const { toasts, alerts, busy } = recordOverlays(TestBed.inject(Overlays));
  const fixture = TestBed.createComponent(OtpPage);
  const page = fixture.componentInstance;
  // The first change detection runs ngAfterViewInit, which calls load and with it prepare.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Lets the page's promise chains run dry: a few microtask turns, one real zero-delay timeout for
  // work queued behind them, then Angular's own pending rendering. It depends on setTimeout
  // staying real; with that faked too, the timeout would not fire by itself and the await would
  // hang.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
  };
  await settle();
  return {
    fixture,
    page,
    el,
    client,
    nav,
    auth,
    fakes,
    toasts,
    alerts,
    busy,
    settle,
    kv: TestBed.inject(KeyValueStore),
    log: TestBed.inject(DebugLog),
  };
}

type Rig = Awaited<ReturnType<typeof open>>;

/** Registration path: the code sent, typed and accepted. */
async function confirmed(rig: Rig) {
  // Each answer must be followed by a settle, because the next call, which `last` looks up, is
  // made only after the page has resumed. The code field stays empty here, as the fake's answer
  // decides the outcome. On return the first store call of the chosen branch is pending.
  rig.auth.last('prepare').resolve();
  await rig.settle();
  rig.auth.last('requestCode').resolve();
  await rig.settle();
  rig.page.verify();
  await rig.settle();
  rig.auth.last('confirm').resolve();
  await rig.settle();
}

/**
 * Reads the rendered button rather than the page's signal, so the view must have been refreshed
 * before the call.
 */
const resendDisabled = (rig: Rig) => (rig.el.querySelector('ion-button.resend') as HTMLIonButtonElement).disabled;

// Only the countdown's interval is faked; the toolkit's own timers run as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

describe('OtpPage in a browser', () => {
  it('shows the number and the fields; makes the reCAPTCHA in its container, then requests a code for "+" and the user name', async () => {
    const rig = await open();
    expect(rig.el.querySelector('.sent-to')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Otp being sent on +15550100777');
    expect(rig.el.querySelector('ion-title')?.textContent?.trim()).toBe('Verification');
    expect((rig.el.querySelector('ion-input.otp') as HTMLIonInputElement).placeholder).toBe('Enter OTP');
    // While prepare is pending, load has not reached sendOTP, hence no code request yet; answering
    // it lets the first one go out.
    const captcha = rig.auth.last('prepare');
    expect((captcha.args[0] as HTMLElement).id).toBe('recaptcha-container');
    expect(rig.auth.of('requestCode')).toHaveLength(0);
    captcha.resolve();
    await rig.settle();
    expect(rig.auth.last('requestCode').args).toEqual(['+15550100777']);
    // requestCode closes the busy indicator before opening it, yet no "hide" is expected here,
    // since nothing was showing at that moment.
    expect(rig.busy).toEqual(['show Sending OTP by SMS']);
    expect(resendDisabled(rig)).toBe(true);
  });

  it('a code sent: toast, countdown from 120 with a tick at once; Resend after 119 s, not before', async () => {
    const rig = await open();
    rig.auth.last('prepare').resolve();
    await rig.settle();
    rig.auth.last('requestCode').resolve();
    await rig.settle();
    expect(rig.toasts).toEqual(['OTP sent on your mobile']);
    expect(rig.busy).toEqual(['show Sending OTP by SMS', 'hide']);
    // createInterval sets 120 and ticks once straight away, so 119 is the first value to be seen
    // and 119 interval ticks remain.
    expect(rig.page.totalSeconds()).toBe(119);
    // One millisecond short of the last tick: 118 ticks have run, which leaves 119 - 118 = 1
    // second and Resend still off. The next millisecond brings tick 119, the count reaches 0 and
    // Resend is enabled.
    await vi.advanceTimersByTimeAsync(118_999);
    await rig.fixture.whenStable();
    expect(rig.page.resendCode()).toBe(false);
    expect(resendDisabled(rig)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await rig.fixture.whenStable();
    expect(rig.page.totalSeconds()).toBe(0);
    expect(resendDisabled(rig)).toBe(false);
    // The ticking has stopped.
    await vi.advanceTimersByTimeAsync(5000);
    // Without stopCountdown at zero, five more ticks would have taken the count to -5.
    expect(rig.page.totalSeconds()).toBe(0);
  });

  it('a failed request enables Resend at once and shows our text for Firebase\'s code, else "Unable to send sms"', async () => {
    const rig = await open();
    rig.auth.last('prepare').resolve();
    await rig.settle();
    // This error has no `code` property, so the page has to find "auth/too-many-requests" inside
    // the message text before it can pick its own wording.
    rig.auth.last('requestCode').reject(new Error('Firebase: Error (auth/too-many-requests).'));
    await rig.settle();
    expect(rig.toasts).toEqual(['Too many attempts. Please wait a while and try again.']);
    expect(rig.page.resendCode()).toBe(true);
    expect(rig.busy).toEqual(['show Sending OTP by SMS', 'hide']);

    // One tap on Resend: one request; Resend disabled meanwhile.
    (rig.el.querySelector('ion-button.resend') as HTMLElement).click();
    await rig.settle();
    expect(rig.auth.of('requestCode')).toHaveLength(2);
    expect(rig.page.resendCode()).toBe(false);
    // An object with neither code nor message matches nothing in the table, which leaves the
    // fallback text.
    rig.auth.last('requestCode').reject({});
    await rig.settle();
    expect(rig.toasts.at(-1)).toBe('Unable to send sms');
  });

  it('a failed reCAPTCHA is logged and the code request still goes out', async () => {
    const rig = await open();
    // load catches this rejection, writes it to the log and calls sendOTP all the same; a captcha
    // that cannot be made does not end the flow.
    rig.auth.last('prepare').reject(new Error('recaptcha'));
    await rig.settle();
    expect(rig.auth.of('requestCode')).toHaveLength(1);
    expect(rig.log.lines.some((l) => l.startsWith('makeCaptcha error'))).toBe(true);
  });

  it('Verify before any answered request does nothing', async () => {
    const rig = await open();
    rig.auth.last('prepare').resolve();
    await rig.settle();
    // A code is typed, but requestCode is still pending, so the page holds no request to confirm
    // it against and verify returns before showing anything.
    rig.page.otp.set('123456');
    (rig.el.querySelector('ion-button.verify') as HTMLElement).click();
    await rig.settle();
    expect(rig.auth.of('confirm')).toHaveLength(0);
    expect(rig.toasts).toEqual([]);
    expect(rig.busy).toEqual(['show Sending OTP by SMS']);
  });

  it('the code of the last answered request is the one confirmed; a new request restarts the countdown', async () => {
    const rig = await open();
    rig.auth.last('prepare').resolve();
    await rig.settle();
    rig.auth.last('requestCode').resolve();
    await rig.settle();
    // Runs the first countdown to its end, so the 119 seen later can come only from a second
    // start.
    await vi.advanceTimersByTimeAsync(119_000);
    rig.page.sendOTP();
    await rig.settle();
    rig.auth.last('requestCode').resolve();
    await rig.settle();
    expect(rig.page.totalSeconds()).toBe(119);
    rig.page.otp.set('654321');
    rig.page.verify();
    await rig.settle();
    // Requests are numbered from 0, so 1 is the second one. The page replaces its stored request
    // with each answered one, and the typed code goes to the latest.
    expect(rig.auth.confirmed).toEqual([{ request: 1, code: '654321' }]);
  });

  it('a rejected code: our text for Firebase\'s code (else "Unable to verify given otp"), busy closed, Verify works again', async () => {
    const rig = await open();
    rig.auth.last('prepare').resolve();
    await rig.settle();
    rig.auth.last('requestCode').resolve();
    await rig.settle();
    rig.page.otp.set('000000');
    rig.page.verify();
    await rig.settle();
    expect(rig.busy.at(-1)).toBe('show Verifying OTP');
    // The rejection leaves codeAccepted false and the request in place, so the next verify calls
    // confirm again instead of moving on to the store step.
    rig.auth.last('confirm').reject(new Error('Firebase: Error (auth/invalid-verification-code).'));
    await rig.settle();
    rig.page.verify();
    await rig.settle();
    // "x" is not in the table of known codes and there is no message to search, so the second
    // toast is the fallback.
    rig.auth.last('confirm').reject({ code: 'x' });
    await rig.settle();
    // slice(1) leaves out the first toast, which told that the SMS was sent.
    expect(rig.toasts.slice(1)).toEqual(['That code is not right. Check the SMS and try again.', 'Unable to verify given otp']);
    expect(rig.busy.at(-1)).toBe('hide');
    // A refused code must not reach the shop: apart from getCountries, no client call may have
    // been made.
    expect(rig.client.calls.filter((c) => c.op !== 'getCountries')).toEqual([]);
  });

  it('from sign-in: a confirmed code marks the record verified without a token request, stores the answer, opens the tabs, publishes "user:login"', async () => {
    const rig = await open();
    const heard: (User | null)[] = [];
    // Subscribed before the code is confirmed, since the event goes out as part of handling the
    // updateUser answer.
    TestBed.inject(EventBus).subscribe('user:login', (u) => heard.push(u));
    rig.auth.last('prepare').resolve();
    await rig.settle();
    rig.auth.last('requestCode').resolve();
    await rig.settle();
    rig.page.otp.set('123456');
    rig.page.verify();
    await rig.settle();
    rig.auth.last('confirm').resolve();
    await rig.settle();
    expect(rig.toasts.at(-1)).toBe('OTP verified');
    expect(rig.client.of('getAuthToken')).toHaveLength(0);
    // The id comes from the navigation parameters, and the body carries just the one meta entry
    // that marks the number verified.
    expect(rig.client.last('updateUser').args).toEqual([ADMIN, '4', { meta_data: [{ key: 'otp_verified', value: 'verified' }] }]);
    expect(rig.busy.at(-1)).toBe('show Just a moment');
    rig.client.last('updateUser').reply(UPDATED);
    await rig.settle();
    expect(rig.busy.at(-1)).toBe('hide');
    expect(rig.kv.get(Constants.USER_KEY)).toBe(JSON.stringify(UPDATED));
    expect(rig.nav.steps).toEqual([{ kind: 'setRoot', path: Screens.tabs, params: {} }]);
    expect(heard).toEqual([UPDATED]);
  });

  it('a failed update says the shop could not be told and stores nothing; Verify again repeats only the store step', async () => {
    const rig = await open();
    rig.auth.last('prepare').resolve();
    await rig.settle();
    rig.auth.last('requestCode').resolve();
    await rig.settle();
    rig.page.verify();
    await rig.settle();
    rig.auth.last('confirm').resolve();
    await rig.settle();
    // A 401 is an answer from the shop, so the alert is the general store-step text and not the
    // one about the connection.
    rig.client.last('updateUser').fail(new StoreError(401, { code: 'woocommerce_rest_cannot_edit' }, 'HTTP 401'));
    await rig.settle();
    expect(rig.alerts.map((a) => a.subHeader)).toEqual([
      'Your code was accepted, but the shop could not be updated. Tap Verify to try again.',
    ]);
    // The record is stored only from a successful updateUser answer, so a failed mark must leave
    // neither a user nor a change of screen behind.
    expect(rig.kv.get(Constants.USER_KEY)).toBeNull();
    expect(rig.nav.steps).toEqual([]);
    expect(rig.log.lines.some((l) => l.startsWith('getUser error'))).toBe(true);

    // The code was accepted earlier, so verify goes straight to signIn. The second call finds a
    // verification under way and returns, which gives two updateUser calls in all: the failed one
    // and one retry.
    rig.page.verify();
    rig.page.verify();
    await rig.settle();
    expect(rig.auth.of('confirm')).toHaveLength(1);
    expect(rig.auth.of('requestCode')).toHaveLength(1);
    expect(rig.client.of('updateUser')).toHaveLength(2);
    rig.client.last('updateUser').reply(UPDATED);
    await rig.settle();
    expect(rig.nav.last?.path).toBe(Screens.tabs);
  });

  it('a double tap on Verify confirms the code once', async () => {
    const rig = await open();
    rig.auth.last('prepare').resolve();
    await rig.settle();
    rig.auth.last('requestCode').resolve();
    await rig.settle();
    // Both calls happen in the same turn. The first runs confirm up to its first await and then
    // sets the verifying flag, all synchronously, so the second already finds it set.
    rig.page.verify();
    rig.page.verify();
    await rig.settle();
    expect(rig.auth.of('confirm')).toHaveLength(1);
  });

  it('the code field takes text, keeps only digits, and offers the numeric keyboard', async () => {
    const rig = await open();
    const input = rig.el.querySelector('ion-input.otp') as HTMLIonInputElement;
    // A text field hands spaces and dashes over to setOtp, which strips them; inputmode alone
    // brings up the digit keyboard, and autocomplete lets the platform offer the code from the
    // SMS.
    expect([input.getAttribute('type'), input.getAttribute('inputmode'), input.getAttribute('autocomplete')]).toEqual([
      'text',
      'numeric',
      'one-time-code',
    ]);
    // The event is handed to setOtp directly and not dispatched, so its target would be null. It
    // is defined by hand because setOtp writes the cleaned digits back to that element.
    const event = new CustomEvent('ionInput', { detail: { value: '12 34-56' } });
    Object.defineProperty(event, 'target', { value: input });
    rig.page.setOtp(event);
    expect(rig.page.otp()).toBe('123456');
    expect(input.value).toBe('123456');
  });

  it('shows the seconds left until Resend', async () => {
    const rig = await open();
    rig.auth.last('prepare').resolve();
    await rig.settle();
    rig.auth.last('requestCode').resolve();
    await rig.settle();
    expect(rig.el.querySelector('.countdown')?.textContent?.trim()).toBe('You can resend in 119 s');
    // A userid was given, so the page does not count as opened from registration and offers no
    // link to change the number.
    expect(rig.el.querySelector('.change-number')).toBeNull();
  });
});

describe('OtpPage after a password that bought a sign-in ticket', () => {
  // The ticket sends the sign-in through confirmSignIn first; the user id is still the one from
  // the parameters.
  const WITH_TICKET = { ...FROM_SIGNIN, ticket: 'tk-1' };

  it("exchanges the ticket and the code's phone proof for the token, then marks and opens the tabs", async () => {
    const rig = await open({ params: WITH_TICKET });
    await confirmed(rig);
    expect(rig.client.last('confirmSignIn').args).toEqual(['tk-1', 'firebase-id-token-0']);
    // signIn waits for the exchange before it marks the driver, so no update may go out while
    // confirmSignIn is unanswered.
    expect(rig.client.of('updateUser')).toHaveLength(0);
    rig.client.last('confirmSignIn').reply({ token: TOKEN });
    await rig.settle();
    expect(await rig.fakes.secure.get(Constants.DRIVER_TOKEN)).toBe(TOKEN);
    // Still 4, although the token names user 12: on this path the token only has to be readable,
    // and the id marked is the one the screen was opened with.
    expect(rig.client.last('updateUser').args[1]).toBe('4');
    rig.client.last('updateUser').reply(UPDATED);
    await rig.settle();
    expect(rig.nav.last).toEqual({ kind: 'setRoot', path: Screens.tabs, params: {} });
    const log = rig.log.lines.join('\n');
    // Neither the ticket nor the phone proof may show up in the debug log, on this path as on any
    // failure path that logs an error.
    expect(log).not.toContain('tk-1');
    expect(log).not.toContain('firebase-id-token-0');
  });

  // Three refusals after which the ticket is of no more use. The page tells them apart by status
  // 401, by the phone-proof code and by the pending-approval code; the last two share status 403,
  // so the status alone would not do.
  it.each([
    [
      'the ticket has run out',
      new StoreError(401, { code: 'tarvio_delivery_ticket_invalid' }, 'HTTP 401'),
      'This sign-in has expired. Please sign in again.',
    ],
    [
      'the shop does not take the proof',
      new StoreError(403, { code: 'tarvio_delivery_phone_proof_invalid' }, 'HTTP 403'),
      'Your mobile number could not be confirmed. Please try again.',
    ],
    [
      'the account waits for approval',
      new StoreError(403, { code: '[jwt_auth] pending_approval' }, 'HTTP 403'),
      "Your account is waiting for the shop's approval",
    ],
  ])('when %s, says so and goes back to sign-in without a token', async (_name, error, message) => {
    const rig = await open({ params: WITH_TICKET });
    await confirmed(rig);
    rig.client.last('confirmSignIn').fail(error);
    await rig.settle();
    // Waiting for the shop is no error.
    const title = message.includes('approval') ? 'Awaiting approval' : 'Error';
    expect(rig.alerts.map((a) => [a.header, a.subHeader])).toEqual([[title, message]]);
    // The move to sign-in is chained to the alert's dismissal, so it gets a further settle before
    // the navigation is checked.
    await rig.settle();
    expect(rig.nav.last).toEqual({ kind: 'setRoot', path: Screens.signin, params: {} });
    // keepToken comes after confirmSignIn has answered, so a refusal leaves no token stored.
    expect(await rig.fakes.secure.get(Constants.DRIVER_TOKEN)).toBeNull();
    expect(rig.client.of('updateUser')).toHaveLength(0);
  });

  it('an exchange without an answer keeps the screen, and Verify tries it again', async () => {
    const rig = await open({ params: WITH_TICKET });
    await confirmed(rig);
    // Failing without an error stands for no answer from the shop. The ticket is kept in that
    // case, and since the code was already accepted, Verify repeats the exchange and does not
    // confirm again.
    rig.client.last('confirmSignIn').fail();
    await rig.settle();
    expect(rig.alerts.map((a) => a.subHeader)).toEqual(["Can't reach the shop. Check your internet connection and try again."]);
    rig.page.verify();
    await rig.settle();
    expect(rig.client.of('confirmSignIn')).toHaveLength(2);
    expect(rig.auth.of('confirm')).toHaveLength(1);
  });

  it('after registration, a ticket from the token route is exchanged with the same proof', async () => {
    const rig = await open({ params: FROM_SIGNUP });
    await confirmed(rig);
    // The token route may answer with a ticket instead of a token. The id then comes from user_id,
    // and the number 12 reaches updateUser as the string "12".
    rig.client.last('getAuthToken').reply({ ticket: 'tk-2', user_id: 12, username: '447700900999' });
    await rig.settle();
    expect(rig.client.last('confirmSignIn').args).toEqual(['tk-2', 'firebase-id-token-0']);
    rig.client.last('confirmSignIn').reply({ token: TOKEN });
    await rig.settle();
    expect(rig.client.last('updateUser').args[1]).toBe('12');
  });
});

describe('OtpPage after registration (token path)', () => {
  it('asks for a token with the registration password, reads the id from it and marks that id', async () => {
    const rig = await open({ params: FROM_SIGNUP });
    await confirmed(rig);
    // The user name is the phone number without its plus sign; the page adds the sign for the SMS
    // request but logs in to the shop with the bare name.
    expect(rig.auth.of('requestCode')[0].args).toEqual(['+447700900999']);
    expect(rig.client.last('getAuthToken').args).toEqual([{ username: '447700900999', password: 'secret99' }]);
    rig.client.last('getAuthToken').reply({ token: TOKEN });
    await rig.settle();
    expect(rig.client.last('updateUser').args[1]).toBe('12');
    rig.client.last('updateUser').reply({ ...UPDATED, id: 12 });
    await rig.settle();
    expect(rig.nav.last).toEqual({ kind: 'setRoot', path: Screens.tabs, params: {} });
    const log = rig.log.lines.join('\n');
    expect(log).not.toContain('secret99');
    // Looks for the payload part alone, so a token written to the log in pieces would be noticed
    // as well.
    expect(log).not.toContain(TOKEN.split('.')[1]);
  });

  // The two rows take different ways to one message: the first arrives in the error handler, the
  // second is a successful answer from which no user id can be read. Both must close the busy
  // indicator and end the step, or Verify would stay blocked.
  it.each([
    ['fails', (c: FakeClient) => c.last('getAuthToken').fail(new StoreError(403, { code: '[jwt_auth] incorrect_password' }, 'HTTP 403'))],
    ['answers an unreadable token', (c: FakeClient) => c.last('getAuthToken').reply({ token: 'x.y' })],
  ])('a token request that %s closes the busy indicator and says the shop could not be told', async (_, answer) => {
    const rig = await open({ params: FROM_SIGNUP });
    await confirmed(rig);
    answer(rig.client);
    await rig.settle();
    expect(rig.busy.at(-1)).toBe('hide');
    expect(rig.alerts.map((a) => a.subHeader)).toEqual([
      'Your code was accepted, but the shop could not be updated. Tap Verify to try again.',
    ]);
    expect(rig.client.of('updateUser')).toHaveLength(0);
  });

  it('offers a way back to the registration form, with the form kept, to fix the number', async () => {
    const form = { first_name: 'Ada', email: 'ada@tarvio.test', password: 'secret99' };
    // There is no registration record among the parameters, so there is nothing to withdraw and
    // the navigation happens within the click itself, with no settle needed.
    const rig = await open({ params: { ...FROM_SIGNUP, form, countryCode: '44' } });
    (rig.el.querySelector('.change-number') as HTMLElement).click();
    expect(rig.nav.last).toEqual({ kind: 'setRoot', path: Screens.signup, params: { form, countryCode: '44' } });
  });

  it('a driver the shop has not approved yet is told so and stays unverified', async () => {
    const rig = await open({ params: FROM_SIGNUP });
    await confirmed(rig);
    // The code has a prefix before "pending_approval" and must still be recognised, so that the
    // driver gets a notice and not an error.
    rig.client.last('getAuthToken').fail(new StoreError(403, { code: '[jwt_auth] pending_approval' }, 'HTTP 403'));
    await rig.settle();
    expect(rig.busy.at(-1)).toBe('hide');
    expect(rig.alerts.map((a) => [a.header, a.subHeader])).toEqual([
      ['Awaiting approval', "Your account is waiting for the shop's approval"],
    ]);
    expect(rig.client.of('updateUser')).toHaveLength(0);
    expect(rig.kv.get(Constants.USER_KEY)).toBeNull();
  });
});

describe('OtpPage after registration: the registration withdrawn or marked', () => {
  const FORM = { first_name: 'Ada', email: 'ada@tarvio.test', password: 'secret99' };
  // One long repeated letter, easy to find if it ever reached the log.
  const SECRET = 'a'.repeat(64);
  // A registration with a secret is marked and withdrawn through that secret. Without one, as in
  // withAdmin, the page reads and deletes the account with the administrator value, and makes no
  // separate mark before the token request.
  const withSecret = { ...FROM_SIGNUP, form: FORM, countryCode: '44', registration: { id: 12, secret: SECRET } };
  const withAdmin = { ...FROM_SIGNUP, form: FORM, countryCode: '44', registration: { id: 12 } };
  const back = { kind: 'setRoot', path: Screens.signup, params: { form: FORM, countryCode: '44' } };

  it('with its secret, marks the number proved before the token; a driver who waits for approval goes to sign-in', async () => {
    const rig = await open({ params: withSecret });
    await confirmed(rig);
    // The mark must come first: a driver awaiting approval gets no token, so the proof of the
    // number would otherwise not reach the shop.
    expect(rig.client.of('getAuthToken')).toHaveLength(0);
    expect(rig.client.last('markRegistrationVerified').args).toEqual([12, SECRET, 'firebase-id-token-0']);
    rig.client.last('markRegistrationVerified').reply({ id: 12, verified: true });
    await rig.settle();
    rig.client.last('getAuthToken').fail(new StoreError(403, { code: '[jwt_auth] pending_approval' }, 'HTTP 403'));
    await rig.settle();
    expect(rig.alerts.map((a) => a.subHeader)).toEqual(["Your account is waiting for the shop's approval"]);
    // Because the registration has a secret, dismissing the notice leads on to sign-in; the same
    // refusal without a secret leaves the screen open.
    expect(rig.nav.last).toEqual({ kind: 'setRoot', path: Screens.signin, params: {} });
    expect(rig.kv.get(Constants.USER_KEY)).toBeNull();
    expect(rig.log.lines.join('\n')).not.toContain(SECRET);
  });

  it('a mark without an answer keeps the screen, and Verify repeats only the mark; a refused mark (already made) goes on', async () => {
    const rig = await open({ params: withSecret });
    await confirmed(rig);
    rig.client.last('markRegistrationVerified').fail();
    await rig.settle();
    expect(rig.alerts.map((a) => a.subHeader)).toEqual(["Can't reach the shop. Check your internet connection and try again."]);
    expect(rig.client.of('getAuthToken')).toHaveLength(0);
    rig.page.verify();
    await rig.settle();
    expect(rig.auth.of('confirm')).toHaveLength(1);
    // A 403 that is not about the phone proof lets the sign-in go on. The mark may have been made
    // by the earlier call whose answer was lost, and the token request that follows shows where
    // the account stands.
    rig.client.last('markRegistrationVerified').fail(new StoreError(403, { code: 'tarvio_delivery_registration_closed' }, 'HTTP 403'));
    await rig.settle();
    rig.client.last('getAuthToken').reply({ token: TOKEN });
    await rig.settle();
    expect(await rig.fakes.secure.get(Constants.DRIVER_TOKEN)).toBe(TOKEN);
    expect(rig.client.last('updateUser').args[1]).toBe('12');
  });

  it('"Change it" withdraws the account with its secret, once, before going back to the form', async () => {
    const rig = await open({ params: withSecret });
    // The first call sets the withdrawing flag before its first await, so the second returns at
    // once and a single cancelRegistration goes out.
    void rig.page.changeNumber();
    void rig.page.changeNumber();
    await rig.settle();
    expect(rig.client.of('cancelRegistration').map((c) => c.args)).toEqual([[12, SECRET]]);
    // The form must not open before the account is gone, or the same e-mail address could meet the
    // old registration.
    expect(rig.nav.steps).toEqual([]);
    rig.client.last('cancelRegistration').reply({ id: 12, deleted: true });
    await rig.settle();
    expect(rig.nav.last).toEqual(back);
  });

  // Three kinds of failure with their own texts: no answer at all, a refusal with 403, and
  // everything else, here a 500. In each the page stays open, so the driver can try again or read
  // what to do.
  it.each([
    [new StoreError(0, null, 'no answer from the server'), "Can't reach the shop. Check your internet connection and try again."],
    [new StoreError(500, { code: 'x' }, 'HTTP 500'), "We couldn't undo the first registration. Please try again."],
    [
      new StoreError(403, { code: 'tarvio_delivery_registration_closed' }, 'HTTP 403'),
      'This registration can no longer be undone in the app. Please contact the shop.',
    ],
  ])('a withdrawal that fails (%s) says so and stays', async (err, message) => {
    const rig = await open({ params: withSecret });
    void rig.page.changeNumber();
    await rig.settle();
    rig.client.last('cancelRegistration').fail(err);
    await rig.settle();
    expect(rig.alerts.map((a) => a.subHeader)).toEqual([message]);
    expect(rig.nav.steps).toEqual([]);
    expect(rig.busy.at(-1)).toBe('hide');
  });

  it('with the administrator value, removes the account; one already gone is fine', async () => {
    const rig = await open({ params: withAdmin });
    void rig.page.changeNumber();
    await rig.settle();
    // The account is read before it is deleted, to see whether its number has been proved
    // meanwhile.
    expect(rig.client.last('getUser').args).toEqual([ADMIN, 12]);
    rig.client.last('getUser').reply({ ...UPDATED, id: 12, meta_data: [] });
    await rig.settle();
    expect(rig.client.last('deleteCustomer').args).toEqual([ADMIN, 12]);
    // A 404 means that the account is already gone, which is the wanted result, so the page goes
    // back to the form without an alert.
    rig.client.last('deleteCustomer').fail(new StoreError(404, { code: 'wc_user_invalid_id' }, 'HTTP 404'));
    await rig.settle();
    expect(rig.nav.last).toEqual(back);
  });

  it('with the administrator value, never removes an account whose number was proved', async () => {
    const rig = await open({ params: withAdmin });
    void rig.page.changeNumber();
    await rig.settle();
    // UPDATED keeps its otp_verified entry here, so the page skips the deletion and still returns
    // to the form.
    rig.client.last('getUser').reply({ ...UPDATED, id: 12 });
    await rig.settle();
    expect(rig.client.of('deleteCustomer')).toHaveLength(0);
    expect(rig.nav.last).toEqual(back);
  });

  it('once the code was accepted, the account is kept', async () => {
    const rig = await open({ params: withSecret });
    await confirmed(rig);
    // The failed mark ends the verification, which frees changeNumber to run; while one is under
    // way it returns at once. codeAccepted remains true, and that is what keeps the account from
    // being withdrawn.
    rig.client.last('markRegistrationVerified').fail();
    await rig.settle();
    await rig.page.changeNumber();
    expect(rig.client.of('cancelRegistration')).toHaveLength(0);
    expect(rig.nav.last).toEqual(back);
  });
});

describe('OtpPage on a phone', () => {
  /** The code request sent; the phone's adapter needs no reCAPTCHA, so `prepare` answers at once. */
  async function sent(answer: { instant?: boolean } = {}) {
    // Brings the page to an answered code request. With `instant` set, the page goes on to confirm
    // by itself; otherwise it waits for verify with the countdown running.
    const rig = await open({ device: true });
    rig.auth.last('prepare').resolve();
    await rig.settle();
    rig.auth.last('requestCode').resolve(answer);
    await rig.settle();
    return rig;
  }

  it('asks for a code for "+" and the user name', async () => {
    const rig = await open({ device: true });
    rig.auth.last('prepare').resolve();
    await rig.settle();
    expect(rig.auth.last('requestCode').args).toEqual(['+15550100777']);
    expect(rig.busy).toEqual(['show Sending OTP by SMS']);
  });

  it('instant verification signs in without a typed code and without a countdown; Resend stays disabled', async () => {
    const rig = await sent({ instant: true });
    expect(rig.toasts).toEqual([]);
    // No code was typed, so the first argument is empty. The slice leaves out the second one, the
    // callback that confirm receives for announcing a second try.
    expect(rig.auth.last('confirm').args.slice(0, 1)).toEqual(['']);
    rig.auth.last('confirm').resolve({ native: true });
    await rig.settle();
    // The capital V belongs to a sign-in that reports native: true; the other kind shows "OTP
    // verified".
    expect(rig.toasts).toEqual(['OTP Verified']);
    expect(rig.client.last('updateUser').args[1]).toBe('4');
    // Well past a full countdown: had an interval been started, Resend would be enabled by now.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(rig.page.resendCode()).toBe(false);
    expect(rig.page.totalSeconds()).toBe(0);
  });

  it('a code sent: toast and countdown; Verify signs in with the typed code', async () => {
    const rig = await open({ device: true });
    rig.auth.last('prepare').resolve();
    await rig.settle();
    // Tapped while the code request is unanswered, so there is no request to confirm and nothing
    // happens.
    rig.page.verify();
    await rig.settle();
    expect(rig.auth.of('confirm')).toHaveLength(0);
    rig.auth.last('requestCode').resolve();
    await rig.settle();
    expect(rig.toasts).toEqual(['OTP sent on your mobile']);
    expect(rig.page.totalSeconds()).toBe(119);
    rig.page.otp.set('112233');
    rig.page.verify();
    await rig.settle();
    expect(rig.auth.last('confirm').args.slice(0, 1)).toEqual(['112233']);
    expect(rig.busy.at(-1)).toBe('show Verifying OTP');
  });

  it('a failed code request: toast "Unable to send sms", Resend enabled at once', async () => {
    const rig = await open({ device: true });
    rig.auth.last('prepare').resolve();
    await rig.settle();
    // The message holds no "auth/..." code, so the word "quota" alone does not select the
    // too-many-attempts text.
    rig.auth.last('requestCode').reject(new Error('quota'));
    await rig.settle();
    expect(rig.toasts).toEqual(['Unable to send sms']);
    expect(rig.page.resendCode()).toBe(true);
    expect(resendDisabled(rig)).toBe(false);
  });

  it('the current user cannot be read: busy closed, "OTP Verification failed"', async () => {
    const rig = await sent();
    rig.page.verify();
    await rig.settle();
    // This code has its own entry in the table, and its text differs from the general fallback for
    // a failed confirm, "Unable to verify given otp".
    rig.auth.last('confirm').reject(Object.assign(new Error('no signed-in user'), { code: NO_CURRENT_USER }));
    await rig.settle();
    expect(rig.toasts.at(-1)).toBe('OTP Verification failed');
    expect(rig.busy.at(-1)).toBe('hide');
    expect(rig.client.of('updateUser')).toHaveLength(0);
  });

  it.each<[string, unknown, string]>([
    [
      'an expired code',
      { code: 'auth/code-expired', message: 'The SMS code has expired' },
      'This code has expired. Tap Resend to get a new one.',
    ],
    ['no text', {}, 'OTP Verification failed'],
  ])('the native sign-in fails with %s: toast, then the second try with the typed code, which succeeds', async (_, failure, toast) => {
    const rig = await sent();
    rig.page.otp.set('998877');
    rig.page.verify();
    await rig.settle();
    expect(rig.auth.last('confirm').args.slice(0, 1)).toEqual(['998877']);
    // Runs the page's callback for a failed first try and leaves confirm itself pending. The
    // callback closes the busy indicator, shows the toast and opens the indicator again, which is
    // the order checked below.
    await rig.auth.last('confirm').retry(failure);
    await rig.settle();
    expect(rig.toasts).toContain(toast);
    expect(rig.busy.slice(-2)).toEqual(['hide', 'show Verifying OTP']);
    // The second try succeeds within the same confirm call, so the store step follows without
    // another tap on Verify.
    rig.auth.last('confirm').resolve({ native: false });
    await rig.settle();
    expect(rig.toasts.at(-1)).toBe('OTP verified');
    expect(rig.client.last('updateUser').args[1]).toBe('4');
    rig.client.last('updateUser').reply(UPDATED);
    await rig.settle();
    expect(rig.nav.last?.path).toBe(Screens.tabs);
  });

  it('the second try failing shows our own text, never a key, and closes the busy indicator', async () => {
    const rig = await sent();
    rig.page.verify();
    await rig.settle();
    await rig.auth.last('confirm').retry(new Error('bad'));
    // Once the second try has failed as well, confirm rejects and the page uses a different
    // fallback from the one shown between the tries.
    rig.auth.last('confirm').reject(new Error('bad too'));
    await rig.settle();
    expect(rig.toasts.at(-1)).toBe('Unable to verify given otp');
    expect(rig.busy.at(-1)).toBe('hide');
    expect(rig.client.of('updateUser')).toHaveLength(0);
  });

  it('leaving the screen stops the countdown', async () => {
    const rig = await sent();
    // Destroying the component runs its onDestroy hook, which clears the interval. Ten more ticks
    // would have brought the count from 119 down to 109.
    rig.fixture.destroy();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.page.totalSeconds()).toBe(119);
  });
});
