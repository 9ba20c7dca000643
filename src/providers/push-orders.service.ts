import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { type Order, isMine } from '../models/order';
import { ClientService } from './client.service';
import { DebugLog } from './debug-log.service';
import { EventBus } from './event-bus.service';
import { Nav, Screens } from './nav.service';
import { Overlays } from './overlays.service';
import { Session } from './session.service';

/** Screens of the way to signing in: a tapped push leaves the driver on them. */
const SIGNING_IN = [Screens.signin, Screens.otp, Screens.password, Screens.signup];

const under = (url: string, path: string) => url === path || url.startsWith(path + '/') || url.startsWith(path + '?');

/**
 * Pushes about an order: a tapped one opens that order's screen (after the sign-in when nobody is
 * signed in), one arriving while the app is open tells the driver.
 */
@Injectable({ providedIn: 'root' })
export class PushOrders {
  private readonly session = inject(Session);
  private readonly client = inject(ClientService);
  private readonly nav = inject(Nav);
  private readonly router = inject(Router);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(DebugLog);
  private readonly bus = inject(EventBus);
  /** The order of the last tapped push, until its screen is opened. */
  private pending: number | null = null;
  private started = false;

  constructor() {
    this.bus.subscribe('user:login', (user) => {
      if (user && this.pending !== null) void this.afterSignIn();
    });
  }

  /** The app shows its first screen: a push tapped before that is opened now. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.openPending();
  }

  /** The driver tapped a push about order `id`. */
  opened(id: number): Promise<void> {
    this.pending = id;
    return this.started ? this.openPending() : Promise.resolve();
  }

  /** A push about order `id` arrived while the app is open. */
  async arrived(id: number): Promise<void> {
    await this.overlays.toastKey('new_order_assigned', 3000, { number: id });
  }

  private async afterSignIn(): Promise<void> {
    if (!under(this.router.url, '/tabs')) {
      await firstValueFrom(
        this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd && under(e.urlAfterRedirects, '/tabs'))),
      );
    }
    await this.openPending();
  }

  private async openPending(): Promise<void> {
    const id = this.pending;
    if (id === null) return;
    const user = this.session.user();
    if (!user) {
      // Kept for the sign-in that follows.
      if (!SIGNING_IN.some((path) => under(this.router.url, path))) await this.nav.setRoot(Screens.signin);
      return;
    }
    this.pending = null;
    let order: Order;
    try {
      order = await firstValueFrom(this.session.withAuthorization((authorization) => this.client.getOrder(authorization, id)));
    } catch (err) {
      this.log.log('push order error', err);
      await this.overlays.errorAlertKey('push_order_unavailable');
      return;
    }
    // An order given to another driver since the push stays closed.
    if (!isMine(order, user.id)) {
      this.log.log('push order error: not assigned to this driver');
      await this.overlays.errorAlertKey('push_order_unavailable');
      return;
    }
    if (!under(this.router.url, '/tabs')) await this.nav.setRoot(Screens.tabs);
    await this.nav.push(Screens.orderinfo, { order });
  }
}
