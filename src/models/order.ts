import { deliveryAddress } from './address';
import { decodeEntities } from './text';
import { amountText, codeSymbol, escapeText, readNumber, twoDecimals, wholeNumber, currencySymbol } from './currency';
import type { Currency } from './store-records';
import type { DeliverySlot } from './slot';
import type { MetaEntry } from './user';

export interface OrderAddress {
  first_name?: string;
  last_name?: string;
  address_1?: string;
  address_2?: string;
  city?: string;
  state?: string;
  postcode?: string;
  phone?: string;
  email?: string;
  [field: string]: unknown;
}

export interface LineItem {
  name: string;
  quantity: number;
  /** The line's total after discount divided by the quantity. */
  price: number;
  subtotal?: string;
  total?: string;
  price_html?: string;
  [field: string]: unknown;
}

export interface FeeLine {
  name: string;
  total: string;
  [field: string]: unknown;
}

/** A store order (field names as the store sends them) plus the display fields screens add. */
export interface Order {
  id: number;
  status: string;
  date_created: string;
  total: string;
  discount_total?: string;
  total_tax?: string;
  payment_method?: string;
  payment_method_title?: string;
  currency?: string;
  date_paid?: string | null;
  customer_note?: string;
  shipping_total?: string;
  shipping_lines?: { method_title?: string; total?: string; [field: string]: unknown }[];
  billing: OrderAddress;
  shipping: OrderAddress;
  line_items: LineItem[];
  fee_lines?: FeeLine[];
  meta_data: MetaEntry[];
  total_html?: string;
  /** The total as plain text, symbol first. */
  total_text?: string;
  discount_total_html?: string;
  total_tax_html?: string;
  actionHeader?: string;
  actionText?: string;
  earningHtml?: string;
  earningText?: string;
  /** The delivery address as one line of plain text. */
  address?: string;
  /** The store has it as picked up (its status then reads "processing"). */
  picked_up?: boolean;
  /** The delivery slot, when the order has one (the shop's plug-in answers it). */
  delivery_slot?: DeliverySlot | null;
  [field: string]: unknown;
}

/** Meta key of the driver an order is assigned to. */
export const ASSIGNEE_META = 'laundry_delivery_user_id';
/** Meta key of the driver's earning for an order. */
export const EARNING_META = 'laundry_delivery_earning';

/** The store's status of an order picked up at the shop: open, read as "processing" and marked `picked_up`. */
export const PICKED_UP = 'pickedup';

export function isPickedUp(order: Pick<Order, 'picked_up'> | null | undefined): boolean {
  return order?.picked_up === true;
}

/** An open order that is not picked up yet can be. */
export function canPickUp(order: Pick<Order, 'status' | 'picked_up'> | null | undefined): boolean {
  return canComplete(order) && !isPickedUp(order);
}

export type StatusGroup = 'open' | 'completed' | 'other';

const OPEN_STATUSES: ReadonlySet<string> = new Set(['pending', 'processing', 'on-hold']);

export function statusGroup(status: string): StatusGroup {
  if (OPEN_STATUSES.has(status)) return 'open';
  return status === 'completed' ? 'completed' : 'other';
}

export function isOpen(order: Pick<Order, 'status'>): boolean {
  return OPEN_STATUSES.has(order.status);
}

/** Translation keys of each group's status header and action text. */
export const STATUS_TEXT_KEYS: Readonly<Record<StatusGroup, { header: string; action: string }>> = {
  open: { header: 'state_deliver', action: 'deliver' },
  completed: { header: 'state_delivered', action: 'delivered' },
  other: { header: 'state_completed_o', action: 'completed_o' },
};

/** A delivery the driver reported as failed: finished, but not delivered. */
export const FAILED_TEXT_KEYS = { header: 'state_delivery_failed', action: 'delivery_failed' } as const;

export function statusTextKeys(status: string): { header: string; action: string } {
  return status === 'delivery-failed' ? FAILED_TEXT_KEYS : STATUS_TEXT_KEYS[statusGroup(status)];
}

export const STATUS_PICTURES = {
  delivered: 'assets/imgs/delivered.png',
  pickedup: 'assets/imgs/pickedup.png',
  confirmed: 'assets/imgs/confirmed.png',
} as const;

export function statusPicture(status: string): string {
  return STATUS_PICTURES[statusPictureName(status)];
}

/** The name of an order's status picture (a key of STATUS_PICTURES). */
export function statusPictureName(status: string): keyof typeof STATUS_PICTURES {
  if (status === 'completed') return 'delivered';
  if (status === 'processing' || status === 'on-hold' || status === PICKED_UP) return 'pickedup';
  return 'confirmed';
}

