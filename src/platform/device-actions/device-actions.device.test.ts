/*
 * Runs NativeDeviceActions against mocks of the app launcher, the in-app browser and the e-mail
 * composer, plus a window stub for openWindow. A test sets a mock's answer first, calls the
 * action, then reads the mock's opened list to see which route was taken and that the other stayed
 * unused. The last suite checks which implementation the DEVICE_ACTIONS token builds from
 * DEVICE_INFO.
 */
import { TestBed } from '@angular/core/testing';
import { appLauncherMock } from '../../testing/__mocks__/capacitor-app-launcher';
import { browserMock } from '../../testing/__mocks__/capacitor-browser';
import { emailComposerMock } from '../../testing/__mocks__/capacitor-email-composer';
import { DEVICE_INFO } from '../device/device-info';
import { FakeDeviceInfo } from '../device/device-info.fake';
import { DEVICE_ACTIONS } from './device-actions';
import { BrowserDeviceActions } from './device-actions.browser';
import { NativeDeviceActions } from './device-actions.device';

/** A window inside the shell; only `open` is used. */
function shellWindow() {
  const win = { open: vi.fn() };
  // The platform is chosen per call while win stays the same object, so a test can run an action
  // and then inspect the calls on that very stub.
  return { win, actions: (platform = 'android') => new NativeDeviceActions(platform, win as unknown as Window) };
}

// The mocks are module-level objects shared by the tests here. Without the reset, recorded
// addresses and settings such as hasAccount = false would carry over into the next test.
beforeEach(() => {
  appLauncherMock.reset();
  browserMock.reset();
  emailComposerMock.reset();
});

describe('NativeDeviceActions.dial', () => {
  it.each(['android', 'ios'])('%s: hands a tel: address to the phone app', async (platform) => {
    await shellWindow().actions(platform).dial('+44 7700 900123');
    // encodeURIComponent turns the leading + into %2B and telUrl turns it back, while the spaces
    // stay as %20.
    expect(appLauncherMock.opened).toEqual(['tel:+44%207700%20900123']);
    expect(browserMock.opened).toEqual([]);
  });

  // The two rows fail at different points: false makes dial throw its own message, whereas a
  // launcher error passes through unchanged because dial does not catch it.
  it.each([
    ['no app takes tel: addresses (a tablet)', false, 'dial: no app takes tel: addresses'],
    ['the launcher fails', new Error('Invalid URL'), 'Invalid URL'],
  ])('rejects when %s', async (_, answer, message) => {
    appLauncherMock.completed = answer;
    await expect(shellWindow().actions('ios').dial('5550100')).rejects.toThrow(message);
  });

  // Two spaces trim to an empty string, and that check comes before the launcher is loaded.
  it('rejects a blank number without opening anything', async () => {
    await expect(shellWindow().actions().dial('  ')).rejects.toThrow('no number');
    expect(appLauncherMock.opened).toEqual([]);
  });
});

describe('NativeDeviceActions.openExternal', () => {
  const maps = 'https://maps.google.com/maps?daddr=221B%20Baker%20Street';

  it('hands the address to the system handler', async () => {
    await shellWindow().actions().openExternal(maps);
    expect(appLauncherMock.opened).toEqual([maps]);
    expect(browserMock.opened).toEqual([]);
  });

  it.each([
    ['no app takes it', false],
    ['the launcher fails', new Error('Invalid URL')],
  ])('opens a web address in the in-app browser when %s', async (_, answer) => {
    appLauncherMock.completed = answer;
    await shellWindow().actions('ios').openExternal(maps);
    expect(browserMock.opened).toEqual([{ url: maps }]);
  });

  it('rejects an address that is not a web address when no app takes it', async () => {
    appLauncherMock.completed = false;
    // The scheme in the message is the text before the first colon, here "whatsapp".
    await expect(shellWindow().actions().openExternal('whatsapp://send?text=hi')).rejects.toThrow('no app opens whatsapp');
    expect(browserMock.opened).toEqual([]);
  });
});

describe('NativeDeviceActions.openWindow', () => {
  const geo = 'geo:lat,lon?q=12 Rue de la Paix, Paris';

  it('android: passes a geo: address to window.open unchanged, with its target', () => {
    const { win, actions } = shellWindow();
    actions('android').openWindow(geo, '_blank');
    expect(win.open.mock.calls).toEqual([[geo, '_blank']]);
  });

  it('ios: sends the geo: search to Apple Maps, which iOS can open', () => {
    const { win, actions } = shellWindow();
    // The part before ?q= is dropped and the rest is encoded as one value. The & must become %26,
    // or Apple Maps would take the search to end at "5 ".
    actions('ios').openWindow('geo:lat,lon?q=Çarşı Cd. 5 & Co, İzmir', '_blank');
    expect(win.open.mock.calls).toEqual([
      ['https://maps.apple.com/?q=%C3%87ar%C5%9F%C4%B1%20Cd.%205%20%26%20Co%2C%20%C4%B0zmir', '_blank'],
    ]);
  });

  it('ios: leaves other addresses alone', () => {
    const { win, actions } = shellWindow();
    actions('ios').openWindow('https://shop.example.com/', '_blank');
    expect(win.open.mock.calls).toEqual([['https://shop.example.com/', '_blank']]);
  });
});

describe('NativeDeviceActions.composeEmail', () => {
  const draft = { to: 'shop@example.com', subject: 'Tarvio Delivery', body: '', isHtml: true };

  it.each(['android', 'ios'])('%s: opens the composer with the recipient list, subject, body and HTML flag', async (platform) => {
    await shellWindow().actions(platform).composeEmail(draft);
    expect(emailComposerMock.opened).toEqual([{ to: ['shop@example.com'], subject: 'Tarvio Delivery', body: '', isHtml: true }]);
    expect(appLauncherMock.opened).toEqual([]);
  });

  it('ios without a Mail account: hands a mailto: address to the default mail app', async () => {
    // The account is asked for on iOS only, so this setting would change nothing on Android. The
    // mailto: address keeps its @ readable, and the empty body still appears as body=.
    emailComposerMock.hasAccount = false;
    await shellWindow()
      .actions('ios')
      .composeEmail({ ...draft, subject: 'Tarvio & Co' });
    expect(emailComposerMock.opened).toEqual([]);
    expect(appLauncherMock.opened).toEqual(['mailto:shop@example.com?subject=Tarvio%20%26%20Co&body=']);
  });

  it('reports a composer that cannot open', async () => {
    // With the default platform, android, the account check is skipped and the error comes
    // straight from the composer's open call.
    emailComposerMock.failWith = new Error('no activity');
    await expect(shellWindow().actions().composeEmail(draft)).rejects.toThrow('no activity');
  });
});

describe('DEVICE_ACTIONS token', () => {
  it.each([
    [true, NativeDeviceActions],
    [false, BrowserDeviceActions],
  ])('on a device: %s', (isDevice, kind) => {
    // The token's factory reads DEVICE_INFO when it is first injected, so the fake has to be
    // provided before that.
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_INFO, useValue: new FakeDeviceInfo(isDevice) }] });
    expect(TestBed.inject(DEVICE_ACTIONS)).toBeInstanceOf(kind);
  });
});
