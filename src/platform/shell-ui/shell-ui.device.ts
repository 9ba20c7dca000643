import type { ShellUi } from './shell-ui';

/** The native shell's status bar and splash screen, through their plugins (loaded when used). */
export class DeviceShellUi implements ShellUi {
  async setDefaultStatusBar() {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
  async showSplash() {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.show({ autoHide: false });
  }
  async hideSplash() {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
