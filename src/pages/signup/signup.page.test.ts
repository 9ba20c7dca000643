/*
 * Exercises the sign-up form at two levels: the pure checks `registrationError` and
 * `EMAIL_PATTERN`, then the page itself rendered with a fake client, navigation, file picker and
 * upload. A page test opens a rig, usually answers the country list through `fill`, calls
 * `register` or `openAction1`, and then replies to or fails the recorded request by hand. Because
 * answers come only on command, the state between sending and answering can be checked too.
 * Results are read from what the fakes recorded: requests, navigation steps, toasts, alerts, busy
 * calls and log lines.
 */
import { TestBed } from '@angular/core/testing';
import { Constants } from '../../app/kernel/constants';
import { registerIcons } from '../../app/icons';
import { emptyRegisterRequest } from '../../models/requests';
import { FILE_PICKER } from '../../platform/file-picker/file-picker';
import { FakeFilePicker } from '../../platform/file-picker/file-picker.fake';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Screens } from '../../providers/nav.service';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import { Overlays } from '../../providers/overlays.service';
import { StoreError } from '../../providers/store-error';
import { UploadService } from '../../providers/upload.service';
import { setupTestApp } from '../../testing/test-app';
import { EMAIL_PATTERN, SignupPage, registrationError } from './signup.page';
import { recordOverlays } from '../../testing/overlay-recorder';

// Runs at module load, ahead of every test, so the icons are registered before a page is first
// rendered.
registerIcons();

const ADMIN = 'Bearer admin-value';
/**
 * Compared verbatim wherever it turns up (image source, `updateUser`, `registerDriver`), so its
 * escaped blanks and query string also show that the page passes the address on unchanged.
 */
const PICTURE = 'http://127.0.0.1:8710/v0/b/demo-tarvio.appspot.com/o/Mon%20Mar%2005?alt=media&token=t';

/**
 * What a test may vary. Left out, the page runs as in a browser, with a default fake picker and an
 * upload that resolves to `PICTURE`.
 */
interface Opts {
  device?: boolean;
  platform?: string;
  picker?: FakeFilePicker;
  upload?: (bytes: Uint8Array, type: string, name: string) => Promise<string>;
}

/**
 * Builds the page on fakes and returns it with everything they record. The page's constructor
 * requests the country list, so on return one `getCountries` call is already waiting for its
 * reply.
 */
async function open({ device = false, platform, picker = new FakeFilePicker(), upload = async () => PICTURE }: Opts = {}) {
  const client = new FakeClient();
  const nav = new FakeNav();
  const uploads: unknown[][] = [];
  const fakes = await setupTestApp({ device, platform }, [
    provideFakeClient(client),
    provideFakeNav(nav),
    { provide: FILE_PICKER, useValue: picker },
    { provide: UploadService, useValue: { uploadBlob: (...args: [Uint8Array, string, string]) => (uploads.push(args), upload(...args)) } },
  ]);
  await fakes.secure.set(Constants.ADMIN_API_KEY, ADMIN);
  // The recorder is attached before the component is created, so nothing the page shows from its
  // constructor onwards is missed.
  const { toasts, alerts, busy } = recordOverlays(TestBed.inject(Overlays));
  const fixture = TestBed.createComponent(SignupPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Call after a reply or a click. The zero timeout lets pending promise callbacks run first, and
  // `whenStable` then waits for the rendering they caused.
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
  };
  return {
    fixture,
    page: fixture.componentInstance,
    el,
    client,
    nav,
    picker,
    uploads,
    toasts,
    alerts,
    busy,
    settle,
    fakes,
    kv: TestBed.inject(KeyValueStore),
    log: TestBed.inject(DebugLog),
  };
}

type Rig = Awaited<ReturnType<typeof open>>;

/**
 * Passes every form check. The number is in national form, without the calling code, so with GB it
 * is sent unchanged and the login name becomes 44 + 7700900999 = 447700900999.
 */
const FORM = { first_name: 'Ada Driver', username: '7700900999', email: 'ada@tarvio.test', password: 'secret9' };

/**
 * Chosen for overlap: Jersey and the United Kingdom share 44, so a code alone does not identify a
 * country, and Jamaica's 1876 begins with the 1 of the United States.
 */
