/*
 * Checks what a receipt shows for a store order: its lines and whether they add up to the total,
 * the currency symbol, the payment state and the delivery address. The inputs are cut-down orders,
 * some with malformed parts, because the functions must cope with fields that are absent, empty or
 * of the wrong type. The last suite covers the entity decoding that turns the store's HTML texts
 * into plain ones.
 */
import { deliveryAddress } from './address';
import { buildReceipt, orderSymbol, paymentState } from './receipt';
import type { Currency } from './store-records';
import { decodeEntities } from './text';

/**
 * The symbol sits in brackets inside each option's label, as an HTML entity. GBP is listed beside
 * the chosen EUR so that an order in another currency can find its own symbol here.
 */
const EUR: Currency = { value: 'EUR', options: { EUR: 'Euro (&euro;)', GBP: 'Pound sterling (&pound;)' } };

// A WooCommerce 10 order answer, cut to the fields a receipt reads: a 10% coupon, a fee,
// flat-rate shipping and tax. Its `price` fields are the discounted totals over the quantity.
const WC_ORDER = {
  currency: 'GBP',
  total: '40.66',
  total_tax: '2.75',
  discount_total: '1.85',
  shipping_total: '3.99',
  payment_method: 'bacs',
  date_paid: '2026-12-24T00:58:08',
  line_items: [
    { name: 'Wash &amp; Fold (per kg)', quantity: 3, subtotal: '9.45', total: '8.50', price: 2.8333333333333335 },
    { name: 'Duvet Clean &#8211; Double', quantity: 1, subtotal: '9.00', total: '8.10', price: 8.1 },
    null,
    'not an item',
  ],
  fee_lines: [
    { name: 'Service Charge', total: '4.50' },
    { name: 'Express &amp; same day', total: '12.82' },
  ],
  shipping_lines: [{ method_title: 'Flat rate', total: '3.99' }],
};

describe('buildReceipt', () => {
  // Items show their subtotals, before the coupon, because the discount has a line of its own:
  // 9.45 + 9.00 + 4.50 + 12.82 + 3.99 + 2.75 - 1.85 = 40.66. Showing the discounted 8.50 and 8.10
  // as well would take the 1.85 off twice.
  it('reads a WooCommerce order so that the lines add up to its total, each amount once with two decimals', () => {
    const r = buildReceipt(WC_ORDER, '£');
    // The price for one is the subtotal over the quantity, 9.45 / 3 = 3.15, not the discounted
    // price field, and it is left out when the quantity is 1. Tax and discount lines carry an
    // empty name, so they are told apart by kind.
    expect(r.lines.map((l) => [l.kind, l.name, l.quantity, l.each, l.amount])).toEqual([
      ['item', 'Wash & Fold (per kg)', 3, '£ 3.15', '£ 9.45'],
      ['item', 'Duvet Clean – Double', 1, undefined, '£ 9.00'],
      ['fee', 'Service Charge', undefined, undefined, '£ 4.50'],
      ['fee', 'Express & same day', undefined, undefined, '£ 12.82'],
      ['shipping', 'Flat rate', undefined, undefined, '£ 3.99'],
      ['tax', '', undefined, undefined, '£ 2.75'],
      ['discount', '', undefined, undefined, '£ -1.85'],
    ]);
    expect(r.total).toBe('£ 40.66');
    expect(r.addsUp).toBe(true);
  });

  // The sums are 10 + 3.99 = 13.99, then 2 x 4.5 = 9.00, then 10 + 2.5 = 12.50 with the default
  // fee. In the last case the lines reach 10, not 11, and the flag must turn false.
  it.each([
    [
      'no shipping lines but a shipping total',
      { total: '13.99', shipping_total: '3.99', line_items: [{ quantity: 1, subtotal: '10' }] },
      true,
    ],
    ['an item without totals falls back to its price for one', { total: '9.00', line_items: [{ quantity: 2, price: 4.5 }] }, true],
    [
      'a service fee without an amount takes the shop default',
      { total: '12.50', line_items: [{ quantity: 1, total: '10' }], fee_lines: [{ name: 'Service fee', total: '' }] },
      true,
    ],
    ['a total the lines do not reach', { total: '11.00', line_items: [{ quantity: 1, subtotal: '10' }] }, false],
  ])('%s', (_, order, addsUp) => {
    expect(buildReceipt(order, '$', () => '2.5').addsUp).toBe(addsUp);
  });

  // An empty array is also an object to typeof, so it needs ruling out separately from null and
  // the number.
  it('skips entries that are not records, even ahead of valid ones', () => {
    const r = buildReceipt({ total: '3.00', line_items: [null, 7, [], { name: 'Shirt', quantity: 1, subtotal: '3.00' }] }, '$');
    expect(r.lines.map((l) => l.name)).toEqual(['Shirt']);
  });
});

