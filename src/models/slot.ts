import { monthNames, weekdayName } from './local-format';

/** The delivery slot the shop's checkout stored on an order, as the shop's plug-in answers it. */
export interface DeliverySlot {
  /** "YYYY-MM-DD". */
  date: string;
  /** "HH:MM", or null when the slot is a whole day. */
  from: string | null;
  to: string | null;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The slot of a store answer, or null when there is none or it is malformed. */
export function readSlot(value: unknown): DeliverySlot | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const m = typeof v['date'] === 'string' ? DATE.exec(v['date']) : null;
  if (!m) return null;
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (day.getUTCDate() !== Number(m[3])) return null;
  const time = (t: unknown): string | null => (typeof t === 'string' && TIME.test(t) ? t : null);
  const from = time(v['from']);
  return { date: v['date'] as string, from, to: from === null ? null : time(v['to']) };
}

/** Sorts slots by date, then start; a whole day before its timed slots. */
export function slotKey(slot: DeliverySlot): string {
  return `${slot.date} ${slot.from ?? ''}`;
}

/** The slot as the driver reads it: "Wed 06 Jan" and "10:00–12:00" (empty for a whole day). */
export function slotText(slot: DeliverySlot, lang: string): { date: string; time: string } {
  const [y, m, d] = slot.date.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  const date = `${weekdayName(day, lang)} ${String(d).padStart(2, '0')} ${monthNames(lang)[m - 1]}`;
  const time = slot.from === null ? '' : slot.to === null ? slot.from : `${slot.from}–${slot.to}`;
  return { date, time };
}
