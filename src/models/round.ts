import { deliveryAddress } from './address';
import { type Order, isMine, isOpen } from './order';
import type { MetaEntry } from './user';
import { storeText } from './text';

/** The order meta that holds an order's place in its driver's round. */
export const STOP_META = 'tarvio_stop';
/** The highest stop number the store takes. */
export const MAX_STOP = 999;
/** Google's directions take the destination and up to 9 stops on the way. */
export const MAX_NAVIGATED = 10;

/** One stop of the round: an open order of the driver. */
export interface RoundStop {
  id: number;
  customer: string;
  address: string;
  /** The place the store holds for it, if any. */
  storeStop: number | null;
}

/** The round as kept on the phone: the order ids in the driver's order, and the numbers the store was sent. */
export interface SavedRound {
  ids: number[];
  sent: Record<string, number>;
}

/** A stop number as the store may hold it (a number or its text). */
export function stopNumber(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,3}$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_STOP ? n : null;
}

function storeStop(meta: readonly MetaEntry[] | undefined): number | null {
  const entry = Array.isArray(meta) ? meta.find((m) => m && m.key === STOP_META) : undefined;
  return entry ? stopNumber(entry.value) : null;
}

/** The driver's open orders of a page as stops, in list order. */
export function roundStops(orders: readonly Order[], userId: unknown): RoundStop[] {
  const stops: RoundStop[] = [];
  for (const order of orders) {
    if (!order || typeof order !== 'object' || typeof order.id !== 'number') continue;
    if (!isOpen(order) || !isMine(order, userId)) continue;
    const who = order.shipping?.first_name || order.shipping?.last_name ? order.shipping : order.billing;
    stops.push({
      id: order.id,
      customer: `${storeText(who?.first_name)} ${storeText(who?.last_name)}`.trim(),
      address: deliveryAddress(order),
      storeStop: storeStop(order.meta_data),
    });
  }
  return stops;
}

/**
 * The open stops in the round's order: first those the phone keeps, in its order (orders no longer
 * open drop out), then the others, those with a place at the store by that place, the rest as listed.
 */
export function orderRound(stops: readonly RoundStop[], saved: readonly number[] | null): RoundStop[] {
  const byId = new Map(stops.map((s) => [s.id, s]));
  const kept = (saved ?? []).filter((id, i, all) => byId.has(id) && all.indexOf(id) === i).map((id) => byId.get(id)!);
  const keptIds = new Set(kept.map((s) => s.id));
  const rest = stops
    .filter((s) => !keptIds.has(s.id))
    .map((s, i) => ({ s, i }))
    .sort((a, b) => (a.s.storeStop ?? Infinity) - (b.s.storeStop ?? Infinity) || a.i - b.i)
    .map(({ s }) => s);
  return [...kept, ...rest];
}

/** The stop numbers that differ from what the store was sent: order id and new number. */
export function changedStops(round: readonly RoundStop[], sent: Readonly<Record<string, number>>): { id: number; stop: number }[] {
  return round.map((s, i) => ({ id: s.id, stop: Math.min(i + 1, MAX_STOP) })).filter(({ id, stop }) => sent[String(id)] !== stop);
}

/** The list with the entry at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next;
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item!);
  return next;
}

/** Whether an address can be handed to a maps app: some letter or digit beyond punctuation. */
export function usableAddress(address: string): boolean {
  return /[\p{L}\p{N}]/u.test(address);
}

export interface RoundDirections {
  /** The directions address, or null when no stop has an address. */
  url: string | null;
  /** The stops left out for want of an address, by order id, in round order. */
  missing: number[];
  /** How many stops are in the directions. */
  navigated: number;
  /** Stops with an address beyond the first MAX_NAVIGATED, left out of the directions. */
  cut: number;
}

/** Google Maps directions through the stops in round order, ending at the last one. */
export function roundDirections(round: readonly RoundStop[]): RoundDirections {
  const missing = round.filter((s) => !usableAddress(s.address)).map((s) => s.id);
  const withAddress = round.filter((s) => usableAddress(s.address));
  const navigated = withAddress.slice(0, MAX_NAVIGATED);
  const cut = withAddress.length - navigated.length;
  if (navigated.length === 0) return { url: null, missing, navigated: 0, cut };
  const last = navigated[navigated.length - 1]!;
  const params = [`api=1`, `destination=${encodeURIComponent(last.address)}`];
  if (navigated.length > 1) {
    params.push(
      `waypoints=${navigated
        .slice(0, -1)
        .map((s) => encodeURIComponent(s.address))
        .join('%7C')}`,
    );
  }
  params.push('travelmode=driving');
  return { url: `https://www.google.com/maps/dir/?${params.join('&')}`, missing, navigated: navigated.length, cut };
}
