/*
 * Drives a running test store over HTTP and checks how it lists, trims, searches and updates
 * orders. One store and one admin login are shared by the whole run. A test that adds or reassigns
 * orders resets the store at its end and logs in again, because later tests count on the seeded
 * orders; the update tests do this before each test instead. The last group has no reset of its
 * own and runs on what the final update test left. Expected results are mostly worked out from the
 * store's own full list, not from fixed numbers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStore, type TestStore } from '../../test-support.js';
import { SEED } from '../../seed/seed-data.js';

interface WireOrder {
  id: number;
  status: string;
  date_created: string;
  date_completed: string | null;
  date_completed_gmt: string | null;
  billing: Record<string, string>;
  shipping: Record<string, string>;
  line_items: Array<{ name: string; price: number }>;
  meta_data: Array<{ id: number; key: string; value: unknown }>;
  _links: { self: Array<{ href: string }> };
}

let store: TestStore;
let auth: Record<string, string>;

beforeAll(async () => {
  store = await startTestStore();
  auth = await store.adminAuth();
});
afterAll(() => store.close());

/**
 * Reads `auth` when called, so the login renewed after a reset is used without further change.
 */
const list = (query: string) => store.get(`wp-json/wc/v2/orders${query}`, auth);
/**
 * The driver's id is kept in the order's meta as text, so callers compare it with `String(id)`.
 */
const driverOf = (o: WireOrder) => o.meta_data.find((m) => m.key === 'laundry_delivery_user_id')?.value;

/**
 * Times of the same fixed form sort as text in time order. For equal times the id must fall
 * strictly, so an order listed twice in a row fails as well. The first order has no predecessor
 * and passes.
 */
function isNewestFirst(orders: WireOrder[]): boolean {
  return orders.every((o, i) => {
    const prev = orders[i - 1];
    return !prev || prev.date_created > o.date_created || (prev.date_created === o.date_created && prev.id > o.id);
  });
}

