/*
 * Drives the account page through its rendered elements and compares what reaches the fakes:
 * navigation steps, client calls, alerts and storage. Each case goes through `open`, which fills
 * the storage first and then creates the page. The log-out cases build on `askToLeave`, which
 * captures the alert so that its button handlers can be run by hand. Several of them check order
 * as well as outcome, because the user must be gone from storage before the app is told and the
 * root is replaced.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { Constants } from '../../app/kernel/constants';
import { registerIcons } from '../../app/icons';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import type { User } from '../../models/user';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { DebugLog } from '../../providers/debug-log.service';
import { EventBus } from '../../providers/event-bus.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Screens } from '../../providers/nav.service';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import { Overlays } from '../../providers/overlays.service';
import { type TestAppOptions, type TestFakes, setupTestApp } from '../../testing/test-app';
import { AccountPage, LOGO } from './account.page';

registerIcons();

/**
 * The picture address contains "avatar", so `applyAvatarRule` drops it and the logo is expected.
 * The user name is bare digits; the "+" is added for display.
 */
const DANA: User = {
  id: 7,
  username: '447700900123',
  email: 'driver@tarvio.test',
  first_name: 'Dana',
  last_name: 'Driver',
  avatar_url: 'https://secure.gravatar.com/avatar/abc?s=96',
  meta_data: [{ key: 'otp_verified', value: 'verified' }],
};

/**
 * Has no `tarvio_delivery_auth`, which the log-out cases rely on: with these settings no token is
 * revoked.
 */
const SETTINGS = { laundry_appconfig_email: 'shop@x.test', laundry_appconfig_terms: '<p>Be kind.</p>' };

/**
 * Builds the page on fakes and returns the handles a test needs. The fakes are registered before
 * the first `TestBed.inject`, since providers can't be added once the injector exists.
 */
