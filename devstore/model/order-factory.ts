/*
 * Turns a plan of what was bought into a complete order object shaped like WooCommerce's, and can
 * also draw such a plan at random. A plan goes from randomOrderPlan, or from a caller, into
 * buildOrder, which works in whole cents and writes amounts out as decimal text. Ids come from the
 * caller's IdSource and chance comes from a passed function, so the same plan, ids and seeded
 * generator give the same order. Nothing is stored here; the finished order is only returned.
 */
import { randomBytes } from 'node:crypto';
import type { Address, CouponLine, FeeLine, LineItem, MetaEntry, Order, ShippingLine, TaxAmount, TaxLine } from './orders.js';
import { DRIVER_META, EARNING_META } from './orders.js';
import { gmt, shopLocal } from './time.js';

export interface Product {
  id: number;
  /** As the shop typed it; orders store it HTML-escaped, as WooCommerce does. */
  name: string;
  sku: string;
  price: number;
}

export const PRODUCTS: readonly Product[] = [
  { id: 201, name: 'Wash & Fold (per kg)', sku: 'WF-KG', price: 4.5 },
  { id: 202, name: 'Shirt Wash & Iron', sku: 'SH-WI', price: 3 },
  { id: 203, name: 'Duvet Clean (Double)', sku: 'DV-DB', price: 18 },
  { id: 204, name: 'Suit Dry Clean', sku: 'SU-DC', price: 12.75 },
  { id: 205, name: 'Bedding Set Wash', sku: 'BD-SW', price: 9 },
  { id: 206, name: 'Curtain Clean (per panel)', sku: 'CU-PN', price: 7.5 },
  { id: 207, name: 'Trousers Press', sku: 'TR-PR', price: 2.5 },
  { id: 208, name: 'Dress Dry Clean', sku: 'DR-DC', price: 11 },
  { id: 209, name: 'Wool Coat Clean', sku: 'WC-CL', price: 15 },
  { id: 210, name: 'Towels (Bath & Hand)', sku: 'TW-BH', price: 1.2 },
];

export const PAYMENT_METHODS = [
  { id: 'cod', title: 'Cash on delivery' },
  { id: 'stripe', title: 'Credit Card' },
  { id: 'bacs', title: 'Direct bank transfer' },
] as const;

/**
 * The key is what the shipping line stores as `method_id`; title and instance are copied in beside
 * it.
 */
export const SHIPPING_METHODS = {
  flat_rate: { title: 'Flat rate', instance: '1' },
  free_shipping: { title: 'Free shipping', instance: '2' },
  local_pickup: { title: 'Local pickup', instance: '3' },
} as const;

export interface Buyer {
  /** 0 for a guest. */
  customerId: number;
  billing: Address;
  shipping: Address;
}

export interface Coupon {
  code: string;
  /** A fixed amount off the cart, shared over the items by their subtotals, or a percentage off each item. */
  type: 'fixed_cart' | 'percent';
  amount: number;
}

export interface OrderPlan {
  id: number;
  status: string;
  created: Date;
  buyer: Buyer;
  /**
   * Their order matters with a fixed coupon, because cents left over from the split go to the
   * first items.
   */
  items: Array<{ product: Product; quantity: number }>;
  /** Fee lines; a total posted as "" is stored as "0.00", as WooCommerce does. */
  fees?: Array<{ name: string; total: string }>;
  shipping?: { method: keyof typeof SHIPPING_METHODS; total: number };
  /** Percent on items and shipping (prices exclude tax); 0: no tax. */
  taxRate: number;
  coupon?: Coupon;
  /** The order's own currency (default USD, the shop's setting). */
  currency?: string;
  payment: (typeof PAYMENT_METHODS)[number]['id'];
  /** undefined: no assignment meta at all; "": assigned to nobody; a number: that driver. */
  driver?: number | '';
  earning?: string;
  customerNote?: string;
  /** Meta of a delivery-date plug-in at the checkout (the delivery slot). */
  slotMeta?: Record<string, string>;
  /** Latest time a derived date (payment, completion) may take. */
  now: Date;
}

/**
 * Two separate sequences: `meta` numbers order meta and the shipping line's meta, while `item`
 * numbers product, fee, shipping, tax and coupon lines alike.
 */
export interface IdSource {
  meta(): number;
  item(): number;
}

