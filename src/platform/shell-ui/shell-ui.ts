import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../device/device-info';
import { BrowserShellUi } from './shell-ui.browser';
import { DeviceShellUi } from './shell-ui.device';

/** Status bar and splash screen of the native shell; nothing in a browser. */
export interface ShellUi {
  setDefaultStatusBar(): Promise<void>;
  showSplash(): Promise<void>;
  hideSplash(): Promise<void>;
}

export const SHELL_UI = new InjectionToken<ShellUi>('shell.ui', {
  factory: () => (inject(DEVICE_INFO).isDevice ? new DeviceShellUi() : new BrowserShellUi()),
});
