import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../device/device-info';
import { NativeDeviceActions } from './device-actions.device';

export interface EmailDraft {
  to: string;
  subject: string;
  body: string;
  isHtml: boolean;
}

/** What the app asks of the device outside its own screens. */
export interface DeviceActions {
  /** Calls `number` at once, without offering a choice of dialling apps; rejects when the dialler cannot start. */
  dial(number: string): Promise<void>;
  /** Opens a web address with the system's handler, outside the app. */
  openExternal(url: string): Promise<void>;
  /** Opens an address (for example "geo:") through the window, with the given target. */
  openWindow(url: string, target: string): void;
  /** Opens the e-mail composer with a prepared draft. */
  composeEmail(draft: EmailDraft): Promise<void>;
}

/** A desktop browser: tel: and mailto: addresses, new windows. */
export class BrowserDeviceActions implements DeviceActions {
  constructor(private readonly win: Window = window) {}

  async dial(number: string): Promise<void> {
    this.win.location.href = 'tel:' + encodeURIComponent(number).replace(/%2B/g, '+');
  }

  async openExternal(url: string): Promise<void> {
    this.win.open(url, '_blank', 'noopener');
  }

  openWindow(url: string, target: string): void {
    this.win.open(url, target);
  }

  async composeEmail(draft: EmailDraft): Promise<void> {
    const params = new URLSearchParams({ subject: draft.subject, body: draft.body });
    this.win.location.href = `mailto:${encodeURIComponent(draft.to).replace(/%40/g, '@')}?${params.toString().replace(/\+/g, '%20')}`;
  }
}

export const DEVICE_ACTIONS = new InjectionToken<DeviceActions>('device.actions', {
  factory: () => {
    const device = inject(DEVICE_INFO);
    return device.isDevice ? new NativeDeviceActions(device.platform) : new BrowserDeviceActions();
  },
});
