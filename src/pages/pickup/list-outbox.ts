import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { type Order, actionDisabled, orderId } from '../../models/order';
import { type OrderRow, rowAsOrder } from '../../models/order-row';
import { DebugLog } from '../../providers/debug-log.service';
import type { TargetStatus } from '../../providers/outbox/outbox-entry';
import { type HandOff, Outbox } from '../../providers/outbox/outbox.service';
import type { Dropped } from '../../providers/outbox/status-queue';
import { PickupData } from './pickup-data';

/**
 * The order list's side of the outbox, one per screen: orders handed over as the list shows
 * them, the store's records of finished entries put into the lists, and the notices of dropped ones.
 */
@Injectable()
export class ListOutbox {
  readonly outbox = inject(Outbox);
  private readonly data = inject(PickupData);
  private readonly log = inject(DebugLog);
  /** Orders dropped from the outbox because the store cancelled or reassigned them. */
  readonly notices = signal<Dropped[]>([]);

  constructor() {
    // A hand-off left over from an earlier run is dropped; completions persisted on purpose are not.
    this.outbox.dropHandOff();
    const subs = [
      this.outbox.finished.subscribe((order) => this.data.completed(order)),
      this.outbox.dropped.subscribe((info) => this.notices.set([...this.notices().filter((n) => n.id !== info.id), info])),
    ];
    inject(DestroyRef).onDestroy(() => subs.forEach((s) => s.unsubscribe()));
  }

  /** Entries left from an earlier run are shown and tried. */
  resume(): void {
    this.outbox.resume();
  }

  takeHandOff(): HandOff | null {
    return this.outbox.takeHandOff();
  }

  /** Hands the order over (to `status`, a delivery unless told otherwise); it moves to "Completed" at once. */
  complete(order: Order | OrderRow, status: TargetStatus = 'completed'): void {
    if (actionDisabled(order)) return;
    const id = orderId(order);
    if (id === null) return this.log.log('updateOrder: no order id');
    const row = this.data.lists.openRow(id);
    const listed = row ? rowAsOrder(row) : this.data.decorate(order as Order);
    this.outbox.handOver(listed, this.data.shownAs(listed, status), status);
  }

  /** The order as its details should show it: as handed over while its entry is under way. */
  shown(order: Order): Order {
    const target = this.outbox.target(order.id);
    return this.outbox.moving().has(order.id) && target ? this.data.shownAs(order, target) : order;
  }

  dismissNotice(id: number): void {
    this.notices.set(this.notices().filter((n) => n.id !== id));
  }
}
