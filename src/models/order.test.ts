/*
 * Exercises the rules that turn a store order into what the driver's screens show and allow. Small
 * orders built by hand go through the status, ownership, decoration, fee and trimming functions,
 * and a mixed page of eight then checks how ownership and status combine when a page is split.
 * Decoration adds display texts beside the received amounts, so the tests look at both. Symbols
 * are HTML here, which is why `&#36;` stays an entity in the expected texts.
 */
import {
  ASSIGNEE_META,
  EARNING_META,
  type Order,
  PICKED_UP,
  actionDisabled,
  canPickUp,
  decorateForEarnings,
  decorateForList,
  earningsPage,
  isMine,
  orderId,
  serviceFeeText,
  slimOrder,
  splitPage,
  statusGroup,
  statusPicture,
} from './order';
import type { Currency } from './store-records';

const EN: Record<string, string> = {
  state_deliver: 'Ready to deliver',
  deliver: 'Deliver Order',
  state_delivered: 'Delivered',
  delivered: 'Order Delivered',
  state_completed_o: 'Completed',
  completed_o: 'Order completed',
};
/**
 * An unknown key comes back as itself, so a wrong key shows up by name in a failed comparison.
 */
const t = (key: string) => EN[key] ?? key;

/**
 * Builds a new object with new lists on each call, which matters because list decoration writes on
 * the order it is given. `partial` is spread last and replaces whole fields: a given `meta_data`
 * is not merged with the default one.
 */
function order(partial: Partial<Order> = {}): Order {
  return {
    id: 1,
    status: 'pending',
    date_created: '05 Mar, 14:15',
    total: '10.00',
    billing: {},
    shipping: {},
    line_items: [],
    meta_data: [],
    ...partial,
  };
}
/**
 * `extra` is applied after the assignee entry, so passing `meta_data` in it would remove the
 * assignment.
 */
const assigned = (value: unknown, extra: Partial<Order> = {}) => order({ meta_data: [{ id: 9, key: ASSIGNEE_META, value }], ...extra });

/**
 * The USD label has two brackets. `currencySymbol` reads from the last "(", giving `&#36;` and not
 * "US". The XTV label has none, which is the case where the code's own symbol is taken.
 */
const USD: Currency = { value: 'USD', options: { USD: 'United States (US) dollar (&#36;) — USD', XTV: 'Tarvio voucher — XTV' } };

describe('status groups', () => {
  // Group and picture are separate rules: pending and processing are both open but have different
  // pictures, and pending shares its picture with the cancelled, refunded and failed orders. An
  // empty status counts as "other", so it offers no completion.
  it.each([
    ['pending', 'open', 'assets/imgs/confirmed.png', 'Ready to deliver', 'Deliver Order', false],
    ['processing', 'open', 'assets/imgs/pickedup.png', 'Ready to deliver', 'Deliver Order', false],
    ['on-hold', 'open', 'assets/imgs/pickedup.png', 'Ready to deliver', 'Deliver Order', false],
    ['completed', 'completed', 'assets/imgs/delivered.png', 'Delivered', 'Order Delivered', true],
    // A finished order that was not delivered offers no completion: it would count as earned.
    ['cancelled', 'other', 'assets/imgs/confirmed.png', 'Completed', 'Order completed', true],
    ['refunded', 'other', 'assets/imgs/confirmed.png', 'Completed', 'Order completed', true],
    ['failed', 'other', 'assets/imgs/confirmed.png', 'Completed', 'Order completed', true],
    ['', 'other', 'assets/imgs/confirmed.png', 'Completed', 'Order completed', true],
  ])('%j: group %s, picture %s, "%s" / "%s", disabled %s', (status, group, picture, header, action, disabled) => {
    expect(statusGroup(status)).toBe(group);
    expect(statusPicture(status)).toBe(picture);
    const d = decorateForList(order({ status }), '', t);
    expect([d.actionHeader, d.actionText]).toEqual([header, action]);
    // Asked of the decorated order, as a row would be; the open group alone leaves the action
    // enabled.
    expect(actionDisabled(d)).toBe(disabled);
  });
});

describe('picked up', () => {
  // The status and the `picked_up` flag both decide: an order in processing can be picked up until
  // the flag is set, after which the same status answers false.
  it.each<[Partial<Order>, boolean]>([
    [{ status: 'processing' }, true],
    [{ status: 'on-hold' }, true],
    [{ status: 'processing', picked_up: true }, false],
    [{ status: 'completed' }, false],
    [{ status: 'cancelled' }, false],
  ])('%j can be picked up: %s', (extra, can) => {
    expect(canPickUp(order(extra))).toBe(can);
  });

  it('has the picked-up picture under its store status', () => {
    expect(statusPicture(PICKED_UP)).toBe('assets/imgs/pickedup.png');
  });
});