describe('order list paging', () => {
  it('pages by 10 with the totals in headers and answers [] past the last page', async () => {
    const first = await list('?page=1');
    expect(first.status).toBe(200);
    const total = Number(first.headers['x-wp-total']);
    // At least 80 orders make eight or more pages of ten, enough for the paging checks here and in
    // the search tests.
    expect(total).toBeGreaterThanOrEqual(80);
    expect(first.headers['x-wp-totalpages']).toBe(String(Math.ceil(total / 10)));
    expect(first.json<WireOrder[]>()).toHaveLength(10);

    const pages = Math.ceil(total / 10);
    const last = await list(`?page=${pages}`);
    // The last page holds the remainder: with 83 orders there are 9 pages, and 83 - 8 * 10 leaves
    // 3. A total that divides evenly leaves a full page of 10.
    expect(last.json<WireOrder[]>()).toHaveLength(total - (pages - 1) * 10);
    expect(last.headers['link']).toContain('rel="prev"');
    expect(last.headers['link']).not.toContain('rel="next"');

    const past = await list(`?page=${pages + 1}`);
    expect(past.status).toBe(200);
    expect(past.text).toBe('[]');
    expect(past.headers['x-wp-total']).toBe(String(total));
    // This number is larger than JavaScript can hold exactly. It still counts as a page past the
    // end, not as a malformed one.
    expect((await list('?page=99999999999999999999')).text).toBe('[]');
  });

  it('honours per_page and walks every order exactly once', async () => {
    const seen = new Set<number>();
    const first = await list('?per_page=25&page=1');
    const pages = Number(first.headers['x-wp-totalpages']);
    for (let page = 1; page <= pages; page++) {
      for (const o of (await list(`?per_page=25&page=${page}`)).json<WireOrder[]>()) seen.add(o.id);
    }
    // The set drops repeats, so an order shown on two pages, or on none, would make its size
    // differ from the total.
    expect(seen.size).toBe(Number(first.headers['x-wp-total']));
  });

  it('sorts newest first by creation time, then by id, and oldest first with order=asc', async () => {
    const desc = (await list('?per_page=100')).json<WireOrder[]>();
    expect(isNewestFirst(desc)).toBe(true);
    // The seed makes creation order and id order disagree; a sort by id would fail here.
    expect(desc.map((o) => o.id)).not.toEqual([...desc.map((o) => o.id)].sort((a, b) => b - a));
    const asc = (await list('?per_page=100&order=asc')).json<WireOrder[]>();
    // Reversing one list gives the other only while all orders fit in one page of 100. With 101
    // orders, each request would miss a different one.
    expect(asc.map((o) => o.id)).toEqual(desc.map((o) => o.id).reverse());
  });

  it('breaks ties of the same creation time by id', async () => {
    // The date must be older than every seeded order, so that the two new ones lead the ascending
    // list.
    const created = '2020-01-02T03:04:05';
    const a = (await store.control('POST', '__devstore/orders', { date_created: created })).json<WireOrder>();
    const b = (await store.control('POST', '__devstore/orders', { date_created: created })).json<WireOrder>();
    const asc = (await list('?per_page=2&order=asc')).json<WireOrder[]>();
    // The order created first has the lower id and comes first when ascending.
    expect(asc.map((o) => o.id)).toEqual([a.id, b.id]);
    // The two added orders would shift the totals of later tests. The login is fetched anew after
    // the reset.
    await store.reset();
    auth = await store.adminAuth();
  });

  // An empty `page=` counts as given and malformed, not as absent, and a repeated `page` is not an
  // integer either. The row without a message is matched by a pattern below, since its text lists
  // the statuses.
  it.each([
    ['page=0', 'page', 'page must be greater than or equal to 1'],
    ['page=-3', 'page', 'page must be greater than or equal to 1'],
    ['page=abc', 'page', 'page is not of type integer.'],
    ['page=1.5', 'page', 'page is not of type integer.'],
    ['page=', 'page', 'page is not of type integer.'],
    ['page=1&page=2', 'page', 'page is not of type integer.'],
    ['per_page=0', 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)'],
    ['per_page=101', 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)'],
    ['order=newest', 'order', 'order is not one of asc and desc.'],
    ['status=shipped', 'status', undefined],
  ])('refuses %s with rest_invalid_param', async (query, param, message) => {
    const r = await list(`?${query}`);
    expect(r.status).toBe(400);
    const body = r.json();
    expect(body.code).toBe('rest_invalid_param');
    expect(body.message).toBe(`Invalid parameter(s): ${param}`);
    expect(body.data.status).toBe(400);
    if (message) expect(body.data.params[param]).toBe(message);
    else expect(body.data.params[param]).toMatch(/^status is not one of any, trash, pending, .*, and delivery-failed\.$/);
  });

  it('filters by a registered status, the plug-in\'s "pickedup" included', async () => {
    const r = await list('?status=pickedup&per_page=100');
    const orders = r.json<WireOrder[]>();
    expect(orders.length).toBeGreaterThan(0);
    expect(orders.every((o) => o.status === 'pickedup')).toBe(true);
    // The total counts the filtered orders, not all of them. The two numbers agree only while the
    // matches fit in one page of 100.
    expect(Number(r.headers['x-wp-total'])).toBe(orders.length);
  });
});

