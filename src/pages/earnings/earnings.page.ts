/*
 * Lists the driver's delivered orders with what each earned, under a total reported by the store.
 * Each entry refreshes the currency, measures the screen and starts two independent loads: the
 * total, and page 1 of the orders through a pager that goes on until the screen is full. Rows and
 * total kept from an earlier load show first and are replaced as answers arrive. The shift summary
 * and the cash card are separate chunks that receive their inputs from here, with an entry number
 * that tells them to read again.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, type Type, computed, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent, IonHeader, IonSpinner, IonToolbar } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { type Observable, type Subscription, defer, tap } from 'rxjs';
import { Constants } from '../../app/kernel/constants';
import { amountText, currencySymbol, twoDecimals } from '../../models/currency';
import { type Order, earningsPage } from '../../models/order';
import { type EarningRow, earningRow } from '../../models/order-row';
import type { Currency } from '../../models/store-records';
import type { User } from '../../models/user';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { OrderPager } from '../../providers/order-pager';
import { Connectivity } from '../../providers/connectivity.service';
import { ListCache, shortTime } from '../../providers/list-cache.service';
import { Session } from '../../providers/session.service';
import { Helper } from '../../app/kernel/helper';
import { LazyComponentDirective } from '../../components/lazy-component.directive';
import { CompletedOrders } from './completed-orders';

/**
 * Translation keys fetched together as one record, so the rows can look their labels up in
 * `labels`.
 */
const ROW_LABELS = ['order_no', 'laundry_deliverd', 'total', 'earned', 'pending'] as const;
/** About the height of one earnings row. */
const ROW_HEIGHT = 64;
/**
 * Used until the content area has been measured with a height above zero.
 */
const DEFAULT_ROWS_PER_SCREEN = 10;

@Component({
  selector: 'page-earnings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonSpinner, TranslatePipe, LazyComponentDirective],
  // One read of the recent orders for the screen's two parts, kept no longer than the screen.
  providers: [CompletedOrders],
  templateUrl: './earnings.page.html',
  styleUrl: './earnings.page.scss',
})
export class EarningsPage {
  private readonly client = inject(ClientService);
  private readonly kv = inject(KeyValueStore);
  private readonly session = inject(Session);
  private readonly log = inject(DebugLog);
  private readonly translate = inject(TranslateService);
  readonly connectivity = inject(Connectivity);
  private readonly cache = inject(ListCache);

  /**
   * Read once when the page is built; every load, and the cache entry, uses this user for as long
   * as the page lives.
   */
  readonly user: User | null = this.session.user();
  /** The delivered orders listed, as rows: the list keeps no whole order. */
  readonly orders = signal<EarningRow[]>([]);
  /**
   * Plain fields, not signals: they are set on entry and passed to the two parts through `shift`,
   * whose change is what the view notices.
   */
  currencyIcon = '';
  private currencyCode: string | null = null;
  /** What the shift summary needs, set on each entry (which also reads its figures again). */
  readonly shift = signal<{ symbol: string; code: string | null; entry: number }>({ symbol: '', code: null, entry: 0 });
  /** The shift summary, loaded apart from the screen. */
  readonly shiftSummary = signal<Type<unknown> | null>(null);
  /** Cash collected against cash handed over, loaded apart from the screen too. */
  readonly cashHandover = signal<Type<unknown> | null>(null);
  /**
   * The empty e-mail only satisfies the type, since the parts that take these inputs are loaded
   * only when there is a user.
   */
  readonly shiftInputs = computed(() => {
    const s = this.shift();
    const user = this.user;
    return { email: user?.email ?? '', userId: user?.id, symbol: s.symbol, currencyCode: s.code, reload: s.entry };
  });
  /** The total as the store reported it last; empty until it has. */
  readonly driverEarningTotalHtml = signal('');
  /** The last request for the total failed. */
  readonly totalFailed = signal(false);
  readonly pager: OrderPager;
  /**
   * Also true before the pager has loaded anything, so an empty list at the start isn't mistaken
   * for a driver without earnings.
   */
  readonly isLoading = computed(() => this.pager.loading() !== null || !this.pager.loaded());
  /**
   * One flag for two separate loads; `retry` works out which of them to repeat.
   */
  readonly failed = computed(() => this.pager.error() !== null || this.totalFailed());
  /** When the rows and total shown were kept from an earlier load; null when they are the store's latest. */
  readonly cachedAt = signal<number | null>(null);
  readonly cachedTime = computed(() => {
    const at = this.cachedAt();
    return at === null ? '' : shortTime(at, this.translate.getCurrentLang());
  });
  /** The kept total shows as it was until the store's answers arrive. */
  private totalFresh = false;

