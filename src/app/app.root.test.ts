/*
 * Builds the real AppRoot over fakes for the store client, navigation, database, secure storage,
 * push and shell, then checks what it stored, logged and called. The fakes record requests and
 * hold them open until a test answers with reply or fail, so each test decides when and how the
 * store responds. Stored values and the remote node have to be in place before AppRoot is
 * constructed, because start-up reads them; the tests then await root.started and move on by fake
 * timers or by events on the EventBus. The first group runs on fake timers, the later ones on real
 * ones.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { FakeClient, provideFakeClient } from '../providers/client.service.fake';
import { DebugLog } from '../providers/debug-log.service';
import { EventBus } from '../providers/event-bus.service';
import { KeyValueStore } from '../providers/kv-store.service';
import { FakeNav, provideFakeNav } from '../providers/nav.service.fake';
import { Screens } from '../providers/nav.service';
import { StoreError } from '../providers/store-error';
import { type TestAppOptions, type TestFakes, setupTestApp } from '../testing/test-app';
import { AppRoot } from './app.root';
import { base64Utf8 } from '../providers/admin-authorization.service';
import { Constants } from './kernel/constants';
import { DEPLOYMENT } from './kernel/deployment.token';
import { deployment } from '../environments/deployment';
import type { User } from '../models/user';

/**
 * Stored as JSON under USER_KEY this stands for a driver who is already signed in; published with
 * "user:login" it is a fresh sign-in. The id 7 comes back as "7" and "7delivery" in the push
 * tests.
 */
const USER: User = {
  id: 7,
  username: '447700900123',
  email: 'd@x.test',
  first_name: 'Dana',
  last_name: 'D',
  avatar_url: null,
  meta_data: [],
};

/**
 * What start() hands to a test. kv and log come from the same injector AppRoot was built in, so
 * they show its own writes.
 */
interface Rig {
  root: AppRoot;
  client: FakeClient;
  nav: FakeNav;
  fakes: TestFakes;
  kv: KeyValueStore;
  log: DebugLog;
  modals: { create: ReturnType<typeof vi.fn> };
}

/**
 * Storage, device and config go in through opts, since they must exist before the constructor
 * runs. A test that has to seed secure storage or the database first cannot use this helper and
 * does the same steps by hand.
 */
async function start(opts: TestAppOptions = {}): Promise<Rig> {
  const client = new FakeClient();
  const nav = new FakeNav();
  // The least a modal needs here: create resolves to an object whose present also resolves, so
  // awaiting either one goes through.
  const modal = { present: vi.fn(async () => undefined) };
  const modals = { create: vi.fn(async () => modal) };
  const fakes = await setupTestApp(opts, [provideFakeClient(client), provideFakeNav(nav), { provide: ModalController, useValue: modals }]);
  // AppRoot is called without arguments and takes its dependencies by injection, which works only
  // inside an injection context.
  const root = TestBed.runInInjectionContext(() => new AppRoot());
  await root.started;
  return { root, client, nav, fakes, kv: TestBed.inject(KeyValueStore), log: TestBed.inject(DebugLog), modals };
}