const COUNTRIES = [
  { name: 'Jersey', alpha2Code: 'JE', callingCodes: ['44'] },
  { name: 'United Kingdom of Great Britain and Northern Ireland', alpha2Code: 'GB', callingCodes: ['44'] },
  { name: 'United States of America', alpha2Code: 'US', callingCodes: ['1'] },
  { name: 'Jamaica', alpha2Code: 'JM', callingCodes: ['1876'] },
];

/** Fills the form; `alpha2` picks the country (GB unless given; undefined leaves the list unloaded). */
function fill(rig: Rig, form: Partial<typeof FORM> = FORM, ...alpha2: [string | undefined] | []) {
  // The rest tuple tells a missing argument from an explicit undefined. `fill(rig, form)` gives
  // GB, while `fill(rig, form, undefined)` leaves the list unanswered; a default parameter would
  // turn both into GB.
  const code = alpha2.length ? alpha2[0] : 'GB';
  if (code !== undefined) {
    // The options are looked up on the next line, so the list has to be answered first.
    rig.client.last('getCountries').reply(COUNTRIES);
    const option = rig.page.phone.options().find((o) => o.alpha2 === code);
    if (option) rig.page.pickCountry(option);
  }
  // Must come after the pick, because choosing a different country empties the number. It replaces
  // the whole request; fields missing from `form` fall back to the empty ones.
  rig.page.registerRequest.set({ ...emptyRegisterRequest(), ...form });
}

describe('registration form tests', () => {
  // The order of the checks matters: name, country, number, e-mail, password. An entirely empty
  // form therefore reports only the name. The third column is a calling code here, whereas the
  // page tests below pass a two-letter country.
  it.each<[string, Partial<typeof FORM>, string | undefined, string]>([
    ['every field empty', {}, undefined, 'field_error_valid_first'],
    ['no name', { ...FORM, first_name: '' }, '44', 'field_error_valid_first'],
    ['no country', FORM, undefined, 'invalid_country'],
    ['no number', { ...FORM, username: '' }, '44', 'field_error_phone_valid'],
    ['a bad e-mail address', { ...FORM, email: 'ada@tarvio' }, '44', 'field_error_email'],
    ['a name of blanks', { ...FORM, first_name: '  ' }, '44', 'field_error_valid_first'],
    ['a five-character password', { ...FORM, password: '12345' }, '44', 'field_error_password'],
  ])('%s → %s', (_, form, code, key) => {
    expect(registrationError({ ...emptyRegisterRequest(), ...form }, code)).toBe(key);
  });

  // Six is the lowest accepted length. A British number with code 1 still gives null, since this
  // function only asks that both are present.
  it('a six-character password passes (the number itself is checked against the country on sending)', () => {
    expect(registrationError({ ...emptyRegisterRequest(), ...FORM, password: '123456' }, '1')).toBeNull();
  });

  // Each emoji takes two code units: three make 6 and pass, while two and a letter make 5 and
  // fail, although both look like three characters.
  it('counts the password in UTF-16 code units', () => {
    expect(registrationError({ ...emptyRegisterRequest(), ...FORM, password: '😀😀😀' }, '1')).toBeNull();
    expect(registrationError({ ...emptyRegisterRequest(), ...FORM, password: '😀😀a' }, '1')).toBe('field_error_password');
  });

  // The refused rows cover each limit of the pattern: a domain without a dot, an empty part before
  // or after the at sign, an empty label, a blank, a line break at the end and a second at sign.
  it.each<[string, boolean]>([
    ['ada@tarvio.test', true],
    ['a.b-c_d@mail.example.co.uk', true],
    ['x@y.io', true],
    ['x@y.info', true],
    ['x@y.store', true],
    ['dana@tarvio.email', true],
    ['x@y.c', true],
    ['ada+1@tarvio.test', true],
    ['adä@tarvio.test', true],
    ['ada@tarvio', false],
    ['@tarvio.test', false],
    ['ada@.test', false],
    ['ada@..test', false],
    ['ada@tarvio.', false],
    ['ada tarvio@x.test', false],
    ['ada@tarvio.test\n', false],
    ['a@b@c.test', false],
    ['', false],
  ])('e-mail %j passes: %s', (email, ok) => {
    // The pattern has no global flag, so `test` keeps no position from one row to the next.
    expect(EMAIL_PATTERN.test(email)).toBe(ok);
  });
});