  private totalSub: Subscription | null = null;
  private active = false;
  private readonly rowsPerScreen = signal(DEFAULT_ROWS_PER_SCREEN);
  /**
   * `read` asks for the element itself; without it the query could return the component instance,
   * which has no `clientHeight`.
   */
  private readonly content = viewChild('content', { read: ElementRef<HTMLElement> });

  /**
   * The stream emits again when the language changes, so the labels follow it. Until the first
   * emission the record is empty and a lookup gives undefined.
   */
  readonly labels = toSignal(this.translate.stream([...ROW_LABELS]) as Observable<Record<string, string>>, {
    initialValue: {} as Record<string, string>,
  });

  constructor() {
    // Loaded only for a signed-in user. A chunk that fails to load is logged and its signal stays
    // null, so the rest of the screen works without it.
    if (this.user) {
      import('./shift-summary.component').then(
        (m) => this.shiftSummary.set(m.ShiftSummaryComponent),
        (err: unknown) => this.log.log('shift summary error', err),
      );
      import('./cash-handover.component').then(
        (m) => this.cashHandover.set(m.CashHandoverComponent),
        (err: unknown) => this.log.log('cash handover error', err),
      );
    }
    this.pager = new OrderPager(
      (page) => {
        // Without a user the page request fails as an error of the observable. `defer` creates the
        // rejection only on subscription, so no rejected promise is left unhandled.
        const user = this.user;
        if (!user) return defer(() => Promise.reject(new Error('no signed-in user')));
        return this.session
          .withAuthorization((auth) => this.client.myOrdersPage(auth, user.email, String(page)))
          .pipe(tap(() => this.connectivity.seen()));
      },
      {
        page: (orders, pageNo) => this.pageArrived(orders, pageNo),
        // One row more than fits is wanted, so that the list can scroll: with 10 rows per screen,
        // 10 listed still ask for a page and 11 don't.
        wantsMore: () => this.orders().length <= this.rowsPerScreen(),
        failed: (_, err) => this.log.log('myOrders error', err),
      },
    );
    // Kept rows go in before any request is made, so the screen has content while offline. Their
    // shape is checked because stored data may not match what this code expects.
    const kept = this.user ? this.cache.read('earnings', this.user.id) : null;
    if (kept) {
      this.orders.set(Array.isArray(kept.data.orders) ? kept.data.orders : []);
      if (typeof kept.data.totalHtml === 'string') this.driverEarningTotalHtml.set(kept.data.totalHtml);
      this.cachedAt.set(kept.at);
    }
    // A regained connection reloads even when another screen is in front; coming back to the app
    // reloads only while this one is.
    const back = this.connectivity.back.subscribe(() => this.loadMyEarnings());
    const resumed = this.connectivity.resumed.subscribe(() => {
      if (this.active) this.loadMyEarnings();
    });
    // Open requests are dropped here and not when the view is left, because the page may be
    // entered again.
    inject(DestroyRef).onDestroy(() => {
      back.unsubscribe();
      resumed.unsubscribe();
      this.pager.stop();
      this.totalSub?.unsubscribe();
    });
  }

  /**
   * The currency has to be read before the loads start, since the total and the rows are turned
   * into text with the symbol held at that time. If none is stored, the earlier symbol and code
   * stay.
   */
  ionViewDidEnter(): void {
    this.active = true;
    const currency = this.kv.getJson<Currency>(Constants.CURRENCY);
    if (currency) {
      this.currencyIcon = currencySymbol(currency);
      this.currencyCode = typeof currency.value === 'string' ? currency.value : null;
    }
    // The number rises on every entry, so the two parts read again even when the currency hasn't
    // changed.
    this.shift.set({ symbol: this.currencyIcon, code: this.currencyCode, entry: this.shift().entry + 1 });
    const height = this.content()?.nativeElement.clientHeight ?? 0;
    // Rounded up so a partly visible row counts: 700 / 64 is about 10.9 and gives 11. A height of
    // 0 means there is no layout yet and keeps the former count.
    if (height > 0) this.rowsPerScreen.set(Math.ceil(height / ROW_HEIGHT));
    this.loadMyEarnings();
  }

