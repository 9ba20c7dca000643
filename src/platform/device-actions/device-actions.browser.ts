/*
 * Carries out the device actions with nothing but a window: sms:, tel: and mailto: addresses are
 * assigned to location.href, while other addresses go through window.open.
 */
import type { DeviceActions, EmailDraft, MapsApp } from './device-actions';
import { smsUrl, telUrl } from './device-actions.device';

/** A desktop browser: tel: and mailto: addresses, new windows. */
export class BrowserDeviceActions implements DeviceActions {
  readonly mapsApps: readonly MapsApp[] = [];

  constructor(private readonly win: Window = window) {}

  async message(number: string): Promise<void> {
    this.win.location.href = smsUrl(number);
  }

  async dial(number: string): Promise<void> {
    this.win.location.href = telUrl(number);
  }

  async openExternal(url: string): Promise<void> {
    this.win.open(url, '_blank', 'noopener');
  }

  openWindow(url: string, target: string): void {
    this.win.open(url, target);
  }

  async composeEmail(draft: EmailDraft): Promise<void> {
    // URLSearchParams writes a space as + and a real plus as %2B, so replacing + with %20 touches
    // spaces alone: "Tarvio & Co" ends up as Tarvio%20%26%20Co.
    const params = new URLSearchParams({ subject: draft.subject, body: draft.body });
    this.win.location.href = `mailto:${encodeURIComponent(draft.to).replace(/%40/g, '@')}?${params.toString().replace(/\+/g, '%20')}`;
  }
}