describe('SignupPage', () => {
  it('shows the title, the camera frame and the five fields with their icons', async () => {
    const rig = await open();
    // The list is still unanswered, so the hint has no calling code yet. After the reply it shows
    // +44 without any call to `pickCountry`.
    expect(rig.page.phone_hint()).toBe('Phone number');
    rig.client.last('getCountries').reply(COUNTRIES);
    await rig.settle();
    expect(rig.el.querySelector('ion-title')?.textContent?.trim()).toBe('Register now');
    expect(rig.el.querySelector('.picture ion-icon')?.getAttribute('name')).toBe('camera');
    expect(rig.el.querySelector('.picture img')).toBeNull();
    // The child selector takes only icons placed directly in an item, so icons nested deeper do
    // not disturb the expected order.
    const icons = [...rig.el.querySelectorAll('.form ion-item > ion-icon')].map((i) => i.getAttribute('name'));
    expect(icons).toEqual(['person', 'globe', 'phone-portrait', 'mail', 'lock-closed']);
    expect(rig.page.phone.options()).toHaveLength(4);
    expect(rig.el.querySelector('ion-footer .register')?.textContent?.trim()).toBe('Register now');
    expect(rig.page.phone_hint()).toBe('Phone number excluding (+44)');
    const autocomplete = [...rig.el.querySelectorAll('ion-input')].map((i) => i.getAttribute('autocomplete'));
    expect(autocomplete).toEqual(['name', 'tel', 'email', 'new-password']);
  });

  // `fill` leaves GB chosen with a number typed. Switching to US is a real change, so
  // `pickCountry` clears the number, and only the number: the e-mail address stays.
  it('picking a country after typing the number empties it and relabels the field', async () => {
    const rig = await open();
    fill(rig);
    rig.page.pickCountry(rig.page.phone.options().find((o) => o.alpha2 === 'US')!);
    await rig.settle();
    expect(rig.page.registerRequest().username).toBe('');
    expect(rig.page.registerRequest().email).toBe(FORM.email);
    expect(rig.page.phone_hint()).toBe('Phone number excluding (+1)');
  });

  // The last row differs from the others: "7" is not blank, so `registrationError` lets it through
  // and the country's own number check refuses it.
  it.each<[string, Partial<typeof FORM>, string | undefined, string]>([
    ['every field empty', {}, undefined, 'Please enter your name'],
    ['no country', FORM, undefined, 'Choose country code'],
    ['no number', { ...FORM, username: '' }, 'GB', 'Enter valid mobile number of 10 digits'],
    ['an address without a domain', { ...FORM, email: 'ada@tarvio' }, 'GB', 'Enter valid email address'],
    ['a five-character password', { ...FORM, password: 'abcde' }, 'GB', 'Enter at least 6 character password'],
    ['a number of one digit', { ...FORM, username: '7' }, 'GB', 'This is not a valid mobile number for United Kingdom.'],
  ])('register with %s: toast, nothing sent', async (_, form, code, toast) => {
    const rig = await open();
    fill(rig, form, code);
    await rig.page.register();
    expect(rig.toasts).toEqual([toast]);
    // The one call is the constructor's. Both kinds of refusal return before the busy indicator is
    // shown, hence the empty `busy` as well.
    expect(rig.client.calls.map((c) => c.op)).toEqual(['getCountries']);
    expect(rig.busy).toEqual([]);
  });

  it('creates the user with the administrator value, the code and the form, then sets verification as root with username and password; no picture, no update', async () => {
    const rig = await open();
    fill(rig);
    // `register` resolves once the request is subscribed to, not when it is answered, so the busy
    // indicator is still showing here.
    await rig.page.register();
    expect(rig.busy).toEqual(['show Registering user']);
    const [authorization, code, form] = rig.client.last('createUser').args;
    expect([authorization, code]).toEqual([ADMIN, '44']);
    expect(form).toEqual({ ...emptyRegisterRequest(), ...FORM, roles: 'driver', last_name: '' });
    rig.client.last('createUser').reply({ id: 17, username: '447700900999' });
    await rig.settle();
    expect(rig.busy).toEqual(['show Registering user', 'hide']);
    expect(rig.client.of('updateUser')).toHaveLength(0);
    // The username handed on is built from the code and the national number that were sent. The
    // reply only has to supply an id.
    expect(rig.nav.steps).toEqual([
      {
        kind: 'setRoot',
        path: Screens.otp,
        params: expect.objectContaining({ username: '447700900999', password: 'secret9', countryCode: '44' }),
      },
    ]);
    // Registering does not sign the driver in: no user is stored at this point.
    expect(rig.kv.get(Constants.USER_KEY)).toBeNull();
    expect(rig.log.lines.join('\n')).not.toContain('secret9');
  });

  // Typed forms and what they are split into. Both Jamaican rows lead to the login name
  // 18765551234; the page cuts off the matching calling code 1876 and sends 5551234 as the number.
  it.each([
    ['GB', '+44 7700 900999', '44', '7700900999'],
    ['GB', '07700 900-999', '44', '7700900999'],
    ['JM', '555 1234', '1876', '5551234'],
    ['JM', '876 555 1234', '1876', '5551234'],
  ])('%s "%s" is sent as code %s and number %s', async (alpha2, number, code, national) => {
    const rig = await open();
    fill(rig, { ...FORM, username: number }, alpha2);
    await rig.page.register();
    const [, sentCode, form] = rig.client.last('createUser').args as [string, string, { username: string }];
    expect([sentCode, form.username]).toEqual([code, national]);
  });

  // The pattern refuses blanks, so without the trimming this address would end in a toast and no
  // `createUser` call would exist to inspect.
  it('a trailing blank from autocomplete is taken off the e-mail address before it is checked and sent', async () => {
    const rig = await open();
    fill(rig, { ...FORM, email: 'dana+work@tarvio.email ' });
    await rig.page.register();
    expect((rig.client.last('createUser').args[2] as { email: string }).email).toBe('dana+work@tarvio.email');
  });

  it('a double tap sends one creation', async () => {
    const rig = await open();
    fill(rig);
    // The first call sets its flag before its first await, so the second, started in the same
    // turn, returns at once. The flag stays set while the request is unanswered, which also stops
    // the `submit` that follows.
    await Promise.all([rig.page.register(), rig.page.register()]);
    rig.page.submit(new Event('submit'));
    await rig.settle();
    expect(rig.client.of('createUser')).toHaveLength(1);
  });

  // Status 0 stands for no answer at all. The two taken cases share status 500 and are told apart
  // by `code` alone.
  it.each<[string, StoreError, string]>([
    [
      'a taken number',
      new StoreError(500, { code: 'existing_user_login' }, 'HTTP 500'),
      'This mobile number is already registered. Sign in instead, or use "Forgot ?".',
    ],
    [
      'a taken e-mail',
      new StoreError(500, { code: 'existing_user_email' }, 'HTTP 500'),
      'This e-mail address is already registered. Use another one, or sign in.',
    ],
    ['no answer', new StoreError(0, null, 'no answer'), "Can't reach the shop. Check your internet connection and try again."],
  ])('%s is said as such', async (_, err, message) => {
    const rig = await open();
    fill(rig);
    await rig.page.register();
    rig.client.last('createUser').fail(err);
    await rig.settle();
    expect(rig.alerts.map((a) => a.subHeader)).toEqual([message]);
  });

  // None of these has a number or text as `id`, so the page treats a successful response as a
  // failure and shows the general message.
  it.each([
    ['an empty answer', null],
    ['a list', []],
    ['a record without an id', { code: 'ok' }],
  ])('%s in place of the new account is a failure, and the form stays', async (_, answer) => {
    const rig = await open();
    fill(rig);
    await rig.page.register();
    rig.client.last('createUser').reply(answer);
    await rig.settle();
    expect(rig.alerts.map((a) => a.subHeader)).toEqual(['Unable to register with provided details']);
    expect(rig.nav.last).toBeUndefined();
    // A second request proves that the failure cleared the sending flag; otherwise this call would
    // return without doing anything.
    await rig.page.register();
    expect(rig.client.of('createUser')).toHaveLength(2);
  });

  it('with an uploaded picture attaches it to the new user without waiting for the answer', async () => {
    const rig = await open();
    rig.page.imageUrl.set(PICTURE);
    fill(rig);
    await rig.page.register();
    rig.client.last('createUser').reply({ id: 17 });
    await rig.settle();
    // The numeric id 17 from the reply is passed as text. At this point the update is unanswered,
    // yet the page has already moved on to verification.
    expect(rig.client.last('updateUser').args).toEqual([ADMIN, '17', { meta_data: [{ key: 'avatar_url', value: PICTURE }] }]);
    expect(rig.nav.last?.path).toBe(Screens.otp);
    // Failing it this late must leave only a log line, because the account exists with or without
    // its picture.
    rig.client.last('updateUser').fail(new StoreError(500, null, 'HTTP 500'));
    expect(rig.alerts).toEqual([]);
    expect(rig.log.lines.some((l) => l.startsWith('picture attach error'))).toBe(true);
  });

  it('a failed creation (also without an administrator value) shows "Unable to register with provided details" and keeps the form', async () => {
    const rig = await open();
    // Removing the value after the page has opened is early enough: it is read when the form is
    // sent, and a missing one goes out as an empty text.
    await rig.fakes.secure.remove(Constants.ADMIN_API_KEY);
    // The store's settings say nothing of drivers' own tokens: the administrator value's mode.
    rig.kv.setJson(Constants.SETTINGS, { laundry_appconfig_email: 'shop@x.test' });
    fill(rig);
    await rig.page.register();
    expect(rig.client.last('createUser').args[0]).toBe('');
    rig.client.last('createUser').fail(new StoreError(401, { code: 'rest_cannot_create_user' }, 'HTTP 401'));
    await rig.settle();
    expect(rig.alerts).toEqual([{ header: 'Error', subHeader: 'Unable to register with provided details', buttons: ['Dismiss'] }]);
    expect(rig.nav.steps).toEqual([]);
    // The form survives the failure, so the driver can send it again without retyping, as the next
    // lines do.
    expect(rig.page.registerRequest()).toMatchObject(FORM);
    await rig.page.register();
    expect(rig.client.of('createUser')).toHaveLength(2);
  });
});

