import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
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
import { type Observable, defer, switchMap, tap } from 'rxjs';
import { APP_CONFIG } from '../../app/app.config';
import { Constants } from '../../app/constants';
import { Helper } from '../../app/helper';
import { DELIVERY_FAILED, proofRequirements, requiresAny } from '../../models/proof';
import { ProofOutbox } from '../../providers/proof-outbox.service';
import { PROOF_SHEET } from '../proof/open-proof';
import { currencySymbol } from '../../models/currency';
import {
  type Order,
  actionDisabled,
  decorateForList,
  isOpen,
  orderId,
  slimOrder,
  splitPage,
  statusPictureName,
  statusTextKeys,
} from '../../models/order';
import { type OrderRow, RecentOrders, orderRow, rowAsOrder } from '../../models/order-row';
import type { Currency } from '../../models/store-records';
import type { User } from '../../models/user';
import { ClientService } from '../../providers/client.service';
import { StoreAuthorization } from '../../providers/admin-authorization.service';
import { DebugLog } from '../../providers/debug-log.service';
import { EventBus } from '../../providers/event-bus.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Nav, Screens } from '../../providers/nav.service';
import { Connectivity } from '../../providers/connectivity.service';
import { ListCache, shortTime } from '../../providers/list-cache.service';
import { OutboxBadge } from '../../providers/outbox-badge.service';
import { Overlays } from '../../providers/overlays.service';
import { OrderPager } from '../../providers/order-pager';
import { DEVICE_ACTIONS } from '../../platform/device-actions/device-actions';
import { CompletionQueue, type CompletionState, type Dropped, type TargetStatus } from './completions';

/** The part of Ionic's refresher element that the screen uses. */
export interface LoadControl {
  complete(): unknown;
}

export type Segment = '0' | '1';

/** Every row has this height, so only the rows in view (and a few around them) are built. */
export const ROW_HEIGHT = 152;
const OVERSCAN = 4;
/** Rows assumed to fill a screen until the screen has been measured. */
const DEFAULT_ROWS_PER_SCREEN = 6;
/** A next page that takes longer than this shows a spinner under the rows. */
export const MORE_SPINNER_MS = 300;

const ROW_LABELS = [
  'order_no',
  'ordered_on',
  'payment',
  'address',
  'sending',
  'checking',
  'waiting_to_send',
  'complete_failed',
  'try_again',
  'proof_not_sent',
] as const;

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

/** What the order info screen hands over under "togglefor": an order (delivered), or an order with its target status. */
export interface HandOff {
  order: Order;
  status: TargetStatus;
}

/** The hand-off read back: a plain order record means a delivery. */
export function readHandOff(value: unknown): HandOff | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { order?: unknown; status?: unknown };
  if (v.order && typeof v.order === 'object' && (v.status === 'completed' || v.status === 'delivery-failed')) {
    return { order: v.order as Order, status: v.status };
  }
  if (orderId(value) === null) return null;
  const carried = (value as { handoff_status?: unknown }).handoff_status;
  return { order: value as Order, status: carried === DELIVERY_FAILED ? DELIVERY_FAILED : 'completed' };
}

export interface ShownRow {
  order: OrderRow;
  top: number;
  state: CompletionState | undefined;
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
  private readonly admin = inject(StoreAuthorization);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(Nav);
  private readonly translate = inject(TranslateService);
  private readonly actions = inject(DEVICE_ACTIONS);
  readonly connectivity = inject(Connectivity);
  private readonly cache = inject(ListCache);
  private readonly document = inject(DOCUMENT);
  private readonly overlays = inject(Overlays);
  private readonly view = inject(ChangeDetectorRef);
  private readonly proofSheet = inject(PROOF_SHEET);
  readonly outbox = inject(ProofOutbox);
  readonly demoMode = inject(APP_CONFIG).demoMode;
  readonly rowHeight = ROW_HEIGHT;

  readonly user: User | null;
  readonly currencyIcon: string;
  private readonly currencyCode: string | null;

  /** Open and finished orders as the store listed them, as rows. */
  private readonly listedOpen = signal<OrderRow[]>([]);
  private readonly listedFinished = signal<OrderRow[]>([]);
  /** The ids of both lists, to drop an order that a later page brings again. */
  private listedIds = new Set<number>();
  /** The whole orders that the details open with at once. */
  private readonly recent = new RecentOrders();

