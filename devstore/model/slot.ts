import type { DB } from './db.js';
import { getOption } from './options.js';
import type { Order } from './orders.js';

/** The plug-in's settings of the delivery slot and of the customer's note on pickup. */
export const SLOT_DATE_KEYS = 'tarvio_delivery_slot_date_keys';
export const SLOT_TIME_KEYS = 'tarvio_delivery_slot_time_keys';
export const PICKUP_NOTE = 'tarvio_delivery_pickup_note';
export const PLUGIN_OPTIONS = [PICKUP_NOTE, SLOT_DATE_KEYS, SLOT_TIME_KEYS] as const;

/** The keys the plug-in reads while the shop never changed them (common delivery-date plug-ins). */
export const DEFAULT_DATE_KEYS = [
  '_delivery_date',
  'delivery_date',
  'jckwds_date_ymd',
  'jckwds_date',
  '_orddd_lite_timestamp',
  '_orddd_timestamp',
];
export const DEFAULT_TIME_KEYS = ['_delivery_time', 'delivery_time', 'jckwds_timeslot', '_orddd_time_slot'];

/** The customer's note on pickup, in the shop's language (the stand-in's shop speaks English). */
export const PICKUP_NOTE_TEXT = 'Your order is on its way';

export interface DeliverySlot {
  date: string;
  from: string | null;
  to: string | null;
}

export interface SlotKeys {
  date: string[];
  time: string[];
}

export function splitKeys(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const key = line.trim();
    if (key !== '' && key.length <= 255 && !out.includes(key)) out.push(key);
  }
  return out;
}

export function slotKeys(db: DB): SlotKeys {
  const read = (name: string, fallback: string[]) => {
    const saved = getOption<string>(db, name);
    return typeof saved === 'string' ? splitKeys(saved) : fallback;
  };
  return { date: read(SLOT_DATE_KEYS, DEFAULT_DATE_KEYS), time: read(SLOT_TIME_KEYS, DEFAULT_TIME_KEYS) };
}

export function pickupNoteOn(db: DB): boolean {
  return getOption<string>(db, PICKUP_NOTE) !== 'no';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" from Y-m-d, Ymd, a Unix timestamp or a date text; null when it is none. */
export function slotDate(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(Math.trunc(value));
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (m) {
    const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    return d.getUTCDate() === Number(m[3]) && d.getUTCMonth() === Number(m[2]) - 1 ? `${m[1]}-${m[2]}-${m[3]}` : null;
  }
  if (/^\d{9,11}$/.test(text)) return new Date(Number(text) * 1000).toISOString().slice(0, 10);
  if (text === '' || text.length > 64) return null;
  const parsed = Date.parse(`${text} 00:00 UTC`);
  if (Number.isNaN(parsed)) return null;
  const d = new Date(parsed);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** ["HH:MM", "HH:MM" | null] from "10:00 - 12:00", "2:00 PM - 4:30 PM" or "9am"; null when it is none. */
export function slotWindow(value: unknown): [string, string | null] | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const times: string[] = [];
  for (const m of value.matchAll(/(\d{1,2})(?:[:.h](\d{2}))?\s*([ap]\.?m\.?)?/gi)) {
    if (times.length === 2) break;
    let hour = Number(m[1]);
    const minute = m[2] ? Number(m[2]) : 0;
    const half = (m[3] ?? '').replace(/\./g, '').toLowerCase();
    if (!m[2] && !half) return null;
    if (half === 'pm' && hour < 12) hour += 12;
    else if (half === 'am' && hour === 12) hour = 0;
    if (hour > 23 || minute > 59) return null;
    times.push(`${pad(hour)}:${pad(minute)}`);
  }
  return times.length ? [times[0]!, times[1] ?? null] : null;
}

/** The order's slot as the plug-in answers it (`delivery_slot`), from the first keys the order has. */
export function slotOf(order: Pick<Order, 'meta_data'>, keys: SlotKeys): DeliverySlot | null {
  const meta = (key: string) => order.meta_data.find((m) => m.key === key)?.value;
  let date: string | null = null;
  for (const key of keys.date) if ((date = slotDate(meta(key))) !== null) break;
  if (date === null) return null;
  let window: [string, string | null] | null = null;
  for (const key of keys.time) if ((window = slotWindow(meta(key))) !== null) break;
  return { date, from: window?.[0] ?? null, to: window?.[1] ?? null };
}
