import type { DeviceActions, EmailDraft } from './device-actions';

export class FakeDeviceActions implements DeviceActions {
  readonly dialled: string[] = [];
  readonly opened: string[] = [];
  readonly windows: { url: string; target: string }[] = [];
  readonly emails: EmailDraft[] = [];
  dialError: unknown = null;

  async dial(number: string) {
    if (this.dialError) throw this.dialError;
    this.dialled.push(number);
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  openWindow(url: string, target: string) {
    this.windows.push({ url, target });
  }
  async composeEmail(draft: EmailDraft) {
    this.emails.push(draft);
  }
}
