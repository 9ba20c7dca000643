import { Injectable, inject } from '@angular/core';
import { type Observable, EMPTY, expand, reduce, shareReplay, switchMap, tap } from 'rxjs';
import type { Order } from '../../models/order';
import { windowStart } from '../../models/shift';
import { ClientService, type OrdersPage } from '../../providers/client.service';
import { Session } from '../../providers/session.service';

/** The days the earnings screen reads back: its chart's two weeks, today included. */
export const CHART_DAYS = 14;
/** At most this many pages of 100 orders are read. */
const MAX_PAGES = 10;

/**
 * The driver's orders completed in the last two weeks, every page, read once for each entry of the
 * earnings screen: its shift summary and its cash card ask for them together. The screen provides
 * its own, so nothing read stays past it.
 */
@Injectable({ providedIn: 'root' })
export class CompletedOrders {
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private last: { key: string; orders: Observable<Order[]> } | null = null;

  /** `entry` changes whenever the screen wants the orders read again. */
  recent(email: string, now: Date, entry: number): Observable<Order[]> {
    const since = windowStart(now, CHART_DAYS);
    const key = `${email}|${since.getTime()}|${entry}`;
    if (this.last?.key === key) return this.last.orders;
    const page = (n: number): Observable<OrdersPage & { n: number }> =>
      this.session
        .withAuthorization((auth) => this.client.completedSince(auth, email, since, n))
        .pipe(switchMap(async (p) => ({ ...p, n })));
    const last = {
      key,
      orders: page(1).pipe(
        expand((p) => (p.orders.length > 0 && p.n < MAX_PAGES && (p.totalPages === null || p.n < p.totalPages) ? page(p.n + 1) : EMPTY)),
        reduce((all: Order[], p) => all.concat(p.orders), []),
        // A failed read is not kept: the next ask reads again.
        tap({ error: () => this.last === last && (this.last = null) }),
        shareReplay(1),
      ),
    };
    this.last = last;
    return last.orders;
  }
}
