// Splitting and decorating one page of orders, as the order list and the earnings list do it.
import { performance } from 'node:perf_hooks';
import { type Order, earningsPage, splitPage } from '../src/models/order';
import { currencySymbol } from '../src/models/currency';

const PAGE = 100;
const RUNS = 5000;
const WARMUP = 500;
const TARGET_MS = 1;

const EN: Record<string, string> = {
  state_deliver: 'Ready to deliver',
  deliver: 'Deliver Order',
  state_delivered: 'Delivered',
  delivered: 'Order Delivered',
  state_completed_o: 'Completed',
  completed_o: 'Order completed',
};
/**
 * A key without an entry comes back as itself, so a missing label never yields undefined.
 */
const t = (key: string) => EN[key] ?? key;

/**
 * Picked by id modulo 8, so the statuses listed twice come up about twice as often; order 5000
 * gets index 0, pending.
 */
const STATUSES = ['pending', 'processing', 'on-hold', 'completed', 'completed', 'cancelled', 'refunded', 'processing'];
const PRODUCTS = [
  ['Wash & Fold (per kg)', 4.5],
  ['Shirt Wash & Iron', 3],
  ['Duvet Clean (Double)', 18],
  ['Suit Dry Clean', 12.75],
] as const;

/** An order shaped like the store's, with the fields the app never reads carried along. */
function storeOrder(id: number): Order {
  // One to three lines by id: 5000 % 3 is 2, so order 5000 has three items, the first with
  // quantity 3.
  const items = PRODUCTS.slice(0, 1 + (id % 3)).map(([name, price], i) => ({
    id: id * 10 + i,
    name,
    product_id: 200 + i,
    variation_id: 0,
    quantity: 1 + ((id + i) % 3),
    tax_class: '',
    subtotal: '9.00',
    subtotal_tax: '1.80',
    total: '9.00',
    total_tax: '1.80',
    taxes: [{ id: 1, total: '1.80', subtotal: '1.80' }],
    meta_data: [],
    sku: 'SKU',
    price,
  }));
  // Shared by billing and shipping; the undefined shipping email is dropped by JSON.stringify, so
  // parsed orders have no such key there.
  const address = {
    first_name: 'Olivia',
    last_name: 'Bennett',
    company: '',
    address_1: '14 Mill Lane',
    address_2: 'Flat 2',
    city: 'Leeds',
    state: 'West Yorkshire',
    postcode: 'LS6 2AB',
    country: 'GB',
    email: 'olivia.bennett@example.com',
    phone: '+44 7700 900401',
  };
  // Discount, tax, driver and fee vary with the id to mix the cases on one page. Order 5000 gets a
  // 5.00 discount, 3.90 tax, driver '2' and a service charge; order 4998 gets no discount and
  // driver '3'.
  return {
    id,
    parent_id: 0,
    number: String(id),
    order_key: 'wc_order_abcdefghijklm',
    created_via: 'checkout',
    version: '9.8.5',
    status: STATUSES[id % STATUSES.length],
    currency: 'USD',
    date_created: '05 Mar, 14:15',
    date_created_gmt: '2026-03-05T14:15:00',
    date_modified: '2026-03-05T14:19:00',
    discount_total: id % 5 === 0 ? '5.00' : '0.00',
    discount_tax: '0.00',
    shipping_total: '0.00',
    shipping_tax: '0.00',
    cart_tax: '1.80',
    total: '23.40',
    total_tax: id % 4 === 1 ? '0.00' : '3.90',
    prices_include_tax: false,
    customer_id: 12,
    customer_note: '',
    billing: { ...address },
    shipping: { ...address, email: undefined },
    payment_method: 'cod',
    payment_method_title: 'Cash on delivery',
    transaction_id: '',
    meta_data: [
      { id: id * 3, key: 'is_vat_exempt', value: 'no' },
      { id: id * 3 + 1, key: 'laundry_delivery_user_id', value: id % 3 === 0 ? '3' : '2' },
      { id: id * 3 + 2, key: 'laundry_delivery_earning', value: '7.5' },
    ],
    line_items: items,
    tax_lines: [],
    shipping_lines: [],
    fee_lines: id % 2 === 0 ? [{ id: id * 7, name: 'Service Charge', total: '2.50', total_tax: '0.00', taxes: [] }] : [],
    coupon_lines: [],
    refunds: [],
  } as Order;
}

// Each run decorates a fresh page, parsed from the JSON text as the app receives it.
const pageText = JSON.stringify(Array.from({ length: PAGE }, (_, i) => storeOrder(5000 - i)));
/**
 * Worked out once, outside the timed runs, so its cost is in none of the figures.
 */
const symbol = currencySymbol({ value: 'USD', options: { USD: 'United States (US) dollar (&#36;) — USD' } });

function measure(name: string, run: (page: Order[]) => unknown[]): void {
  let sink = 0;
  // Untimed runs first, so the JIT has compiled the hot code before timing starts.
  for (let i = 0; i < WARMUP; i++) sink += run(JSON.parse(pageText) as Order[]).length;
  const times = new Float64Array(RUNS);
  for (let i = 0; i < RUNS; i++) {
    // Parsed before the clock starts: parsing isn't measured, and changes a run makes to its
    // orders can't reach the next run.
    const page = JSON.parse(pageText) as Order[];
    const start = performance.now();
    const out = run(page);
    times[i] = performance.now() - start;
    sink += out.length;
  }
  // A typed array sorts by number without a comparator; a plain array would compare the times as
  // strings. The median is then index 2500 and p95 index 4750.
  times.sort();
  const median = times[Math.floor(RUNS / 2)];
  const p95 = times[Math.floor(RUNS * 0.95)];
  const verdict = median < TARGET_MS ? 'ok' : 'OVER TARGET';
  // Only the median decides, and exactly 1 ms already fails; the exit code is set without exiting,
  // so the remaining measurements still run.
  if (median >= TARGET_MS) process.exitCode = 1;
  console.log(
    `${name}: ${PAGE} orders, runs=${RUNS} median=${median.toFixed(3)} ms p95=${p95.toFixed(3)} ms (target median < ${TARGET_MS} ms: ${verdict})`,
  );
  // A sum of lengths can't be negative, so this prints nothing; reading the sum keeps the results
  // in use, so the engine can't drop the work as dead code.
  if (sink < 0) console.log(sink);
}

// The 2 matches the driver id stored in 67 of the 100 orders, those whose id isn't a multiple of
// 3. Joining both lists is part of the measured time.
measure('order list split+decorate (first page)', (page) => {
  const { open, finished } = splitPage(page, 2, symbol, t, { dropCancelled: false });
  return [...open, ...finished];
});
measure('order list split+decorate (next page)', (page) => {
  const { open, finished } = splitPage(page, 2, symbol, t, { dropCancelled: true });
  return [...open, ...finished];
});
measure('earnings filter+decorate', (page) => earningsPage(page, 2, symbol));
