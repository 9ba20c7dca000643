/** The shop's WordPress time zone; dates without "_gmt" are wall-clock times there. */
export const SHOP_TIMEZONE = 'Europe/London';

const formatter = new Intl.DateTimeFormat('en-GB', {
  timeZone: SHOP_TIMEZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function formatted(date: Date): string {
  const parts: Record<string, string> = {};
  for (const p of formatter.formatToParts(date)) parts[p.type] = p.value;
  return `${parts['year']}-${parts['month']}-${parts['day']}T${parts['hour']}:${parts['minute']}:${parts['second']}`;
}

// Offsets by UTC hour: the zone's clock changes fall on whole hours.
const offsets = new Map<number, number>();

/** "2026-03-05T14:15:00" in the shop's time zone. */
export function shopLocal(date: Date): string {
  const t = date.getTime();
  if (!Number.isFinite(t)) throw new RangeError('invalid date');
  const hour = Math.floor(t / 3_600_000);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    const start = new Date(hour * 3_600_000);
    offset = new Date(`${formatted(start)}Z`).getTime() - start.getTime();
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(hour, offset);
  }
  return new Date(t + offset).toISOString().slice(0, 19);
}

/** "2026-03-05T14:15:00" in UTC. */
export function gmt(date: Date): string {
  return date.toISOString().slice(0, 19);
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

export function isLocalDateTime(value: string): boolean {
  const m = LOCAL.exec(value);
  if (!m) return false;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const t = new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!));
  return t.getUTCMonth() === mo! - 1 && t.getUTCDate() === d! && h! < 24 && mi! < 60 && s! < 60;
}

/** The instant whose shop wall-clock time is `local` (the earlier one across a clock change). */
export function fromShopLocal(local: string): Date {
  const m = LOCAL.exec(local);
  if (!m) throw new Error(`not a local date-time: ${local}`);
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const asUtc = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
  const offset = new Date(formatted(new Date(asUtc)) + 'Z').getTime() - asUtc;
  return new Date(asUtc - offset);
}