describe('order fields', () => {
  it('answers only the fields that `_fields` names, nested ones too, with the same paging headers', async () => {
    // Both requests ask for the same page, so their orders can be compared one by one.
    const whole = await list('?order=desc&page=2');
    const slim = await list('?order=desc&page=2&_fields=id,status,shipping.address_1,meta_data');
    expect(slim.status).toBe(200);
    expect(slim.headers['x-wp-total']).toBe(whole.headers['x-wp-total']);
    expect(slim.headers['x-wp-totalpages']).toBe(whole.headers['x-wp-totalpages']);
    // The paging links carry the request's own query, `_fields` included.
    expect(slim.headers['link']).toBe(
      String(whole.headers['link']).replace(
        /page=(\d)>/g,
        `page=$1&_fields=${encodeURIComponent('id,status,shipping.address_1,meta_data')}>`,
      ),
    );
    const full = whole.json<WireOrder[]>();
    // A dotted name keeps the nesting: `shipping.address_1` gives a shipping object with that one
    // field, while `meta_data` comes whole.
    expect(slim.json()).toEqual(
      full.map((o) => ({ id: o.id, status: o.status, shipping: { address_1: o.shipping['address_1'] }, meta_data: o.meta_data })),
    );
    expect(slim.text.length).toBeLessThan(whole.text.length / 3);
    // The same trimming must work for a single order and on wc/v3, not just for the v2 list.
    const one = await store.get(`wp-json/wc/v3/orders/${full[0]!.id}?_fields=id,date_created`, auth);
    expect(one.json()).toEqual({ id: full[0]!.id, date_created: full[0]!.date_created });
  });

  it('leaves error answers whole', async () => {
    // The error body has no `id`, so trimming it by `_fields` would lose the code the client
    // needs.
    const r = await store.get('wp-json/wc/v2/orders/99999999?_fields=id', auth);
    expect(r.status).toBe(404);
    expect(r.json<{ code: string }>().code).toBe('woocommerce_rest_shop_order_invalid_id');
  });
});

