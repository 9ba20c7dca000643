import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type SegmentChangeEventDetail,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { type Observable, type Subscription, switchMap } from 'rxjs';
import { APP_CONFIG } from '../../app/app.config';
import { Constants } from '../../app/constants';
import { currencySymbol } from '../../models/currency';
import { type Order, actionDisabled, decorateForList, isOpen, orderId, splitPage, statusPicture } from '../../models/order';
import type { Currency } from '../../models/store-records';
import type { User } from '../../models/user';
import { AdminAuthorization } from '../../providers/admin-authorization.service';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Nav, Screens } from '../../providers/nav.service';
import { Overlays } from '../../providers/overlays.service';
import { DEVICE_ACTIONS } from '../../platform/device-actions/device-actions';

/** The part of Ionic's refresher and endless-scroll elements that the screen uses. */
export interface LoadControl {
  complete(): unknown;
}

export type Segment = '0' | '1';

const ROW_LABELS = ['order_no', 'ordered_on', 'payment', 'address'] as const;

/** Only web addresses leave the app. */
function isWebAddress(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

@Component({
  selector: 'page-pickup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './pickup.page.html',
  styleUrl: './pickup.page.scss',
})
export class PickupPage {
  private readonly client = inject(ClientService);
  private readonly kv = inject(KeyValueStore);
  private readonly admin = inject(AdminAuthorization);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(Nav);
  private readonly translate = inject(TranslateService);
  private readonly actions = inject(DEVICE_ACTIONS);
  private readonly overlays = inject(Overlays);
  readonly demoMode = inject(APP_CONFIG).demoMode;

  readonly user: User | null;
  /** The open list. */
  readonly orders = signal<Order[]>([]);
  /** The finished list: delivered and otherwise finished orders. */
  readonly ordersCompleted = signal<Order[]>([]);
  readonly pos = signal<Segment>('0');
  /** The segment whose list is shown; none until the first `toShow`. */
  private readonly shownSegment = signal<Segment | null>(null);
  /** The selected list itself, so changes to it show at once. */
  readonly ordersToShow = computed<Order[] | null>(() => {
    const shown = this.shownSegment();
    if (shown === null) return null;
    return shown === '0' ? this.orders() : this.ordersCompleted();
  });
  readonly isLoading = signal(true);
  readonly emptyText = signal('');
  /** Last page of orders requested. */
  pageNo = 1;
  /** An empty next page was seen: no further page is requested until a refresh. */
  allDone = false;
  readonly currencyIcon: string;
  /** The control of the last pull-to-refresh, completed when a load ends. */
  refresher: LoadControl | null = null;
  /** List loads, cancelled when the screen is left. */
  readonly subscriptions = new Set<Subscription>();
  readonly loading = this.overlays.busy();

  /** Status updates run to their end even when the screen is left: their result is kept. */
  private readonly updates = new Set<Subscription>();
  private readonly updating = new Set<number>();
  private firstPageLoads = 0;
  private nextPage: { sub: Subscription; control: LoadControl } | null = null;

  readonly labels = toSignal(this.translate.stream([...ROW_LABELS]) as Observable<Record<string, string>>, {
    initialValue: {} as Record<string, string>,
  });
  readonly statusPicture = statusPicture;
  readonly actionDisabled = actionDisabled;

  constructor() {
    this.user = this.kv.getRecord<User>(Constants.USER_KEY);
    this.setEmptyText('no_orders');
    this.currencyIcon = currencySymbol(this.kv.getJson<Currency>(Constants.CURRENCY));
    // A hand-off left over from an earlier run is dropped.
    this.kv.remove(Constants.TOGGLE_FOR);
    inject(DestroyRef).onDestroy(() => {
      this.cancelLoads();
      for (const sub of this.updates) sub.unsubscribe();
      this.updates.clear();
      void this.loading.hide();
    });
    this.loadMyOrders();
  }

  ionViewDidEnter(): void {
    if (this.kv.get(Constants.TOGGLE_FOR) === null) return;
    const handed = this.kv.getJson<Order>(Constants.TOGGLE_FOR);
    this.kv.remove(Constants.TOGGLE_FOR);
    if (handed && typeof handed === 'object') this.toggleOrderStatus(handed);
    else this.log.log('togglefor: no order');
  }

  ionViewWillLeave(): void {
    this.cancelLoads();
    this.dismissLoading();
  }

  loadMyOrders(): void {
    this.isLoading.set(true);
    const user = this.user;
    if (!user) {
      this.log.log('myOrders: no signed-in user');
      this.dismissLoading();
      this.completeRefresher();
      return;
    }
    this.firstPageLoads++;
    const page = this.pageNo;
    const sub = this.withAuthorization((auth) => this.client.myOrders(auth, user.email, String(page))).subscribe({
      next: (orders) => {
        if (!Array.isArray(orders)) {
          this.loadFailed('myOrders error: not a list');
          return;
        }
        const { open, finished } = splitPage(orders, user.id, this.currencyIcon, this.t, { dropCancelled: false });
        this.dismissLoading();
        this.orders.set(open);
        this.ordersCompleted.set(finished);
        this.toShow();
        this.completeRefresher();
      },
      error: (err: unknown) => this.loadFailed('myOrders error', err),
    });
    sub.add(() => this.firstPageLoads--);
    this.keep(sub, this.subscriptions);
  }

  doInfinite(control: LoadControl): void {
    const user = this.user;
    // Until page 1 has arrived a next page could repeat or skip orders.
    if (this.allDone || !user || this.firstPageLoads > 0) {
      control.complete();
      return;
    }
    this.isLoading.set(true);
    this.pageNo += 1;
    const page = this.pageNo;
    const sub = this.withAuthorization((auth) => this.client.myOrders(auth, user.email, String(page))).subscribe({
      next: (orders) => {
        if (!Array.isArray(orders)) {
          this.nextPageFailed(control, 'myOrders error: not a list');
          return;
        }
        if (orders.length === 0) this.allDone = true;
        const { open, finished } = splitPage(orders, user.id, this.currencyIcon, this.t, { dropCancelled: true });
        this.dismissLoading();
        this.append(open, finished);
        this.shownSegment.set(this.pos());
        this.endNextPage(control);
      },
      error: (err: unknown) => this.nextPageFailed(control, 'myOrders error', err),
    });
    if (!sub.closed) this.nextPage = { sub, control };
    this.keep(sub, this.subscriptions);
  }

  doRefresh(control: LoadControl): void {
    if (this.isLoading()) control.complete();
    this.refresher = control;
    // A next page asked for before the refresh would land behind the new page 1.
    this.cancelNextPage();
    this.pageNo = 1;
    this.allDone = false;
    this.loadMyOrders();
  }

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<SegmentChangeEventDetail>).detail?.value;
    if (value !== '0' && value !== '1') return;
    this.pos.set(value);
    this.toShow();
  }

  toShow(): void {
    const pos = this.pos();
    this.shownSegment.set(pos);
    this.setEmptyText(pos === '0' ? 'no_orders_1' : 'no_orders_2');
  }

  toggleOrderStatus(order: Order): void {
    if (order.status === 'completed') return;
    const id = orderId(order);
    if (id === null) {
      this.log.log('updateOrder: no order id');
      return;
    }
    // One update per order at a time, whatever taps arrive before the busy indicator shows.
    if (this.updating.has(id)) return;
    this.updating.add(id);
    this.presentLoading(this.translate.instant('wait') as string);
    const sub = this.withAuthorization((auth) => this.client.updateOrder(auth, String(id), { status: 'completed' })).subscribe({
      next: (updated) => {
        const returnedId = orderId(updated);
        if (returnedId === null) {
          this.log.log('updateOrder error: no order in the answer');
          this.dismissLoading();
          return;
        }
        const decorated = decorateForList(updated, this.currencyIcon, this.t);
        const open = this.orders();
        const at = open.findIndex((o) => orderId(o) === returnedId);
        if (at >= 0) {
          if (isOpen(decorated)) {
            const next = open.slice();
            next[at] = decorated;
            this.orders.set(next);
          } else {
            this.orders.set(open.filter((_, i) => i !== at));
            this.ordersCompleted.set([decorated, ...this.ordersCompleted()]);
          }
          this.toShow();
        }
        this.dismissLoading();
      },
      error: (err: unknown) => {
        this.log.log('updateOrder error', err);
        this.dismissLoading();
      },
    });
    sub.add(() => this.updating.delete(id));
    this.keep(sub, this.updates);
  }

  orderDetail(order: Order): void {
    void this.nav.push(Screens.orderinfo, { order });
  }

  /** Enter on a row opens it; Enter on its button stays with the button. */
  rowKey(event: Event, order: Order): void {
    if (event.target === event.currentTarget) this.orderDetail(order);
  }

  deliverTapped(event: Event, order: Order): void {
    event.stopPropagation();
    this.toggleOrderStatus(order);
  }

  buyThisApp(): void {
    this.presentLoading(this.translate.instant('opening_WhatsApp') as string);
    this.client.getWhatsappDetails().subscribe({
      next: (res) => {
        this.dismissLoading();
        const link = res?.link;
        if (!isWebAddress(link)) {
          this.log.log('whatsapp error: no web address in the answer');
          return;
        }
        this.actions.openExternal(link).catch((err: unknown) => this.log.log('whatsapp open error', err));
      },
      error: (err: unknown) => {
        this.log.log('whatsapp error ' + safeJson(err));
        this.dismissLoading();
      },
    });
  }

  presentLoading(text: string): void {
    void this.loading.show(text);
  }

  dismissLoading(): void {
    this.isLoading.set(false);
    if (this.loading.shown) void this.loading.hide();
  }

  get loadingShown(): boolean {
    return this.loading.shown;
  }

  private readonly t = (key: string): string => this.translate.instant(key) as string;

  private setEmptyText(key: string): void {
    this.translate.get(key).subscribe((text) => this.emptyText.set(String(text)));
  }

  /** The call made with the stored administrator value, read right before it is sent. */
  private withAuthorization<T>(call: (authorization: string) => Observable<T>): Observable<T> {
    return this.admin.get$().pipe(switchMap((auth) => call(auth)));
  }

  private keep(sub: Subscription, into: Set<Subscription>): void {
    if (sub.closed) return;
    into.add(sub);
    sub.add(() => into.delete(sub));
  }

  private append(open: Order[], finished: Order[]): void {
    if (open.length === 0 && finished.length === 0) return;
    // New orders at the store shift the pages: an order may come again on the next page.
    const listed = new Set<number>();
    for (const o of this.orders()) listed.add(o.id);
    for (const o of this.ordersCompleted()) listed.add(o.id);
    const fresh = (o: Order) => !listed.has(o.id) && (listed.add(o.id), true);
    const newOpen = open.filter(fresh);
    const newFinished = finished.filter(fresh);
    if (newOpen.length) this.orders.set([...this.orders(), ...newOpen]);
    if (newFinished.length) this.ordersCompleted.set([...this.ordersCompleted(), ...newFinished]);
  }

  private loadFailed(line: string, err?: unknown): void {
    if (err === undefined) this.log.log(line);
    else this.log.log(line, err);
    this.dismissLoading();
    this.completeRefresher();
  }

  private nextPageFailed(control: LoadControl, line: string, err?: unknown): void {
    this.endNextPage(control);
    if (err === undefined) this.log.log(line);
    else this.log.log(line, err);
    this.isLoading.set(false);
  }

  private endNextPage(control: LoadControl): void {
    if (this.nextPage?.control === control) this.nextPage = null;
    control.complete();
  }

  private cancelNextPage(): void {
    const pending = this.nextPage;
    if (!pending) return;
    this.nextPage = null;
    pending.sub.unsubscribe();
    pending.control.complete();
  }

  private completeRefresher(): void {
    const refresher = this.refresher;
    this.refresher = null;
    refresher?.complete();
  }

  private cancelLoads(): void {
    this.cancelNextPage();
    for (const sub of [...this.subscriptions]) sub.unsubscribe();
    this.subscriptions.clear();
    this.completeRefresher();
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
