import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { type Observable, catchError, defer, map, of, throwError } from 'rxjs';
import { Constants } from '../../app/kernel/constants';
import { currencySymbol } from '../../models/currency';
import { type Order, decorateForList, orderId, slimOrder, splitPage, statusTextKeys } from '../../models/order';
import type { Currency } from '../../models/store-records';
import type { User } from '../../models/user';
import { ClientService, type OrdersPage } from '../../providers/client.service';
import { Connectivity } from '../../providers/connectivity.service';
import { DebugLog } from '../../providers/debug-log.service';
import { EventBus } from '../../providers/event-bus.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { ListCache, shortTime } from '../../providers/list-cache.service';
import { OrderPager } from '../../providers/order-pager';
import { OrderSort } from '../../providers/order-sort.service';
import { Outbox } from '../../providers/outbox/outbox.service';
import type { TargetStatus } from '../../providers/outbox/outbox-entry';
import { Session } from '../../providers/session.service';
import { OrderLists } from './order-lists';

const NO_ORDER = new Error('no order in the answer');

/** What the screen does with the pages and when it wants them. */
export interface PagingHost {
  /** A page arrived; `add` puts it into the lists (true when a row was added). */
  page(pageNo: number, add: () => boolean): void;
  /** Whether the screen still has room for rows. */
  wantsMore(): boolean;
  failed(pageNo: number): void;
  /** Whether the screen is the active one. */
  active(): boolean;
}

/**
 * The order list's data, one per screen: the driver, the currency, the two lists with what the
 * phone kept of them, the store's pages split into them, and whole orders read for the details.
 */
@Injectable()
export class PickupData {
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly connectivity = inject(Connectivity);
  private readonly cache = inject(ListCache);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(DebugLog);

  readonly user: User | null = this.session.user();
  private readonly currency = inject(KeyValueStore).getJson<Currency>(Constants.CURRENCY);
  readonly currencyIcon = currencySymbol(this.currency);
  private readonly currencyCode = this.currency && typeof this.currency.value === 'string' ? this.currency.value : null;

  readonly lists = new OrderLists(inject(Outbox).moving, inject(OrderSort).bySlot);
  /** When the lists shown were kept from an earlier load; null when they are the store's latest. */
  readonly cachedAt = signal<number | null>(null);
  readonly cachedTime = computed(() => {
    const at = this.cachedAt();
    return at === null ? '' : shortTime(at, this.translate.getCurrentLang());
  });

  readonly t = (key: string): string => this.translate.instant(key) as string;

  private host: PagingHost | null = null;
  readonly pager = new OrderPager((page) => this.fetchPage(page), {
    page: (orders, pageNo) => this.host?.page(pageNo, () => this.pageArrived(orders, pageNo)),
    wantsMore: () => this.host?.wantsMore() ?? false,
    failed: (pageNo, err) => {
      this.log.log('myOrders error', err);
      this.host?.failed(pageNo);
    },
  });

  constructor() {
    this.restore();
    // The outbox tries its entries again itself when the connection returns and on resume.
    const subs = [
      this.connectivity.back.subscribe(() => this.pager.reload()),
      this.connectivity.resumed.subscribe(() => this.host?.active() && this.pager.reload()),
      inject(EventBus).subscribe('push:received', () => this.pager.reload()),
    ];
    inject(DestroyRef).onDestroy(() => {
      for (const sub of subs) sub.unsubscribe();
      this.pager.stop();
    });
  }

  /** The screen that shows the pages. */
  pageFor(host: PagingHost): void {
    this.host = host;
  }

  /** The lists as the phone kept them from the last load, if any. */
  private restore(): void {
    const kept = this.user ? this.cache.read('orders', this.user.id) : null;
    if (!kept) return;
    this.lists.firstPage(Array.isArray(kept.data.open) ? kept.data.open : [], Array.isArray(kept.data.finished) ? kept.data.finished : []);
    const details = this.cache.read('details', this.user!.id);
    if (details && Array.isArray(details.data)) this.lists.restore(details.data);
    this.cachedAt.set(kept.at);
  }

  /** One page of the driver's order search. */
  fetchPage(page: number): Observable<OrdersPage> {
    const user = this.user;
    if (!user) return defer(() => Promise.reject(new Error('no signed-in user')));
    return this.connectivity.watch(this.session.withAuthorization((auth) => this.client.myOrdersPage(auth, user.email, String(page))));
  }

  /** A page split into the lists: page 1 replaces and is kept; a later one appends (true when a row was added). */
  private pageArrived(orders: Order[], pageNo: number): boolean {
    const user = this.user;
    if (!user) return false;
    const { open, finished } = splitPage(orders, user.id, this.currencyIcon, this.t, {
      dropCancelled: pageNo > 1,
      settingCode: this.currencyCode,
    });
    if (pageNo > 1) return this.lists.nextPage(open, finished);
    this.lists.firstPage(open, finished);
    this.cachedAt.set(null);
    this.cache.save('orders', user.id, { open, finished });
    this.keepDetails();
    return true;
  }

  /** The store's record of a completion. */
  completed(order: Order): void {
    this.lists.completed(this.decorate(order));
    this.keepDetails();
  }

  /**
   * The whole order from the store, decorated and kept. Without the store, the last read of a
   * listed order is better than none; else it fails.
   */
  readOrder(id: number): Observable<Order> {
    return this.connectivity.watch(this.session.withAuthorization((auth) => this.client.getOrder(auth, String(id)))).pipe(
      map((answer) => {
        if (orderId(answer) !== id) throw NO_ORDER;
        const order = this.decorate(answer);
        this.lists.read(order);
        this.keepDetails();
        return order;
      }),
      catchError((err: unknown) => {
        if (err === NO_ORDER) {
          this.log.log('getOrder error: no order in the answer');
          return throwError(() => err);
        }
        this.log.log('getOrder error', err);
        const last = this.lists.lastRead(id);
        return last ? of(last) : throwError(() => err);
      }),
    );
  }

  decorate(order: Order): Order {
    return decorateForList(slimOrder(order), this.currencyIcon, this.t, this.currencyCode);
  }

  /** An order as the list shows it while its status entry is under way. */
  shownAs(order: Order, status: TargetStatus = 'completed'): Order {
    if (status === 'pickedup') return { ...order, picked_up: true };
    const keys = statusTextKeys(status);
    return { ...order, status, picked_up: false, actionHeader: this.t(keys.header), actionText: this.t(keys.action) };
  }

  /** The whole orders read for listed rows, kept for a start without a connection. */
  private keepDetails(): void {
    if (this.user) this.cache.save('details', this.user.id, this.lists.details());
  }
}
