import { type Signal, computed, signal } from '@angular/core';
import { type Order, isOpen } from '../../models/order';
import { type OrderRow, RecentOrders, orderRow } from '../../models/order-row';
import { slotKey } from '../../models/slot';

/** The open list's order: by delivery slot when asked (orders without one after those with one), else as the store listed them. */
export function sortOpen(rows: readonly OrderRow[], bySlot: boolean): OrderRow[] {
  if (!bySlot) return [...rows];
  // Array sort is stable: rows of the same slot keep the store's order.
  return [...rows].sort((a, b) => {
    const sa = a.delivery_slot;
    const sb = b.delivery_slot;
    if (sa && sb) return slotKey(sa) < slotKey(sb) ? -1 : slotKey(sa) > slotKey(sb) ? 1 : 0;
    return sa ? -1 : sb ? 1 : 0;
  });
}

/** Whole orders kept on the phone for their details. */
const KEPT_DETAILS = 40;

/**
 * The order list's two lists as the store's pages bring them, as rows, with the orders whose
 * status entry is under way moved from "Assigned" to the head of "Completed" (a pickup stays in
 * "Assigned", shown picked up).
 */
export class OrderLists {
  /** Open and finished orders as the store listed them. */
  private readonly listedOpen = signal<OrderRow[]>([]);
  private readonly listedFinished = signal<OrderRow[]>([]);
  /** The ids of both lists, to drop an order that a later page brings again. */
  private listedIds = new Set<number>();
  /** The whole orders that the details open with at once. */
  readonly recent = new RecentOrders();
  /** The last whole reads of listed orders, however old: kept on the phone for a start without a connection. */
  private kept = new Map<number, Order>();

  /** The open list; orders being completed have left it. */
  readonly open: Signal<OrderRow[]>;
  /** The finished list, orders being completed at its head. */
  readonly finished: Signal<OrderRow[]>;

  constructor(
    moving: Signal<ReadonlyMap<number, Order>>,
    private readonly bySlot: Signal<boolean> = signal(false),
  ) {
    this.open = computed(() => {
      const under = moving();
      let open = this.listedOpen();
      if (under.size) {
        open = open.flatMap((o) => {
          const shown = under.get(o.id);
          if (!shown) return [o];
          return isOpen(shown) ? [orderRow(shown)] : [];
        });
      }
      return sortOpen(open, this.bySlot());
    });
    this.finished = computed(() => {
      const under = [...moving().values()].filter((o) => !isOpen(o));
      const finished = this.listedFinished();
      if (!under.length) return finished;
      const ids = new Set(under.map((o) => o.id));
      return [...under.reverse(), ...finished.filter((o) => !ids.has(o.id))];
    });
  }

  /** The listed open row of an order, if any. */
  openRow(id: number): OrderRow | undefined {
    return this.listedOpen().find((o) => o.id === id);
  }

  /** Both lists as page 1 lists them (from the store, or as kept from an earlier load). */
  firstPage(open: Order[], finished: Order[]): void {
    // What was read before may have changed since: the details read it again.
    this.recent.clear();
    this.listedOpen.set(open.map(orderRow));
    this.listedFinished.set(finished.map(orderRow));
    this.listedIds = new Set([...open, ...finished].map((o) => o.id));
    this.kept = new Map([...this.kept].filter(([id]) => this.listedIds.has(id)));
  }

  /** Whole orders kept from an earlier run (`details`): those of the listed rows open at once. */
  restore(details: readonly Order[]): void {
    for (const order of details) {
      if (typeof order?.id !== 'number' || !this.listedIds.has(order.id)) continue;
      this.kept.set(order.id, order);
      this.recent.put(order);
    }
  }

  /** A whole order from the store (its details read, or a completion answered). */
  read(order: Order): void {
    this.recent.put(order);
    if (!this.listedIds.has(order.id)) return;
    this.kept.delete(order.id);
    this.kept.set(order.id, order);
    if (this.kept.size > KEPT_DETAILS) this.kept.delete(this.kept.keys().next().value!);
  }

  /** The last whole read of a listed order, for when the store cannot be reached. */
  lastRead(id: number): Order | undefined {
    return this.kept.get(id);
  }

  /** The whole reads to keep on the phone. */
  details(): Order[] {
    return [...this.kept.values()];
  }

  /**
   * A later page: its orders not listed yet go at the end. New orders at the store shift the
   * pages, so an order may come again on the next page. True when any row was added.
   */
  nextPage(open: Order[], finished: Order[]): boolean {
    const listed = this.listedIds;
    const fresh = (o: Order) => !listed.has(o.id) && (listed.add(o.id), true);
    const newOpen = open.filter(fresh);
    const newFinished = finished.filter(fresh);
    if (newOpen.length) this.listedOpen.set([...this.listedOpen(), ...newOpen.map(orderRow)]);
    if (newFinished.length) this.listedFinished.set([...this.listedFinished(), ...newFinished.map(orderRow)]);
    return newOpen.length > 0 || newFinished.length > 0;
  }

  /** The store's record of a completion (decorated): the order leaves "Assigned" and heads "Completed". */
  completed(order: Order): void {
    const id = order.id;
    const row = orderRow(order);
    if (isOpen(order)) {
      this.listedOpen.set(this.listedOpen().map((o) => (o.id === id ? row : o)));
    } else {
      this.listedOpen.set(this.listedOpen().filter((o) => o.id !== id));
      this.listedFinished.set([row, ...this.listedFinished().filter((o) => o.id !== id)]);
      this.listedIds.add(id);
    }
    this.read(order);
  }
}
