import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../device/device-info';
import { OneSignalPush } from './push.onesignal';

export interface PushHandlers {
  /** The user's answer to the notification permission prompt. */
  permission(accepted: boolean): void;
  /** A notification was opened. */
  opened(event: unknown): void;
}

/** Push notifications (OneSignal on a device). */
export interface PushService {
  init(appId: string, handlers: PushHandlers): Promise<void>;
  /** The device's push player id, or null when it has none. */
  getPlayerId(): Promise<string | null>;
}

/** A browser has no push. */
export class NoPush implements PushService {
  async init() {}
  async getPlayerId() {
    return null;
  }
}

export const PUSH = new InjectionToken<PushService>('push', {
  factory: () => (inject(DEVICE_INFO).isDevice ? new OneSignalPush() : new NoPush()),
});