  readonly completions: CompletionQueue;
  readonly pager: OrderPager;

  /** The open list; orders being completed have left it. */
  readonly orders = computed<OrderRow[]>(() => {
    const moving = this.completions.moving();
    const open = this.listedOpen();
    return moving.size ? open.filter((o) => !moving.has(o.id)) : open;
  });
  /** The finished list, orders being completed at its head. */
  readonly ordersCompleted = computed<OrderRow[]>(() => {
    const moving = this.completions.moving();
    const finished = this.listedFinished();
    if (!moving.size) return finished;
    return [...[...moving.values()].reverse(), ...finished.filter((o) => !moving.has(o.id))];
  });
  readonly pos = signal<Segment>('0');
  readonly ordersToShow = computed<OrderRow[]>(() => (this.pos() === '0' ? this.orders() : this.ordersCompleted()));

  /** Index of the first row in view, and how many rows the screen holds. */
  private readonly firstRow = signal(0);
  private readonly rowsPerScreen = signal(DEFAULT_ROWS_PER_SCREEN);
  /** Rows past this index are built only when in view: a page's rows below the view wait for the next frame. */
  private readonly overscanUpTo = signal(Infinity);
  readonly shownRows = computed<ShownRow[]>(() => {
    const list = this.ordersToShow();
    const states = this.completions.states();
    const first = this.firstRow();
    const inView = first + this.rowsPerScreen() + 1;
    const start = Math.max(0, first - OVERSCAN);
    const end = Math.min(list.length, Math.max(inView, Math.min(inView + OVERSCAN - 1, this.overscanUpTo())));
    const out: ShownRow[] = [];
    for (let i = start; i < end; i++) {
      const order = list[i];
      out.push({ order, top: i * ROW_HEIGHT, state: states.get(order.id) });
    }
    return out;
  });

  readonly isLoading = computed(() => this.pager.loading() !== null);
  readonly firstLoading = computed(() => !this.pager.loaded() && this.pager.loading() === 'first');
  /** A next page is under way for longer than MORE_SPINNER_MS. */
  readonly slowMore = signal(false);
  readonly emptyText = computed(() => (this.pos() === '0' ? 'no_orders_1' : 'no_orders_2'));
  readonly opening = signal(false);
  /** When the lists shown were kept from an earlier load; null when they are the store's latest. */
  readonly cachedAt = signal<number | null>(null);
  readonly cachedTime = computed(() => {
    const at = this.cachedAt();
    return at === null ? '' : shortTime(at, this.translate.getCurrentLang());
  });
  /** Orders dropped from the outbox because the store cancelled or reassigned them. */
  readonly notices = signal<Dropped[]>([]);
  /** The order being read from the store before its details open. */
  readonly reading = signal<number | null>(null);

  /** The control of the last pull-to-refresh, completed when that load ends. */
  refresher: LoadControl | null = null;

  private readonly content = viewChild('content', { read: ElementRef<HTMLElement> });
  private readonly list = viewChild('list', { read: ElementRef<HTMLElement> });
  private active = false;
  private created = true;
  private toDetails = false;

  readonly labels = toSignal(this.translate.stream([...ROW_LABELS]) as Observable<Record<string, string>>, {
    initialValue: {} as Record<string, string>,
  });
  readonly statusPicture = statusPictureName;

