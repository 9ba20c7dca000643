import { Injectable, Injector, inject } from '@angular/core';
import type { User } from '../models/user';
import { ClientService } from '../providers/client.service';
import { DebugLog } from '../providers/debug-log.service';
import { EventBus } from '../providers/event-bus.service';
import { KeyValueStore } from '../providers/kv-store.service';
import type { PushOrders } from '../providers/push-orders.service';
import { Session } from '../providers/session.service';
import { PUSH, pushMessage, pushOrderId } from '../platform/push/push';
import { REALTIME_DB } from '../platform/realtime-db/realtime-db';
import { APP_CONFIG } from './kernel/app.config';
import { Constants } from './kernel/constants';

/** Notifications kept on the device, the newest ones. */
export const KEPT_NOTIFICATIONS = 100;

/**
 * Push at start-up: OneSignal's set-up and its handlers, the device's registration with the store,
 * the notifications kept on the device, and the pushes about an order. AppRoot loads this file at readiness where push can arrive (a device,
 * or OneSignal's plug-in in the page).
 */
@Injectable({ providedIn: 'root' })
export class PushStart {
  private readonly push = inject(PUSH);
  private readonly config = inject(APP_CONFIG);
  private readonly bus = inject(EventBus);
  private readonly kv = inject(KeyValueStore);
  private readonly log = inject(DebugLog);
  private readonly injector = inject(Injector);
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly rtdb = inject(REALTIME_DB);
  /** Loaded with the first push about an order. */
  private pushOrders: Promise<PushOrders> | null = null;
  private firstShown = false;

  init(): void {
    void this.push
      .init(this.config.oneSignalAppId, {
        permission: (accepted) => this.log.log('User accepted notifications: ' + accepted),
        opened: (event) => {
          this.log.log('notificationOpenedCallback: ' + JSON.stringify(event));
          this.keepNotification(event);
          const id = pushOrderId(event);
          if (id !== null)
            this.orderPushes().then(
              (p) => p.opened(id),
              () => undefined,
            );
        },
        received: (event) => {
          const kept = this.keepNotification(event);
          const id = pushOrderId(event);
          if (id === null) return;
          // The order list reads again.
          if (!kept) this.bus.publish('push:received', { id: null, title: '', detail: '', time: Date.now() });
          this.orderPushes().then(
            (p) => p.arrived(id),
            () => undefined,
          );
        },
      })
      .catch((err: unknown) => this.log.log('push setup error', err));
  }

  /** The first screen shows: an order pushed meanwhile can open. */
  shown(): void {
    this.firstShown = true;
    void this.pushOrders?.then(
      (p) => p.start(),
      () => undefined,
    );
  }

  /** Sign-in takes pushes again; a shared phone must not keep getting the signed-out driver's pushes. */
  loggedIn(user: User | null): void {
    if (user) void this.push.login().catch((err: unknown) => this.log.log('push login error', err));
    else void this.push.logout().catch((err: unknown) => this.log.log('push logout error', err));
  }

  /** Registers this device's push player id for the signed-in driver, in the realtime database and at the store. */
  async updatePlayerId(): Promise<void> {
    const user = this.session.user();
    if (!user) return;
    const playerId = await this.push.getPlayerId().catch(() => null);
    if (!playerId) return;
    const key = `${user.id}${Constants.ROLE_DELIVERY}`;
    void this.rtdb.set(`${Constants.REF_USERS_FCM_IDS}/${key}`, playerId).catch(() => undefined);
    const authorization = await this.session.authorization();
    this.client.registerForPushNotification(authorization, String(user.id), playerId).subscribe({
      next: (res) => this.log.log(res),
      error: (err: unknown) => this.log.log(err),
    });
  }
  /** Adds an arriving or opened push to the stored notifications list (oldest first), once; tells whether it did. */
  keepNotification(event: unknown): boolean {
    const message = pushMessage(event);
    if (!message) return false;
    const stored = this.kv.getJson<unknown>(Constants.NOTIFICATIONS);
    const list = Array.isArray(stored) ? (stored as { id?: unknown }[]) : [];
    if (message.id !== null && list.some((n) => n && n.id === message.id)) return false;
    const record = { id: message.id, title: message.title, detail: message.detail, time: Date.now() };
    this.kv.setJson(Constants.NOTIFICATIONS, [...list, record].slice(-KEPT_NOTIFICATIONS));
    this.bus.publish('push:received', record);
    return true;
  }

  /** The handling of pushes about an order, loaded on first use. */
  private orderPushes(): Promise<PushOrders> {
    if (!this.pushOrders) {
      const loading = import('../providers/push-orders.service').then((m) => {
        const handler = this.injector.get(m.PushOrders);
        if (this.firstShown) void handler.start();
        return handler;
      });
      loading.catch((err: unknown) => {
        this.pushOrders = null;
        this.log.log('push order error', err);
      });
      this.pushOrders = loading;
    }
    return this.pushOrders;
  }
}
