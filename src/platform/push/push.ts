import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../device/device-info';
import { NoPush } from './push.browser';
import { pushBridgeInPage } from './push-bridge';
import { OneSignalPush } from './push.onesignal';

export interface PushHandlers {
  /** The user's answer to the notification permission prompt. */
  permission(accepted: boolean): void;
  /** A notification was opened. */
  opened(event: unknown): void;
  /** A notification arrived while the app was open. */
  received?(event: unknown): void;
}

/** Push notifications (OneSignal on a device). */
export interface PushService {
  init(appId: string, handlers: PushHandlers): Promise<void>;
  /** The device's push player id, or null when it has none. */
  getPlayerId(): Promise<string | null>;
  /** Ends this device's push registration: nothing more arrives for the driver who signed out. */
  logout(): Promise<void>;
  /** Takes pushes again after a sign-in. */
  login(): Promise<void>;
}

/** The notification of a push event of the service: opened ones carry it, arrived ones give it. */
function notificationOf(event: unknown): Record<string, unknown> | null {
  if (!event || typeof event !== 'object') return null;
  const e = event as { notification?: unknown; getNotification?: () => unknown };
  const n = typeof e.getNotification === 'function' ? e.getNotification() : e.notification;
  return n && typeof n === 'object' ? (n as Record<string, unknown>) : null;
}

/** A notification's title and text, from a push event of the service (opened or arrived). */
export function pushMessage(event: unknown): { id: string | null; title: string; detail: string } | null {
  const n = notificationOf(event);
  if (!n) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const title = text(n['title']);
  const detail = text(n['body']);
  if (title === '' && detail === '') return null;
  const id = text(n['notificationId']);
  return { id: id === '' ? null : id, title, detail };
}

/** The order a push is about (its data's `order_id`), or null. */
export function pushOrderId(event: unknown): number | null {
  const data = notificationOf(event)?.['additionalData'];
  if (!data || typeof data !== 'object') return null;
  const id = (data as Record<string, unknown>)['order_id'];
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export const PUSH = new InjectionToken<PushService>('push', {
  factory: () => (inject(DEVICE_INFO).isDevice || pushBridgeInPage() ? new OneSignalPush() : new NoPush()),
});
