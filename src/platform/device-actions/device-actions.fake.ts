/*
 * Records what a screen asks of the device so a test can read it back, without dialling, opening
 * or sending anything. Each action appends its arguments to its own list in call order; dial alone
 * can be made to fail, through dialError.
 */
import type { DeviceActions, EmailDraft, MapsApp } from './device-actions';

export class FakeDeviceActions implements DeviceActions {
  /** A phone by default would offer maps apps; tests set what they need. */
  mapsApps: readonly MapsApp[] = [];
  readonly dialled: string[] = [];
  readonly messaged: string[] = [];
  readonly opened: string[] = [];
  readonly windows: { url: string; target: string }[] = [];
  readonly emails: EmailDraft[] = [];
  dialError: unknown = null;

  async dial(number: string) {
    // Throws before recording, so dialled holds no failed call.
    if (this.dialError) throw this.dialError;
    this.dialled.push(number);
  }
  async message(number: string) {
    this.messaged.push(number);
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