async function open(opts: TestAppOptions = {}) {
  const nav = new FakeNav();
  const client = new FakeClient();
  const fakes: TestFakes = await setupTestApp(opts, [provideFakeNav(nav), provideFakeClient(client)]);
  const overlays = TestBed.inject(Overlays);
  const alerts: AlertOptions[] = [];
  // Records the alert instead of presenting it, so no dialog opens and a test must call the button
  // handlers itself.
  vi.spyOn(overlays, 'alert').mockImplementation(async (o) => {
    alerts.push(o);
    return {} as HTMLIonAlertElement;
  });
  const fixture = TestBed.createComponent(AccountPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Gives null when the element is absent and "" when it is there but empty, so the two can be
  // told apart.
  const text = (sel: string) => el.querySelector(sel)?.textContent?.trim() ?? null;
  // A selector that matches nothing makes this throw, so a missing entry fails the test rather
  // than passing as a tap without effect.
  const tap = async (sel: string) => {
    (el.querySelector(sel) as HTMLElement).click();
    await fixture.whenStable();
  };
  return { fixture, el, nav, fakes, client, alerts, text, tap, kv: TestBed.inject(KeyValueStore), log: TestBed.inject(DebugLog) };
}

/**
 * The user is stored as JSON text under its key. `extra` is spread afterwards and holds raw
 * strings, so records in it must be turned into text by the caller.
 */
const withUser = (user: unknown = DANA, extra: Record<string, string> = {}) => ({
  storage: { [Constants.USER_KEY]: JSON.stringify(user), ...extra },
});

describe('AccountPage profile head', () => {
  it('shows the name and "+" with the user name, and the logo for a store default picture', async () => {
    const { el, text } = await open(withUser());
    expect(text('.full-name')).toBe('Dana Driver');
    expect(text('.username')).toBe('+447700900123');
    expect(el.querySelector('.picture img')?.getAttribute('src')).toBe(LOGO);
    expect(text('ion-title')).toBe('More');
  });

  // The expected addresses follow `applyAvatarRule`: an uploaded picture beats the store's, empty
  // uploads are skipped, and with nothing left the logo stands in.
  it.each([
    ['a store picture without "avatar"', 'https://cdn.test/p/dana.jpg', [], 'https://cdn.test/p/dana.jpg'],
    [
      'an uploaded picture over the store one',
      'https://cdn.test/p/dana.jpg',
      [{ key: 'avatar_url', value: 'https://up.test/me.png' }],
      'https://up.test/me.png',
    ],
    [
      'the first non-empty uploaded picture',
      null,
      [
        { key: 'avatar_url', value: '' },
        { key: 'avatar_url', value: 'https://up.test/2.png' },
      ],
      'https://up.test/2.png',
    ],
    ['no picture at all', null, [], LOGO],
  ])('picture: %s', async (_, avatar_url, meta_data, src) => {
    const { el } = await open(withUser({ ...DANA, avatar_url, meta_data }));
    expect(el.querySelector('.picture img')?.getAttribute('src')).toBe(src);
  });

  it('a missing last name shows as empty text', async () => {
    // `JSON.stringify` leaves out undefined fields, so the stored record has no `last_name` at
    // all. `text` trims, so a trailing space after "Dana" would not show here.
    const { text } = await open(withUser({ ...DANA, last_name: undefined }));
    expect(text('.full-name')).toBe('Dana');
  });

  it('without a stored user shows the logo and no name column', async () => {
    const { el } = await open();
    expect(el.querySelector('.name')).toBeNull();
    expect(el.querySelector('.picture img')?.getAttribute('src')).toBe(LOGO);
  });

  it('redraws on "user:login" and leaves the stored text alone; stops listening when destroyed', async () => {
    const { fixture, el, text, kv } = await open(withUser());
    const bus = TestBed.inject(EventBus);
    bus.publish('user:login', {
      ...DANA,
      first_name: 'Sam',
      last_name: 'Second',
      username: '15550100777',
      meta_data: [{ key: 'avatar_url', value: 'https://up.test/sam.png' }],
    });
    await fixture.whenStable();
    expect(text('.full-name')).toBe('Sam Second');
    expect(text('.username')).toBe('+15550100777');
    expect(el.querySelector('.picture img')?.getAttribute('src')).toBe('https://up.test/sam.png');
    // The event changes what is drawn, not what is stored: the original address is still there,
    // although the avatar rule would have dropped it on a working copy.
    expect(JSON.parse(kv.get(Constants.USER_KEY)!).avatar_url).toBe(DANA.avatar_url);

    bus.publish('user:login', null);
    await fixture.whenStable();
    expect(el.querySelector('.name')).toBeNull();

    // The instance is taken before the destroy so its state can still be read. The user is already
    // null from the event above; a subscription left alive would turn it into Dana.
    const page = fixture.componentInstance;
    fixture.destroy();
    bus.publish('user:login', DANA);
    expect(page.user()).toBeNull();
  });
});

describe('AccountPage entries', () => {
  it('lists the four entries with their icons', async () => {
    const { el } = await open(withUser());
    const entries = [...el.querySelectorAll('ion-item')].map((i) => [
      i.querySelector('ion-icon')?.getAttribute('name'),
      i.textContent?.trim(),
    ]);
    expect(entries).toEqual([
      ['md-mail', 'Contact Us'],
      ['md-clipboard', 'Terms & Conditions'],
      ['md-globe', 'Change Language'],
      ['md-open', 'Log out'],
    ]);
  });

  it('"Contact Us" pushes the contact screen with the stored settings, and does nothing without them', async () => {
    const withSettings = await open(withUser(DANA, { [Constants.SETTINGS]: JSON.stringify(SETTINGS) }));
    await withSettings.tap('.entry-contact');
    // The params carry the parsed settings object, not the stored text.
    expect(withSettings.nav.steps).toEqual([{ kind: 'push', path: Screens.contact, params: { settings: SETTINGS } }]);

    // A second `open` in the same test needs a fresh TestBed, because the first one has already
    // created its injector.
    TestBed.resetTestingModule();
    const without = await open(withUser());
    await without.tap('.entry-contact');
    expect(without.nav.steps).toEqual([]);
  });

  // The first case stores no settings record at all; the other two store one without usable terms.
  it.each([
    ['no settings', undefined],
    ['no terms key', { laundry_appconfig_email: 'x@y.test' }],
    ['empty terms', { laundry_appconfig_terms: '' }],
  ])('"Terms & Conditions" does nothing with %s', async (_, settings) => {
    const { nav, tap } = await open(withUser(DANA, settings ? { [Constants.SETTINGS]: JSON.stringify(settings) } : {}));
    await tap('.entry-tnc');
    expect(nav.steps).toEqual([]);
  });

  it('"Terms & Conditions" pushes the terms screen with the terms text', async () => {
    const { nav, tap } = await open(withUser(DANA, { [Constants.SETTINGS]: JSON.stringify(SETTINGS) }));
    await tap('.entry-tnc');
    expect(nav.steps).toEqual([{ kind: 'push', path: Screens.tnc, params: { terms: '<p>Be kind.</p>' } }]);
  });

  it('"Change Language" pushes the language screen on the account tab', async () => {
    const { nav, tap } = await open(withUser());
    await tap('.entry-language');
    expect(nav.steps).toEqual([{ kind: 'push', path: Screens.managelanguage, params: {} }]);
  });
});

describe('AccountPage log-out', () => {
  // Entries that must outlive a log-out. They are raw stored strings, so the check after "Yes" can
  // compare them exactly.
  const KEPT = {
    [Constants.SETTINGS]: JSON.stringify(SETTINGS),
    [Constants.CURRENCY]: '{"value":"GBP","options":{}}',
    [Constants.KEY_DEFAULT_LANGUAGE]: 'de',
    [Constants.KEY_LOCALE]: 'de',
    [Constants.KEY_IS_DEMO_MODE]: 'true',
  };

  // Opens the page with a signed-in user and asks for the log-out, stopping at the alert. `extra`
  // comes after `KEPT`, so a case can replace the settings.
  async function askToLeave(extra: Record<string, string> = {}) {
    const rig = await open(withUser(DANA, { ...KEPT, ...extra }));
    await rig.fixture.componentInstance.alertLogout();
    expect(rig.alerts).toHaveLength(1);
    const alert = rig.alerts[0];
    const buttons = alert.buttons as AlertButton[];
    return { ...rig, alert, buttons };
  }

  it('asks with "Logout", the question and "No" (cancel) before "Yes"', async () => {
    const { alert, buttons } = await askToLeave();
    expect(alert.header).toBe('Logout');
    expect(alert.message).toBe('Are you sure you want to logout?');
    // The order matters to the cases below: they take "No" as `buttons[0]` and "Yes" as
    // `buttons[1]`.
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
  });

  it('"No" changes nothing and logs "Cancel clicked"', async () => {
    const { buttons, kv, nav, log, text } = await askToLeave();
    const heard: unknown[] = [];
    // Subscribed after the page is open, so `heard` holds just what the "No" handler causes.
    TestBed.inject(EventBus).subscribe('user:login', (u) => heard.push(u));
    await buttons[0].handler!(undefined);
    expect(log.lines).toContain('Cancel clicked');
    expect(kv.get(Constants.USER_KEY)).not.toBeNull();
    expect(nav.steps).toEqual([]);
    expect(heard).toEqual([]);
    expect(text('.full-name')).toBe('Dana Driver');
  });

  it('"Yes" removes the store credentials from every storage: the driver\'s token and the administrator value', async () => {
    const { buttons, kv, fakes } = await askToLeave();
    await fakes.secure.set(Constants.DRIVER_TOKEN, 'eyJ.driver.token');
    await fakes.secure.set(Constants.ADMIN_API_KEY, 'Bearer admin');
    // An unrelated entry: the size of 0 expected below means the secure storage is emptied, not
    // merely rid of the two credentials.
    fakes.secure.data.set('other', 'x');
    await buttons[1].handler!(undefined);
    // Polls, so the check holds whether the clearing ends before or after the handler returns.
    await vi.waitFor(() => expect(fakes.secure.data.size).toBe(0));
    // Lets pending writes reach the backend before it is inspected.
    await kv.flush();
    for (const key of [Constants.DRIVER_TOKEN, Constants.ADMIN_API_KEY]) expect(fakes.kvBackend.data.has(key)).toBe(false);
  });

  // Both cases hold a driver's token in secure storage; the setting alone decides whether it is
  // revoked. The expected argument is the stored token with "Bearer " in front.
  it.each([
    ["drivers' own tokens", { ...SETTINGS, tarvio_delivery_auth: 'driver-token' }, ['Bearer eyJ.driver.token']],
    ['the administrator value', SETTINGS, []],
  ])('"Yes" with %s asks the store to end the driver\'s token, without waiting for its answer', async (_mode, settings, revoked) => {
    const { buttons, nav, fakes, client } = await askToLeave({ [Constants.SETTINGS]: JSON.stringify(settings) });
    await fakes.secure.set(Constants.DRIVER_TOKEN, 'eyJ.driver.token');
    await buttons[1].handler!(undefined);
    await vi.waitFor(() => expect(fakes.secure.data.size).toBe(0));
    expect(nav.steps.map((s) => (s.kind === 'pop' ? 'pop' : s.path))).toEqual([Screens.signin]);
    expect(client.of('revokeToken').map((c) => c.args[0])).toEqual(revoked);
    // The call is still unanswered although sign-in was already reached, which shows that log-out
    // doesn't wait for the store. With the administrator value the list is empty and this loop
    // checks nothing.
    for (const call of client.of('revokeToken')) expect(call.answered).toBe(false);
  });

  it('"Yes" removes only the user, tells the app, then replaces the root with sign-in', async () => {
    const { buttons, kv, nav, fakes, fixture, el } = await askToLeave();
    const order: string[] = [];
    TestBed.inject(EventBus).subscribe('user:login', (u) => {
      // Takes a snapshot at the moment of the event: the user sent, whether the stored record
      // still exists, and how many navigation steps were made. Checking after the handler would
      // show the end state but not the order.
      order.push(
        `event ${u === null ? 'null' : 'user'}; stored ${kv.get(Constants.USER_KEY) === null ? 'gone' : 'kept'}; nav ${nav.steps.length}`,
      );
    });
    await buttons[1].handler!(undefined);
    await kv.flush();
    await fixture.whenStable();
    // One event, with the record already gone and no navigation yet. Listeners that read the
    // storage then find no user.
    expect(order).toEqual(['event null; stored gone; nav 0']);
    expect(nav.steps).toEqual([{ kind: 'setRoot', path: Screens.signin, params: {} }]);
    expect(kv.get(Constants.USER_KEY)).toBeNull();
    // The line above reads through the store service; this one looks at the backend, so the
    // removal has to have been written through.
    expect(fakes.kvBackend.data.has(Constants.USER_KEY)).toBe(false);
    for (const [key, value] of Object.entries(KEPT)) expect(fakes.kvBackend.data.get(key)).toBe(value);
    expect(el.querySelector('.name')).toBeNull();
  });
});

describe('AccountPage "Developed by" footer', () => {
  it("in demo mode opens the maker's site in the external browser", async () => {
    const { fakes, tap, el } = await open(withUser());
    expect(el.querySelector('.developed-by')?.textContent).toContain('Developed by');
    // An empty alt marks the image as decorative, so screen readers skip it.
    expect(el.querySelector('.developed-by img')?.getAttribute('alt')).toBe('');
    await tap('.developed-by');
    // Compared with the injected deployment value, so the test holds whatever address is
    // configured.
    expect(fakes.actions.opened).toEqual([TestBed.inject(DEPLOYMENT).makerSiteUrl]);
  });

  it('is absent with demo mode off', async () => {
    // Demo mode is switched off through the config here, with the same stored user, so the
    // footer's absence comes from that setting.
    const { el } = await open({ ...withUser(), config: { demoMode: false } });
    expect(el.querySelector('.developed-by')).toBeNull();
  });
});
