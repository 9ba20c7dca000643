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
import {
  IonContent,
  IonFab,
  IonHeader,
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
import { defer, tap } from 'rxjs';
import { APP_CONFIG } from '../../app/kernel/app.config';
import { Constants } from '../../app/kernel/constants';
import { Helper } from '../../app/kernel/helper';
import { currencySymbol } from '../../models/currency';
import { type Order, actionDisabled, decorateForList, orderId, slimOrder, splitPage, statusTextKeys } from '../../models/order';
import { type OrderRow, rowAsOrder } from '../../models/order-row';
import { proofRequirements, requiresAny } from '../../models/proof';
import type { Currency } from '../../models/store-records';
import type { User } from '../../models/user';
import { ClientService } from '../../providers/client.service';
import { Connectivity } from '../../providers/connectivity.service';
import { DebugLog } from '../../providers/debug-log.service';
import { EventBus } from '../../providers/event-bus.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { ListCache, shortTime } from '../../providers/list-cache.service';
import { Nav, Screens } from '../../providers/nav.service';
import { OrderPager } from '../../providers/order-pager';
import type { TargetStatus } from '../../providers/outbox/outbox-entry';
import { Outbox } from '../../providers/outbox/outbox.service';
import type { Dropped } from '../../providers/outbox/status-queue';
import { Overlays } from '../../providers/overlays.service';
import { Session } from '../../providers/session.service';
import { PROOF_SHEET } from '../../components/proof/open-proof';
import { OrderSort } from '../../providers/order-sort.service';
import { MakerLinkComponent } from './maker-link.component';
import { SlotSortComponent } from './slot-sort.component';
import { OrderLists } from './order-lists';
import { OrderRowsComponent, ROW_HEIGHT } from './order-rows.component';

export { ROW_HEIGHT } from './order-rows.component';

/** The part of Ionic's refresher element that the screen uses. */
export interface LoadControl {
  complete(): unknown;
}

export type Segment = '0' | '1';

/** Rows assumed to fill a screen until the screen has been measured. */
const DEFAULT_ROWS_PER_SCREEN = 6;
/** A next page that takes longer than this shows a spinner under the rows. */
export const MORE_SPINNER_MS = 300;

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
    TranslatePipe,
    OrderRowsComponent,
    MakerLinkComponent,
    SlotSortComponent,
  ],
  templateUrl: './pickup.page.html',
  styleUrl: './pickup.page.scss',
})
export class PickupPage {
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(Nav);
  private readonly translate = inject(TranslateService);
  readonly connectivity = inject(Connectivity);
  private readonly cache = inject(ListCache);
  private readonly document = inject(DOCUMENT);
  private readonly overlays = inject(Overlays);
  private readonly view = inject(ChangeDetectorRef);
  private readonly proofSheet = inject(PROOF_SHEET);
  readonly outbox = inject(Outbox);
  readonly demoMode = inject(APP_CONFIG).demoMode;

  readonly user: User | null = this.session.user();
  private readonly currency = inject(KeyValueStore).getJson<Currency>(Constants.CURRENCY);
  readonly currencyIcon = currencySymbol(this.currency);
  private readonly currencyCode = this.currency && typeof this.currency.value === 'string' ? this.currency.value : null;

  private readonly lists = new OrderLists(this.outbox.moving, inject(OrderSort).bySlot);
  readonly orders = this.lists.open;
  readonly ordersCompleted = this.lists.finished;
  readonly pos = signal<Segment>('0');
  readonly ordersToShow = computed<OrderRow[]>(() => (this.pos() === '0' ? this.orders() : this.ordersCompleted()));
  readonly pager: OrderPager;

  /** Index of the first row in view, and how many rows the screen holds. */
  readonly firstRow = signal(0);
  readonly rowsPerScreen = signal(DEFAULT_ROWS_PER_SCREEN);
  /** A next page's rows below the view wait for the frame after the one that shows it. */
  readonly overscanUpTo = signal(Infinity);