describe('isMine', () => {
  // The comparison is of exact text, with a number read as its plain digits. " 2", "02" and "2.0"
  // all equal 2 as numbers and must still be refused, and so must the list ["2"], although it
  // turns into the text "2".
  it.each([
    ['the id as text', '2', 2, true],
    ['the id as a number', 2, 2, true],
    ['a user id given as text', '2', '2', true],
    ['another driver', '3', 2, false],
    ['a padded text', ' 2', 2, false],
    ['a leading zero', '02', 2, false],
    ['a decimal text', '2.0', 2, false],
    ['an empty value', '', 2, false],
    ['a null value', null, 2, false],
    ['a list value', ['2'], 2, false],
    ['no signed-in id', '2', undefined, false],
  ])('%s', (_, value, userId, mine) => {
    expect(isMine(assigned(value), userId)).toBe(mine);
  });

  it('needs the assignee key; other keys with the id do not count', () => {
    // The earning value is the driver's id on purpose: a match on the value without the key would
    // pass here.
    expect(isMine(order({ meta_data: [{ key: EARNING_META, value: '2' }] }), 2)).toBe(false);
    expect(isMine(order({ meta_data: [] }), 2)).toBe(false);
    // The cast forces a record without `meta_data`; the answer must be false, not an exception.
    expect(isMine({ meta_data: undefined } as unknown as Order, 2)).toBe(false);
  });

  it('any assignee entry with the id counts', () => {
    const o = order({
      meta_data: [
        { key: ASSIGNEE_META, value: '3' },
        { key: ASSIGNEE_META, value: '2' },
      ],
    });
    // The matching entry comes second, so the search may not stop at the first assignee entry.
    expect(isMine(o, 2)).toBe(true);
  });
});

describe('list decoration', () => {
  it('sets the amount texts with the symbol on the order itself and keeps the amounts as received', () => {
    const input = order({
      total: '23.40',
      discount_total: '5.00',
      total_tax: '3.90',
      line_items: [
        { name: 'Wash & Fold', quantity: 2, price: 4.5 },
        { name: 'Duvet', quantity: 1, price: 18 },
      ],
    });
    const d = decorateForList(input, '&#36;', t);
    // `toBe` compares identity: the order is decorated in place and no copy is made. Callers that
    // hold the same object see the display fields too.
    expect(d).toBe(input);
    expect(d.total_html).toBe('&#36; 23.40');
    expect(d.discount_total_html).toBe('&#36; 5.00');
    expect(d.total_tax_html).toBe('&#36; 3.90');
    // Prices keep their received form, 4.5 and not 4.50; list decoration does not round or pad.
    expect(d.line_items.map((i) => i.price_html)).toEqual(['&#36; 4.5', '&#36; 18']);
    expect([d.total, d.discount_total, d.line_items[0].price]).toEqual(['23.40', '5.00', 4.5]);
  });

  // Zero, negative, unreadable and absent amounts all count as nothing to show. The `in` checks
  // want the key itself missing, so a field set to undefined would fail.
  it.each([['0.00'], ['0'], [''], ['-1.50'], ['n/a'], [undefined]])('discount and tax of %j give no display field', (amount) => {
    const d = decorateForList(order({ discount_total: amount, total_tax: amount }), '&#36;', t);
    expect('discount_total_html' in d).toBe(false);
    expect('total_tax_html' in d).toBe(false);
  });

  // Because orders are decorated in place, one can arrive with texts from an earlier pass. Here
  // the discount has gone from 5.00 to 0.00, and the old text has to be deleted, not merely left
  // unwritten.
  it('drops display fields left from an earlier decoration when the amount is no longer positive', () => {
    const d = decorateForList(order({ discount_total: '0.00', discount_total_html: '&#36; 5.00' }), '&#36;', t);
    expect('discount_total_html' in d).toBe(false);
  });

  // The space belongs to the text even without a symbol, as in `amountText`.
  it('without a symbol every amount text begins with a space', () => {
    const d = decorateForList(order({ total: '9.00', total_tax: '1.50', line_items: [{ name: 'x', quantity: 1, price: 7.5 }] }), '', t);
    expect([d.total_html, d.total_tax_html, d.line_items[0].price_html]).toEqual([' 9.00', ' 1.50', ' 7.5']);
  });

  it('gives an order without billing, shipping or items empty ones', () => {
    const bare = { id: 3, status: 'pending', total: '1.00', meta_data: [] } as unknown as Order;
    const d = decorateForList(bare, '', t);
    expect([d.billing, d.shipping, d.line_items]).toEqual([{}, {}, []]);
  });

  // Orders are handed on as JSON text, so the id must still be a number that `orderId` accepts
  // after parsing.
  it('survives the hand-off text: the same id and status read back', () => {
    const d = decorateForList(order({ id: 1042, status: 'processing' }), '&#36;', t);
    const back = JSON.parse(JSON.stringify(d)) as Order;
    expect([back.id, back.status, orderId(back)]).toEqual([1042, 'processing', 1042]);
  });
});

