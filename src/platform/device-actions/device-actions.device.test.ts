import { TestBed } from '@angular/core/testing';
import { appLauncherMock } from '../../testing/__mocks__/capacitor-app-launcher';
import { browserMock } from '../../testing/__mocks__/capacitor-browser';
import { emailComposerMock } from '../../testing/__mocks__/capacitor-email-composer';
import { DEVICE_INFO } from '../device/device-info';
import { FakeDeviceInfo } from '../device/device-info.fake';
import { DEVICE_ACTIONS } from './device-actions';
import { BrowserDeviceActions } from './device-actions.browser';
import { type CallNumberPlugin, NativeDeviceActions } from './device-actions.device';

interface Call {
  number: string;
  bypassAppChooser: boolean;
}

/** A window with the CallNumber plugin where Cordova puts it; `fail` makes it answer with an error. */
function shellWindow(opts: { fail?: unknown; noPlugin?: boolean } = {}) {
  const calls: Call[] = [];
  const callNumber: CallNumberPlugin = {
    callNumber(success, failure, number, bypassAppChooser) {
      calls.push({ number, bypassAppChooser });
      if (opts.fail !== undefined) failure(opts.fail);
      else success();
    },
  };
  const win = { open: vi.fn(), plugins: opts.noPlugin ? {} : { CallNumber: callNumber } };
  return { win, calls, actions: (platform = 'android') => new NativeDeviceActions(platform, win as unknown as Window) };
}

beforeEach(() => {
  appLauncherMock.reset();
  browserMock.reset();
  emailComposerMock.reset();
});

describe('NativeDeviceActions.dial', () => {
  it.each(['android', 'ios'])('%s: calls the number through CallNumber without a chooser', async (platform) => {
    const { calls, actions } = shellWindow();
    await actions(platform).dial('+44 7700 900123');
    expect(calls).toEqual([{ number: '+44 7700 900123', bypassAppChooser: true }]);
    expect(appLauncherMock.opened).toEqual([]);
  });

  it.each([
    ['a refused permission', 20, 'CallNumber: 20'],
    ['no dialler', 'CouldNotCallPhoneNumber', 'CallNumber: CouldNotCallPhoneNumber'],
  ])('android: rejects on %s, and tries nothing else', async (_, answer, message) => {
    const { actions } = shellWindow({ fail: answer });
    await expect(actions().dial('5550100')).rejects.toThrow(message);
    expect(appLauncherMock.opened).toEqual([]);
  });

  it('rejects when the plugin is not installed', async () => {
    const { actions } = shellWindow({ noPlugin: true });
    await expect(actions().dial('5550100')).rejects.toThrow('CallNumber plugin is not installed');
  });

  it('rejects a blank number without calling', async () => {
    const { calls, actions } = shellWindow();
    await expect(actions().dial('  ')).rejects.toThrow('no number');
    expect(calls).toEqual([]);
  });

  it('ios: when CallNumber fails, hands a tel: address to the system', async () => {
    const { actions } = shellWindow({ fail: 'CouldNotCallPhoneNumber' });
    await actions('ios').dial('+44 7700 900123');
    expect(appLauncherMock.opened).toEqual(['tel:+44%207700%20900123']);
  });

  it('ios: rejects with the dialler error when the system cannot call either', async () => {
    const { actions } = shellWindow({ fail: 'NoFeatureCallSupported' });
    appLauncherMock.completed = false;
    await expect(actions('ios').dial('5550100')).rejects.toThrow('NoFeatureCallSupported');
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
    emailComposerMock.hasAccount = false;
    await shellWindow()
      .actions('ios')
      .composeEmail({ ...draft, subject: 'Tarvio & Co' });
    expect(emailComposerMock.opened).toEqual([]);
    expect(appLauncherMock.opened).toEqual(['mailto:shop@example.com?subject=Tarvio%20%26%20Co&body=']);
  });

  it('reports a composer that cannot open', async () => {
    emailComposerMock.failWith = new Error('no activity');
    await expect(shellWindow().actions().composeEmail(draft)).rejects.toThrow('no activity');
  });
});

describe('DEVICE_ACTIONS token', () => {
  it.each([
    [true, NativeDeviceActions],
    [false, BrowserDeviceActions],
  ])('on a device: %s', (isDevice, kind) => {
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_INFO, useValue: new FakeDeviceInfo(isDevice) }] });
    expect(TestBed.inject(DEVICE_ACTIONS)).toBeInstanceOf(kind);
  });
});
