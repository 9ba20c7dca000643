/*
 * Records shell calls in order for tests to compare; setDefaultStatusBar appears in the list as
 * 'statusBar'.
 */
import type { ShellUi } from './shell-ui';

export class FakeShellUi implements ShellUi {
  readonly calls: string[] = [];
  async setDefaultStatusBar() {
    this.calls.push('statusBar');
  }
  async showSplash() {
    this.calls.push('showSplash');
  }
  async hideSplash() {
    this.calls.push('hideSplash');
  }
}
