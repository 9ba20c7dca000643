import type { Order } from '../../models/order';
import type { ProofRecord } from '../../models/proof';
import { StoreError } from '../store-error';

/** How long a completion can be undone before its update goes out. */
export const UNDO_MS = 5000;
/** Waits between tries while the store cannot be reached: doubling from the first, up to the last. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 5 * 60_000;
/** An entry not accepted after this long shows on the tab. */
export const STUCK_MS = 2 * 60_000;

/** The store status a status entry sets: a delivery (`completed`), a failed delivery, or a pickup at the shop. */
export type TargetStatus = 'completed' | 'delivery-failed' | 'pickedup';

export const TARGET_STATUSES: readonly TargetStatus[] = ['completed', 'delivery-failed', 'pickedup'];

/** A stored or handed-off status, read as a target status; anything else is a delivery. */
export function targetStatus(value: unknown): TargetStatus {
  return TARGET_STATUSES.find((s) => s === value) ?? 'completed';
}

/**
 * Whether the store's record has the order at the target status. The client reads "pickedup" as
 * "processing" marked `picked_up`.
 */
export function reached(order: Order, status: TargetStatus): boolean {
  return status === 'pickedup' ? order.picked_up === true || order.status === 'pickedup' : order.status === status;
}

/** A status update for an order: a delivery, a failed delivery or a pickup. */
export interface StatusEntry {
  type: 'status';
  id: number;
  /** The update may have reached the store: read the order before sending again. */
  sent: boolean;
  /** The status the update sets. */
  status: TargetStatus;
  /** The driver who handed it over; the order must still be assigned to this driver. */
  driver: string | null;
  /** When it was handed over (ms since the epoch). */
  at: number;
  /** The row as shown while under way, so that it stays moved after a restart. */
  shown?: Order;
}

/** The proof of a delivery (or the report of a failed one): it goes out once its order's status entry is done. */
export type ProofEntry = ProofRecord & { type: 'proof' };

/** Cash a driver handed to the shop; its id, made on the phone, lets the store record it once however often it is sent. */
export interface HandoverEntry {
  type: 'handover';
  id: string;
  /** The driver who recorded it; only that driver's sign-in sends it. */
  driver: string;
  /** Plain decimal text, "12.50". */
  amount: string;
  currency: string;
  /** When it was handed over, ISO 8601 in UTC. */
  time: string;
  /** The store refused it (its error code): it waits for the driver. */
  refused?: string;
}

/** What the outbox carries to the store, one entry per order and type (handovers one per record). */
export type OutboxEntry = StatusEntry | ProofEntry | HandoverEntry;

export interface RetryTiming {
  retryFirstMs: number;
  retryMaxMs: number;
}

/**
 * The one retry rule: a failure without the store's answer (no connection, a gateway's or an
 * overloaded store's status) is tried again after a wait that doubles with each try, up to the
 * cap; a refusal by the store waits for the driver. The connection's return and the app's resume
 * try every waiting entry at once, with the waits started afresh.
 */
export function retryWait(tries: number, timing: RetryTiming): number {
  return Math.min(timing.retryMaxMs, timing.retryFirstMs * 2 ** tries);
}

/** No answer came, or the answer was not the store's: the entry may be tried again later. */
export function transient(err: unknown): boolean {
  if (!(err instanceof StoreError)) return true;
  return err.unreachable || err.status === 408 || err.status === 429 || err.status === 502 || err.status === 503 || err.status === 504;
}
