/*
 * Checks that the device shell passes status bar and splash requests to the Capacitor plugins,
 * that the browser shell passes on none, and that the token picks between them by device. The
 * plugin mocks log their calls in shared arrays, which the tests compare in full.
 */
import { TestBed } from '@angular/core/testing';
import { splashCalls } from '../../testing/__mocks__/capacitor-splash-screen';
import { statusBarCalls } from '../../testing/__mocks__/capacitor-status-bar';
import { DEVICE_INFO } from '../device/device-info';
import { FakeDeviceInfo } from '../device/device-info.fake';
import { SHELL_UI } from './shell-ui';
import { BrowserShellUi } from './shell-ui.browser';
import { DeviceShellUi } from './shell-ui.device';

describe('DeviceShellUi', () => {
  beforeEach(() => {
    // Emptied in place, because the mocks keep writing to these same array objects.
    splashCalls.length = 0;
    statusBarCalls.length = 0;
  });

  it('sets the default status bar style, shows the splash until it is hidden, then hides it', async () => {
    const shell = new DeviceShellUi();
    await shell.setDefaultStatusBar();
    await shell.showSplash();
    // Checked before hiding: with autoHide off, the splash stays until hideSplash is called.
    expect(splashCalls).toEqual(['show {"autoHide":false}']);
    await shell.hideSplash();
    expect(statusBarCalls).toEqual(['DEFAULT']);
    expect(splashCalls).toEqual(['show {"autoHide":false}', 'hide']);
  });

  it('the browser shell touches neither plugin', async () => {
    const shell = new BrowserShellUi();
    await shell.setDefaultStatusBar();
    await shell.showSplash();
    await shell.hideSplash();
    // Both logs are joined, so a call to either plugin fails the test.
    expect([...splashCalls, ...statusBarCalls]).toEqual([]);
  });
});

describe('SHELL_UI token', () => {
  it.each([
    [true, DeviceShellUi],
    [false, BrowserShellUi],
  ])('on a device: %s', (isDevice, kind) => {
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_INFO, useValue: new FakeDeviceInfo(isDevice) }] });
    expect(TestBed.inject(SHELL_UI)).toBeInstanceOf(kind);
  });
});
