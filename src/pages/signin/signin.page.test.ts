/*
 * Runs the sign-in page against a fake client and a fake nav, so that a test decides when and how
 * a request is answered. open() builds the page with its country request still pending; fill() and
 * pick() then bring the form into the wanted state. A test answers with client.last(name).reply or
 * .fail, calls settle() to let the page react, and reads what was recorded: toasts, alerts, busy
 * steps, nav steps, the key-value store and the log. The closing block calls signInFailureKey
 * directly and needs no page.
 */
import { TestBed } from '@angular/core/testing';
import { Constants } from '../../app/kernel/constants';
import { registerIcons } from '../../app/icons';
import type { Country } from '../../models/store-records';
import type { User } from '../../models/user';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { DebugLog } from '../../providers/debug-log.service';
import { EventBus } from '../../providers/event-bus.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Screens } from '../../providers/nav.service';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import { Overlays } from '../../providers/overlays.service';
import { StoreError } from '../../providers/store-error';
import { type TestAppOptions, setupTestApp } from '../../testing/test-app';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import { searchCountries } from '../../models/country';
import { PhoneFieldComponent } from '../../components/phone/phone-field.component';
import { SigninPage, signInFailureKey } from './signin.page';
import { recordOverlays } from '../../testing/overlay-recorder';

// Runs once when the module loads, before a test creates the page, whose template refers to its
// icons by name.
registerIcons();

/**
 * The records carry the edge cases: Bouvet Island has an empty calling code, 358 and 44 are each
 * shared by two countries, the Virgin Islands code has a blank inside, and some names differ from
 * the label expected on screen. Changing a record moves the expected lists and counts in the tests
 * below.
 */
const COUNTRIES: Country[] = [
  { name: 'Åland Islands', alpha2Code: 'AX', callingCodes: ['358'] },
  { name: 'Bouvet Island', alpha2Code: 'BV', callingCodes: [''] },
  { name: 'Finland', alpha2Code: 'FI', callingCodes: ['358'] },
  { name: 'Guernsey', alpha2Code: 'GG', callingCodes: ['44'] },
  { name: 'United Kingdom of Great Britain and Northern Ireland', alpha2Code: 'GB', callingCodes: ['44'] },
  { name: 'United States of America', alpha2Code: 'US', callingCodes: ['1'] },
  { name: 'Virgin Islands (U.S.)', alpha2Code: 'VI', callingCodes: ['1 340'] },
];

/**
 * JWT segments use base64url: "+" becomes "-", "/" becomes "_" and the "=" padding goes. btoa
 * accepts Latin-1 characters only, so payloads have to stay within that range.
 */
const b64url = (o: unknown) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * The id keeps its JSON type, so tokenFor('2') carries text and tokenFor(2) a number; tests use
 * both. The third segment is a fixed text, not computed from the other two.
 */
const tokenFor = (id: unknown) => `${b64url({ alg: 'HS256' })}.${b64url({ data: { user: { id } } })}.c2ln`;

const VERIFIED: User = {
  id: 2,
  username: '447700900123',
  email: 'driver@tarvio.test',
  first_name: 'Dana',
  last_name: 'Driver',
  avatar_url: 'https://secure.gravatar.com/avatar/x',
  meta_data: [{ id: 9, key: 'otp_verified', value: 'verified' }],
  billing: { phone: '+44 7700 900123' },
};
/**
 * Differs from VERIFIED where it counts by one capital letter: the mark is "Verified" instead of
 * "verified". The page is expected to send this driver to verification, so the comparison must
 * stay case-sensitive.
 */
const UNVERIFIED: User = { ...VERIFIED, id: 4, username: '15550100777', meta_data: [{ key: 'otp_verified', value: 'Verified' }] };

/**
 * The whole header value, prefix included: it is stored like this and expected unchanged as the
 * first argument of getUser.
 */
const ADMIN = 'Bearer admin-value';

/**
 * The order matters: the test app is configured before anything is injected, and the administrator
 * value and the overlay recorder are in place before the page exists, because its constructor
 * already sends a request. On return the country list is still unanswered, so a test can look at
 * the page before and after it.
 */