describe("SignupPage where the shop's plug-in takes registrations itself", () => {
  it('sends the form and the picture to the public route, without any authorization, and hands the secret to verification', async () => {
    const rig = await open();
    // This setting moves registration to the plug-in's route. It is read on sending, so setting it
    // after the page has opened still counts.
    rig.kv.setJson(Constants.SETTINGS, { tarvio_delivery_auth: 'driver-token' });
    rig.page.imageUrl.set(PICTURE);
    fill(rig);
    await rig.page.register();
    expect(rig.client.of('createUser')).toHaveLength(0);
    // The picture's address travels with the registration itself, which is why no `updateUser`
    // follows on this route.
    expect(rig.client.last('registerDriver').args).toEqual([
      '44',
      { ...emptyRegisterRequest(), ...FORM, username: '7700900999', roles: 'driver', last_name: '' },
      PICTURE,
    ]);
    rig.client.last('registerDriver').reply({ id: 31, registration_secret: 's'.repeat(64) });
    await rig.settle();
    expect(rig.client.of('updateUser')).toHaveLength(0);
    // The secret from the reply is passed on beside the id. `toMatchObject` ignores the other
    // parameters, such as the password.
    expect(rig.nav.last).toMatchObject({
      kind: 'setRoot',
      path: Screens.otp,
      params: { username: '447700900999', registration: { id: 31, secret: 's'.repeat(64) } },
    });
  });
});