/** Only an open order can be completed: a cancelled, refunded or failed one must not count as delivered. */
export function canComplete(order: Pick<Order, 'status'> | null | undefined): boolean {
  return !!order && isOpen(order);
}

/** The action button is enabled exactly for open orders. */
export function actionDisabled(order: Pick<Order, 'status'>): boolean {
  return !canComplete(order);
}

/** A user id as the decimal text the shop stores in the assignee meta value. */
function idText(id: unknown): string | null {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : null;
  if (typeof id === 'string' && id !== '') return id;
  return null;
}

/** Whether the order is assigned to the driver with this user id (compared as decimal texts). */
export function isMine(order: Pick<Order, 'meta_data'>, userId: unknown): boolean {
  const mine = idText(userId);
  if (mine === null || !Array.isArray(order.meta_data)) return false;
  return order.meta_data.some((m) => m && m.key === ASSIGNEE_META && metaText(m.value) === mine);
}

function metaText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Looks a translation key up in the current language, at once. */
export type Translate = (key: string) => string;

/** An amount field's display text when it is a positive amount, else undefined. */
function positiveAmountText(symbol: string, value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = readNumber(value);
  return n !== null && n > 0 ? amountText(symbol, value) : undefined;
}

function record<T extends object>(value: T | undefined | null): T {
  return value && typeof value === 'object' ? value : ({} as T);
}

/**
 * The symbol for an order's amounts: the setting's symbol, unless the order names another
 * currency than the setting's code (then that currency's own symbol).
 */
export function symbolFor(order: Pick<Order, 'currency'>, symbol: string, settingCode: string | null | undefined): string {
  const code = order.currency;
  if (typeof code !== 'string' || code === '' || settingCode === undefined || code === settingCode) return symbol;
  return escapeText(codeSymbol(code));
}

/**
 * Sets the display fields of the order list on the order and returns it. The order is changed
 * in place, like the store normalisation: copying a store order costs a hundred times more.
 * `settingCode` is the store setting's currency code, when known.
 */
export function decorateForList(order: Order, storeSymbol: string, t: Translate, settingCode?: string | null): Order {
  const keys = statusTextKeys(order.status);
  const symbol = symbolFor(order, storeSymbol, settingCode);
  order.billing = record(order.billing);
  order.shipping = record(order.shipping);
  if (!Array.isArray(order.line_items)) order.line_items = [];
  order.address = deliveryAddress(order);
  order.total_html = amountText(symbol, order.total);
  order.total_text = plainAmount(symbol, order.total);
  const discount = positiveAmountText(symbol, order.discount_total);
  const tax = positiveAmountText(symbol, order.total_tax);
  // `delete` only when needed: it slows every later access to the object.
  if (discount !== undefined) order.discount_total_html = discount;
  else if ('discount_total_html' in order) delete order.discount_total_html;
  if (tax !== undefined) order.total_tax_html = tax;
  else if ('total_tax_html' in order) delete order.total_tax_html;
  for (const item of order.line_items) {
    if (item && typeof item === 'object') item.price_html = amountText(symbol, item.price);
  }
  order.actionHeader = t(keys.header);
  order.actionText = t(keys.action);
  return order;
}

/** The value of the first earning meta entry, or undefined. */
export function earningValue(order: Pick<Order, 'meta_data'>): unknown {
  if (!Array.isArray(order.meta_data)) return undefined;
  return order.meta_data.find((m) => m && m.key === EARNING_META)?.value;
}

/** Sets the display fields of the earnings list on the order (in place) and returns it. */
export function decorateForEarnings(order: Order, symbol: string, settingCode?: string | null): Order {
  const own = symbolFor(order, symbol, settingCode);
  order.total_html = amountText(own, order.total);
  order.total_text = plainAmount(own, order.total);
  const earning = twoDecimals(earningValue(order));
  if (earning !== null) {
    order.earningHtml = amountText(symbol, earning);
    order.earningText = plainAmount(symbol, earning);
  } else if ('earningHtml' in order) {
    delete order.earningHtml;
    delete order.earningText;
  }
  return order;
}

const symbolTexts = new Map<string, string>();

/**
 * An amount as plain text for a text binding: the symbol (HTML as the store writes it, "&#36;")
 * decoded once per symbol, and the amount as received.
 */
export function plainAmount(symbol: string, amount: unknown): string {
  let text = symbolTexts.get(symbol);
  if (text === undefined) {
    text = decodeEntities(symbol);
    if (symbolTexts.size < 64) symbolTexts.set(symbol, text);
  }
  return amountText(text, amount);
}

const ORDER_FIELDS = [
  'id',
  'number',
  'status',
  'date_created',
  'total',
  'discount_total',
  'total_tax',
  'shipping_total',
  'payment_method',
  'payment_method_title',
  'currency',
  'date_paid',
  'date_completed',
  'customer_note',
  'picked_up',
  'delivery_slot',
] as const;
const ADDRESS_FIELDS = [
  'first_name',
  'last_name',
  'company',
  'address_1',
  'address_2',
  'city',
  'state',
  'postcode',
  'country',
  'phone',
  'email',
];

