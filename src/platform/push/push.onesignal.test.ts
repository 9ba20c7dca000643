/*
 * Drives OneSignalPush against a mock plugin that records each SDK call, so the tests can compare
 * the exact order of calls. The first suite installs the mock afresh before each test and deletes
 * it from the window afterwards, since the default loader finds the SDK there. The later suites
 * check which service the PUSH token picks, and that permission answers and opened notifications
 * travel from the SDK through the root component into the debug log.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { AppRoot } from '../../app/app.root';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { DebugLog } from '../../providers/debug-log.service';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import OneSignalMock, { installOneSignalMock, oneSignalMock } from '../../testing/__mocks__/onesignal-cordova-plugin';
import { setupTestApp } from '../../testing/test-app';
import { DEVICE_INFO } from '../device/device-info';
import { FakeDeviceInfo } from '../device/device-info.fake';
import { PUSH, type PushHandlers } from './push';
import { NoPush } from './push.browser';
import { OneSignalPush, type OneSignalSdk } from './push.onesignal';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

/**
 * Leaves out the optional `received` handler; the test of arriving notifications adds its own.
 */
function handlers() {
  return { permission: vi.fn<PushHandlers['permission']>(), opened: vi.fn<PushHandlers['opened']>() };
}

/**
 * The PUSH factory also picks OneSignalPush when the plugin is in the page, so a mock left on the
 * window would break the browser case of the token test below.
 */
const removePlugins = () => delete (window as { plugins?: unknown }).plugins;

describe('OneSignalPush', () => {
  beforeEach(() => installOneSignalMock());
  afterEach(removePlugins);

  it('sets the app id, asks for permission with the settings fallback and listens for opened notifications', async () => {
    await new OneSignalPush().init(APP_ID, handlers());
    // The prompt is requested before the listeners are added but awaited after them, so both
    // listeners are in place while the user is still deciding.
    expect(oneSignalMock.calls).toEqual([
      `initialize ${APP_ID}`,
      'requestPermission false',
      'addEventListener click',
      'addEventListener foregroundWillDisplay',
    ]);
  });

  // Neither method needs an earlier init: each one gets the SDK through the same private loader.
  it('log-out opts the device out of pushes and drops the identity; a sign-in opts in again', async () => {
    const push = new OneSignalPush();
    await push.logout();
    await push.login();
    expect(oneSignalMock.calls).toEqual(['optOut', 'logout', 'optIn']);
  });

  it('hands an arriving notification to the handler', async () => {
    const h = { ...handlers(), received: vi.fn() };
    await new OneSignalPush().init(APP_ID, h);
    // An arriving event gives its notification through a method, an opened one carries it as a
    // property; the service passes both on unread.
    const event = { getNotification: () => ({ title: 'New order', body: 'Order 42 is yours' }) };
    oneSignalMock.arrive(event);
    expect(h.received.mock.calls).toEqual([[event]]);
  });

  it.each([true, false])('hands the permission answer %s to the handler, once', async (answer) => {
    oneSignalMock.permissionAnswer = answer;
    const h = handlers();
    await new OneSignalPush().init(APP_ID, h);
    // Comparing the whole call list proves one call with one argument, which a plain check for
    // having been called would not.
    expect(h.permission.mock.calls).toEqual([[answer]]);
    expect(h.opened).not.toHaveBeenCalled();
  });

  it('passes an opened notification to the handler as it came, and writes nothing itself', async () => {
    const console = vi.spyOn(globalThis.console, 'log');
    const h = handlers();
    await new OneSignalPush().init(APP_ID, h);
    const event = { notification: { notificationId: 'n-1', title: 'New order', additionalData: { order: 42 } }, result: {} };
    oneSignalMock.click(event);
    expect(h.opened.mock.calls).toEqual([[event]]);
    expect(console).not.toHaveBeenCalled();
    console.mockRestore();
  });

  // The click listener is added between requesting permission and awaiting the answer, so a
  // rejected prompt fails init but leaves the listener behind. The permission handler comes after
  // the await and is never reached.
  it('fails the set-up when the permission prompt fails, with the opened handler already installed', async () => {
    oneSignalMock.permissionAnswer = new Error('bridge gone');
    const h = handlers();
    await expect(new OneSignalPush().init(APP_ID, h)).rejects.toThrow('bridge gone');
    expect(h.permission).not.toHaveBeenCalled();
    expect(oneSignalMock.clickListeners).toHaveLength(1);
  });

  // An empty id counts as no subscription, so callers have only null to check for: '' becomes
  // null, while a real id comes back unchanged.
  it.each([
    ['a subscription id', 'a1b2c3d4-0000-4000-8000-000000000001', 'a1b2c3d4-0000-4000-8000-000000000001'],
    ['no subscription', null, null],
    ['an empty id', '', null],
  ])('getPlayerId with %s', async (_, id, expected) => {
    oneSignalMock.subscriptionId = id;
    expect(await new OneSignalPush().getPlayerId()).toBe(expected);
  });

  // One instance is used throughout: the rejected load clears the cached promise, so getPlayerId
  // looks the plugin up again instead of repeating the old failure.
  it('fails when the plugin is not installed, and loads it once it is there', async () => {
    removePlugins();
    const push = new OneSignalPush();
    await expect(push.init(APP_ID, handlers())).rejects.toThrow('OneSignal plugin is not installed');
    installOneSignalMock();
    oneSignalMock.subscriptionId = 'p-1';
    expect(await push.getPlayerId()).toBe('p-1');
  });

  it('loads the SDK once', async () => {
    // Passing a loader to the constructor replaces the window lookup and makes the loads
    // countable; init and getPlayerId must share one cached promise.
    const load = vi.fn(async (): Promise<OneSignalSdk> => OneSignalMock);
    const push = new OneSignalPush(load);
    await push.init(APP_ID, handlers());
    await push.getPlayerId();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('PUSH token', () => {
  it.each([
    [true, OneSignalPush],
    [false, NoPush],
  ])('on a device: %s', (isDevice, kind) => {
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_INFO, useValue: new FakeDeviceInfo(isDevice) }] });
    expect(TestBed.inject(PUSH)).toBeInstanceOf(kind);
  });
});

describe('start-up with OneSignal on a device', () => {
  beforeEach(() => {
    installOneSignalMock();
    // Only the timers are faked; promises still settle by themselves, which the awaits below rely
    // on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    removePlugins();
  });

  it('logs the permission answer and the opened notification through the root handlers', async () => {
    oneSignalMock.permissionAnswer = false;
    const fakes = await setupTestApp({ device: true }, [
      provideFakeClient(new FakeClient()),
      provideFakeNav(new FakeNav()),
      { provide: ModalController, useValue: { create: vi.fn() } },
      { provide: PUSH, useValue: new OneSignalPush() },
    ]);
    // The injection context lets the class use inject() although the test constructs it directly.
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    await root.started;
    const log = TestBed.inject(DebugLog);
    // Polled, because the test does not assume that the answer is already logged when `started`
    // settles. Once this line is there the click listener exists too, as init adds it before it
    // reports the answer.
    await vi.waitFor(() => expect(log.lines).toContain('User accepted notifications: false'));
    oneSignalMock.click({ notification: { title: 'Hi' } });
    expect(log.lines).toContain('notificationOpenedCallback: {"notification":{"title":"Hi"}}');
    expect(oneSignalMock.calls[0]).toBe(`initialize ${fakes.config.oneSignalAppId}`);
  });
});