describe('order search', () => {
  // Returns at most 100 orders, but the total from the header counts all matches. The encoding
  // matters, as some texts contain `%`, quotes or `@`.
  const searchAll = async (text: string): Promise<{ total: number; orders: WireOrder[] }> => {
    const q = `?search=${encodeURIComponent(text)}&order=desc&per_page=100`;
    const r = await list(q);
    expect(r.status).toBe(200);
    return { total: Number(r.headers['x-wp-total']), orders: r.json<WireOrder[]>() };
  };

  it("finds the driver's assigned orders by the driver's e-mail, page after page, newest first", async () => {
    const demoId = await store.userId(SEED.demoDriver.username);
    const pages: WireOrder[][] = [];
    // The loop has no upper bound and ends at the first empty page, so it relies on the list
    // answering [] past its end.
    for (let page = 1; ; page++) {
      const r = await list(`?search=${encodeURIComponent(SEED.demoDriver.email)}&order=desc&page=${page}`);
      const orders = r.json<WireOrder[]>();
      if (orders.length === 0) break;
      pages.push(orders);
    }
    const all = pages.flat();
    const mine = all.filter((o) => driverOf(o) === String(demoId));
    // With 25 matches or more the result spans at least three pages of ten, which the next check
    // walks.
    expect(mine.length).toBeGreaterThanOrEqual(25);
    // The driver's own orders must be spread over the pages: each of the first three has to show
    // one.
    for (const page of pages.slice(0, 3)) expect(page.some((o) => driverOf(o) === String(demoId))).toBe(true);
    expect(isNewestFirst(all)).toBe(true);
    // Every hit is either the driver's or carries the driver's e-mail as billing address.
    for (const o of all) {
      expect(driverOf(o) === String(demoId) || o.billing['email'] === SEED.demoDriver.email).toBe(true);
    }
    // Some hits belong to the second driver: the app's own assignment filter has work to do.
    const secondId = await store.userId(SEED.secondDriver.username);
    expect(all.some((o) => driverOf(o) === String(secondId))).toBe(true);
  });

  it('follows a new assignment at once', async () => {
    const { orders } = await searchAll('Roundhay Road');
    // Picks an order not yet assigned to user 3, or the assignment below would change nothing.
    // User 3 is the second driver, as the search by that driver's e-mail shows.
    const target = orders.find((o) => driverOf(o) !== String(3))!;
    const before = await searchAll(SEED.secondDriver.email);
    expect(before.orders.some((o) => o.id === target.id)).toBe(false);
    await store.control('POST', '__devstore/assign', { order_id: target.id, user_id: 3 });
    const after = await searchAll(SEED.secondDriver.email);
    // Exactly one more hit: the reassigned order is found under its new driver, and no other order
    // joins or leaves the result.
    expect(after.total).toBe(before.total + 1);
    expect(after.orders.some((o) => o.id === target.id)).toBe(true);
    await store.reset();
    auth = await store.adminAuth();
  });

  // Each row's function decides from an order's own fields whether it should match. It is used
  // twice: every hit must satisfy it, and the number of hits must equal the number of orders
  // satisfying it. The two-letter row matters because a trigram index needs at least three
  // characters.
  it.each([
    ['a billing street', 'Kirkstall Road', (o: WireOrder) => o.billing['address_1'] === '22 Kirkstall Road'],
    ['a shipping-only address', 'Wharf Court', (o: WireOrder) => o.shipping['address_1']!.includes('Wharf Court')],
    ['a billing phone fragment', '900405', (o: WireOrder) => o.billing['phone']!.includes('900405')],
    ['a billing e-mail', 'aisha.rahman@example.com', (o: WireOrder) => o.billing['email'] === 'aisha.rahman@example.com'],
    ['an item name in any case', 'dUVET clean', (o: WireOrder) => o.line_items.some((i) => /duvet clean/i.test(i.name))],
    ['a postcode', 'LS16 5JT', (o: WireOrder) => o.billing['postcode'] === 'LS16 5JT'],
    [
      'a two-letter text',
      'Ch',
      (o: WireOrder) =>
        JSON.stringify([o.billing, o.shipping, o.line_items.map((i) => i.name)])
          .toLowerCase()
          .includes('ch'),
    ],
  ])('matches %s', async (_what, text, holds) => {
    const { total, orders } = await searchAll(text);
    expect(total).toBeGreaterThan(0);
    expect(orders.every(holds)).toBe(true);
    // Nothing matching is left out.
    const everything = (await list('?per_page=100')).json<WireOrder[]>();
    // Counts over one page of 100, so it is complete only while the store holds no more orders
    // than that.
    expect(total).toBe(everything.filter(holds).length);
  });

  it('matches e-mail texts inside longer addresses and in other fields, and sees new orders at once', async () => {
    const add = async (billing: Record<string, string>) =>
      (await store.control('POST', '__devstore/orders', { billing })).json<WireOrder>().id;
    const total = async (text: string) => (await searchAll(text)).total;
    // The seed already has matches for this address, so the count below is relative to them.
    const base = await total('driver@tarvio.test');
    const longer = await add({ email: 'xdriver@tarvio.test.uk' });
    const inAddress = await add({ email: 'someone@example.com', address_2: 'c/o Driver@Tarvio.test, back door' });
    // Both new orders count: one has the text inside a longer address, the other in its second
    // address line with different capitals.
    expect(await total('driver@tarvio.test')).toBe(base + 2);
    expect((await searchAll('DRIVER@TARVIO.TEST')).orders.map((o) => o.id)).toEqual(expect.arrayContaining([longer, inAddress]));
    // The text starts and ends in the middle of words, so matching whole words or only beginnings
    // would miss both orders.
    expect((await searchAll('river@tarvio.te')).orders.map((o) => o.id)).toEqual(expect.arrayContaining([longer, inAddress]));
    expect(await total('xdriver@tarvio.test.uk')).toBe(1);
    // One letter more than the stored address finds nothing: the whole text must occur in a field.
    expect(await total('driver@tarvio.test.ukx')).toBe(0);
    expect(await total('a@b@c')).toBe(0);
    // A text with a blank goes through the trigram index and still finds the address.
    expect((await searchAll('o Driver@Tarvio')).orders.map((o) => o.id)).toEqual([inAddress]);
    await store.reset();
    auth = await store.adminAuth();
  });

  it('sees writes made through another connection to the file', async () => {
    const text = 'late.entry@example.com';
    // Searching before the write gives the server a chance to hold on to an empty result. The
    // search after it must not answer from that.
    expect((await searchAll(text)).total).toBe(0);
    const { openDatabase } = await import('../../model/db.js');
    const { addOrderFromPartial } = await import('../../model/dispatch.js');
    // Opens the store's own database file a second time, so the new order does not pass through
    // the server's connection.
    const { db } = openDatabase(store.settings.db);
    try {
      addOrderFromPartial(db, { billing: { email: text } });
    } finally {
      // Closes the second connection even if adding fails, and before the reset below.
      db.close();
    }
    expect((await searchAll(text)).total).toBe(1);
    await store.reset();
    auth = await store.adminAuth();
  });

  it('finds an order by its number', async () => {
    // Other orders may contain these digits in another field, so the test asks only that order
    // 1042 is among the hits.
    const { orders } = await searchAll('1042');
    expect(orders.map((o) => o.id)).toContain(1042);
  });

  it('finds nothing for an unknown e-mail and for texts that look like SQL or search syntax', async () => {
    // `%` and `_` are wildcards in LIKE, while `*`, `NEAR` and the double quote mean something in
    // full-text queries. Taken as syntax they could match orders or raise an error; taken as plain
    // text they match none.
    for (const text of ['nobody@tarvio.test', "' OR 1=1 --", '"; DROP TABLE orders; --', '%', '_', '*', 'NEAR(a b)', '"']) {
      const { total } = await searchAll(text);
      // The text is passed as the message, so a failure shows which entry caused it.
      expect(total, text).toBe(0);
    }
  });
});

