/*
 * Checks how the open list is sorted and how orders under way are laid over the listed rows. The
 * second test changes the `moving` and `bySlot` signals after the lists are built, so it also
 * proves that both lists follow them.
 */
import { signal } from '@angular/core';
import type { Order } from '../../models/order';
import type { DeliverySlot } from '../../models/slot';
import { OrderLists, sortOpen } from './order-lists';

const order = (id: number, extra: Partial<Order> = {}): Order => ({
  id,
  status: 'processing',
  date_created: '',
  total: '1.00',
  billing: {},
  shipping: {},
  line_items: [],
  meta_data: [],
  ...extra,
});
const slot = (date: string, from: string | null = null): DeliverySlot => ({ date, from, to: null });

describe('the open list', () => {
  const rows = [
    order(1),
    order(2, { delivery_slot: slot('2027-01-07') }),
    order(3, { picked_up: true }),
    order(4, { delivery_slot: slot('2027-01-06', '14:00') }),
    order(5, { picked_up: true, delivery_slot: slot('2027-01-08') }),
    order(6, { delivery_slot: slot('2027-01-06', '09:00') }),
  ];

  // By slot, 6 (09:00) precedes 4 (14:00) on the same day, then come 2 and 5 by date; 1 and 3 have
  // no slot and keep the store's order. Being picked up does not affect the place.
  it.each([
    [false, [1, 2, 3, 4, 5, 6]],
    [true, [6, 4, 2, 5, 1, 3]],
  ])('by slot %s lists %j', (bySlot, ids) => {
    expect(sortOpen(rows, bySlot).map((r) => r.id)).toEqual(ids);
  });

  it('keeps a pickup under way in "Assigned", shown picked up, and moves a delivery to "Completed"', () => {
    const moving = signal<ReadonlyMap<number, Order>>(new Map());
    const bySlot = signal(false);
    const lists = new OrderLists(moving, bySlot);
    lists.firstPage([order(1), order(2), order(3, { delivery_slot: slot('2027-01-06') })], [order(9, { status: 'completed' })]);
    moving.set(
      new Map([
        [2, order(2, { picked_up: true })],
        [1, order(1, { status: 'completed' })],
      ]),
    );
    expect(lists.open().map((r) => [r.id, r.picked_up ?? false])).toEqual([
      [2, true],
      [3, false],
    ]);
    expect(lists.finished().map((r) => r.id)).toEqual([1, 9]);
    // Emptying `moving` brings 1 and 2 back unchanged, because the overlay left the listed rows
    // alone.
    bySlot.set(true);
    moving.set(new Map());
    expect(lists.open().map((r) => r.id)).toEqual([3, 1, 2]);
  });
});