function pick(from: unknown, fields: readonly string[]): Record<string, unknown> | null {
  if (!from || typeof from !== 'object' || Array.isArray(from)) return null;
  const src = from as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of fields) if (src[f] !== undefined) out[f] = src[f];
  return out;
}

function pickList(from: unknown, fields: readonly string[]): Record<string, unknown>[] | undefined {
  if (!Array.isArray(from)) return undefined;
  const out: Record<string, unknown>[] = [];
  for (const item of from) {
    const kept = pick(item, fields);
    if (kept) out.push(kept);
  }
  return out;
}

/**
 * The part of a store order that the screens read. A listed order is kept for as long as the
 * list, so the rest (links, tax details, item meta, other meta values) is not.
 */
export function slimOrder(order: Order): Order {
  const slim = pick(order, ORDER_FIELDS) as Order;
  slim.billing = (pick(order.billing, ADDRESS_FIELDS) ?? {}) as OrderAddress;
  slim.shipping = (pick(order.shipping, ADDRESS_FIELDS) ?? {}) as OrderAddress;
  slim.line_items = (pickList(order.line_items, ['name', 'quantity', 'subtotal', 'total', 'price']) ?? []) as LineItem[];
  const fees = pickList(order.fee_lines, ['name', 'total']);
  if (fees) slim.fee_lines = fees as FeeLine[];
  const shipping = pickList(order.shipping_lines, ['method_title', 'total']);
  if (shipping) slim.shipping_lines = shipping;
  slim.meta_data = Array.isArray(order.meta_data)
    ? (order.meta_data
        .filter((m) => m && (m.key === ASSIGNEE_META || m.key === EARNING_META))
        .map((m) => ({ key: m.key, value: m.value })) as MetaEntry[])
    : [];
  return slim;
}

export interface SplitPage {
  open: Order[];
  finished: Order[];
}

/**
 * The driver's orders of one page, decorated for the list and split into open and finished.
 * Later pages drop cancelled orders.
 */
export function splitPage(
  orders: readonly Order[],
  userId: unknown,
  symbol: string,
  t: Translate,
  opts: { dropCancelled: boolean; settingCode?: string | null },
): SplitPage {
  const open: Order[] = [];
  const finished: Order[] = [];
  for (const order of orders) {
    if (!order || typeof order !== 'object') continue;
    if (opts.dropCancelled && order.status === 'cancelled') continue;
    if (!isMine(order, userId)) continue;
    const decorated = decorateForList(slimOrder(order), symbol, t, opts.settingCode);
    (isOpen(decorated) ? open : finished).push(decorated);
  }
  return { open, finished };
}

/** The driver's delivered orders of one page, decorated for the earnings list. */
export function earningsPage(orders: readonly Order[], userId: unknown, symbol: string, settingCode?: string | null): Order[] {
  const out: Order[] = [];
  for (const order of orders) {
    if (!order || typeof order !== 'object') continue;
    if (order.status === 'completed' && isMine(order, userId)) out.push(decorateForEarnings(slimOrder(order), symbol, settingCode));
  }
  return out;
}

/**
 * The service fee text of the order info screen: the first fee line whose name contains
 * "service" (any case), its total or else the shop's default fee, rounded to a whole number,
 * after the currency symbol (or, with an empty symbol, the currency code). Null for no row.
 */
export function serviceFeeText(order: Pick<Order, 'fee_lines'>, currency: Currency | null, defaultFee: () => unknown): string | null {
  const fees = order.fee_lines;
  if (!Array.isArray(fees) || fees.length === 0) return null;
  const fee = fees.find((f) => f && typeof f.name === 'string' && f.name.toLowerCase().includes('service'));
  if (!fee) return null;
  if (!currency) return null;
  let amount: unknown = fee.total;
  if (amount === undefined || amount === null || amount === '') amount = defaultFee();
  if (amount === undefined || amount === null || amount === '') return null;
  const whole = wholeNumber(amount);
  if (whole === null) return null;
  const symbol = currencySymbol(currency);
  if (symbol !== '') return amountText(symbol, whole);
  const code = typeof currency.value === 'string' ? currency.value : '';
  return code !== '' ? amountText(code, whole) : null;
}

/** The id of an order record read back from the hand-off text, or null. */
export function orderId(value: unknown): number | null {
  if (!value || typeof value !== 'object') return null;
  const id = (value as { id?: unknown }).id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id;
  if (typeof id === 'string' && /^[1-9]\d{0,15}$/.test(id)) return Number(id);
  return null;
}
