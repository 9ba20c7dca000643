import type { DB } from './db.js';

/** The largest amount one handover may record; the most rows and the longest range (days) one read answers. */
export const MAX_AMOUNT = 1_000_000;
export const MAX_ROWS = 500;
export const MAX_RANGE_DAYS = 366;

export interface Handover {
  id: string;
  amount: string;
  currency: string;
  time: string;
}

interface Row {
  client_id: string;
  amount: string;
  currency: string;
  handed_gmt: string;
}

const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?(Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * A time in ISO 8601 form with its zone, or null: a real day and time of 2000 to 2099 (UTC), read
 * to the second.
 */
export function isoTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = TIME.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const local = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (local.getUTCFullYear() !== y || local.getUTCMonth() !== mo - 1 || local.getUTCDate() !== d || h > 23 || mi > 59 || s > 59)
    return null;
  const offset = m[7] === 'Z' ? 0 : (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10]));
  const at = new Date(local.getTime() - offset * 60_000);
  const year = at.getUTCFullYear();
  return year >= 2000 && year < 2100 ? at : null;
}

/** An amount as plain decimal text, or null: more than zero, at most the maximum, with at most `decimals` decimals. */
export function amountText(value: unknown, decimals: number): string | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = Number.isInteger(value) ? String(value) : value.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  } else if (typeof value === 'string') text = value;
  else return null;
  const pattern = decimals === 0 ? /^\d{1,7}$/ : new RegExp(`^\\d{1,7}(\\.\\d{1,${decimals}})?$`);
  if (!pattern.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= MAX_AMOUNT ? text : null;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, as the plug-in's table keeps times. */
export function sqlTime(d: Date): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export class HandoverRepo {
  constructor(private readonly db: DB) {}

  find(driverId: number, clientId: string): (Row & { decimals?: number }) | undefined {
    return this.db
      .prepare('SELECT client_id, amount, currency, handed_gmt FROM handovers WHERE driver_id = ? AND client_id = ?')
      .get(driverId, clientId) as Row | undefined;
  }

  /** Records the handover unless the driver has one with this id; true when this call recorded it. */
  add(driverId: number, clientId: string, amount: string, currency: string, at: Date): boolean {
    const r = this.db
      .prepare(
        `INSERT INTO handovers (driver_id, client_id, amount, currency, handed_gmt, recorded_gmt) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (driver_id, client_id) DO NOTHING`,
      )
      .run(driverId, clientId, amount, currency, sqlTime(at), sqlTime(new Date()));
    return Number(r.changes) === 1;
  }

  between(driverId: number, from: Date, to: Date, limit = MAX_ROWS): Row[] {
    return this.db
      .prepare(
        `SELECT client_id, amount, currency, handed_gmt FROM handovers
         WHERE driver_id = ? AND handed_gmt >= ? AND handed_gmt < ? ORDER BY handed_gmt, id LIMIT ?`,
      )
      .all(driverId, sqlTime(from), sqlTime(to), limit) as Row[];
  }
}

/** A handover as the route answers it. */
export function wire(row: Row, decimals: number): Handover {
  return {
    id: row.client_id,
    amount: Number(row.amount).toFixed(decimals),
    currency: row.currency,
    time: `${row.handed_gmt.replace(' ', 'T')}Z`,
  };
}
