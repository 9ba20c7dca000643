import type { Order } from './order';
import { type DeliverySlot, readSlot } from './slot';

/**
 * What a row of the order list shows, taken from an order decorated for the list. The list
 * keeps one per order for as long as it lists it; the whole order is kept only for a few.
 */
export type OrderRow = Pick<
  Order,
  'id' | 'status' | 'date_created' | 'total_text' | 'payment_method_title' | 'address' | 'actionHeader' | 'actionText' | 'picked_up'
> & { delivery_slot?: DeliverySlot | null };

// Texts that repeat from order to order (payment titles) are kept once.
const shared = new Map<string, string>();
function once(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const known = shared.get(text);
  if (known !== undefined) return known;
  if (shared.size < 256) shared.set(text, text);
  return text;
}

export function orderRow(order: Order): OrderRow {
  const row: OrderRow = {
    id: order.id,
    status: order.status,
    date_created: order.date_created,
    total_text: order.total_text,
    payment_method_title: once(order.payment_method_title),
    address: order.address,
    actionHeader: order.actionHeader,
    actionText: order.actionText,
  };
  if (order.picked_up === true) row.picked_up = true;
  const slot = readSlot(order.delivery_slot);
  if (slot) row.delivery_slot = slot;
  return row;
}

/** What a row of the earnings list shows. */
export type EarningRow = Pick<Order, 'id' | 'total_text' | 'earningText'> & { date_completed?: string };

export function earningRow(order: Order): EarningRow {
  const row: EarningRow = { id: order.id, total_text: order.total_text, earningText: order.earningText };
  const completed = order['date_completed'];
  if (typeof completed === 'string' && completed !== '') row.date_completed = completed;
  return row;
}

/** A row standing in for its order where only the row's fields are read (the completion queue's list). */
export function rowAsOrder(row: OrderRow): Order {
  return { ...row, total: '', billing: {}, shipping: {}, line_items: [], meta_data: [] };
}

/**
 * The last whole orders read from the store (opened, or answered to a completion), by id: their
 * details open again at once. The lists hold only what their rows read, so any other order is
 * read from the store before its details open.
 */
export class RecentOrders {
  private readonly recent = new Map<number, Order>();

  constructor(private readonly capacity = 40) {}

  /** Page 1 again: what was read before may have changed since. */
  clear(): void {
    this.recent.clear();
  }

  put(order: Order): void {
    this.recent.delete(order.id);
    this.recent.set(order.id, order);
    if (this.recent.size > this.capacity) this.recent.delete(this.recent.keys().next().value!);
  }

  get(id: number): Order | undefined {
    const order = this.recent.get(id);
    if (order) this.put(order);
    return order;
  }
}
