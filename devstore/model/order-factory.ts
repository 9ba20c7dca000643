import { randomBytes } from 'node:crypto';
import type { Address, CouponLine, FeeLine, LineItem, MetaEntry, Order, TaxLine } from './orders.js';
import { DRIVER_META, EARNING_META } from './orders.js';
import { gmt, shopLocal } from '../time.js';

export interface Product {
  id: number;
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
  { id: 210, name: 'Express Service (same day)', sku: 'EX-SD', price: 6 },
];

export const PAYMENT_METHODS = [
  { id: 'cod', title: 'Cash on delivery' },
  { id: 'bacs', title: 'Direct bank transfer' },
  { id: 'stripe', title: 'Credit Card (Stripe)' },
] as const;

export interface Buyer {
  customerId: number;
  billing: Address;
  shipping: Address;
}

export interface OrderPlan {
  id: number;
  status: string;
  created: Date;
  buyer: Buyer;
  items: Array<{ product: Product; quantity: number }>;
  /** Total of the "Service Charge" fee line; "" gives the line an empty total; undefined: no line. */
  serviceCharge?: string;
  deliveryFee?: string;
  taxRate: number;
  discount?: { code: string; amount: number };
  payment: (typeof PAYMENT_METHODS)[number]['id'];
  /** undefined: no assignment meta at all; "": assigned to nobody; a number: that driver. */
  driver?: number | '';
  earning?: string;
  customerNote?: string;
  /** Latest time a derived date (payment, completion) may take. */
  now: Date;
}

export interface IdSource {
  meta(): number;
  item(): number;
}

