import type { ShellUi } from './shell-ui';

/** A browser has no status bar or splash screen to set. */
export class BrowserShellUi implements ShellUi {
  async setDefaultStatusBar() {}
  async showSplash() {}
  async hideSplash() {}
}