  constructor() {
    this.user = this.kv.getRecord<User>(Constants.USER_KEY);
    const currency = this.kv.getJson<Currency>(Constants.CURRENCY);
    this.currencyIcon = currencySymbol(currency);
    this.currencyCode = currency && typeof currency.value === 'string' ? currency.value : null;
    // A hand-off left over from an earlier run is dropped; completions persisted on purpose are not.
    this.kv.remove(Constants.TOGGLE_FOR);

    this.completions = new CompletionQueue({
      update: (id, status) => this.answered(this.withAuthorization((auth) => this.client.updateOrder(auth, String(id), { status }))),
      read: (id) => this.answered(this.withAuthorization((auth) => this.client.getOrder(auth, String(id)))),
      load: () => this.kv.getJson<unknown>(Constants.PENDING_COMPLETIONS),
      save: (list) => (list.length ? this.kv.setJson(Constants.PENDING_COMPLETIONS, list) : this.kv.remove(Constants.PENDING_COMPLETIONS)),
      log: (line, err) => (err === undefined ? this.log.log(line) : this.log.log(line, err)),
      online: () => this.connectivity.online(),
      driver: () => (this.user && this.user.id !== undefined && this.user.id !== null ? String(this.user.id) : null),
      done: (order) => this.completed(order),
      dropped: (info) => {
        this.log.log('updateOrder: the store no longer has the order open for this driver');
        this.notices.set([...this.notices().filter((n) => n.id !== info.id), info]);
      },
    });
    const badge = inject(OutboxBadge);
    effect(() => badge.stuck.set(this.completions.stuck()));
    const kept = this.user ? this.cache.read('orders', this.user.id) : null;
    if (kept) {
      this.showFirstPage(Array.isArray(kept.data.open) ? kept.data.open : [], Array.isArray(kept.data.finished) ? kept.data.finished : []);
      this.cachedAt.set(kept.at);
    }
    this.pager = new OrderPager(
      (page) => {
        const user = this.user;
        if (!user) return defer(() => Promise.reject(new Error('no signed-in user')));
        return this.answered(this.withAuthorization((auth) => this.client.myOrdersPage(auth, user.email, String(page))));
      },
      {
        page: (orders, pageNo) => this.pageArrived(orders, pageNo),
        wantsMore: () => this.wantsMore(),
        failed: (pageNo, err) => {
          this.log.log('myOrders error', err);
          if (pageNo === 1) this.completeRefresher();
        },
      },
    );

    const back = this.connectivity.back.subscribe(() => {
      this.completions.flush();
      void this.outbox.flush();
      this.pager.reload();
    });
    const resumed = this.connectivity.resumed.subscribe(() => {
      this.completions.flush();
      void this.outbox.flush();
      if (this.active) this.pager.reload();
    });
    const push = inject(EventBus).subscribe('push:received', () => this.pager.reload());
    inject(DestroyRef).onDestroy(() => {
      back.unsubscribe();
      resumed.unsubscribe();
      push.unsubscribe();
      this.pager.stop();
      this.completions.dispose();
    });

    // A fast page shows no spinner: nothing flashes, and nothing animates while it loads.
    effect((onCleanup) => {
      if (this.pager.loading() !== 'next') {
        this.slowMore.set(false);
        return;
      }
      const timer = setTimeout(() => this.slowMore.set(true), MORE_SPINNER_MS);
      onCleanup(() => clearTimeout(timer));
    });

    this.completions.resume();
    void this.outbox.flush();
    this.pager.reload();
  }

  ionViewDidEnter(): void {
    this.active = true;
    this.measure();
    const back = this.toDetails;
    this.toDetails = false;
    if (this.kv.get(Constants.TOGGLE_FOR) !== null) {
      const handed = readHandOff(this.kv.getJson<unknown>(Constants.TOGGLE_FOR));
      this.kv.remove(Constants.TOGGLE_FOR);
      if (handed) this.toggleOrderStatus(handed.order, handed.status);
      else this.log.log('togglefor: no order');
    }
    // Back from an order's details the list is as it was; a tab entered again is read again.
    if (!this.created && !back) {
      this.pager.reload();
      void this.outbox.flush();
    }
    this.created = false;
  }

  ionViewWillLeave(): void {
    // Loads go on: their rows are wanted when the driver comes back.
    this.active = false;
    this.completeRefresher();
  }

  doRefresh(control: LoadControl): void {
    this.completeRefresher();
    this.refresher = control;
    this.pager.reload(true);
  }

