import { type Signal, computed, signal } from '@angular/core';
import { type Order, isOpen } from '../../models/order';
import { type OrderRow, RecentOrders, orderRow } from '../../models/order-row';

/**
 * The order list's two lists as the store's pages bring them, as rows, with the orders whose
 * status entry is under way moved from "Assigned" to the head of "Completed".
 */
export class OrderLists {
  /** Open and finished orders as the store listed them. */
  private readonly listedOpen = signal<OrderRow[]>([]);
  private readonly listedFinished = signal<OrderRow[]>([]);
  /** The ids of both lists, to drop an order that a later page brings again. */
  private listedIds = new Set<number>();
  /** The whole orders that the details open with at once. */
  readonly recent = new RecentOrders();

  /** The open list; orders being completed have left it. */
  readonly open: Signal<OrderRow[]>;
  /** The finished list, orders being completed at its head. */
  readonly finished: Signal<OrderRow[]>;

  constructor(moving: Signal<ReadonlyMap<number, Order>>) {
    this.open = computed(() => {
      const under = moving();
      const open = this.listedOpen();
      return under.size ? open.filter((o) => !under.has(o.id)) : open;
    });
    this.finished = computed(() => {
      const under = moving();
      const finished = this.listedFinished();
      if (!under.size) return finished;
      return [...[...under.values()].reverse(), ...finished.filter((o) => !under.has(o.id))];
    });
  }

  /** The listed open row of an order, if any. */
  openRow(id: number): OrderRow | undefined {
    return this.listedOpen().find((o) => o.id === id);
  }

  /** Both lists as page 1 lists them (from the store, or as kept from an earlier load). */
  firstPage(open: Order[], finished: Order[]): void {
    this.recent.firstPage([...open, ...finished]);
    this.listedOpen.set(open.map(orderRow));
    this.listedFinished.set(finished.map(orderRow));
    this.listedIds = new Set([...open, ...finished].map((o) => o.id));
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
    for (const o of newOpen) this.recent.put(o);
    for (const o of newFinished) this.recent.put(o);
    if (newOpen.length) this.listedOpen.set([...this.listedOpen(), ...newOpen.map(orderRow)]);
    if (newFinished.length) this.listedFinished.set([...this.listedFinished(), ...newFinished.map(orderRow)]);
    return newOpen.length > 0 || newFinished.length > 0;
  }

  /** The store's record of a completion (decorated): the order leaves "Assigned" and heads "Completed". */
  completed(order: Order): void {
    const id = order.id;
    this.recent.put(order);
    const row = orderRow(order);
    if (isOpen(order)) {
      this.listedOpen.set(this.listedOpen().map((o) => (o.id === id ? row : o)));
      return;
    }
    this.listedOpen.set(this.listedOpen().filter((o) => o.id !== id));
    this.listedFinished.set([row, ...this.listedFinished().filter((o) => o.id !== id)]);
    this.listedIds.add(id);
  }
}