/** Deterministic pseudo-random numbers in [0, 1). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const money = (n: number): string => (Math.round(n * 100) / 100).toFixed(2);
const round2 = (n: number): number => Math.round(n * 100) / 100;

function orderKey(random: () => number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < 13; i++) s += chars[Math.floor(random() * chars.length)];
  return `wc_order_${s}`;
}

const PAID_STATUSES = new Set(['processing', 'pickedup', 'on-hold', 'completed', 'refunded']);

export function buildOrder(plan: OrderPlan, ids: IdSource, random: () => number = Math.random): Order {
  const rate = plan.taxRate;
  const lineItems: LineItem[] = plan.items.map(({ product, quantity }) => {
    const subtotal = round2(product.price * quantity);
    const tax = round2((subtotal * rate) / 100);
    return {
      id: ids.item(),
      name: product.name,
      product_id: product.id,
      variation_id: 0,
      quantity,
      tax_class: '',
      subtotal: money(subtotal),
      subtotal_tax: money(tax),
      total: money(subtotal),
      total_tax: money(tax),
      taxes: rate > 0 ? [{ id: 1, total: money(tax), subtotal: money(tax) }] : [],
      meta_data: [],
      sku: product.sku,
      price: product.price,
    };
  });
  const itemsTotal = lineItems.reduce((sum, i) => sum + Number(i.total), 0);
  const taxTotal = lineItems.reduce((sum, i) => sum + Number(i.total_tax), 0);
  const fees: FeeLine[] = [];
  const fee = (name: string, total: string): FeeLine => ({
    id: ids.item(),
    name,
    tax_class: '',
    tax_status: 'none',
    total,
    total_tax: '0.00',
    taxes: [],
    meta_data: [],
  });
  if (plan.serviceCharge !== undefined) fees.push(fee('Service Charge', plan.serviceCharge));
  if (plan.deliveryFee !== undefined) fees.push(fee('Delivery fee', plan.deliveryFee));
  const feesTotal = fees.reduce((sum, f) => sum + (f.total === '' ? 0 : Number(f.total)), 0);
  const discount = plan.discount ? Math.min(plan.discount.amount, itemsTotal) : 0;
  const taxLines: TaxLine[] =
    rate > 0
      ? [
          {
            id: ids.item(),
            rate_code: 'GB-VAT-1',
            rate_id: 1,
            label: 'VAT',
            compound: false,
            tax_total: money(taxTotal),
            shipping_tax_total: '0.00',
            rate_percent: rate,
            meta_data: [],
          },
        ]
      : [];
  const coupons: CouponLine[] = plan.discount
    ? [{ id: ids.item(), code: plan.discount.code, discount: money(discount), discount_tax: '0.00', meta_data: [] }]
    : [];

  const meta: MetaEntry[] = [{ id: ids.meta(), key: 'is_vat_exempt', value: 'no' }];
  if (plan.driver !== undefined) meta.push({ id: ids.meta(), key: DRIVER_META, value: String(plan.driver) });
  if (plan.earning !== undefined) meta.push({ id: ids.meta(), key: EARNING_META, value: plan.earning });

  const created = plan.created;
  const clamp = (d: Date): Date => (d.getTime() > plan.now.getTime() ? plan.now : d);
  const paidAt =
    PAID_STATUSES.has(plan.status) && (plan.payment !== 'cod' || plan.status === 'completed')
      ? clamp(new Date(created.getTime() + 4 * 60_000))
      : null;
  const completedAt = plan.status === 'completed' ? clamp(new Date(created.getTime() + 95 * 60_000)) : null;
  const modified = completedAt ?? paidAt ?? created;
  const method = PAYMENT_METHODS.find((m) => m.id === plan.payment) ?? PAYMENT_METHODS[0];

  return {
    id: plan.id,
    parent_id: 0,
    number: String(plan.id),
    order_key: orderKey(random),
    created_via: 'checkout',
    version: '9.8.5',
    status: plan.status,
    currency: 'USD',
    date_created: shopLocal(created),
    date_created_gmt: gmt(created),
    date_modified: shopLocal(modified),
    date_modified_gmt: gmt(modified),
    discount_total: money(discount),
    discount_tax: '0.00',
    shipping_total: '0.00',
    shipping_tax: '0.00',
    cart_tax: money(taxTotal),
    total: money(itemsTotal + feesTotal + taxTotal - discount),
    total_tax: money(taxTotal),
    prices_include_tax: false,
    customer_id: plan.buyer.customerId,
    customer_ip_address: '',
    customer_user_agent: '',
    customer_note: plan.customerNote ?? '',
    billing: { ...plan.buyer.billing },
    shipping: { ...plan.buyer.shipping },
    payment_method: method.id,
    payment_method_title: method.title,
    transaction_id: plan.payment === 'stripe' && paidAt ? `ch_${randomHex(random, 24)}` : '',
    date_paid: paidAt ? shopLocal(paidAt) : null,
    date_paid_gmt: paidAt ? gmt(paidAt) : null,
    date_completed: completedAt ? shopLocal(completedAt) : null,
    date_completed_gmt: completedAt ? gmt(completedAt) : null,
    cart_hash: randomHex(random, 32),
    meta_data: meta,
    line_items: lineItems,
    tax_lines: taxLines,
    shipping_lines: [],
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

/** A plausible order around `now` for the given buyer and driver; `random` decides the rest. */
export function randomOrderPlan(
  random: () => number,
  opts: { id: number; now: Date; buyer: Buyer; driver?: number | ''; status?: string; created?: Date },
): OrderPlan {
  const count = 1 + Math.floor(random() * 3);
  const items: OrderPlan['items'] = [];
  for (let i = 0; i < count; i++) {
    const product = PRODUCTS[Math.floor(random() * PRODUCTS.length)]!;
    if (items.some((it) => it.product.id === product.id)) continue;
    items.push({ product, quantity: 1 + Math.floor(random() * 3) });
  }
  const r = random();
  return {
    id: opts.id,
    status: opts.status ?? 'processing',
    created: opts.created ?? new Date(opts.now.getTime() - Math.floor(random() * 30) * 60_000),
    buyer: opts.buyer,
    items,
    serviceCharge: r < 0.5 ? '2.50' : undefined,
    deliveryFee: r > 0.6 ? '3.00' : undefined,
    taxRate: random() < 0.75 ? 20 : 0,
    discount: random() < 0.2 ? { code: 'WELCOME5', amount: 5 } : undefined,
    payment: PAYMENT_METHODS[Math.floor(random() * PAYMENT_METHODS.length)]!.id,
    driver: opts.driver,
    now: opts.now,
  };
}

export function freshRandom(): () => number {
  return prng(randomBytes(4).readUInt32LE(0));
}
