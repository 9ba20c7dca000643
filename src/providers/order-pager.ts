import { signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import type { Order } from '../models/order';
import type { OrdersPage } from './client.service';

export interface PagerHost {
  /** A page of orders arrived; page 1 replaces what the screen lists. */
  page(orders: Order[], pageNo: number): void;
  /** Whether the screen still has room for rows (then the next page is asked at once). */
  wantsMore(): boolean;
  /** A request failed. */
  failed(pageNo: number, err: unknown): void;
}

/** Waits before the automatic retries of a failed next page. */
export const NEXT_PAGE_RETRY_MS = [1000, 3000];

/**
 * The driver's paged order search, shared by the order list and the earnings: page 1 on
 * `reload`, then further pages while the screen has room and the store has more (its
 * `X-WP-TotalPages`, or an empty page, marks the end). A failed next page is asked again, never
 * skipped. A reload drops whatever an earlier load still brings.
 */
export class OrderPager {
  /** What is being loaded: the first page, a next page, or nothing. */
  readonly loading = signal<'first' | 'next' | null>(null);
  /** The last load failed: which one. Cleared by the next request. */
  readonly error = signal<'first' | 'next' | null>(null);
  /** Page 1 has arrived at least once. */
  readonly loaded = signal(false);
  /** The store has no further page. */
  readonly done = signal(false);
  /** The last page received. */
  pageNo = 0;

  private sub: Subscription | null = null;
  private generation = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;

  constructor(
    private readonly fetch: (pageNo: number) => Observable<OrdersPage>,
    private readonly host: PagerHost,
    private readonly retryDelays: readonly number[] = NEXT_PAGE_RETRY_MS,
  ) {}

  /** Page 1 again. A first-page load still running is kept unless `force`. */
  reload(force = false): void {
    if (!force && this.loading() === 'first') return;
    this.stop();
    this.request(1);
  }

  /** The next page, unless one is on its way, page 1 is missing or the end is reached. */
  more(): void {
    if (this.loading() !== null || this.done() || !this.loaded()) return;
    this.clearRetry();
    this.request(this.pageNo + 1);
  }

  /** Tries the failed load again. */
  retry(): void {
    if (this.error() === 'first' || !this.loaded()) this.reload(true);
    else {
      this.retries = 0;
      this.more();
    }
  }

  /** Drops the request in flight and any planned retry. */
  stop(): void {
    this.generation++;
    this.clearRetry();
    this.sub?.unsubscribe();
    this.sub = null;
    if (this.loading() !== null) this.loading.set(null);
  }

  private request(pageNo: number): void {
    const generation = ++this.generation;
    const kind = pageNo === 1 ? 'first' : 'next';
    this.loading.set(kind);
    this.error.set(null);
    const sub = this.fetch(pageNo).subscribe({
      next: (res) => {
        if (generation !== this.generation) return;
        this.sub = null;
        this.retries = 0;
        this.pageNo = pageNo;
        const orders = res.orders;
        this.done.set(orders.length === 0 || (res.totalPages !== null && pageNo >= res.totalPages));
        if (pageNo === 1) this.loaded.set(true);
        this.loading.set(null);
        this.host.page(orders, pageNo);
        if (!this.done() && this.host.wantsMore()) this.more();
      },
      error: (err: unknown) => {
        if (generation !== this.generation) return;
        this.sub = null;
        this.loading.set(null);
        this.error.set(kind);
        this.host.failed(pageNo, err);
        if (kind === 'next' && this.retries < this.retryDelays.length) {
          const wait = this.retryDelays[this.retries++];
          this.retryTimer = setTimeout(() => {
            this.retryTimer = null;
            if (generation === this.generation) this.more();
          }, wait);
        }
      },
    });
    if (generation === this.generation && !sub.closed) this.sub = sub;
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