  retryLoad(): void {
    this.pager.retry();
  }

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<SegmentChangeEventDetail>).detail?.value;
    if (value !== '0' && value !== '1') return;
    this.pos.set(value);
    this.firstRow.set(0);
    void this.scrollElement().then((el) => el && (el.scrollTop = 0));
    if (this.wantsMore()) this.pager.more();
  }

  onScroll(event: Event): void {
    const top = (event as CustomEvent<{ scrollTop: number }>).detail?.scrollTop ?? 0;
    const listTop = this.list()?.nativeElement.offsetTop ?? 0;
    const first = Math.max(0, Math.floor((top - listTop) / ROW_HEIGHT));
    if (first !== this.firstRow()) this.firstRow.set(first);
    const n = this.ordersToShow().length;
    if (first + this.rowsPerScreen() + 2 >= n) this.pager.more();
  }

  /**
   * Moves the order to "Completed" at once; the update (to `status`, a delivery unless told
   * otherwise) goes out after the undo window, when there is a connection.
   */
  toggleOrderStatus(order: Order | OrderRow, status: TargetStatus = 'completed'): void {
    if (actionDisabled(order)) return;
    const id = orderId(order);
    if (id === null) {
      this.log.log('updateOrder: no order id');
      return;
    }
    const row = this.listedOpen().find((o) => o.id === id);
    const listed = row ? rowAsOrder(row) : decorateForList(slimOrder(order as Order), this.currencyIcon, this.t, this.currencyCode);
    this.completions.start(listed, this.shownCompleted(listed, status), status);
  }

  undo(id: number): void {
    if (this.completions.state(id) !== 'waiting') return;
    this.completions.undo(id);
    void this.outbox.discard(id);
  }

  retryProof(event: Event, id: number): void {
    event.stopPropagation();
    void this.outbox.send(id);
  }

  dismissNotice(id: number): void {
    this.notices.set(this.notices().filter((n) => n.id !== id));
  }

  retryCompletion(event: Event, id: number): void {
    event.stopPropagation();
    this.completions.retry(id);
  }

  /** A row's button is off while its completion is under way or unsettled. */
  buttonDisabled(row: ShownRow): boolean {
    return actionDisabled(row.order) || row.state !== undefined;
  }

  /** The order's details: at once when the whole order is at hand, else after reading it from the store. */
  orderDetail(row: OrderRow): void {
    const kept = this.recent.get(row.id);
    if (kept) {
      this.openDetails(kept);
      return;
    }
    if (this.reading() !== null) return;
    this.reading.set(row.id);
    this.withAuthorization((auth) => this.client.getOrder(auth, String(row.id))).subscribe({
      next: (answer) => {
        this.reading.set(null);
        if (orderId(answer) !== row.id) {
          this.log.log('getOrder error: no order in the answer');
          void this.overlays.toastKey('load_failed').catch(() => undefined);
          return;
        }
        const order = decorateForList(slimOrder(answer), this.currencyIcon, this.t, this.currencyCode);
        this.recent.put(order);
        if (this.active) this.openDetails(order);
      },
      error: (err: unknown) => {
        this.reading.set(null);
        this.log.log('getOrder error', err);
        void this.overlays.toastKey('load_failed').catch(() => undefined);
      },
    });
  }

  /** Enter on a row opens it; Enter on its button stays with the button. */
  rowKey(event: Event, order: OrderRow): void {
    if (event.target === event.currentTarget) this.orderDetail(order);
  }

  /** One tap completes, unless the shop requires a proof: then the proof sheet comes first. */
  async deliverTapped(event: Event, order: OrderRow): Promise<void> {
    event.stopPropagation();
    const required = proofRequirements((name) => Helper.getSetting(name));
    if (!requiresAny(required)) {
      this.toggleOrderStatus(order);
      return;
    }
    if (actionDisabled(order) || this.askingProof) return;
    this.askingProof = true;
    try {
      const record = await this.proofSheet({ orderId: order.id, kind: 'delivered', required, title: this.t('proof_title') });
      if (!record) return;
      await this.outbox.save(record);
      this.toggleOrderStatus(order);
    } catch (err) {
      this.log.log('proof error', err);
    } finally {
      this.askingProof = false;
    }
  }
  private askingProof = false;

  buyThisApp(): void {
    if (this.opening()) return;
    this.opening.set(true);
    this.client.getWhatsappDetails().subscribe({
      next: (res) => {
        this.opening.set(false);
        const link = res?.link;
        if (!isWebAddress(link)) {
          this.log.log('whatsapp error: no web address in the answer');
          return;
        }
        this.actions.openExternal(link).catch((err: unknown) => this.log.log('whatsapp open error', err));
      },
      error: (err: unknown) => {
        this.log.log('whatsapp error ' + safeJson(err));
        this.opening.set(false);
      },
    });
  }

  private readonly t = (key: string): string => this.translate.instant(key) as string;

  /** An order as the list shows it while its completion is under way. */
  private shownCompleted(order: Order, status: TargetStatus = 'completed'): Order {
    const keys = statusTextKeys(status);
    return { ...order, status, actionHeader: this.t(keys.header), actionText: this.t(keys.action) };
  }

  private openDetails(order: Order): void {
    this.toDetails = true;
    const target = this.completions.target(order.id);
    const shown = this.completions.moving().has(order.id) && target ? this.shownCompleted(order, target) : order;
    void this.nav.push(Screens.orderinfo, { order: shown });
  }

  private pageArrived(orders: Order[], pageNo: number): void {
    const user = this.user;
    if (!user) return;
    const { open, finished } = splitPage(orders, user.id, this.currencyIcon, this.t, {
      dropCancelled: pageNo > 1,
      settingCode: this.currencyCode,
    });
    if (pageNo === 1) {
      this.showFirstPage(open, finished);
      this.cachedAt.set(null);
      this.cache.save('orders', user.id, { open, finished });
      this.completeRefresher();
      return;
    }
    // New orders at the store shift the pages: an order may come again on the next page.
    this.overscanUpTo.set(this.ordersToShow().length);
    this.afterNextFrame(() => this.overscanUpTo.set(Infinity));
    const listed = this.listedIds;
    const fresh = (o: Order) => !listed.has(o.id) && (listed.add(o.id), true);
    const newOpen = open.filter(fresh);
    const newFinished = finished.filter(fresh);
    if (newOpen.length) this.listedOpen.set([...this.listedOpen(), ...newOpen.map(orderRow)]);
    if (newFinished.length) this.listedFinished.set([...this.listedFinished(), ...newFinished.map(orderRow)]);
    // The rows go in now, not in a later task or frame: the next frame shows them.
    if (newOpen.length || newFinished.length) this.view.detectChanges();
  }

  /** Both lists as page 1 lists them (from the store, or as kept from an earlier load). */
  private showFirstPage(open: Order[], finished: Order[]): void {
    this.recent.clear();
    this.listedOpen.set(open.map(orderRow));
    this.listedFinished.set(finished.map(orderRow));
    this.listedIds = new Set([...open, ...finished].map((o) => o.id));
  }

  /** The store's answer to a completion: the order leaves "Assigned" and heads "Completed". */
  private completed(order: Order): void {
    void this.outbox.ready(order.id);
    const decorated = decorateForList(slimOrder(order), this.currencyIcon, this.t, this.currencyCode);
    const id = decorated.id;
    this.recent.put(decorated);
    const row = orderRow(decorated);
    if (isOpen(decorated)) {
      this.listedOpen.set(this.listedOpen().map((o) => (o.id === id ? row : o)));
      return;
    }
    this.listedOpen.set(this.listedOpen().filter((o) => o.id !== id));
    this.listedFinished.set([row, ...this.listedFinished().filter((o) => o.id !== id)]);
    this.listedIds.add(id);
  }

  /** Runs `run` in the frame after the next one: the next frame paints what is in view first. */
  private afterNextFrame(run: () => void): void {
    const view = this.document.defaultView;
    if (view?.requestAnimationFrame) view.requestAnimationFrame(() => view.requestAnimationFrame(run));
    else setTimeout(run, 0);
  }

  /** "Assigned" always, and the shown list, should fill the screen. */
  private wantsMore(): boolean {
    const room = this.rowsPerScreen() + 1;
    return this.orders().length < room || this.ordersToShow().length < room;
  }

  private measure(): void {
    const height = this.content()?.nativeElement.clientHeight ?? 0;
    if (height > 0) this.rowsPerScreen.set(Math.ceil(height / ROW_HEIGHT));
  }

  private async scrollElement(): Promise<HTMLElement | null> {
    const content = this.content()?.nativeElement as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | undefined;
    return content?.getScrollElement ? content.getScrollElement() : null;
  }

  private completeRefresher(): void {
    const refresher = this.refresher;
    this.refresher = null;
    refresher?.complete();
  }

  /** A store call whose answer shows that the phone is online. */
  private answered<T>(call: Observable<T>): Observable<T> {
    return call.pipe(tap(() => this.connectivity.seen()));
  }

  /** The call made with the stored authorization value, read right before it is sent. */
  private withAuthorization<T>(call: (authorization: string) => Observable<T>): Observable<T> {
    return this.admin.get$().pipe(switchMap((auth) => call(auth)));
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