  ionViewWillLeave(): void {
    // Loads go on: the rows are wanted when the driver comes back.
    this.active = false;
  }

  /** The total and page 1 again, then as many pages as fill the screen. */
  loadMyEarnings(): void {
    const user = this.user;
    if (!user) {
      this.log.log('earnings: no signed-in user');
      return;
    }
    // A total request already running is left to finish, while the pager is told to start over
    // from page 1.
    this.loadTotal(user);
    this.pager.reload();
  }

  retry(): void {
    const user = this.user;
    if (!user) return;
    // Only what failed is asked again, so a good total isn't fetched anew because a page of orders
    // failed.
    if (this.totalFailed()) this.loadTotal(user);
    if (this.pager.error()) this.pager.retry();
  }

  /**
   * Ionic's content scrolls an inner element, which it hands over through a promise; a target
   * without that method is ignored. The next page is asked two rows (128 px) before the end: with
   * a scroll height of 2000 and a view of 700, from position 1172 on.
   */
  onScroll(event: Event): void {
    const target = event.target as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    void target?.getScrollElement?.().then((el) => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2 * ROW_HEIGHT) this.pager.more();
    });
  }

  /** When the store completed the order, as the list shows dates. */
  completedOn(row: EarningRow): string {
    return row.date_completed ? Helper.formatDateTime(row.date_completed, Helper.getLocale()) : '';
  }

  private loadTotal(user: User): void {
    // One total request at a time; a finished or failed one is closed and lets the next through.
    if (this.totalSub && !this.totalSub.closed) return;
    // Taken when the request starts, so the answer is written with this symbol even if the field
    // changes meanwhile.
    const symbol = this.currencyIcon;
    this.totalSub = this.session
      .withAuthorization((auth) => this.client.earningTotal(user.email, auth))
      .pipe(tap(() => this.connectivity.seen()))
      .subscribe({
        next: (res) => {
          // An answer that isn't an object, or that holds no usable amount, counts as a failure.
          // The total shown before stays in place.
          const total = twoDecimals(res && typeof res === 'object' ? res.earnings : undefined);
          if (total === null) {
            this.log.log('earningTotal error: no amount in the answer');
            this.totalFailed.set(true);
            return;
          }
          this.totalFailed.set(false);
          // Set before `keep`, which refuses to save until the store has given a total.
          this.totalFresh = true;
          this.driverEarningTotalHtml.set(amountText(symbol, total));
          this.keep();
        },
        error: (err: unknown) => {
          this.log.log('earningTotal error', err);
          this.totalFailed.set(true);
        },
      });
  }

  /**
   * Page 1 replaces the list, since it starts a new reading from the top; later pages are added at
   * the end.
   */
  private pageArrived(orders: Order[], pageNo: number): void {
    const user = this.user;
    if (!user) return;
    // Filtering comes before the row count matters: a page of many orders may add few rows or
    // none, and the pager then asks for more.
    const kept = earningsPage(orders, user.id, this.currencyIcon, this.currencyCode).map(earningRow);
    if (pageNo === 1) {
      this.orders.set(kept);
      this.keep();
      return;
    }
    // Orders can move between pages while they are read. If page 1 gave 9 and 8 and a new order
    // pushes 8 onto page 2 with 7, only 7 is added.
    const listed = new Set(this.orders().map((o) => o.id));
    // Adding the id inside the filter also removes repeats within the same page; the comma
    // expression then yields true to keep the row.
    const fresh = kept.filter((o) => !listed.has(o.id) && (listed.add(o.id), true));
    if (fresh.length) this.orders.set([...this.orders(), ...fresh]);
  }

  /** Keeps the first page and the total once both are the store's latest. */
  private keep(): void {
    // Called after both the total and page 1, as either may arrive last; the earlier call usually
    // ends here.
    const user = this.user;
    if (!user || !this.pager.loaded() || !this.totalFresh) return;
    this.cachedAt.set(null);
    // At most 50 rows are saved, because later pages may already be in the list when a slow total
    // arrives.
    this.cache.save('earnings', user.id, { orders: this.orders().slice(0, 50), totalHtml: this.driverEarningTotalHtml() });
  }
}