describe('order update', () => {
  // These tests change orders and options, so each one starts from the seed with a new login.
  beforeEach(async () => {
    await store.reset();
    auth = await store.adminAuth();
  });

  const openOrder = async (): Promise<WireOrder> => (await list('?status=processing&per_page=1')).json<WireOrder[]>()[0]!;

  it('completes an order, stamps date_completed in local time and answers the whole order', async () => {
    const order = await openOrder();
    // The order must start without a completion time, or the stamp checked below could be an old
    // one.
    expect(order.date_completed).toBeNull();
    const r = await store.send('PUT', `wp-json/wc/v2/orders/${order.id}`, { status: 'completed' }, auth);
    expect(r.status).toBe(200);
    const updated = r.json<WireOrder>();
    expect(updated.id).toBe(order.id);
    expect(updated.status).toBe('completed');
    expect(updated.date_completed).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(updated.date_completed_gmt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // A body with only a status must leave the other parts of the order as they were.
    expect(updated.line_items).toEqual(order.line_items);
    expect(updated.billing).toEqual(order.billing);
    expect(updated._links.self[0]!.href).toMatch(new RegExp(`/wp-json/wc/v2/orders/${order.id}$`));
    const again = (await store.get(`wp-json/wc/v2/orders/${order.id}`, auth)).json<WireOrder>();
    expect(again.status).toBe('completed');
    // Reading the order again shows that the time was stored and not just put into the answer.
    expect(again.date_completed).toBe(updated.date_completed);
  });

  // The order is already completed, so setting the same status again must not move its time. The
  // headers are written out by hand to leave Accept out of what the test passes.
  it('takes the update without an Accept header and keeps an earlier completion time', async () => {
    const done = (await list('?status=completed&per_page=1')).json<WireOrder[]>()[0]!;
    const r = await store.send(
      'PUT',
      `wp-json/wc/v2/orders/${done.id}`,
      { status: 'completed' },
      {
        authorization: auth['authorization']!,
        'content-type': 'application/json',
      },
    );
    expect(r.status).toBe(200);
    expect(r.json<WireOrder>().date_completed).toBe(done.date_completed);
  });

  it('accepts the plug-in status "pickedup"', async () => {
    const order = await openOrder();
    const r = await store.send('PUT', `wp-json/wc/v2/orders/${order.id}`, { status: 'pickedup' }, auth);
    expect(r.json<WireOrder>().status).toBe('pickedup');
  });

  it("tells the customer once per pickup, by the plug-in's own note, unless the shop turned it off", async () => {
    // Keeps only notes marked for the customer, so notes of other kinds cannot upset the
    // comparison.
    const customerNotes = async (id: number) =>
      (await store.get(`wp-json/wc/v3/orders/${id}/notes`, auth))
        .json<Array<{ note: string; customer_note: boolean }>>()
        .filter((n) => n.customer_note)
        .map((n) => n.note);
    // Two orders are needed: the first gets its note while the option is on, the second is picked
    // up after it is turned off.
    const [a, b] = (await list('?status=processing&per_page=2')).json<WireOrder[]>();
    // The second request repeats the status the order already has and must not add a second note.
    for (let i = 0; i < 2; i++) await store.send('PUT', `wp-json/wc/v2/orders/${a!.id}`, { status: 'pickedup' }, auth);
    expect(await customerNotes(a!.id)).toEqual(['Your order is on its way']);
    expect((await store.control('PUT', '__devstore/plugin-options', { tarvio_delivery_pickup_note: 'no' })).status).toBe(200);
    await store.send('PUT', `wp-json/wc/v2/orders/${b!.id}`, { status: 'pickedup' }, auth);
    expect(await customerNotes(b!.id)).toEqual([]);
    // An option name the store does not know is refused, so a misspelt one cannot pass as set.
    expect((await store.control('PUT', '__devstore/plugin-options', { other_option: 'no' })).status).toBe(400);
  });

  it('answers the delivery slot from the keys of the settings, as the plug-in reads them', async () => {
    // Some seeded open orders already have a slot, so the test looks for one without.
    const order = (await list('?status=processing&per_page=20'))
      .json<Array<WireOrder & { delivery_slot: unknown }>>()
      .find((o) => !o.delivery_slot)!;
    // Meta is merged by key, so each call builds on the ones before it: the time sent in the
    // second call is still there in the later ones.
    const slotAfter = async (meta: Array<{ key: string; value: unknown }>) =>
      (await store.send('PUT', `wp-json/wc/v2/orders/${order.id}`, { meta_data: meta }, auth)).json<{ delivery_slot: unknown }>()
        .delivery_slot;
    expect(await slotAfter([])).toBeNull();
    // A time without a date is not enough for a slot.
    expect(await slotAfter([{ key: '_orddd_time_slot', value: '2:00 PM - 4:30 PM' }])).toBeNull();
    // Month 0 is January, and dividing by 1000 turns milliseconds into seconds. The date joins the
    // time stored by the call before, and 2:00 PM - 4:30 PM becomes 14:00 to 16:30.
    expect(await slotAfter([{ key: '_orddd_lite_timestamp', value: String(Date.UTC(2027, 0, 7) / 1000) }])).toEqual({
      date: '2027-01-07',
      from: '14:00',
      to: '16:30',
    });
    // The timestamp for 7 January is still stored, yet `delivery_date` decides when both are
    // present. The time stays the same.
    expect(await slotAfter([{ key: 'delivery_date', value: '2027-01-06' }])).toEqual({ date: '2027-01-06', from: '14:00', to: '16:30' });
    // Once the key settings are replaced, meta under the earlier keys no longer counts. The next
    // answer has the new date but null times, although the time slot is still stored on the order.
    await store.control('PUT', '__devstore/plugin-options', {
      tarvio_delivery_slot_date_keys: 'Delivery Day',
      tarvio_delivery_slot_time_keys: '',
    });
    // A date written as eight digits is understood as well: 20270301 becomes 2027-03-01.
    expect(await slotAfter([{ key: 'Delivery Day', value: '20270301' }])).toEqual({ date: '2027-03-01', from: null, to: null });
    const fields = await store.get(`wp-json/wc/v2/orders/${order.id}?_fields=id,delivery_slot`, auth);
    expect(fields.json()).toEqual({ id: order.id, delivery_slot: { date: '2027-03-01', from: null, to: null } });
  });

  it('seeds a few open orders with slots, in the ways of different delivery-date plug-ins', async () => {
    const all = (await list('?per_page=100&status=any')).json<Array<WireOrder & { delivery_slot: unknown }>>();
    // A page holds at most 100 orders, so the second page is read too and the two are searched
    // together.
    const more = (await list('?per_page=100&page=2')).json<Array<WireOrder & { delivery_slot: unknown }>>();
    const slotted = [...all, ...more].filter((o) => o.delivery_slot !== null);
    expect(slotted.length).toBeGreaterThanOrEqual(4);
    expect(slotted.every((o) => ['processing', 'pickedup', 'on-hold', 'pending'].includes(o.status))).toBe(true);
    // Counts different key names, not orders: four orders sharing one key would give 1 and fail.
    expect(
      new Set(slotted.flatMap((o) => o.meta_data.map((m) => m.key).filter((k) => /date|orddd|jckwds/.test(k)))).size,
    ).toBeGreaterThanOrEqual(4);
  });

  // The bad values are an unregistered name, a number, a list, meta that is no list, and a meta
  // entry without a key. The last two rows pair bad meta with a valid status.
  it.each([
    [{ status: 'delivered' }, 'status'],
    [{ status: 5 }, 'status'],
    [{ status: ['completed'] }, 'status'],
    [{ status: 'completed', meta_data: 'x' }, 'meta_data'],
    [{ status: 'completed', meta_data: [{ value: 'no key' }] }, 'meta_data'],
  ])('refuses %j and changes nothing', async (body, param) => {
    const order = await openOrder();
    // The checksum shows that nothing was written. For the rows with a valid status this means
    // that all parameters are checked before the first change is stored.
    const before = store.checksum();
    const r = await store.send('PUT', `wp-json/wc/v2/orders/${order.id}`, body, auth);
    expect(r.status).toBe(400);
    expect(r.json().code).toBe('rest_invalid_param');
    // Only the faulty parameter may be named, so a valid status is not reported along with bad
    // meta.
    expect(Object.keys(r.json().data.params)).toEqual([param]);
    expect(store.checksum()).toBe(before);
  });

  it('answers unknown and malformed ids as WooCommerce does', async () => {
    const put = await store.send('PUT', 'wp-json/wc/v2/orders/999999', { status: 'completed' }, auth);
    // An unknown order gives 400 on update but 404 on reading, with the same code.
    expect(put.status).toBe(400);
    expect(put.json()).toEqual({ code: 'woocommerce_rest_shop_order_invalid_id', message: 'Invalid ID.', data: { status: 400 } });
    const get = await store.get('wp-json/wc/v2/orders/999999', auth);
    expect(get.status).toBe(404);
    expect(get.json().code).toBe('woocommerce_rest_shop_order_invalid_id');
    // These ids are not plain digits, so they match no route and get `rest_no_route` instead of an
    // invalid-id error.
    for (const id of ['abc', '1%20OR%201=1', '-5', '1.5']) {
      const r = await store.send('PUT', `wp-json/wc/v2/orders/${id}`, { status: 'completed' }, auth);
      expect(r.status, id).toBe(404);
      expect(r.json().code).toBe('rest_no_route');
    }
  });

  it('merges order meta by key', async () => {
    const order = await openOrder();
    const r = await store.send(
      'PUT',
      `wp-json/wc/v2/orders/${order.id}`,
      {
        meta_data: [
          { key: 'laundry_delivery_user_id', value: '3' },
          { key: 'laundry_note', value: 'gate code 1234' },
        ],
      },
      auth,
    );
    const meta = r.json<WireOrder>().meta_data;
    // Comparing with a list of one entry would fail if the update added a second entry under the
    // same key instead of replacing the first.
    expect(meta.filter((m) => m.key === 'laundry_delivery_user_id')).toEqual([expect.objectContaining({ value: '3' })]);
    expect(meta.find((m) => m.key === 'laundry_note')?.value).toBe('gate code 1234');
    // This key was not sent, so its value must survive the merge.
    expect(meta.find((m) => m.key === 'is_vat_exempt')?.value).toBe('no');
  });

  it('stores meta scalars as text, as WordPress does, and keeps lists and records', async () => {
    const order = await openOrder();
    // Each pair holds the value sent and the value expected back. True becomes '1' and false
    // becomes empty text, as when PHP turns them into strings, while the list and the record keep
    // their structure and inner types.
    const given: Array<[unknown, unknown]> = [
      [42, '42'],
      [1.5, '1.5'],
      [true, '1'],
      [false, ''],
      [
        [1, 'two'],
        [1, 'two'],
      ],
      [{ night: true }, { night: true }],
    ];
    const r = await store.send(
      'PUT',
      `wp-json/wc/v2/orders/${order.id}`,
      { meta_data: given.map(([value], i) => ({ key: `k${i}`, value })) },
      auth,
    );
    const meta = r.json<WireOrder>().meta_data;
    // The keys k0 to k5 tie each answer to its pair, so the order of the meta in the answer does
    // not matter.
    expect(given.map((_, i) => meta.find((m) => m.key === `k${i}`)?.value)).toEqual(given.map(([, stored]) => stored));
  });
});

describe('order routes by version and filter', () => {
  it('adds the payment link, state flags and currency symbol on both versions, item pictures on wc/v3 only', async () => {
    // The same order is then read through v3, so any difference comes from the version and not
    // from the order.
    const [v2] = (await store.get('wp-json/wc/v2/orders?status=pending&per_page=1', auth)).json<Array<Record<string, unknown>>>();
    const v3 = (await store.get(`wp-json/wc/v3/orders/${v2!['id']}`, auth)).json<Record<string, unknown>>();
    for (const key of ['payment_url', 'is_editable', 'needs_payment', 'needs_processing', 'currency_symbol']) {
      expect(v2, key).toHaveProperty(key);
      expect(v3, key).toHaveProperty(key);
    }
    expect((v2!['line_items'] as Array<Record<string, unknown>>)[0]).not.toHaveProperty('image');
    // The order was chosen as pending, a status in which it can still be edited and paid.
    expect(v3).toMatchObject({ is_editable: true, needs_payment: true });
    expect(v3['payment_url']).toMatch(new RegExp(`/checkout/order-pay/${v2!['id']}/\\?pay_for_order=true&key=wc_order_`));
    expect((v3['line_items'] as Array<Record<string, unknown>>)[0]).toMatchObject({ image: { id: '', src: '' }, parent_name: null });
  });

  it("lists one customer's orders with customer=<id>", async () => {
    const all = (await list('?per_page=100')).json<Array<WireOrder & { customer_id: number }>>();
    // WooCommerce gives guest orders the customer id 0, so they are passed over here.
    const customer = all.find((o) => o.customer_id > 0)!.customer_id;
    const expected = all.filter((o) => o.customer_id === customer).map((o) => o.id);
    const r = await list(`?customer=${customer}&per_page=100`);
    // The filtered list must keep the order of the full one, newest first, as well as the same
    // ids.
    expect(r.json<WireOrder[]>().map((o) => o.id)).toEqual(expected);
    expect(r.headers['x-wp-total']).toBe(String(expected.length));
    // The customer and status filters apply together, so no order in another status may appear.
    expect((await list(`?customer=${customer}&status=completed`)).json<WireOrder[]>().every((o) => o.status === 'completed')).toBe(true);
    expect((await list('?customer=x')).json().code).toBe('rest_invalid_param');
  });
});