describe('orderSymbol', () => {
  // With no setting stored there are no labels to read, so the symbol has to come from the order's
  // code alone.
  it.each([
    ["an order in the setting's currency takes the setting's symbol, decoded", { currency: 'EUR' }, EUR, '€'],
    ['an order in another currency takes its own', { currency: 'GBP' }, EUR, '£'],
    ["an order without a currency takes the setting's", {}, EUR, '€'],
    ['no setting stored', { currency: 'USD' }, null, '$'],
  ])('%s', (_, order, setting, symbol) => {
    expect(orderSymbol(order, setting)).toBe(symbol);
  });
});

describe('paymentState', () => {
  // Cash on delivery is "collect" whatever the date says; for the other methods the date decides,
  // and an empty string counts as no date.
  it.each([
    [{ payment_method: 'cod', date_paid: null }, 'collect'],
    // WooCommerce dates cash orders as paid when they reach processing: the cash is still to collect.
    [{ payment_method: 'cod', date_paid: '2026-03-05T14:15:00' }, 'collect'],
    [{ payment_method: 'stripe', date_paid: '2026-03-05T14:15:00' }, 'paid'],
    [{ payment_method: 'bacs', date_paid: null }, 'unpaid'],
    [{ payment_method: 'bacs', date_paid: '' }, 'unpaid'],
  ])('%j is %s', (order, state) => {
    expect(paymentState(order)).toBe(state);
  });
});

describe('deliveryAddress', () => {
  const shipping = { address_1: '16 Otley Road', address_2: 'Apt 11', city: 'Leeds', state: '', postcode: 'LS6 2AL', country: 'GB' };
  const billing = { address_1: '2 Bill Street', address_2: '', city: 'York', postcode: 'YO1 7HH' };
  // Empty parts are dropped along with their comma, as the blank state shows, and the country is
  // not printed. A shipping record whose fields are all empty counts as absent, so billing steps
  // in. Null or a bare string in place of a record gives an empty text instead of an error.
  it.each([
    ['the shipping address with every line', { shipping, billing }, '16 Otley Road, Apt 11, Leeds, LS6 2AL'],
    [
      'the billing address when shipping is empty (a guest order)',
      { shipping: { address_1: '', city: '', postcode: '' }, billing },
      '2 Bill Street, York, YO1 7HH',
    ],
    ['escaped texts as plain text', { shipping: { address_1: 'Flat 3 &amp; 4', city: 'Leeds' } }, 'Flat 3 & 4, Leeds'],
    ['nothing at all', { shipping: null, billing: 'x' }, ''],
  ])('%s', (_, order, text) => {
    expect(deliveryAddress(order)).toBe(text);
  });
});

describe('decodeEntities', () => {
  // Decoding runs once: "&amp;amp;" becomes "&amp;", where a second pass would change the text
  // again. Unknown names, code 0 and a lone "&" stay as written. The output can hold real tags, as
  // in the bold case, so it belongs in text bindings and not in HTML.
  it.each([
    ['Wash &amp; Fold', 'Wash & Fold'],
    ['&#36; &#x20AC; &pound;', '$ € £'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['&amp;amp;', '&amp;'],
    ['&unknown; &#0; &', '&unknown; &#0; &'],
  ])('%j reads %j', (text, plain) => {
    expect(decodeEntities(text)).toBe(plain);
  });
});