/** Deterministic pseudo-random numbers in [0, 1). */
export function prng(seed: number): () => number {
  // Cuts the seed to an unsigned 32-bit number, so -1 and 4294967295 start the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before it is divided by 2^32. The result stays
    // below 1, so Math.floor(random() * n) stays a valid index for n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounding removes binary fraction noise: 4.35 * 100 is 434.99999999999994 and becomes 435.
 */
const cents = (n: number): number => Math.round(n * 100);
const money = (c: number): string => (c / 100).toFixed(2);
/** Tax amounts in an item's `taxes` list: WooCommerce writes them without padding ("1.8"). */
const plain = (c: number): string => String(c / 100);

/** How WooCommerce stores a product name in an order item: character references for &, < and >. */
export function storedName(name: string): string {
  // The lookahead passes over an ampersand that already starts a reference, so escaping a stored
  // name a second time changes nothing.
  return name
    .replace(/&(?![a-zA-Z]+;|#\d+;|#x[0-9a-fA-F]+;)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function orderKey(random: () => number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < 13; i++) s += chars[Math.floor(random() * chars.length)];
  return `wc_order_${s}`;
}

/**
 * Statuses in which a prepaid order carries a payment date; buildOrder dates cash on delivery only
 * once it is completed.
 */
const PAID_STATUSES = new Set(['processing', 'pickedup', 'on-hold', 'completed', 'refunded']);
const USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/** Shares `total` cents over the weights as WooCommerce shares a fixed cart discount: by weight, remainders to the first. */
function share(total: number, weights: number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  // Items worth nothing get no discount; without this the division by zero would give NaN.
  if (sum === 0) return weights.map(() => 0);
  // Sharing 500 over 450, 300 and 900 gives 136, 90 and 272 after rounding down. The 2 cents left
  // go to the first two, making 137, 91 and 272, which add up to 500 again.
  const parts = weights.map((w) => Math.floor((total * w) / sum));
  let left = total - parts.reduce((a, b) => a + b, 0);
  // Each part loses less than one cent to rounding down, so fewer cents are left than there are
  // parts and one pass hands them all out.
  for (let i = 0; left > 0 && i < parts.length; i++, left--) parts[i]! += 1;
  return parts;
}

/**
 * An order as WooCommerce computes one at checkout, prices without tax: each item's subtotal is price
 * times quantity and its total is that less its share of the coupon; tax per item, fee and shipping
 * line, rounded per line; order total = item totals + fees + shipping + taxes.
 */
export function buildOrder(plan: OrderPlan, ids: IdSource, random: () => number = Math.random): Order {
  const rate = plan.taxRate;
  const taxOf = (c: number): number => Math.round((c * rate) / 100);
  // A null subtotal marks a line that has none of its own, as fees and shipping do. Without tax
  // the list stays empty.
  const taxes = (total: number, subtotal: number | null): TaxAmount[] =>
    rate > 0 ? [{ id: 1, total: plain(total), subtotal: subtotal === null ? '' : plain(subtotal) }] : [];

  // Multiplies before rounding to cents: 1.2 times 3 is 3.5999999999999996 and becomes 360.
  const subtotals = plan.items.map(({ product, quantity }) => cents(product.price * quantity));
  let discounts = subtotals.map(() => 0);
  // A percentage is rounded per item, so 10 percent off 1275 cents takes 128. A fixed amount is
  // first capped at the sum of the subtotals, so that a coupon of 5.00 on a cart of 3.00 takes off
  // 3.00.
  if (plan.coupon?.type === 'percent') discounts = subtotals.map((c) => Math.round((c * plan.coupon!.amount) / 100));
  else if (plan.coupon)
    discounts = share(
      Math.min(
        cents(plan.coupon.amount),
        subtotals.reduce((a, b) => a + b, 0),
      ),
      subtotals,
    );

  // Item ids are drawn in the order product lines, fees, shipping, tax, coupon; moving one of
  // these blocks changes the ids that the lines get.
  const lineItems: LineItem[] = plan.items.map(({ product, quantity }, i) => {
    const subtotal = subtotals[i]!;
    const total = subtotal - discounts[i]!;
    return {
      id: ids.item(),
      name: storedName(product.name),
      product_id: product.id,
      variation_id: 0,
      quantity,
      tax_class: '',
      subtotal: money(subtotal),
      subtotal_tax: money(taxOf(subtotal)),
      total: money(total),
      total_tax: money(taxOf(total)),
      taxes: taxes(taxOf(total), taxOf(subtotal)),
      meta_data: [],
      sku: product.sku,
      // WooCommerce's unit price: the line's total after discount over its quantity.
      price: quantity ? Number(money(total)) / quantity : 0,
    };
  });

  // Fee names go in as given, unlike product names, which pass through storedName. Coupons leave
  // fees untouched, but the tax rate applies to them.
  const fees: FeeLine[] = (plan.fees ?? []).map((f) => {
    const total = f.total === '' ? 0 : cents(Number(f.total));
    return {
      id: ids.item(),
      name: f.name,
      tax_class: '',
      tax_status: 'taxable',
      total: money(total),
      total_tax: money(taxOf(total)),
      taxes: taxes(taxOf(total), null),
      meta_data: [],
    };
  });

  const shippingLines: ShippingLine[] = [];
  if (plan.shipping) {
    const m = SHIPPING_METHODS[plan.shipping.method];
    const total = cents(plan.shipping.total);
    // One text for the whole cart, with each product name followed by a multiplication sign and
    // its quantity, parted by commas.
    const summary = plan.items.map(({ product, quantity }) => `${storedName(product.name)} &times; ${quantity}`).join(', ');
    const metaId = ids.meta();
    shippingLines.push({
      id: ids.item(),
      method_title: m.title,
      method_id: plan.shipping.method,
      instance_id: m.instance,
      total: money(total),
      total_tax: money(taxOf(total)),
      taxes: taxes(taxOf(total), null),
      meta_data: [{ id: metaId, key: 'Items', value: summary, display_key: 'Items', display_value: summary }],
    });
  }

  // Adds up the amounts as the lines print them, converted back to whole cents, so the order's
  // totals match its lines to the cent.
  const sum = (list: readonly { total: string }[]): number => list.reduce((a, l) => a + cents(Number(l.total)), 0);
  const sumTax = (list: readonly { total_tax: string }[]): number => list.reduce((a, l) => a + cents(Number(l.total_tax)), 0);
  // Taken from the lines and not from the coupon, so capping and rounding are already in it. For
  // one item of 1275 cents with 10 percent off and 20 percent tax, the total is 1147 and the
  // discount 128; the taxes are 255 and 229, so the discount tax is 26.
  const discount = lineItems.reduce((a, l) => a + cents(Number(l.subtotal)) - cents(Number(l.total)), 0);
  const discountTax = lineItems.reduce((a, l) => a + cents(Number(l.subtotal_tax)) - cents(Number(l.total_tax)), 0);
  // Tax on fees counts as cart tax; only shipping tax is kept apart.
  const cartTax = sumTax(lineItems) + sumTax(fees);
  const shippingTax = sumTax(shippingLines);
  const taxLines: TaxLine[] =
    rate > 0
      ? [
          {
            id: ids.item(),
            rate_code: 'GB-VAT-1',
            rate_id: 1,
            label: 'VAT',
            compound: false,
            tax_total: money(cartTax),
            shipping_tax_total: money(shippingTax),
            rate_percent: rate,
            meta_data: [],
          },
        ]
      : [];
  const coupons: CouponLine[] = plan.coupon
    ? [{ id: ids.item(), code: plan.coupon.code, discount: money(discount), discount_tax: money(discountTax), meta_data: [] }]
    : [];

  const meta: MetaEntry[] = [{ id: ids.meta(), key: 'is_vat_exempt', value: 'no' }];
  // An undefined driver leaves the key out, while an empty one still writes an entry, which
  // driverIdOf reads as no driver.
  if (plan.driver !== undefined) meta.push({ id: ids.meta(), key: DRIVER_META, value: String(plan.driver) });
  if (plan.earning !== undefined) meta.push({ id: ids.meta(), key: EARNING_META, value: plan.earning });
  for (const [key, value] of Object.entries(plan.slotMeta ?? {})) meta.push({ id: ids.meta(), key, value });

  const created = plan.created;
  // Keeps derived dates out of the future: an order created ten minutes before `now` and already
  // completed gets `now`, not a time 85 minutes ahead.
  const clamp = (d: Date): Date => (d.getTime() > plan.now.getTime() ? plan.now : d);
  // Prepaid orders count as paid one minute after creation. Cash is paid on completion, 95 minutes
  // after creation, the same moment as `completedAt`.
  const paidAt =
    PAID_STATUSES.has(plan.status) && (plan.payment !== 'cod' || plan.status === 'completed')
      ? clamp(new Date(created.getTime() + (plan.payment === 'cod' ? 95 : 1) * 60_000))
      : null;
  const completedAt = plan.status === 'completed' ? clamp(new Date(created.getTime() + 95 * 60_000)) : null;
  // Takes the latest step that happened: completion, else payment, else creation.
  const modified = completedAt ?? paidAt ?? created;
  const method = PAYMENT_METHODS.find((m) => m.id === plan.payment) ?? PAYMENT_METHODS[0];

  // The fields are evaluated from top to bottom, and the order key, IP address, transaction id and
  // cart hash each draw from `random`. Reordering them or adding a draw changes the later values
  // for a given seed.
  return {
    id: plan.id,
    parent_id: 0,
    number: String(plan.id),
    order_key: orderKey(random),
    created_via: 'checkout',
    version: '10.0.2',
    status: plan.status,
    currency: plan.currency ?? 'USD',
    date_created: shopLocal(created),
    date_created_gmt: gmt(created),
    date_modified: shopLocal(modified),
    date_modified_gmt: gmt(modified),
    discount_total: money(discount),
    discount_tax: money(discountTax),
    shipping_total: money(sum(shippingLines)),
    shipping_tax: money(shippingTax),
    cart_tax: money(cartTax),
    total: money(sum(lineItems) + sum(fees) + sum(shippingLines) + cartTax + shippingTax),
    total_tax: money(cartTax + shippingTax),
    prices_include_tax: false,
    customer_id: plan.buyer.customerId,
    customer_ip_address: `203.0.113.${1 + Math.floor(random() * 254)}`,
    customer_user_agent: USER_AGENT,
    customer_note: plan.customerNote ?? '',
    billing: { ...plan.buyer.billing },
    shipping: { ...plan.buyer.shipping },
    payment_method: method.id,
    payment_method_title: method.title,
    transaction_id: plan.payment === 'stripe' && paidAt ? `pi_${randomHex(random, 24)}` : '',
    date_paid: paidAt ? shopLocal(paidAt) : null,
    date_paid_gmt: paidAt ? gmt(paidAt) : null,
    date_completed: completedAt ? shopLocal(completedAt) : null,
    date_completed_gmt: completedAt ? gmt(completedAt) : null,
    cart_hash: randomHex(random, 32),
    meta_data: meta,
    line_items: lineItems,
    tax_lines: taxLines,
    shipping_lines: shippingLines,
    fee_lines: fees,
    coupon_lines: coupons,
    refunds: [],
  };
}

function randomHex(random: () => number, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += Math.floor(random() * 16).toString(16);
  return s;
}

/** Fee names that shops put on laundry orders. */
export const FEES = ['Service charge', 'Express delivery', 'Eco packaging', 'Delivery fee'] as const;

/** The shipping a buyer gets: pickup for a buyer without a shipping address, else flat rate or, above 60, free. */
export function shippingFor(buyer: Buyer, items: OrderPlan['items']): OrderPlan['shipping'] {
  // Comes first, so a buyer without a street line gets pickup whatever the cart is worth.
  if (buyer.shipping.address_1 === '') return { method: 'local_pickup', total: 0 };
  const value = items.reduce((a, i) => a + i.product.price * i.quantity, 0);
  // The value is taken before coupon, fees and tax, and exactly 60 already ships free.
  return value >= 60 ? { method: 'free_shipping', total: 0 } : { method: 'flat_rate', total: 4.95 };
}

/** A plausible order around `now` for the given buyer and driver; `random` decides the rest. */
export function randomOrderPlan(
  random: () => number,
  opts: { id: number; now: Date; buyer: Buyer; driver?: number | ''; status?: string; created?: Date },
): OrderPlan {
  const count = 1 + Math.floor(random() * 4);
  const items: OrderPlan['items'] = [];
  for (let i = 0; i < count; i++) {
    const product = PRODUCTS[Math.floor(random() * PRODUCTS.length)]!;
    // A product drawn twice is skipped without drawing a quantity, so the order may have fewer
    // lines than `count`. The first draw can't be a repeat, so there is at least one.
    if (items.some((it) => it.product.id === product.id)) continue;
    items.push({ product, quantity: 1 + Math.floor(random() * 4) });
  }
  // One draw decides both fees: below 0.6 a service charge, above 0.7 express delivery, between
  // them neither, and so never both.
  const r = random();
  const fees: NonNullable<OrderPlan['fees']> = [];
  if (r < 0.6) fees.push({ name: FEES[0], total: '2.50' });
  if (r > 0.7) fees.push({ name: FEES[1], total: '5.00' });
  // Below 0.15 gives the fixed coupon, from there to 0.25 the percentage, and the rest none. A
  // passed `created` saves a draw further down, which shifts the tax and payment choices for the
  // same seed.
  const c = random();
  return {
    id: opts.id,
    status: opts.status ?? 'processing',
    created: opts.created ?? new Date(opts.now.getTime() - Math.floor(random() * 30) * 60_000),
    buyer: opts.buyer,
    items,
    fees,
    shipping: shippingFor(opts.buyer, items),
    taxRate: random() < 0.75 ? 20 : 0,
    coupon:
      c < 0.15
        ? { code: 'welcome5', type: 'fixed_cart', amount: 5 }
        : c < 0.25
          ? { code: 'spring10', type: 'percent', amount: 10 }
          : undefined,
    payment: random() < 0.5 ? 'cod' : 'stripe',
    driver: opts.driver,
    now: opts.now,
  };
}

/**
 * Only the seed comes from the crypto module; the numbers after it follow from prng.
 */
export function freshRandom(): () => number {
  return prng(randomBytes(4).readUInt32LE(0));
}
