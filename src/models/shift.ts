import { cents } from './currency';
import { type Order, earningValue, isMine } from './order';

export interface DayEarning {
  /** Local date, "YYYY-MM-DD". */
  date: string;
  cents: number;
}

export interface ShiftSummary {
  /** Orders completed today. */
  deliveries: number;
  /** Cash collected today, per currency code, in cents. */
  cash: Array<{ currency: string; cents: number }>;
  /** Earnings per day, oldest first, today last. */
  days: DayEarning[];
}

/** "YYYY-MM-DD" of a moment in the phone's time zone. */
export function localDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** When the store completed the order, or null. The GMT field is exact; the local one is the shop's zone. */
export function completedAt(order: Record<string, unknown>): Date | null {
  const gmt = order['date_completed_gmt'];
  if (typeof gmt === 'string' && gmt !== '') {
    const d = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(gmt) ? gmt : `${gmt}Z`);
    if (!Number.isNaN(d.getTime())) return d;
  }
  const local = order['date_completed'];
  if (typeof local === 'string' && local !== '') {
    const d = new Date(local);
    if (!Number.isNaN(d.getTime())) return d;
  }
  return null;
}

/** The first moment of the day `days - 1` days before today, for asking the store. */
export function windowStart(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
}

/**
 * Today's deliveries and cash (cash-on-delivery orders completed today, in each order's own
 * currency) and the earnings of each of the last `days` days, from the driver's completed orders.
 */
export function shiftSummary(orders: readonly Order[], userId: unknown, now: Date, days = 14): ShiftSummary {
  const dates: string[] = [];
  for (let i = days - 1; i >= 0; i--) dates.push(localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i)));
  const perDay = new Map<string, number>(dates.map((d) => [d, 0]));
  const today = dates[dates.length - 1]!;
  const cash = new Map<string, number>();
  let deliveries = 0;
  const seen = new Set<number>();
  for (const order of orders) {
    if (!order || order.status !== 'completed' || !isMine(order, userId) || seen.has(order.id)) continue;
    seen.add(order.id);
    const at = completedAt(order);
    if (!at) continue;
    const day = localDate(at);
    if (!perDay.has(day)) continue;
    perDay.set(day, perDay.get(day)! + (cents(earningValue(order)) ?? 0));
    if (day !== today) continue;
    deliveries++;
    if (order.payment_method === 'cod') {
      const code = typeof order.currency === 'string' && order.currency !== '' ? order.currency.toUpperCase() : '';
      const amount = cents(order.total);
      if (amount !== null) cash.set(code, (cash.get(code) ?? 0) + amount);
    }
  }
  return {
    deliveries,
    cash: [...cash].map(([currency, c]) => ({ currency, cents: c })).sort((a, b) => a.currency.localeCompare(b.currency)),
    days: dates.map((date) => ({ date, cents: perDay.get(date)! })),
  };
}

/** The earnings of the days, added up, in cents. */
export function periodCents(days: readonly DayEarning[]): number {
  return days.reduce((sum, d) => sum + d.cents, 0);
}

/**
 * The dates from `from` to `to` ("YYYY-MM-DD", both included) as the language writes a range:
 * "1 – 14 Mar", "22 Dec 2026 – 4 Jan 2027"; a single day alone. Empty for a date that does not read.
 */
export function periodText(from: string, to: string, lang: string): string {
  const start = new Date(`${from}T12:00:00`);
  const end = new Date(`${to}T12:00:00`);
  if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return '';
  const yearly = start.getFullYear() !== end.getFullYear();
  const format = new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'short', ...(yearly ? { year: 'numeric' } : {}) });
  return from === to ? format.format(start) : format.formatRange(start, end);
}