describe('SignupPage picture', () => {
  // The picked file shared by the tests below. Its three fields must reach the upload unchanged,
  // in the order bytes, type, name.
  const JPEG = { name: 'IMG_1.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([255, 216, 255]) };

  // The click reaches the handler, which returns at the device check, before the picker is asked.
  it('in a browser the frame does nothing', async () => {
    const rig = await open({ picker: new FakeFilePicker(JPEG) });
    (rig.el.querySelector('.picture') as HTMLElement).click();
    await rig.settle();
    expect(rig.picker.picks).toBe(0);
    expect(rig.busy).toEqual([]);
  });

  // Being a device is not enough: the platform must also be android or ios. Calling the handler
  // directly lets the test await its end.
  it('on a device of another platform the frame does nothing', async () => {
    const rig = await open({ device: true, platform: 'electron', picker: new FakeFilePicker(JPEG) });
    await rig.page.openAction1();
    expect(rig.picker.picks).toBe(0);
  });

  it.each(['android', 'ios'])(
    'on %s: choose, read under "Uploading", upload bytes with type and name, toast "Uploaded", show the picture',
    async (platform) => {
      const rig = await open({ device: true, platform, picker: new FakeFilePicker(JPEG) });
      (rig.el.querySelector('.picture') as HTMLElement).click();
      // A click returns no promise to await, so the test polls until the upload is recorded, then
      // settles so that the toast and the picture can appear.
      await vi.waitFor(() => expect(rig.uploads).toHaveLength(1));
      await rig.settle();
      expect(rig.uploads[0]).toEqual([JPEG.bytes, 'image/jpeg', 'IMG_1.jpg']);
      expect(rig.busy).toEqual(['show Uploading', 'hide']);
      expect(rig.toasts).toEqual(['Uploaded']);
      expect(rig.page.imageUrl()).toBe(PICTURE);
      expect(rig.el.querySelector('.picture img')?.getAttribute('src')).toBe(PICTURE);
    },
  );

  // The busy indicator is shown only after a file has been chosen, so neither a rejected nor an
  // empty choice may leave a trace in `busy`.
  it('a cancelled choice or no file goes to the log only', async () => {
    const cancelled = await open({ device: true, picker: new FakeFilePicker(new Error('pickFiles canceled.')) });
    await cancelled.page.openAction1();
    expect(cancelled.busy).toEqual([]);
    expect(cancelled.toasts).toEqual([]);
    expect(cancelled.log.lines.some((l) => l.includes('canceled'))).toBe(true);

    // A TestBed that has already created a component cannot be configured again, so the second rig
    // in this test needs a reset first.
    TestBed.resetTestingModule();
    const none = await open({ device: true, picker: new FakeFilePicker(null) });
    await none.page.openAction1();
    expect(none.busy).toEqual([]);
    expect(none.uploads).toEqual([]);
  });

  // Reading happens after the indicator is shown, so this early exit has to hide it itself; the
  // upload step that normally does so is never reached.
  it('a file that cannot be read closes the busy indicator; nothing uploaded', async () => {
    const rig = await open({ device: true, picker: new FakeFilePicker({ ...JPEG, readError: new Error('EIO') }) });
    await rig.page.openAction1();
    expect(rig.busy).toEqual(['show Uploading', 'hide']);
    expect(rig.uploads).toEqual([]);
    expect(rig.toasts).toEqual([]);
  });

  it('a failed upload: alert "Uploading failed" (the library\'s error goes to the log only), the earlier picture stays', async () => {
    // A plain object rather than an Error, so the page must cope with a rejection of any shape.
    const failure = { code: 'storage/retry-limit-exceeded', name: 'FirebaseError' };
    const rig = await open({ device: true, picker: new FakeFilePicker(JPEG), upload: () => Promise.reject(failure) });
    // The address is replaced only after a successful upload, so this earlier one must still be
    // there at the end.
    rig.page.imageUrl.set('http://earlier/pic');
    await rig.page.openAction1();
    await rig.settle();
    expect(rig.busy).toEqual(['show Uploading', 'hide']);
    expect(rig.toasts).toEqual([]);
    expect(rig.log.lines.some((l) => l.startsWith('upload error'))).toBe(true);
    expect(rig.alerts.map((a) => a.subHeader)).toEqual(['Uploading failed']);
    expect(rig.page.imageUrl()).toBe('http://earlier/pic');
  });
});