/**
 * Waits one timer turn, so that promise chains already under way can settle. It needs the real
 * setTimeout: under the fake timers of the first group it would hang until the clock was moved.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('AppRoot start-up', () => {
  beforeEach(() => {
    // Only the timers and Date are replaced. Promises still settle by themselves, so start() can
    // be awaited while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The document is shared by the tests, and one that picks Arabic leaves it "rtl"; without this
    // reset the next test would inherit that direction.
    document.documentElement.dir = 'ltr';
  });
  // The groups below wait with flush(), which depends on real timers being back.
  afterEach(() => vi.useRealTimers());

  it('fetches the settings at construction and stores them', async () => {
    const { client, kv, log } = await start();
    // The request is already open when start() returns. The checks follow the reply without an
    // await, so the settings must be stored in the same turn as the answer.
    client.last('settings').reply({ laundry_appconfig_email: 'shop@x.test' });
    expect(kv.getJson(Constants.SETTINGS)).toEqual({ laundry_appconfig_email: 'shop@x.test' });
    expect(log.lines).toContain('setting setup success');
  });

  it('keeps the stored settings when the fetch fails', async () => {
    const { client, kv, log } = await start({ storage: { [Constants.SETTINGS]: '{"a":1}' } });
    client.last('settings').fail(new StoreError(500, { code: 'x' }, 'HTTP 500'));
    // Compares the raw text, so even writing the same settings back in another format would fail
    // here.
    expect(kv.get(Constants.SETTINGS)).toBe('{"a":1}');
    expect(log.lines.some((l) => l.startsWith('setting setup error'))).toBe(true);
  });

  // Each answer is valid JSON but not a plain object: a string, such as a login page sent in place
  // of the settings, a number, an array and null. None may overwrite the stored settings or be
  // logged as a success.
  it.each([['"<html>portal</html>"'], ['42'], ['[1,2]'], ['null']])('keeps the stored settings when the answer is %s', async (answer) => {
    const { client, kv, log } = await start({ storage: { [Constants.SETTINGS]: '{"a":1}' } });
    client.last('settings').reply(JSON.parse(answer));
    expect(kv.get(Constants.SETTINGS)).toBe('{"a":1}');
    expect(log.lines).not.toContain('setting setup success');
  });

  it.each([
    ['no stored user', {}, 'signin', Screens.signin],
    ['a stored user', { [Constants.USER_KEY]: JSON.stringify(USER) }, 'tabs', Screens.tabs],
  ])(
    "with %s the first screen's code is asked for at readiness, and the page's splash goes once it shows",
    async (_, storage, first, path) => {
      // The splash is an element of the page itself, found by its id, so the test adds one before
      // AppRoot starts.
      const splash = document.createElement('div');
      splash.id = 'splash';
      document.body.append(splash);
      const { nav, fakes } = await start({ storage });
      // The preload is asked for at readiness, before any time has passed, so the code can load
      // during the three seconds of splash.
      expect(fakes.preloads).toEqual([first]);
      // 2999 ms and then 1 ms pin the delay to exactly 3000: at 2999 there is no navigation and
      // the splash still stands, one step later both have changed.
      await vi.advanceTimersByTimeAsync(2999);
      expect(nav.last).toBeUndefined();
      expect(document.getElementById('splash')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.last?.path).toBe(path);
      expect(document.getElementById('splash')).toBeNull();
    },
  );

  // Covers JSON of the wrong type as well as text that does not parse. The last one, "{not json",
  // must not throw during start-up.
  it.each([['42'], ['"x"'], ['[]'], ['null'], ['{not json']])('a stored user %s reads as no user: sign-in comes first', async (text) => {
    const { nav } = await start({ storage: { [Constants.USER_KEY]: text } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.last?.path).toBe(Screens.signin);
  });

  // The columns are the device flag, the storage and the expected screen. The test configuration
  // has demo mode on, so a device without the KEY_IS_DEMO_MODE mark opens the language screen,
  // even with a stored user. Once the mark is there, or in a browser, the stored user alone
  // decides between tabs and sign-in.
  it.each([
    ['a browser, no user', false, {}, Screens.signin],
    ['a browser, stored user', false, { [Constants.USER_KEY]: JSON.stringify(USER) }, Screens.tabs],
    ['a browser in demo mode ignores the demo first launch', false, {}, Screens.signin],
    ['a device, demo first launch', true, {}, Screens.managelanguageRoot],
    ['a device, demo first launch with a stored user', true, { [Constants.USER_KEY]: JSON.stringify(USER) }, Screens.managelanguageRoot],
    ['a device, second launch', true, { [Constants.KEY_IS_DEMO_MODE]: 'true' }, Screens.signin],
  ])('chooses the first screen 3000 ms after readiness: %s', async (_, device, storage, expected) => {
    const { nav, fakes } = await start({ device, storage });
    await vi.advanceTimersByTimeAsync(2999);
    expect(nav.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The whole list is compared, so a second navigation, a push in place of setRoot or any
    // parameter would fail.
    expect(nav.steps).toEqual([{ kind: 'setRoot', path: expected, params: {} }]);
    expect(fakes.shell.calls).toEqual(['statusBar', 'showSplash', 'hideSplash']);
  });

  it('presents the newsletter 30 s after a demo first launch on a device, and never on a second launch', async () => {
    const first = await start({ device: true });
    await vi.advanceTimersByTimeAsync(3000);
    // This mark is written when the first screen is chosen, and it is what makes the next launch a
    // second one.
    expect(first.kv.get(Constants.KEY_IS_DEMO_MODE)).toBe('true');
    // The 30 seconds run from the choice of the first screen, not from readiness: 3000 + 29,999 =
    // 32,999 ms is still too early, and 33,000 ms is due.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(first.modals.create).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Polls because promise work may lie between the timer firing and the call of create.
    await vi.waitFor(() => expect(first.modals.create).toHaveBeenCalledTimes(1));

    // TestBed cannot be configured again once it has created its injector, so the second launch
    // needs a reset. Its 40 seconds go well past the 33 at which the first launch showed the
    // modal.
    TestBed.resetTestingModule();
    const second = await start({ device: true, storage: { [Constants.KEY_IS_DEMO_MODE]: 'true' } });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(second.modals.create).not.toHaveBeenCalled();
  });

  it('with demo mode off a device launch takes the ordinary choice', async () => {
    // The same launch with demo mode on would open the language screen, as no mark is stored; here
    // sign-in comes because there is no user either.
    const { nav } = await start({ device: true, config: { demoMode: false } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.last?.path).toBe(Screens.signin);
  });

  it('a "user:login" before the timer decides the first screen', async () => {
    const { nav } = await start();
    // Nobody is stored at launch, so sign-in was due. The tabs open because the user is looked at
    // when the timer fires, not at readiness.
    TestBed.inject(EventBus).publish('user:login', USER);
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.last?.path).toBe(Screens.tabs);
  });

  // An empty or null code falls back to "en", and the language in effect is what gets stored under
  // KEY_LOCALE, not the code passed in: globalize(null) stores "en".
  it.each([
    ['ar', 'ar', 'rtl'],
    ['de', 'de', 'ltr'],
    ['', 'en', 'ltr'],
    [null, 'en', 'ltr'],
  ])('globalize(%j) makes %s current with direction %s', async (code, lang, dir) => {
    const { root, kv } = await start();
    root.globalize(code);
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
    expect(kv.get(Constants.KEY_LOCALE)).toBe(lang);
  });

  // The driver's choice is read from KEY_DEFAULT_LANGUAGE, while KEY_LOCALE receives the language
  // in effect. Going from Arabic to French also shows that the direction is set back to "ltr", not
  // just switched to "rtl" once.
  it('applies the stored language at readiness and on "language:selection"', async () => {
    const { kv } = await start({ storage: { [Constants.KEY_DEFAULT_LANGUAGE]: 'ar' } });
    expect(document.documentElement.dir).toBe('rtl');
    TestBed.inject(EventBus).publish('language:selection', 'fr');
    expect(kv.get(Constants.KEY_LOCALE)).toBe('fr');
    expect(document.documentElement.dir).toBe('ltr');
  });
});

describe('AppRoot remote configuration and authorization', () => {
  async function withNode(node: unknown, config: TestAppOptions['config'] = {}) {
    const client = new FakeClient();
    // An origin includes its scheme, so shop.test is listed once for https and once for http. A
    // test that needs a refused host uses one that is not added here.
    const allowed = { ...deployment, storeOrigins: [...deployment.storeOrigins, 'https://shop.test', 'http://shop.test'] };
    const fakes = await setupTestApp({ config }, [
      provideFakeClient(client),
      provideFakeNav(new FakeNav()),
      { provide: DEPLOYMENT, useValue: allowed },
    ]);
    // Must come before the constructor, because the node is read during start-up.
    fakes.rtdb.nodes.set(Constants.REF_CONFIG, node);
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    await root.started;
    // The read of the node and the set-up that follows may go on after started resolves; this lets
    // them reach their first store request.
    await flush();
    return { root, client, fakes, log: TestBed.inject(DebugLog), kv: TestBed.inject(KeyValueStore) };
  }

  // An empty string counts as a field that was not given, so nothing is overridden and no line
  // starting with "auth" is logged.
  it('an empty apiBase and nothing else changes nothing and starts no set-up', async () => {
    const { client, fakes, log } = await withNode({ apiBase: '' });
    expect(fakes.config.apiBase).toBe('http://127.0.0.1:8710/');
    expect(client.of('getAuthToken')).toHaveLength(0);
    expect(log.lines.filter((l) => l.startsWith('auth'))).toEqual([]);
  });

  // The number 7 and the empty key are ignored field by field, while the valid secret is taken.
  // The result mixes both sources: built-in "ck_built" with remote "cs_new", joined as
  // "ck_built:cs_new" for the Basic value.
  it('a node with only consumerSecret replaces it and starts the set-up with the built-in fields', async () => {
    const { fakes, log } = await withNode(
      { consumerSecret: 'cs_new', apiBase: 7, consumerKey: '' },
      { apiBase: 'https://shop.test/', consumerKey: 'ck_built' },
    );
    await flush();
    expect(fakes.config.consumerSecret).toBe('cs_new');
    expect(fakes.config.apiBase).toBe('https://shop.test/');
    expect(await fakes.secure.get(Constants.ADMIN_API_KEY)).toBe('Basic ' + btoa('ck_built:cs_new'));
    expect(log.lines).toContain('auth setup success');
  });

  it('https with key and secret stores the Basic value and then loads the currency with it', async () => {
    const { client, fakes, kv, log } = await withNode({ apiBase: 'https://shop.test/', consumerKey: 'ck_1', consumerSecret: 'cs_2' });
    // The currency request appears only after the authorization has been stored, which takes
    // several promise turns; its argument is that same value.
    await vi.waitFor(() => expect(client.of('currencies')).toHaveLength(1));
    expect(client.last('currencies').args).toEqual(['Basic ' + btoa('ck_1:cs_2')]);
    client.last('currencies').reply({ value: 'USD', options: { USD: 'US dollar ($)' } });
    expect(kv.getJson(Constants.CURRENCY)).toEqual({ value: 'USD', options: { USD: 'US dollar ($)' } });
    expect(log.lines).toEqual(expect.arrayContaining(['auth setup success', 'currency setup success']));
    // The Basic value is the one secret stored; the consumer key and secret get no entries of
    // their own.
    expect(fakes.secure.data.size).toBe(1);
  });

  it('http: with administrator login asks for a token and stores it as Bearer', async () => {
    const { client, fakes, log } = await withNode({ apiBase: 'http://shop.test/', adminUsername: 'admin', adminPassword: 'pw' });
    expect(client.last('getAuthToken').args).toEqual([{ username: 'admin', password: 'pw' }]);
    client.last('getAuthToken').reply({ token: 'eyJhbGciOiJIUzI1NiJ9.eyJkYXRhIjp7fX0.sig' });
    await vi.waitFor(() => expect(client.of('currencies')).toHaveLength(1));
    expect(await fakes.secure.get(Constants.ADMIN_API_KEY)).toBe('Bearer eyJhbGciOiJIUzI1NiJ9.eyJkYXRhIjp7fX0.sig');
    // Looks for the token's opening letters, so a log line with just a part of the token would
    // fail as well.
    expect(log.lines.join('\n')).not.toContain('eyJ');
  });

  // The scheme decides which credentials count: https takes the consumer key and secret, http: the
  // administrator login. The first two rows give the pair that belongs to the other scheme, and no
  // fallback is tried. In capitals the scheme gets no set-up, even with both consumer values
  // present.
  it.each([
    ['https with only an administrator login', { apiBase: 'https://shop.test/', adminUsername: 'a', adminPassword: 'b' }],
    ['http: with only consumer values', { apiBase: 'http://shop.test/', consumerKey: 'k', consumerSecret: 's' }],
    ['a scheme in capitals', { apiBase: 'HTTPS://shop.test/', consumerKey: 'k', consumerSecret: 's' }],
  ])('%s logs "auth setup error" and stores nothing', async (_, node) => {
    const { client, fakes, log } = await withNode(node);
    expect(log.lines).toContain('auth setup error');
    expect(fakes.secure.data.size).toBe(0);
    expect(client.of('getAuthToken')).toHaveLength(0);
    expect(client.of('currencies')).toHaveLength(0);
  });

  // Spaces around the address are cut and a missing final slash is added, so paths can be appended
  // to it directly.
  it.each([
    ['  https://shop.test/wp  ', 'https://shop.test/wp/'],
    ['http://shop.test', 'http://shop.test/'],
    ['https://shop.test/', 'https://shop.test/'],
  ])('a remote apiBase %j is used as %j, and the settings are fetched again from it', async (given, used) => {
    const { client, fakes } = await withNode({ apiBase: given });
    expect(fakes.config.apiBase).toBe(used);
    // One request goes to the built-in address at construction and a second to the new address
    // once the node has been read.
    expect(client.of('settings')).toHaveLength(2);
  });

  // In turn: another scheme, a script address, no scheme at all, and https without a host. The
  // single settings request shows that a refused address triggers no second fetch.
  it.each([['ftp://shop.test/'], ['javascript:alert(1)'], ['shop.test/'], ['https://']])(
    'a remote apiBase %j is refused and logged; the built-in one stays',
    async (given) => {
      const { client, fakes, log } = await withNode({ apiBase: given });
      expect(fakes.config.apiBase).toBe('http://127.0.0.1:8710/');
      expect(log.lines).toContain('remote apiBase refused: not an http(s) address');
      expect(client.of('settings')).toHaveLength(1);
    },
  );

  // The first address is well formed but its origin is not listed. The second has a listed host
  // and is refused for its user part alone, so the two checks are separate.
  it.each([
    ['https://evil.test/wp/', 'origin https://evil.test is not on the allow-list'],
    ['https://user:pw@shop.test/', 'an address with a user name or password'],
  ])('a remote apiBase %j is refused and logged without its path or user part; the built-in one stays', async (given, reason) => {
    const { client, fakes, log } = await withNode({ apiBase: given });
    expect(fakes.config.apiBase).toBe('http://127.0.0.1:8710/');
    expect(log.lines).toContain(`remote apiBase refused: ${reason}`);
    // One pattern serves both rows: "/wp" is the path of the first address, "pw" the password of
    // the second.
    expect(log.lines.join('\n')).not.toMatch(/pw|\/wp/);
    expect(client.of('settings')).toHaveLength(1);
  });

  // The second fetch depends on the address having changed, not on the node having held one; the
  // new consumerKey does not cause it either.
  it('an override that keeps the address fetches the settings only once', async () => {
    const { client } = await withNode({ apiBase: 'http://127.0.0.1:8710/', consumerKey: 'k' });
    expect(client.of('settings')).toHaveLength(1);
  });

  describe("where the shop's plug-in checks each driver's own token", () => {
    // The mode comes from the shop's settings. Stored ones carry it here, so it holds from the
    // start although the settings request is never answered.
    const DRIVER_MODE = { [Constants.SETTINGS]: JSON.stringify({ tarvio_delivery_auth: 'driver-token' }) };

    it('builds no administrator value, even from a node that holds a login, drops an old one, and loads the currency only after sign-in', async () => {
      const client = new FakeClient();
      const fakes = await setupTestApp({ storage: DRIVER_MODE }, [provideFakeClient(client), provideFakeNav(new FakeNav())]);
      await fakes.secure.set(Constants.ADMIN_API_KEY, 'Bearer old');
      // Outside this mode an administrator login over http: leads to a getAuthToken request; here
      // it must not.
      fakes.rtdb.nodes.set(Constants.REF_CONFIG, { apiBase: 'http://shop.test/', adminUsername: 'admin', adminPassword: 'pw' });
      const root = TestBed.runInInjectionContext(() => new AppRoot());
      await root.started;
      await vi.waitFor(async () => expect(await fakes.secure.get(Constants.ADMIN_API_KEY)).toBeNull());
      expect(client.of('getAuthToken')).toHaveLength(0);
      expect(client.of('currencies')).toHaveLength(0);
      // Stands in for the sign-in, which has the token stored before "user:login" is published;
      // the currency load started by that event reads it.
      await fakes.secure.set(Constants.DRIVER_TOKEN, 'eyJ.d.t');
      TestBed.inject(EventBus).publish('user:login', USER);
      await vi.waitFor(() => expect(client.of('currencies')).toHaveLength(1));
      // The driver token is stored bare and gets its "Bearer " when used, unlike ADMIN_API_KEY,
      // whose stored value already includes the scheme word.
      expect(client.last('currencies').args).toEqual(['Bearer eyJ.d.t']);
    });

    // No "user:login" is published: a stored user together with a stored token is enough to load
    // the currency at launch, and the token is kept.
    it("a launch with a stored driver loads the currency with that driver's token", async () => {
      const client = new FakeClient();
      const fakes = await setupTestApp({ storage: { ...DRIVER_MODE, [Constants.USER_KEY]: JSON.stringify(USER) } }, [
        provideFakeClient(client),
        provideFakeNav(new FakeNav()),
      ]);
      await fakes.secure.set(Constants.DRIVER_TOKEN, 'eyJ.d.t');
      const root = TestBed.runInInjectionContext(() => new AppRoot());
      await root.started;
      await vi.waitFor(() => expect(client.of('currencies')).toHaveLength(1));
      expect(client.last('currencies').args).toEqual(['Bearer eyJ.d.t']);
      expect(await fakes.secure.get(Constants.DRIVER_TOKEN)).toBe('eyJ.d.t');
    });

    // The counterpart of the test above: the same token without a stored user is removed at
    // launch.
    it('a launch with no driver signed in forgets a token that an unfinished sign-in left', async () => {
      const fakes = await setupTestApp({ storage: DRIVER_MODE }, [provideFakeClient(new FakeClient()), provideFakeNav(new FakeNav())]);
      await fakes.secure.set(Constants.DRIVER_TOKEN, 'eyJ.d.t');
      const root = TestBed.runInInjectionContext(() => new AppRoot());
      await root.started;
      await vi.waitFor(async () => expect(await fakes.secure.get(Constants.DRIVER_TOKEN)).toBeNull());
    });
  });

  it('a failed token request keeps the earlier value and loads no currency', async () => {
    const { client, fakes, log } = await withNode({ apiBase: 'http://shop.test/', adminUsername: 'admin', adminPassword: 'pw' });
    // Set while the token request is still open, so the failure that follows has an earlier value
    // to leave alone.
    await fakes.secure.set(Constants.ADMIN_API_KEY, 'Bearer old');
    client.last('getAuthToken').fail(new StoreError(403, { code: '[jwt_auth] incorrect_password' }, 'HTTP 403'));
    await vi.waitFor(() => expect(log.lines).toContain('auth setup error'));
    expect(await fakes.secure.get(Constants.ADMIN_API_KEY)).toBe('Bearer old');
    expect(client.of('currencies')).toHaveLength(0);
  });

  it('a failed read of the node logs it and changes nothing', async () => {
    const client = new FakeClient();
    const fakes = await setupTestApp({}, [provideFakeClient(client), provideFakeNav(new FakeNav())]);
    // Has to be set before AppRoot is constructed, which is why withNode is not used. The logged
    // line is "firebase.database: " and the error's message.
    fakes.rtdb.failReads = new Error('offline');
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    await root.started;
    await flush();
    expect(TestBed.inject(DebugLog).lines).toContain('firebase.database: offline');
    expect(client.of('getAuthToken')).toHaveLength(0);
  });

  it('a failed currency load keeps the stored currency', async () => {
    const { client, kv, log } = await withNode({ apiBase: 'https://shop.test/', consumerKey: 'k', consumerSecret: 's' });
    // Stored before the request is answered; the failure must leave this text exactly as it is.
    kv.set(Constants.CURRENCY, '{"value":"EUR"}');
    await vi.waitFor(() => expect(client.of('currencies')).toHaveLength(1));
    client.last('currencies').fail();
    expect(kv.get(Constants.CURRENCY)).toBe('{"value":"EUR"}');
    expect(log.lines).toContain('currency setup error');
  });
});

describe('AppRoot push on a device', () => {
  it('sets up push and registers the player id under id + "delivery" after sign-in', async () => {
    const client = new FakeClient();
    const fakes = await setupTestApp({ device: true }, [provideFakeClient(client), provideFakeNav(new FakeNav())]);
    // Gives the registration an authorization to send without running a set-up from the remote
    // node.
    await fakes.secure.set(Constants.ADMIN_API_KEY, 'Bearer admin');
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    await root.started;
    await flush();
    expect(fakes.push.appId).toBe(fakes.config.oneSignalAppId);
    // With ?. a missing handler would be skipped silently; the expected log lines below are what
    // reveal it.
    fakes.push.handlers?.permission(true);
    fakes.push.handlers?.opened({ notification: { title: 'Hi' } });
    const log = TestBed.inject(DebugLog);
    expect(log.lines).toEqual(
      expect.arrayContaining(['User accepted notifications: true', 'notificationOpenedCallback: {"notification":{"title":"Hi"}}']),
    );

    TestBed.inject(EventBus).publish('user:login', USER);
    await vi.waitFor(() => expect(client.of('registerForPushNotification')).toHaveLength(1));
    // The database key is the user's id followed by "delivery", so 7 becomes "7delivery", and its
    // value is the device's player id. The store gets the same player id, with the authorization
    // and the id as text.
    expect(fakes.rtdb.writes).toEqual([{ path: 'fire_app/wamw/user_fcm_ids/7delivery', value: 'player-1' }]);
    expect(client.last('registerForPushNotification').args).toEqual(['Bearer admin', '7', 'player-1']);
  });

  // Two launches in one test: a device where push is set up but has no player id yet, then a
  // browser, where push is never set up and appId stays null.
  it('registers nothing without a player id, and nothing in a browser', async () => {
    const client = new FakeClient();
    const fakes = await setupTestApp({ device: true }, [provideFakeClient(client), provideFakeNav(new FakeNav())]);
    fakes.push.playerId = null;
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    await root.started;
    TestBed.inject(EventBus).publish('user:login', USER);
    await flush();
    expect(fakes.rtdb.writes).toEqual([]);
    expect(client.of('registerForPushNotification')).toHaveLength(0);

    TestBed.resetTestingModule();
    const browserClient = new FakeClient();
    const browser = await setupTestApp({}, [provideFakeClient(browserClient), provideFakeNav(new FakeNav())]);
    const root2 = TestBed.runInInjectionContext(() => new AppRoot());
    await root2.started;
    TestBed.inject(EventBus).publish('user:login', USER);
    await flush();
    expect(browser.push.appId).toBeNull();
    expect(browserClient.of('registerForPushNotification')).toHaveLength(0);
  });
});

describe('base64Utf8', () => {
  // btoa accepts only characters up to U+00FF and would throw on the second text, so the text is
  // turned into UTF-8 bytes first. There é takes two bytes and each Chinese character three: 2 + 2
  // + 1 + 6 = 11 bytes, which gives 16 characters with one "=".
  it.each([
    ['ck_abc:cs_def', 'Y2tfYWJjOmNzX2RlZg=='],
    ['clé:秘密', 'Y2zDqTrnp5jlr4Y='],
  ])('encodes %s', (text, b64) => expect(base64Utf8(text)).toBe(b64));

  it('log-out ends the push registration and a sign-in takes pushes again', async () => {
    const fakes = await setupTestApp({ device: true }, [provideFakeClient(new FakeClient()), provideFakeNav(new FakeNav())]);
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    await root.started;
    // "user:login" with null is the log-out. Both events go out without a wait between them, and
    // the registration must still follow their order.
    TestBed.inject(EventBus).publish('user:login', null);
    TestBed.inject(EventBus).publish('user:login', USER);
    await flush();
    expect(fakes.push.registration).toEqual(['logout', 'login']);
  });

  // The list starts with one stored entry and ends with three. "n-1" is received and then opened
  // but kept once, "Shift" has no id and is kept all the same, and a payload without a
  // notification is dropped.
  it('keeps arriving and opened pushes in the notifications list, oldest first, each once, and tells the screens', async () => {
    const { fakes, kv } = await start({ device: true, storage: { [Constants.NOTIFICATIONS]: '[{"title":"Old","detail":"","time":1}]' } });
    const heard: string[] = [];
    TestBed.inject(EventBus).subscribe('push:received', (n) => heard.push(n.title));
    // The two handlers get different shapes: received has a getNotification() method, opened has
    // the notification as a field. Both end up as title and detail, with detail taken from body.
    fakes.push.handlers?.received?.({ getNotification: () => ({ notificationId: 'n-1', title: 'New order', body: 'Order 42 is yours' }) });
    fakes.push.handlers?.opened({ notification: { notificationId: 'n-1', title: 'New order', body: 'Order 42 is yours' } });
    fakes.push.handlers?.opened({ notification: { title: 'Shift', body: 'Starts at 9' } });
    fakes.push.handlers?.received?.({ nothing: true });
    const list = kv.getJson<{ title: string; detail: string; time: number }[]>(Constants.NOTIFICATIONS)!;
    expect(list.map((n) => [n.title, n.detail])).toEqual([
      ['Old', ''],
      ['New order', 'Order 42 is yours'],
      ['Shift', 'Starts at 9'],
    ]);
    expect(typeof list[1].time).toBe('number');
    // Screens hear of an entry only when it is added, so opening the push that had already arrived
    // publishes nothing more.
    expect(heard).toEqual(['New order', 'Shift']);
  });
});