describe('earning decoration', () => {
  // Makes one earning entry per value, in the given order; no values means no entry.
  const earning = (...values: unknown[]) =>
    order({ status: 'completed', meta_data: values.map((value) => ({ key: EARNING_META, value })) });

  // Unlike list prices, earnings are padded or rounded to two decimals. 1.005 becomes 1.01 because
  // the digits 100 followed by a 5 carry to 101; binary rounding would give 1.00. The order's
  // total beside it stays as received.
  it.each([
    ['7.5', '&#36; 7.50'],
    ['3', '&#36; 3.00'],
    [4.25, '&#36; 4.25'],
    ['1.005', '&#36; 1.01'],
  ])('an earning of %j shows %s', (value, text) => {
    const d = decorateForEarnings(earning(value), '&#36;');
    expect(d.earningHtml).toBe(text);
    expect(d.total_html).toBe('&#36; 10.00');
  });

  // Entries are neither added up nor overridden by later ones: 2 and 9 show 2.00.
  it('takes the first earning entry', () => {
    expect(decorateForEarnings(earning('2', '9'), '&#36;').earningHtml).toBe('&#36; 2.00');
  });

  it.each([
    ['no entry', order({ status: 'completed' })],
    ['an unreadable earning', earning('soon')],
  ])('%s leaves the column empty', (_, o) => {
    expect('earningHtml' in decorateForEarnings(o, '&#36;')).toBe(false);
  });
});

describe('splitting a page', () => {
  // Order 11 belongs to another driver and 12 has no assignee, so neither may appear in a result.
  // The tests below share these objects, and decoration can write on them, so no test should
  // expect them undecorated.
  const page: Order[] = [
    assigned('2', { id: 10, status: 'processing' }),
    assigned('3', { id: 11, status: 'pending' }),
    order({ id: 12, status: 'pending' }),
    assigned('2', { id: 13, status: 'completed' }),
    assigned('2', { id: 14, status: 'cancelled' }),
    assigned(2, { id: 15, status: 'on-hold' }),
    assigned('2', { id: 16, status: 'refunded' }),
    assigned('2', { id: 17, status: 'pending' }),
  ];

  it("keeps the driver's orders in page order and splits them; a first page keeps cancelled orders", () => {
    // Orders 13, 14 and 16 are finished although one of them alone was delivered: the split
    // follows open against not open.
    const { open, finished } = splitPage(page, 2, '&#36;', t, { dropCancelled: false });
    expect(open.map((o) => o.id)).toEqual([10, 15, 17]);
    expect(finished.map((o) => o.id)).toEqual([13, 14, 16]);
    expect(open.every((o) => o.actionText === 'Deliver Order' && o.total_html === '&#36; 10.00')).toBe(true);
  });

  it('a later page drops cancelled orders', () => {
    // The option removes cancelled orders and nothing else; the refunded 16 stays.
    const { finished } = splitPage(page, 2, '', t, { dropCancelled: true });
    expect(finished.map((o) => o.id)).toEqual([13, 16]);
  });

  it("the earnings list keeps only the driver's completed orders", () => {
    // Stricter than the finished list above: cancelled 14 and refunded 16 earn nothing and are
    // left out.
    expect(earningsPage(page, 2, '').map((o) => o.id)).toEqual([13]);
  });
});

