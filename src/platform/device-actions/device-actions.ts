import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../device/device-info';
import { BrowserDeviceActions } from './device-actions.browser';
import { NativeDeviceActions } from './device-actions.device';

export interface EmailDraft {
  to: string;
  subject: string;
  body: string;
  isHtml: boolean;
}

/** Maps apps a driver can take directions in. */
export type MapsApp = 'google' | 'apple' | 'waze';

/** The directions address of each maps app; these web addresses open the app where it is installed. */
export function directionsUrl(app: MapsApp, destination: string): string {
  const to = encodeURIComponent(destination);
  switch (app) {
    case 'google':
      return `https://www.google.com/maps/dir/?api=1&destination=${to}`;
    case 'apple':
      return `https://maps.apple.com/?daddr=${to}`;
    case 'waze':
      return `https://waze.com/ul?q=${to}&navigate=yes`;
  }
}

/** What the app asks of the device outside its own screens. */
export interface DeviceActions {
  /** The maps apps the driver chooses between for directions; none in a browser (it takes the maps web address). */
  readonly mapsApps: readonly MapsApp[];
  /** Opens the messaging app with a text message to `number`. */
  message(number: string): Promise<void>;
  /** Opens the phone app with `number` ready to call; rejects when no app takes tel: addresses. */
  dial(number: string): Promise<void>;
  /** Opens a web address with the system's handler, outside the app. */
  openExternal(url: string): Promise<void>;
  /** Opens an address (for example "geo:") through the window, with the given target. */
  openWindow(url: string, target: string): void;
  /** Opens the e-mail composer with a prepared draft. */
  composeEmail(draft: EmailDraft): Promise<void>;
}

export const DEVICE_ACTIONS = new InjectionToken<DeviceActions>('device.actions', {
  factory: () => {
    const device = inject(DEVICE_INFO);
    return device.isDevice ? new NativeDeviceActions(device.platform) : new BrowserDeviceActions();
  },
});
