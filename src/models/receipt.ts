import { amountText, cents, centsText, codeSymbol, currencySymbol } from './currency';
import type { Currency } from './store-records';
import { decodeEntities, storeText } from './text';

export type ReceiptKind = 'item' | 'fee' | 'shipping' | 'tax' | 'discount';

export interface ReceiptLine {
  kind: ReceiptKind;
  /** Plain text; empty for the tax, discount and an unnamed shipping line (the screen labels them). */
  name: string;
  quantity?: number;
  /** An item's price for one, when it has more than one. */
  each?: string;
  amount: string;
  cents: number;
}

export type PaymentState = 'collect' | 'paid' | 'unpaid';

export interface Receipt {
  lines: ReceiptLine[];
  total: string;
  totalCents: number | null;
  /** The lines add up to the store's total. */
  addsUp: boolean;
  payment: PaymentState;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * The symbol of the order's own currency, as plain text: the store setting's symbol when the
 * order is in the setting's currency, else the symbol of the order's code.
 */
export function orderSymbol(order: { currency?: unknown }, setting: Currency | null): string {
  const code = typeof order.currency === 'string' ? order.currency.trim() : '';
  if (code !== '' && (!setting || setting.value !== code)) return codeSymbol(code);
  return decodeEntities(currencySymbol(setting));
}

/** The amount text of a value in cents, with two decimals. */
export function moneyText(symbol: string, value: number): string {
  return amountText(symbol, centsText(value));
}

export function paymentState(order: { payment_method?: unknown; date_paid?: unknown }): PaymentState {
  if (order.payment_method === 'cod') return 'collect';
  return typeof order.date_paid === 'string' && order.date_paid !== '' ? 'paid' : 'unpaid';
}

/**
 * The order's receipt as WooCommerce means its fields: each item at its line subtotal (before
 * the discount; a line's `price` is its discounted total over the quantity), every fee line,
 * the shipping lines, the tax and the discount once each, so the lines add up to `total`.
 */
export function buildReceipt(order: Record<string, unknown>, symbol: string, defaultServiceFee: () => unknown = () => undefined): Receipt {
  const lines: ReceiptLine[] = [];
  const add = (line: Omit<ReceiptLine, 'amount'>) => lines.push({ ...line, amount: moneyText(symbol, line.cents) });

  for (const item of list(order['line_items'])) {
    const quantity = typeof item['quantity'] === 'number' && Number.isFinite(item['quantity']) ? item['quantity'] : 1;
    let amount = cents(item['subtotal']) ?? cents(item['total']);
    // Only a record without either total leaves the price for one to go by.
    if (amount === null) {
      const price = cents(item['price']);
      amount = price === null ? null : price * quantity;
    }
    if (amount === null) continue;
    const line: Omit<ReceiptLine, 'amount'> = { kind: 'item', name: storeText(item['name']), quantity, cents: amount };
    if (quantity > 1) line.each = moneyText(symbol, Math.round(amount / quantity));
    add(line);
  }
  for (const fee of list(order['fee_lines'])) {
    const name = storeText(fee['name']);
    let amount = cents(fee['total']);
    if (amount === null && (fee['total'] === '' || fee['total'] === undefined) && name.toLowerCase().includes('service')) {
      amount = cents(defaultServiceFee());
    }
    if (amount !== null) add({ kind: 'fee', name, cents: amount });
  }
  const shipping = list(order['shipping_lines']);
  if (shipping.length) {
    for (const s of shipping) {
      const amount = cents(s['total']);
      if (amount !== null) add({ kind: 'shipping', name: storeText(s['method_title']), cents: amount });
    }
  } else {
    const amount = cents(order['shipping_total']);
    if (amount !== null && amount !== 0) add({ kind: 'shipping', name: '', cents: amount });
  }
  const tax = cents(order['total_tax']);
  if (tax !== null && tax > 0) add({ kind: 'tax', name: '', cents: tax });
  const discount = cents(order['discount_total']);
  if (discount !== null && discount > 0) add({ kind: 'discount', name: '', cents: -discount });

  const totalCents = cents(order['total']);
  const sum = lines.reduce((s, l) => s + l.cents, 0);
  return {
    lines,
    total: totalCents === null ? amountText(symbol, storeText(order['total'])) : moneyText(symbol, totalCents),
    totalCents,
    addsUp: totalCents !== null && sum === totalCents,
    payment: paymentState(order),
  };
}