async function open(opts: TestAppOptions = {}) {
  const client = new FakeClient();
  const nav = new FakeNav();
  // The spread replaces the default config as a whole and does not merge it, so a test that passes
  // its own config has to state demoMode itself.
  const fakes = await setupTestApp({ config: { demoMode: false }, ...opts }, [provideFakeClient(client), provideFakeNav(nav)]);
  await fakes.secure.set(Constants.ADMIN_API_KEY, ADMIN);
  const { toasts, alerts, busy } = recordOverlays(TestBed.inject(Overlays));
  const fixture = TestBed.createComponent(SigninPage);
  const page = fixture.componentInstance;
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Call it after a reply or failure. The zero timeout is a new task, so promise callbacks already
  // queued, and those they queue in turn, run before it ends; whenStable then waits until the view
  // is rendered. Without it, expectations could run before the page has reacted.
  const settle = async () => {
    await vi.waitFor(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
  };
  return {
    fixture,
    page,
    el,
    client,
    nav,
    fakes,
    toasts,
    alerts,
    busy,
    settle,
    kv: TestBed.inject(KeyValueStore),
    log: TestBed.inject(DebugLog),
  };
}

/**
 * Derived from open(), so a field added to its result is known to the helpers without a second
 * declaration.
 */
type Rig = Awaited<ReturnType<typeof open>>;

/** Picks the country of `alpha2` in the loaded list. */
function pick(rig: Rig, alpha2: string) {
  // Needs the country list to be answered first. A code that is not offered throws here, with its
  // name, instead of failing later inside the page.
  const option = rig.page.phone.options().find((o) => o.alpha2 === alpha2);
  if (!option) throw new Error(`no option ${alpha2}`);
  rig.page.pickCountry(option);
}

/** Fills the form as a driver would; no country when `alpha2` is undefined (and the list not loaded). */
function fill(rig: Rig, alpha2: string | undefined, number: string, password: string) {
  if (alpha2 !== undefined) {
    // The list is answered once: when options exist already, a second reply is skipped, so fill()
    // also works after a test has loaded the list itself.
    if (rig.page.phone.options().length === 0) rig.client.last('getCountries').reply(COUNTRIES);
    pick(rig, alpha2);
  }
  // Has to come after pick(). The loaded list preselects GB, so picking US is a change and empties
  // the number; set earlier, the typed number would be lost.
  rig.page.credentials.set({ username: number, password });
}

describe('SigninPage creation', () => {
  it("asks for the country list, offers each country with a code under its own name, and chooses the shop's country", async () => {
    const rig = await open();
    expect(rig.client.of('getCountries')).toHaveLength(1);
    expect(rig.page.phone_hint()).toBe('Phone number');
    rig.client.last('getCountries').reply(COUNTRIES);
    await rig.settle();
    // Seven records give six options, as Bouvet Island has no code to dial. The order follows the
    // label, not the record's name: VI is last in the records but stands before GB as "U.S. Virgin
    // Islands". Its code "1 340" loses the blank and becomes 1340.
    expect(rig.page.phone.options().map((o) => [o.alpha2, o.label, o.code])).toEqual([
      ['AX', 'Åland Islands', '358'],
      ['FI', 'Finland', '358'],
      ['GG', 'Guernsey', '44'],
      ['VI', 'U.S. Virgin Islands', '1340'],
      ['GB', 'United Kingdom', '44'],
      ['US', 'United States', '1'],
    ]);
    // Guernsey has code 44 too and stands earlier in the list, so taking the first option with
    // that code would fail here.
    expect(rig.page.phone.country()?.alpha2).toBe('GB');
    expect(rig.el.querySelector('app-phone-field .country .name')?.textContent?.trim()).toBe('United Kingdom');
    expect(rig.el.querySelector('app-phone-field .country .code')?.textContent?.trim()).toBe('+44');
    expect(rig.page.phone_hint()).toBe('Phone number excluding (+44)');
    expect(rig.page.credentials()).toEqual({ username: '', password: '' });
    expect(rig.alerts).toEqual([]);
  });

  it("without a shop country the phone's region is chosen", async () => {
    const rig = await open();
    // The region comes from the first entry, fi-FI. Åland Islands shares code 358 and precedes
    // Finland, so the choice must go by region and not by calling code.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fi-FI', 'en']);
    const deployment = TestBed.inject(DEPLOYMENT);
    const shopCountry = deployment.defaultCountry;
    // The injected object is changed in place. Doing it before the reply is enough, since the page
    // fills its choice when the list arrives; the finally block puts the value back even if an
    // expectation throws.
    deployment.defaultCountry = '';
    try {
      rig.client.last('getCountries').reply(COUNTRIES);
      await rig.settle();
      expect(rig.page.phone.country()?.label).toBe('Finland');
    } finally {
      deployment.defaultCountry = shopCountry;
    }
  });

  it('shows the logo, the heading, the three fields with their icons, and the links', async () => {
    const rig = await open();
    rig.client.last('getCountries').reply(COUNTRIES);
    await rig.settle();
    expect(rig.el.querySelector('.logo img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(rig.el.querySelector('.heading')?.textContent?.trim()).toBe('Sign in now');
    // The child selector takes icons placed directly in an item, in document order, so the
    // expected array also fixes the order of the fields: country, number, password.
    const icons = [...rig.el.querySelectorAll('.form ion-item > ion-icon')].map((i) => i.getAttribute('name'));
    expect(icons).toEqual(['globe', 'mail', 'lock-closed']);
    expect(rig.el.querySelector('ion-input.password')?.getAttribute('type')).toBe('password');
    expect(rig.el.querySelector('ion-input.number')?.getAttribute('type')).toBe('tel');
    expect(rig.el.querySelector('.forgot')?.textContent?.trim()).toBe('Forgot ?');
    expect(rig.el.querySelector('.not-registered')?.textContent?.trim()).toBe('Oh! Not Registered yet?');
    expect(rig.el.querySelector('ion-toolbar ion-title')).toBeNull();
  });

  it('a failed country list goes to the log only; the select stays empty and sign-in stops at "Choose country code"', async () => {
    // Demo mode is on to show that a failed list does not start the demo login either: it is
    // started from the success handler, so no alert appears.
    const rig = await open({ config: { demoMode: true } });
    rig.client.last('getCountries').fail(new StoreError(404, null, 'HTTP 404'));
    await rig.settle();
    expect(rig.page.phone.options()).toHaveLength(0);
    expect(rig.alerts).toEqual([]);
    expect(rig.page.countryCode()).toBeUndefined();
    expect(rig.log.lines.some((l) => l.startsWith('country list error'))).toBe(true);
    // Number and password are filled in, so the missing country is the one thing left that can
    // stop the sign-in.
    rig.page.credentials.set({ username: '7700900123', password: 'pw' });
    await rig.page.signIn();
    expect(rig.toasts).toEqual(['Choose country code']);
    expect(rig.client.of('getAuthToken')).toHaveLength(0);
  });

  it('in demo mode pre-fills country, number and password once the list arrives, without emptying the number, and shows the "okay" alert', async () => {
    const rig = await open({
      config: { demoMode: true, demoLoginCredentials: { country: '44', mobileNumber: '7700900123', password: 'demo1234' } },
    });
    expect(rig.alerts).toEqual([]);
    rig.client.last('getCountries').reply(COUNTRIES);
    await rig.settle();
    // The demo country is configured as a calling code, not as a two-letter code. 44 fits both
    // Guernsey and the United Kingdom, and the next expectation says which of them is taken.
    expect(rig.page.countryCode()).toBe('44');
    expect(rig.page.phone.country()?.label).toBe('United Kingdom');
    // The number survives because the demo login sets the country on the phone choice directly,
    // while pickCountry() would empty it.
    expect(rig.page.credentials()).toEqual({ username: '7700900123', password: 'demo1234' });
    expect(rig.alerts).toEqual([
      expect.objectContaining({
        header: 'Demo Login',
        message: 'For demo purpose login information is pre-filled with demo credentials. You may choose to change the login information.',
        buttons: ['okay'],
      }),
    ]);
    // The label follows the country, however it was set.
    expect(rig.page.phone_hint()).toBe('Phone number excluding (+44)');
  });
});

describe('SigninPage changeHint', () => {
  it('picking another country empties the typed number and labels the field with the code; the same one keeps it', async () => {
    const rig = await open();
    fill(rig, 'US', '5550100777', 'pw');
    pick(rig, 'GB');
    await rig.settle();
    expect(rig.page.countryCode()).toBe('44');
    // Changing from US to GB drops the number, which belonged to the old country, but leaves the
    // password alone.
    expect(rig.page.credentials()).toEqual({ username: '', password: 'pw' });
    expect(rig.page.phone_hint()).toBe('Phone number excluding (+44)');
    rig.page.credentials.set({ username: '7700900123', password: 'pw' });
    // GB is chosen already, so this pick is no change and the number typed a line earlier stays.
    pick(rig, 'GB');
    expect(rig.page.credentials().username).toBe('7700900123');
  });

  it('the picker searches by name in the current language, by English name and by code, and marks only the chosen country', async () => {
    const rig = await open();
    rig.client.last('getCountries').reply(COUNTRIES);
    await rig.settle();
    // The queries cover different routes to a match: "great brit" is found in the record's English
    // name though the label is "United Kingdom", "aland" finds "Åland" without the ring, and a
    // code matches with or without the plus sign.
    const names = (q: string) => searchCountries(rig.page.phone.options(), q).map((o) => o.label);
    expect(names('finl')).toEqual(['Finland']);
    expect(names('+44')).toEqual(['Guernsey', 'United Kingdom']);
    expect(names('358')).toEqual(['Åland Islands', 'Finland']);
    expect(names('great brit')).toEqual(['United Kingdom']);
    expect(names('aland')).toEqual(['Åland Islands']);
    const field = rig.fixture.debugElement.query((d) => d.name === 'app-phone-field').componentInstance as PhoneFieldComponent;
    // Not awaited: the test waits for the six rows instead. They are looked up in the document,
    // because Ionic puts a modal outside the page's own element.
    void field.openPicker();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-modal.country-picker .option').length).toBe(6));
    const selected = [...document.querySelectorAll('ion-modal.country-picker .option[aria-selected="true"]')].map((e) => e.textContent);
    // Guernsey shares code 44 with the chosen country, so marking rows by calling code would
    // select two.
    expect(selected).toHaveLength(1);
    expect(selected[0]).toContain('United Kingdom');
  });
});

describe('SigninPage signIn', () => {
  // The first row leaves the list unanswered, so no country is preselected. It lacks number and
  // password as well and still gets the country message, which fixes the order of the checks. The
  // blanks row shows that the number is trimmed before it is tested.
  it.each<[string, string | undefined, string, string, string]>([
    ['nothing filled: the country is tested first', undefined, '', '', 'Choose country code'],
    ['no number', 'GB', '', 'pw', 'Phone or Password cannot be empty!'],
    ['only blanks as number', 'GB', '  ', 'pw', 'Phone or Password cannot be empty!'],
    ['no password', 'GB', '7700900123', '', 'Phone or Password cannot be empty!'],
  ])('%s → toast, nothing sent', async (_, code, number, password, toast) => {
    const rig = await open();
    fill(rig, code, number, password);
    await rig.page.signIn();
    expect(rig.toasts).toEqual([toast]);
    expect(rig.client.of('getAuthToken')).toHaveLength(0);
    // The checks come before the busy indicator, so a refused form never shows it.
    expect(rig.busy).toEqual([]);
  });

  // Different ways to write a number must end in one login name: code plus national number, digits
  // only. "07700900123" loses its leading 0 and gets 44 in front; "0044" and "+44" are not
  // doubled. For VI, whose code is 1340, "340 555 0100" becomes 13405550100, so the area part is
  // not repeated.
  it.each([
    ['GB', '7700900123', '447700900123'],
    ['GB', '+44 7700 900123', '447700900123'],
    ['GB', '07700900123', '447700900123'],
    ['GB', '0044 7700-900-123 ', '447700900123'],
    ['US', '(555) 010-0777', '15550100777'],
    ['US', '+1 555 0100777', '15550100777'],
    ['VI', '340 555 0100', '13405550100'],
    ['FI', '040 123 4567', '358401234567'],
  ])('%s "%s" is sent as the login name %s, the password as typed', async (alpha2, number, username) => {
    const rig = await open();
    fill(rig, alpha2, number, 'pw d');
    await rig.page.signIn();
    expect(rig.client.last('getAuthToken').args).toEqual([{ username, password: 'pw d' }]);
    // There is no "hide" yet, because the token request is still open.
    expect(rig.busy).toEqual(['show Logging in']);
  });

  // Two rows are too short, one carries a country code other than the chosen one, and one has the
  // letter O in place of zeros: letters lead to a refusal and are not dropped silently. The
  // message names the chosen country, not the one the typed code belongs to.
  it.each([
    ['GB', '7', 'United Kingdom'],
    ['GB', '+1 555 0100777', 'United Kingdom'],
    ['US', '555', 'United States'],
    ['GB', '77OO9OO123', 'United Kingdom'],
  ])('%s "%s" is refused with a message naming %s, nothing sent', async (alpha2, number, name) => {
    const rig = await open();
    fill(rig, alpha2, number, 'pw');
    await rig.page.signIn();
    expect(rig.toasts).toEqual([`This is not a valid mobile number for ${name}.`]);
    expect(rig.client.of('getAuthToken')).toHaveLength(0);
    expect(rig.busy).toEqual([]);
  });

  it('a second tap while a sign-in is under way sends nothing more; after a failure it may be sent again', async () => {
    const rig = await open();
    fill(rig, 'GB', '7700900123', 'pw');
    // The first call runs synchronously up to its first await and has set its flag by then, so the
    // second call and the submit below return at once. Setting the flag any later would let three
    // requests out.
    const first = rig.page.signIn();
    const second = rig.page.signIn();
    rig.page.submit(new Event('submit'));
    await Promise.all([first, second]);
    await rig.settle();
    expect(rig.client.of('getAuthToken')).toHaveLength(1);
    rig.client.last('getAuthToken').fail(new StoreError(403, { code: '[jwt_auth] incorrect_password' }, 'HTTP 403'));
    await rig.settle();
    await rig.page.signIn();
    // The failure handler clears the flag; the count goes from 1 to 2.
    expect(rig.client.of('getAuthToken')).toHaveLength(2);
  });

  it('the form is a real form: Enter submits it, and the fields carry their autocomplete names', async () => {
    const rig = await open();
    fill(rig, 'GB', '7700900123', 'pw');
    await rig.settle();
    const form = rig.el.querySelector('form') as HTMLFormElement;
    expect(rig.el.querySelector('ion-input.number')?.getAttribute('autocomplete')).toBe('username');
    expect(rig.el.querySelector('ion-input.password')?.getAttribute('autocomplete')).toBe('current-password');
    // The event is cancelable so that the page's preventDefault takes effect; otherwise the form's
    // native submission would follow.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // The request is not sent in the same tick: signIn() first awaits the login name and the busy
    // indicator.
    await vi.waitFor(() => expect(rig.client.of('getAuthToken')).toHaveLength(1));
  });

  it('a verified driver: token → id → customer read with the administrator value → stored as received, tabs as root, "user:login"', async () => {
    const rig = await open();
    const heard: (User | null)[] = [];
    // Subscribed before the sign-in starts, so the event cannot be missed.
    TestBed.inject(EventBus).subscribe('user:login', (u) => heard.push(u));
    fill(rig, 'GB', '7700900123', 'demo1234');
    await rig.page.signIn();
    rig.client.last('getAuthToken').reply({ token: tokenFor('2'), user_email: 'driver@tarvio.test' });
    await rig.settle();
    // With an administrator value stored, that value is sent and not the driver's fresh token. The
    // id comes from the token's payload.
    expect(rig.client.last('getUser').args).toEqual([ADMIN, '2']);
    // The first indicator is closed before the second opens, one pair for each request.
    expect(rig.busy).toEqual(['show Logging in', 'hide', 'show Just a moment']);
    rig.client.last('getUser').reply(VERIFIED);
    await rig.settle();
    expect(rig.busy.at(-1)).toBe('hide');
    expect(rig.kv.get(Constants.USER_KEY)).toBe(JSON.stringify(VERIFIED));
    expect(rig.nav.steps).toEqual([{ kind: 'setRoot', path: Screens.tabs, params: {} }]);
    expect(heard).toEqual([VERIFIED]);
    // Looks for the payload segment alone, so a log line with just a part of the token would be
    // caught too.
    expect(rig.log.lines.join('\n')).not.toContain(tokenFor('2').split('.')[1]);
  });

  // Both id types must lead to the same request: a numeric 4 is expected as the text "4".
  it.each([
    ['text', '4'],
    ['number', 4],
  ])('a driver without the mark (token id as %s) is pushed to verification with username and id as text; nothing stored', async (_, id) => {
    const rig = await open();
    fill(rig, 'US', '5550100777', 'newbie123');
    await rig.page.signIn();
    rig.client.last('getAuthToken').reply({ token: tokenFor(id) });
    await rig.settle();
    expect(rig.client.last('getUser').args[1]).toBe('4');
    rig.client.last('getUser').reply(UNVERIFIED);
    await rig.settle();
    // The user id here comes from the customer record, where it is a number, and is passed as text
    // because it is a screen parameter.
    expect(rig.nav.steps).toEqual([{ kind: 'push', path: Screens.otp, params: { username: '15550100777', userid: '4' } }]);
    expect(rig.kv.get(Constants.USER_KEY)).toBeNull();
  });

  it('a password that buys a sign-in ticket goes on to the code screen with the ticket, reading and storing nothing', async () => {
    const rig = await open();
    fill(rig, 'US', '5550100777', 'newbie123');
    await rig.page.signIn();
    // This answer has a ticket and no token. The ticket has to be looked at first; reading a user
    // id from the missing token would end in the failure alert.
    rig.client.last('getAuthToken').reply({ ticket: 'tk-9', user_id: 4, username: '15550100777', expires_in: 600 });
    await rig.settle();
    expect(rig.client.of('getUser')).toHaveLength(0);
    expect(rig.nav.steps).toEqual([{ kind: 'push', path: Screens.otp, params: { username: '15550100777', userid: '4', ticket: 'tk-9' } }]);
    expect(rig.kv.get(Constants.USER_KEY)).toBeNull();
    expect(rig.log.lines.join('\n')).not.toContain('tk-9');
  });

  // The message depends on the code, not on the status: rows with the same 403 give different
  // texts. "username_or_password" contains both words and goes to the username message, which is
  // tested first. Status 0, or an answer flagged as not JSON even with status 200, counts as an
  // unreachable shop, while the 502 with a text body is an answer without a code.
  it.each<[string, string, StoreError]>([
    ['"username" in the code', 'Invalid phone number', new StoreError(403, { code: '[jwt_auth] invalid_username' }, 'HTTP 403')],
    ['"password" in the code', 'Incorrect password', new StoreError(403, { code: '[jwt_auth] incorrect_password' }, 'HTTP 403')],
    ['both words: username wins', 'Invalid phone number', new StoreError(403, { code: 'username_or_password' }, 'HTTP 403')],
    ['another code', 'Unable to login with provided credentials', new StoreError(403, { code: 'rest_forbidden' }, 'HTTP 403')],
    [
      'the lockout code',
      'Too many failed sign-in attempts. Please wait a few minutes and try again.',
      new StoreError(429, { code: '[jwt_auth] too_many_attempts' }, 'HTTP 429'),
    ],
    ['a number as code', 'Unable to login with provided credentials', new StoreError(500, { code: 500 }, 'HTTP 500')],
    ['no body (no network)', "Can't reach the shop. Check your internet connection and try again.", new StoreError(0, null, 'no answer')],
    [
      'a page that is not JSON',
      "Can't reach the shop. Check your internet connection and try again.",
      new StoreError(200, null, 'the answer is not JSON', true),
    ],
    ['a body without code', 'Unable to login with provided credentials', new StoreError(502, 'Bad gateway', 'HTTP 502')],
  ])('a failed token request with %s shows the error alert "%s"', async (_, message, error) => {
    const rig = await open();
    fill(rig, 'GB', '7700900123', 'x');
    await rig.page.signIn();
    rig.client.last('getAuthToken').fail(error);
    await rig.settle();
    expect(rig.busy).toEqual(['show Logging in', 'hide']);
    // Compares the whole list, so a second alert for the same failure would fail the test.
    expect(rig.alerts).toEqual([{ header: 'Error', subHeader: message, buttons: ['Dismiss'] }]);
    expect(rig.log.lines.some((l) => l.startsWith('signIn error'))).toBe(true);
    expect(rig.kv.get(Constants.USER_KEY)).toBeNull();
    expect(rig.nav.steps).toEqual([]);
  });

  it('an account that waits for the shop is told so under a neutral title, not as an error', async () => {
    const rig = await open();
    fill(rig, 'GB', '7700900123', 'x');
    await rig.page.signIn();
    // The status is the same 403 as for a wrong password; the code alone leads to the neutral
    // title.
    rig.client.last('getAuthToken').fail(new StoreError(403, { code: '[jwt_auth] pending_approval' }, 'HTTP 403'));
    await rig.settle();
    expect(rig.alerts).toEqual([
      { header: 'Awaiting approval', subHeader: "Your account is waiting for the shop's approval", buttons: ['Dismiss'] },
    ]);
    expect(rig.kv.get(Constants.USER_KEY)).toBeNull();
    expect(rig.nav.steps).toEqual([]);
  });

  // In these three rows no user id can be read, and that error is raised inside the success
  // handler. It has to be caught there, or the page would stay locked with its sending flag set.
  it.each([
    ['one segment', { token: 'garbage' }],
    ['a payload without the id', { token: `h.${b64url({ data: {} })}.s` }],
    ['no token at all', {}],
  ])('a token with %s does not crash: busy closed, the usual failure alert, nothing read', async (_, answer) => {
    const rig = await open();
    fill(rig, 'GB', '7700900123', 'x');
    await rig.page.signIn();
    rig.client.last('getAuthToken').reply(answer);
    await rig.settle();
    expect(rig.busy).toEqual(['show Logging in', 'hide']);
    expect(rig.alerts.map((a) => a.subHeader)).toEqual(['Unable to login with provided credentials']);
    expect(rig.client.of('getUser')).toHaveLength(0);
  });

  // The answers are functions because the getUser request does not exist until the test has passed
  // the token step.
  it.each([
    [
      'fails (no administrator value)',
      (c: FakeClient) => c.last('getUser').fail(new StoreError(401, { code: 'woocommerce_rest_cannot_view' }, 'HTTP 401')),
    ],
    ['answers no record', (c: FakeClient) => c.last('getUser').reply(null)],
  ])('a customer read that %s shows "Unable to login with provided credentials" and stores nothing', async (_, answer) => {
    const rig = await open();
    await rig.fakes.secure.remove(Constants.ADMIN_API_KEY);
    fill(rig, 'GB', '7700900123', 'x');
    await rig.page.signIn();
    rig.client.last('getAuthToken').reply({ token: tokenFor(2) });
    await rig.settle();
    // Nothing else is stored: the driver's own token is the value the call carries.
    expect(rig.client.last('getUser').args[0]).toBe(`Bearer ${tokenFor(2)}`);
    // A refused read and an empty one must end alike: same message, busy closed, nothing stored,
    // no navigation.
    answer(rig.client);
    await rig.settle();
    expect(rig.alerts.map((a) => a.subHeader)).toEqual(['Unable to login with provided credentials']);
    expect(rig.busy.at(-1)).toBe('hide');
    expect(rig.kv.get(Constants.USER_KEY)).toBeNull();
    expect(rig.nav.steps).toEqual([]);
  });
});

describe('SigninPage links', () => {
  it('"Forgot ?" pushes the password reset, "Register now" the registration', async () => {
    const rig = await open();
    // The clicks work while the country list is still pending, and the pushes happen synchronously
    // in the handlers, so no settle() is needed.
    (rig.el.querySelector('.forgot') as HTMLElement).click();
    (rig.el.querySelector('.signup') as HTMLElement).click();
    expect(rig.nav.steps.map((s) => [s.kind, s.path])).toEqual([
      ['push', Screens.password],
      ['push', Screens.signup],
    ]);
  });
});

describe('signInFailureKey', () => {
  it('reads a plain error record with a body too', () => {
    // A plain object with a body is enough to find the code; it need not be a StoreError. An error
    // without a body, and null, fall back to the general message.
    expect(signInFailureKey({ body: { code: 'invalid_username' } })).toBe('invalid_username');
    expect(signInFailureKey(new Error('x'))).toBe('invalid_credentials');
    expect(signInFailureKey(null)).toBe('invalid_credentials');
  });
});
