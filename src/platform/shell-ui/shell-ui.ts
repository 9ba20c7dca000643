/*
 * Controls the native shell's status bar and splash screen behind one interface, with a browser
 * version whose methods do nothing. The SHELL_UI factory chooses between them by the device flag
 * when the token is first injected.
 */
import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../device/device-info';

/** Status bar and splash screen of the native shell; nothing in a browser. */
export interface ShellUi {
  setDefaultStatusBar(): Promise<void>;
  showSplash(): Promise<void>;
  hideSplash(): Promise<void>;
}

export class BrowserShellUi implements ShellUi {
  async setDefaultStatusBar() {}
  async showSplash() {}
  async hideSplash() {}
}

export class DeviceShellUi implements ShellUi {
  async setDefaultStatusBar() {
    // Loaded when called, so a browser running BrowserShellUi does not load the plugin through
    // here.
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
  async showSplash() {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    // The splash does not time out by itself with this setting, so whoever shows it must also call
    // hideSplash.
    await SplashScreen.show({ autoHide: false });
  }
  async hideSplash() {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

export const SHELL_UI = new InjectionToken<ShellUi>('shell.ui', {
  factory: () => (inject(DEVICE_INFO).isDevice ? new DeviceShellUi() : new BrowserShellUi()),
});
