/*
 * Follows a driver's round from store orders to a map link: choosing the stops, ordering them,
 * finding the stop numbers to send and building the directions. The first test starts from store
 * orders; the later ones on ordering and directions use ready-made stops. Links are parsed back,
 * so most expectations are in decoded text.
 */
import { ASSIGNEE_META, type Order } from './order';
import { MAX_NAVIGATED, type RoundStop, changedStops, moved, orderRound, roundDirections, roundStops, stopNumber } from './round';

const stop = (id: number, address = `${id} High St`, storeStop: number | null = null): RoundStop => ({
  id,
  customer: `C${id}`,
  address,
  storeStop,
});

describe('the round', () => {
  it("takes the driver's open orders as stops, with the customer, the delivery address and the store's stop", () => {
    // `extra` is spread last and replaces whole fields, so order 1 has to repeat the assignee
    // entry beside its stop number to stay the driver's.
    const order = (id: number, status: string, driver: string, extra: Partial<Order> = {}) =>
      ({
        id,
        status,
        meta_data: [{ key: ASSIGNEE_META, value: driver }],
        billing: { first_name: 'Bill', last_name: 'Payer', address_1: '1 Bill Rd' },
        shipping: { first_name: 'Sue', last_name: 'Home', address_1: '2 Ship Ln', city: 'York' },
        ...extra,
      }) as unknown as Order;
    const stops = roundStops(
      [
        order(1, 'processing', '2', {
          meta_data: [
            { key: ASSIGNEE_META, value: '2' },
            { key: 'tarvio_stop', value: '3' },
          ],
        }),
        order(2, 'completed', '2'),
        order(3, 'pickedup', '9'),
        order(4, 'on-hold', '2', { shipping: { first_name: '', last_name: '', address_1: '' } as never }),
      ],
      2,
    );
    // Order 2 is completed and order 3 is assigned to driver 9, so neither appears. Order 4 has
    // blank shipping fields, so its name and address come from billing.
    expect(stops).toEqual([
      { id: 1, customer: 'Sue Home', address: '2 Ship Ln, York', storeStop: 3 },
      { id: 4, customer: 'Bill Payer', address: '1 Bill Rd', storeStop: null },
    ]);
  });

  it.each([
    [1, 1],
    ['999', 999],
    [0, null],
    [1000, null],
    [2.5, null],
    ['x', null],
    [null, null],
  ])('reads the stop number %j as %j', (value, expected) => expect(stopNumber(value)).toBe(expected));

  it('keeps the saved order; orders no longer open drop out, new ones go to the end by their store stop', () => {
    const open = [stop(1), stop(2), stop(3, 'a', 2), stop(4, 'b', 1), stop(5)];
    // Saved ids 5 and 2 lead; 9 is not open and the second 5 adds nothing. Then come 4 (store stop
    // 1), 3 (store stop 2) and 1, which has none.
    expect(orderRound(open, [5, 9, 2, 5]).map((s) => s.id)).toEqual([5, 2, 4, 3, 1]);
    expect(orderRound(open, null).map((s) => s.id)).toEqual([4, 3, 1, 2, 5]);
  });

  it('sends only the numbers that changed', () => {
    const round = moved([stop(1), stop(2), stop(3)], 2, 0);
    expect(round.map((s) => s.id)).toEqual([3, 1, 2]);
    expect(changedStops(round, { '1': 1, '2': 2, '3': 3 })).toEqual([
      { id: 3, stop: 1 },
      { id: 1, stop: 2 },
      { id: 2, stop: 3 },
    ]);
    // Numbers are positions counted from 1. Stops 3 and 1 already have theirs; stop 2 has no
    // recorded number, so it counts as changed.
    expect(changedStops(round, { '3': 1, '1': 2 })).toEqual([{ id: 2, stop: 3 }]);
  });

  it('navigates the stops in order to the last one, addresses encoded, and names the stops without an address', () => {
    const d = roundDirections([stop(1, 'A & B, 1/2'), stop(12, ''), stop(2, 'Straße 3'), stop(15, ' , '), stop(3, 'Z|Y')]);
    expect(d.missing).toEqual([12, 15]);
    const url = new URL(d.url!);
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
    expect(url.searchParams.get('api')).toBe('1');
    expect(url.searchParams.get('destination')).toBe('Z|Y');
    expect(url.searchParams.get('waypoints')).toBe('A & B, 1/2|Straße 3');
    expect(url.searchParams.get('travelmode')).toBe('driving');
    // Reading through `searchParams` decodes the values, so only the raw link can show that the
    // ampersand, the space before "B" and the "ß" were encoded.
    expect(d.url).not.toMatch(/[ &]B|ß/);
  });

  it.each([
    [1, 1, 0, false],
    [MAX_NAVIGATED, MAX_NAVIGATED, 0, true],
    [MAX_NAVIGATED + 3, MAX_NAVIGATED, 3, true],
  ])('with %i stops navigates %i and leaves %i out', (count, navigated, cut, waypoints) => {
    // Ids start at 1, so the last navigated stop's address begins with `navigated`. That stop is
    // the destination, which leaves one fewer waypoint.
    const d = roundDirections(Array.from({ length: count }, (_, i) => stop(i + 1)));
    expect([d.navigated, d.cut]).toEqual([navigated, cut]);
    const url = new URL(d.url!);
    expect(url.searchParams.get('destination')).toBe(`${navigated} High St`);
    expect(url.searchParams.has('waypoints')).toBe(waypoints);
    if (waypoints) expect(url.searchParams.get('waypoints')!.split('|')).toHaveLength(navigated - 1);
  });

  it('has no directions when no stop has an address', () => {
    expect(roundDirections([stop(4, '')])).toEqual({ url: null, missing: [4], navigated: 0, cut: 0 });
  });
});