  readonly isLoading = computed(() => this.pager.loading() !== null);
  /** A next page is under way for longer than MORE_SPINNER_MS. */
  readonly slowMore = signal(false);
  readonly emptyText = computed(() => (this.pos() === '0' ? 'no_orders_1' : 'no_orders_2'));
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
  private askingProof = false;
  private readonly t = (key: string): string => this.translate.instant(key) as string;

  constructor() {
    // A hand-off left over from an earlier run is dropped; completions persisted on purpose are not.
    this.outbox.dropHandOff();
    const kept = this.user ? this.cache.read('orders', this.user.id) : null;
    if (kept) {
      this.lists.firstPage(
        Array.isArray(kept.data.open) ? kept.data.open : [],
        Array.isArray(kept.data.finished) ? kept.data.finished : [],
      );
      const details = this.cache.read('details', this.user!.id);
      if (details && Array.isArray(details.data)) this.lists.restore(details.data);
      this.cachedAt.set(kept.at);
    }
    this.pager = new OrderPager(
      (page) => {
        const user = this.user;
        if (!user) return defer(() => Promise.reject(new Error('no signed-in user')));
        return this.session
          .withAuthorization((auth) => this.client.myOrdersPage(auth, user.email, String(page)))
          .pipe(tap(() => this.connectivity.seen()));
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
    // The outbox tries its entries again itself when the connection returns and on resume.
    const subs = [
      this.connectivity.back.subscribe(() => this.pager.reload()),
      this.connectivity.resumed.subscribe(() => this.active && this.pager.reload()),
      inject(EventBus).subscribe('push:received', () => this.pager.reload()),
      this.outbox.finished.subscribe((order) => {
        this.lists.completed(this.decorate(order));
        this.keepDetails();
      }),
      this.outbox.dropped.subscribe((info) => this.notices.set([...this.notices().filter((n) => n.id !== info.id), info])),
    ];
    inject(DestroyRef).onDestroy(() => {
      for (const sub of subs) sub.unsubscribe();
      this.pager.stop();
    });
    // A fast page shows no spinner: nothing flashes, and nothing animates while it loads.
    effect((onCleanup) => {
      if (this.pager.loading() !== 'next') return this.slowMore.set(false);
      const timer = setTimeout(() => this.slowMore.set(true), MORE_SPINNER_MS);
      onCleanup(() => clearTimeout(timer));
    });
    this.outbox.resume();
    this.pager.reload();
  }

  ionViewDidEnter(): void {
    this.active = true;
    const height = this.content()?.nativeElement.clientHeight ?? 0;
    if (height > 0) this.rowsPerScreen.set(Math.ceil(height / ROW_HEIGHT));
    const back = this.toDetails;
    this.toDetails = false;
    const handed = this.outbox.takeHandOff();
    if (handed) this.toggleOrderStatus(handed.order, handed.status);
    // Back from an order's details the list is as it was; a tab entered again is read again.
    if (!this.created && !back) {
      this.pager.reload();
      void this.outbox.flushProofs();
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
    const content = this.content()?.nativeElement as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | undefined;
    void content?.getScrollElement?.().then((el) => (el.scrollTop = 0));
    if (this.wantsMore()) this.pager.more();
  }

  onScroll(event: Event): void {
    const top = (event as CustomEvent<{ scrollTop: number }>).detail?.scrollTop ?? 0;
    const listTop = this.list()?.nativeElement.offsetTop ?? 0;
    const first = Math.max(0, Math.floor((top - listTop) / ROW_HEIGHT));
    if (first !== this.firstRow()) this.firstRow.set(first);
    if (first + this.rowsPerScreen() + 2 >= this.ordersToShow().length) this.pager.more();
  }

  /**
   * Moves the order to "Completed" at once; the update (to `status`, a delivery unless told
   * otherwise) goes out after the undo window, when there is a connection.
   */
  toggleOrderStatus(order: Order | OrderRow, status: TargetStatus = 'completed'): void {
    if (actionDisabled(order)) return;
    const id = orderId(order);
    if (id === null) return this.log.log('updateOrder: no order id');
    const row = this.lists.openRow(id);
    const listed = row ? rowAsOrder(row) : this.decorate(order as Order);
    this.outbox.handOver(listed, this.shownCompleted(listed, status), status);
  }

  undo(id: number): void {
    this.outbox.undo(id);
  }

  dismissNotice(id: number): void {
    this.notices.set(this.notices().filter((n) => n.id !== id));
  }

  /** The order's details: at once when the whole order is at hand, else after reading it from the store. */
  orderDetail(row: OrderRow): void {
    const kept = this.lists.recent.get(row.id);
    if (kept) return this.openDetails(kept);
    if (this.reading() !== null) return;
    this.reading.set(row.id);
    const failed = (line: string, err?: unknown) => {
      this.reading.set(null);
      if (err === undefined) this.log.log(line);
      else this.log.log(line, err);
      // Without the store, the last read of this order is better than none.
      const last = err === undefined ? undefined : this.lists.lastRead(row.id);
      if (last) {
        if (this.active) this.openDetails(last);
        return;
      }
      void this.overlays.toastKey('load_failed').catch(() => undefined);
    };
    this.session
      .withAuthorization((auth) => this.client.getOrder(auth, String(row.id)))
      .subscribe({
        next: (answer) => {
          if (orderId(answer) !== row.id) return failed('getOrder error: no order in the answer');
          this.reading.set(null);
          const order = this.decorate(answer);
          this.lists.read(order);
          this.keepDetails();
          if (this.active) this.openDetails(order);
        },
        error: (err: unknown) => failed('getOrder error', err),
      });
  }

  /** One tap completes, unless the shop requires a proof: then the proof sheet comes first. */
  async deliverTapped(event: Event, order: OrderRow): Promise<void> {
    event.stopPropagation();
    const required = proofRequirements((name) => Helper.getSetting(name));
    if (!requiresAny(required)) return this.toggleOrderStatus(order);
    if (actionDisabled(order) || this.askingProof) return;
    this.askingProof = true;
    try {
      const record = await this.proofSheet({ orderId: order.id, kind: 'delivered', required, title: this.t('proof_title') });
      if (!record) return;
      await this.outbox.saveProof(record);
      this.toggleOrderStatus(order);
    } catch (err) {
      this.log.log('proof error', err);
    } finally {
      this.askingProof = false;
    }
  }

  private decorate(order: Order): Order {
    return decorateForList(slimOrder(order), this.currencyIcon, this.t, this.currencyCode);
  }

  /** An order as the list shows it while its completion is under way. */
  private shownCompleted(order: Order, status: TargetStatus = 'completed'): Order {
    if (status === 'pickedup') return { ...order, picked_up: true };
    const keys = statusTextKeys(status);
    return { ...order, status, picked_up: false, actionHeader: this.t(keys.header), actionText: this.t(keys.action) };
  }

  private openDetails(order: Order): void {
    this.toDetails = true;
    const target = this.outbox.target(order.id);
    const shown = this.outbox.moving().has(order.id) && target ? this.shownCompleted(order, target) : order;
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
      this.lists.firstPage(open, finished);
      this.cachedAt.set(null);
      this.cache.save('orders', user.id, { open, finished });
      this.keepDetails();
      return this.completeRefresher();
    }
    // The rows in view go in first; those below them in the frame after.
    this.overscanUpTo.set(this.ordersToShow().length);
    const view = this.document.defaultView;
    const all = () => this.overscanUpTo.set(Infinity);
    if (view?.requestAnimationFrame) view.requestAnimationFrame(() => view.requestAnimationFrame(all));
    else setTimeout(all, 0);
    // The rows go in now, not in a later task or frame: the next frame shows them.
    if (this.lists.nextPage(open, finished)) this.view.detectChanges();
  }

  /** The whole orders read for listed rows, kept for a start without a connection. */
  private keepDetails(): void {
    if (this.user) this.cache.save('details', this.user.id, this.lists.details());
  }

  /** "Assigned" always, and the shown list, should fill the screen. */
  private wantsMore(): boolean {
    const room = this.rowsPerScreen() + 1;
    return this.orders().length < room || this.ordersToShow().length < room;
  }

  private completeRefresher(): void {
    const refresher = this.refresher;
    this.refresher = null;
    refresher?.complete();
  }
}
