import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SegmentChangeEventDetail } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from '../../app/kernel/app.config';
import type { Order } from '../../models/order';
import type { OrderRow } from '../../models/order-row';
import type { User } from '../../models/user';
import { Connectivity } from '../../providers/connectivity.service';
import { Nav, Screens } from '../../providers/nav.service';
import type { TargetStatus } from '../../providers/outbox/outbox-entry';
import { Overlays } from '../../providers/overlays.service';
import { ProofFirst } from '../../components/proof/proof-first';
import { ListOutbox } from './list-outbox';
import { MakerLinkComponent } from './maker-link.component';
import { SlotSortComponent } from './slot-sort.component';
import { OrderRowsComponent, ROW_HEIGHT } from './order-rows.component';
import { PickupData } from './pickup-data';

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
    IonButtons,
    IonButton,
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
  providers: [PickupData, ListOutbox, ProofFirst],
  templateUrl: './pickup.page.html',
  styleUrl: './pickup.page.scss',
})
export class PickupPage {
  private readonly nav = inject(Nav);
  readonly connectivity = inject(Connectivity);
  private readonly document = inject(DOCUMENT);
  private readonly overlays = inject(Overlays);
  private readonly view = inject(ChangeDetectorRef);
  private readonly proofFirst = inject(ProofFirst);
  private readonly data = inject(PickupData);
  readonly handing = inject(ListOutbox);
  readonly outbox = this.handing.outbox;
  readonly demoMode = inject(APP_CONFIG).demoMode;

  readonly user: User | null = this.data.user;
  readonly currencyIcon = this.data.currencyIcon;
  private readonly lists = this.data.lists;
  readonly orders = this.lists.open;
  readonly ordersCompleted = this.lists.finished;
  readonly pos = signal<Segment>('0');
  readonly ordersToShow = computed<OrderRow[]>(() => (this.pos() === '0' ? this.orders() : this.ordersCompleted()));
  readonly pager = this.data.pager;

  /** Index of the first row in view, and how many rows the screen holds. */
  readonly firstRow = signal(0);
  readonly rowsPerScreen = signal(DEFAULT_ROWS_PER_SCREEN);
  /** A next page's rows below the view wait for the frame after the one that shows it. */
  readonly overscanUpTo = signal(Infinity);

  readonly isLoading = computed(() => this.pager.loading() !== null);
  /** A next page is under way for longer than MORE_SPINNER_MS. */
  readonly slowMore = signal(false);
  readonly emptyText = computed(() => (this.pos() === '0' ? 'no_orders_1' : 'no_orders_2'));
  readonly cachedAt = this.data.cachedAt;
  readonly cachedTime = this.data.cachedTime;
  readonly notices = this.handing.notices;
  /** The order being read from the store before its details open. */
  readonly reading = signal<number | null>(null);
  /** The control of the last pull-to-refresh, completed when that load ends. */
  refresher: LoadControl | null = null;

  private readonly content = viewChild('content', { read: ElementRef<HTMLElement> });
  private readonly list = viewChild('list', { read: ElementRef<HTMLElement> });
  private active = false;
  private created = true;
  private toDetails = false;

  constructor() {
    this.data.pageFor({
      page: (pageNo, add) => this.pageArrived(pageNo, add),
      wantsMore: () => this.wantsMore(),
      failed: (pageNo) => pageNo === 1 && this.completeRefresher(),
      active: () => this.active,
    });
    // A fast page shows no spinner: nothing flashes, and nothing animates while it loads.
    effect((onCleanup) => {
      if (this.pager.loading() !== 'next') return this.slowMore.set(false);
      const timer = setTimeout(() => this.slowMore.set(true), MORE_SPINNER_MS);
      onCleanup(() => clearTimeout(timer));
    });
    this.handing.resume();
    this.pager.reload();
  }

  ionViewDidEnter(): void {
    this.active = true;
    const height = this.content()?.nativeElement.clientHeight ?? 0;
    if (height > 0) this.rowsPerScreen.set(Math.ceil(height / ROW_HEIGHT));
    const back = this.toDetails;
    this.toDetails = false;
    const handed = this.handing.takeHandOff();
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

  /** Moves the order to "Completed" at once; the update goes out after the undo window, when there is a connection. */
  toggleOrderStatus(order: Order | OrderRow, status: TargetStatus = 'completed'): void {
    this.handing.complete(order, status);
  }

  planRound(): void {
    void this.nav.push(Screens.round);
  }

  /** The order's details: at once when the whole order is at hand, else after reading it from the store. */
  orderDetail(row: OrderRow): void {
    const kept = this.lists.recent.get(row.id);
    if (kept) return this.openDetails(kept);
    if (this.reading() !== null) return;
    this.reading.set(row.id);
    this.data.readOrder(row.id).subscribe({
      next: (order) => {
        this.reading.set(null);
        if (this.active) this.openDetails(order);
      },
      error: () => {
        this.reading.set(null);
        void this.overlays.toastKey('load_failed').catch(() => undefined);
      },
    });
  }

  deliverTapped(event: Event, order: OrderRow): Promise<void> {
    event.stopPropagation();
    return this.proofFirst.deliver(order, () => this.toggleOrderStatus(order));
  }

  private openDetails(order: Order): void {
    this.toDetails = true;
    void this.nav.push(Screens.orderinfo, { order: this.handing.shown(order) });
  }

  private pageArrived(pageNo: number, add: () => boolean): void {
    if (pageNo === 1) {
      add();
      return this.completeRefresher();
    }
    // The rows in view go in first; those below them in the frame after.
    this.overscanUpTo.set(this.ordersToShow().length);
    const view = this.document.defaultView;
    const all = () => this.overscanUpTo.set(Infinity);
    if (view?.requestAnimationFrame) view.requestAnimationFrame(() => view.requestAnimationFrame(all));
    else setTimeout(all, 0);
    // The rows go in now, not in a later task or frame: the next frame shows them.
    if (add()) this.view.detectChanges();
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