describe('service fee text', () => {
  // The cast lets a line go without a total, as the shop-default cases need.
  const fees = (...lines: [string, string | undefined][]) =>
    order({ fee_lines: lines.map(([name, total]) => ({ name, total }) as { name: string; total: string }) });
  const none = () => undefined;

  // Fees are shown as whole numbers with halves going up: 4.50 gives 5, 2.49 gives 2 and 2.5 gives
  // 3. The first line with "service" in its name counts, so 1.00 followed by 9.00 shows 1, not 10.
  // The shop default stands in for an empty or absent total.
  it.each([
    ['a Service Charge of 4.50', fees(['Service Charge', '4.50']), USD, none, '&#36; 5'],
    [
      'a service line found by a part of its name, any case',
      fees(['Delivery fee', '3.00'], ['Room SERVICE', '2.49']),
      USD,
      none,
      '&#36; 2',
    ],
    ['the first service line', fees(['Service Charge', '1.00'], ['Service extra', '9.00']), USD, none, '&#36; 1'],
    ['an empty total takes the shop default', fees(['Service Charge', '']), USD, () => '2.5', '&#36; 3'],
    ['an absent total takes the shop default', fees(['Service Charge', undefined]), USD, () => 2.5, '&#36; 3'],
    [
      'an empty symbol shows the currency code',
      fees(['Service Charge', '2.50']),
      { ...USD, value: 'XTV', options: { XTV: '$' } },
      none,
      'XTV 3',
    ],
  ])('%s', (_, o, currency, fallback, text) => {
    expect(serviceFeeText(o, currency, fallback)).toBe(text);
  });

  // Null means that no fee row is shown. The shop default fills in a service line's missing total
  // but never creates a fee: with no such line, a default of 2.5 still gives null.
  it.each([
    ['no fee lines', order(), USD, () => '2.5'],
    ['an empty fee list', order({ fee_lines: [] }), USD, () => '2.5'],
    ['a Delivery fee alone, even with a shop default', fees(['Delivery fee', '3.00']), USD, () => '2.5'],
    ['no currency record', fees(['Service Charge', '4.50']), null, none],
    ['an empty total without a shop default', fees(['Service Charge', '']), USD, none],
    ['an unreadable amount', fees(['Service Charge', 'free']), USD, none],
    ['neither symbol nor code', fees(['Service Charge', '2.50']), { value: '', options: {} }, none],
  ])('no row with %s', (_, o, currency, fallback) => {
    expect(serviceFeeText(o, currency, fallback)).toBeNull();
  });
});

describe('hand-off order id', () => {
  // The id may be a number or digits in text, but it must sit in an object and be a positive whole
  // number. A bare "1042" is refused, and so is text with anything besides digits, such as
  // "1/../2".
  it.each([
    [{ id: 1042 }, 1042],
    [{ id: '1042' }, 1042],
    [{ id: 0 }, null],
    [{ id: -3 }, null],
    [{ id: '1/../2' }, null],
    [{ id: 1.5 }, null],
    [{}, null],
    [null, null],
    ['1042', null],
  ])('%j → %j', (value, id) => {
    expect(orderId(value)).toBe(id);
  });
});

describe('slimOrder', () => {
  it('keeps what the screens read and drops the rest of the store record', () => {
    const store = {
      ...order({
        meta_data: [
          { id: 1, key: ASSIGNEE_META, value: '2' },
          { id: 2, key: 'big_blob', value: 'x'.repeat(500) },
        ],
      }),
      _links: { self: [{ href: 'https://shop.test/wp-json/wc/v2/orders/1' }] },
      currency: 'GBP',
      customer_note: 'Ring twice',
      shipping_lines: [{ id: 9, method_title: 'Flat rate', total: '3.99', taxes: [] }],
      line_items: [null, { id: 3, name: 'Shirt', quantity: 2, subtotal: '6.00', total: '5.00', price: 2.5, taxes: [], meta_data: [] }],
    } as unknown as Order;
    // The input mixes wanted fields with store extras at each level, plus a null line item that
    // must be dropped without an error.
    const slim = slimOrder(store);
    expect(slim).not.toHaveProperty('_links');
    expect([slim.currency, slim.customer_note]).toEqual(['GBP', 'Ring twice']);
    // The entry is kept by its key, and its own `id` goes.
    expect(slim.meta_data).toEqual([{ key: ASSIGNEE_META, value: '2' }]);
    expect(slim.line_items).toEqual([{ name: 'Shirt', quantity: 2, subtotal: '6.00', total: '5.00', price: 2.5 }]);
    expect(slim.shipping_lines).toEqual([{ method_title: 'Flat rate', total: '3.99' }]);
    // Trimming must not cost the driver the order: ownership is read from the meta entries that
    // remain.
    expect(isMine(slim, 2)).toBe(true);
  });
});
