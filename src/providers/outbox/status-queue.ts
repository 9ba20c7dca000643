import { computed, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { type Order, canComplete, canPickUp, isMine, isOpen, orderId } from '../../models/order';
import { StoreError } from '../store-error';
import {
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  type StatusEntry,
  type TargetStatus,
  UNDO_MS,
  STUCK_MS,
  reached,
  retryWait,
  targetStatus,
  transient,
} from './outbox-entry';

/**
 * waiting: inside the undo window; queued: waiting to send (offline, or the store could not be
 * reached and it is tried again later); sending: the update is out; checking: the order is read
 * before sending again; failed: the store refused the update and still has the order open.
 */
export type CompletionState = 'waiting' | 'queued' | 'sending' | 'checking' | 'failed';

/** Why an entry was dropped without sending: the store no longer has the order open for this driver. */
export interface Dropped {
  id: number;
  status: TargetStatus;
  /** The order's status at the store, or null when the store does not have the order. */
  storeStatus: string | null;
  reassigned: boolean;
}

export interface CompletionDeps {
  update(id: number, status: TargetStatus): Observable<unknown>;
  read(id: number): Observable<unknown>;
  load(): unknown;
  save(list: StatusEntry[]): void;
  log(line: string, err?: unknown): void;
  /** Whether the phone has a connection now. */
  online(): boolean;
  /** The signed-in driver's user id. */
  driver(): string | null;
  /** The store's record of a finished entry (or of an order it no longer has open). */
  done(order: Order): void;
  /** An entry dropped because the order was cancelled or reassigned at the store. */
  dropped(info: Dropped): void;
}

export interface QueueTiming {
  undoMs: number;
  retryFirstMs: number;
  retryMaxMs: number;
  now(): number;
}

const DEFAULT_TIMING: QueueTiming = { undoMs: UNDO_MS, retryFirstMs: RETRY_FIRST_MS, retryMaxMs: RETRY_MAX_MS, now: () => Date.now() };

/** The shop plug-in's refusal of a driver's call on an order that is not the driver's. */
const NOT_THE_DRIVERS = 'tarvio_delivery_forbidden';

/**
 * The status entries of the outbox (deliveries, failed deliveries, pickups). An entry is stored before
 * anything is sent, waits out the undo window, and goes out when there is a connection; while the
 * store cannot be reached it is tried again with growing waits. Exactly once: before any try but the
 * first, the order is read, and the update goes out only while the store still has it open and
 * assigned to the driver; one the store already has at the target status is done, one cancelled or
 * reassigned is dropped and the driver is told. Single flight: an entry has at most one request
 * out, whatever asks for a try meanwhile (its timer, the connection's return, a resume, the driver).
 */
export class StatusQueue {
  readonly states = signal<ReadonlyMap<number, CompletionState>>(new Map());
  /** Orders shown as handed over while their update is under way. */
  readonly moving = signal<ReadonlyMap<number, Order>>(new Map());
  /** Every order still inside its undo window, in the order they were handed over. */
  readonly undoables = computed<number[]>(() => [...this.states()].filter(([, state]) => state === 'waiting').map(([id]) => id));
  /** The latest order still inside its window. */
  readonly undoable = computed<number | null>(() => this.undoables().at(-1) ?? null);
  /** Entries handed over longer than `STUCK_MS` ago and still not accepted by the store. */
  readonly stuck = signal(0);

  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly subs = new Map<number, Subscription>();
  private readonly tries = new Map<number, number>();
  /** Entries the store refused, kept for the driver's "Try again". */
  private readonly refused = new Map<number, StatusEntry>();
  private readonly timing: QueueTiming;
  private stuckTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly deps: CompletionDeps,
    timing: Partial<QueueTiming> = {},
  ) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
  }

  state(id: number): CompletionState | undefined {
    return this.states().get(id);
  }

  /** The target status of an entry under way, if any. */
  target(id: number): TargetStatus | undefined {
    return this.pending().find((p) => p.id === id)?.status;
  }

  /**
   * Hands an open order over: stored at once, sent after the undo window. `shownAs` is the row as
   * the list shows it meanwhile. False when it cannot be handed over now.
   */
  start(order: Order, shownAs: Order, status: TargetStatus = 'completed'): boolean {
    const id = orderId(order);
    if (id === null || !(status === 'pickedup' ? canPickUp(order) : canComplete(order))) return false;
    const state = this.state(id);
    if (state !== undefined && state !== 'failed') {
      // Handed over again while it waits to be sent: try now.
      if (state === 'queued') this.attempt(id);
      return state === 'queued';
    }
    this.refused.delete(id);
    const driver = this.deps.driver();
    this.write({ type: 'status', id, sent: false, status, driver, at: this.timing.now(), shown: shownAs });
    this.tries.delete(id);
    this.setMoving(id, shownAs);
    this.setState(id, 'waiting');
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        if (this.deps.online()) this.send(id);
        else this.queue(id, false);
      }, this.timing.undoMs),
    );
    this.countStuck();
    return true;
  }

  undo(id: number): void {
    if (this.state(id) !== 'waiting') return;
    this.clearTimer(id);
    this.unpersist(id);
    this.setMoving(id, null);
    this.setState(id, null);
  }

  /** After a refusal: reads the order, and sends the update only if the store still has it open. */
  retry(id: number): void {
    const state = this.state(id);
    if (state === 'failed') {
      const entry = this.refused.get(id);
      this.refused.delete(id);
      if (!entry) return;
      this.write(entry);
      if (entry.shown) this.setMoving(id, entry.shown);
      this.attempt(id);
    } else if (state === 'queued') this.attempt(id);
  }

  /** Entries left from the last run, shown as under way and tried now (each read first). */
  resume(): void {
    for (const p of this.pending()) {
      if (this.states().has(p.id)) continue;
      if (p.shown) this.setMoving(p.id, p.shown);
      this.setState(p.id, 'queued');
      this.attempt(p.id);
    }
    this.countStuck();
  }

  /** The connection is back (or the app resumed): every queued entry is tried now, waits start afresh. */
  flush(): void {
    this.tries.clear();
    for (const [id, state] of this.states()) if (state === 'queued') this.attempt(id);
  }

  /** Drops timers, requests and what is shown; persisted entries stay, and `resume` takes them up again. */
  pause(): void {
    this.dispose();
    this.tries.clear();
    this.refused.clear();
    this.states.set(new Map());
    this.moving.set(new Map());
    this.stuck.set(0);
  }

  /** Drops timers and requests; persisted entries stay for the next launch. */
  dispose(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const s of this.subs.values()) s.unsubscribe();
    this.subs.clear();
    if (this.stuckTimer !== null) clearInterval(this.stuckTimer);
    this.stuckTimer = null;
  }

  /** A try after the first one: always reads the order first. Nothing while a request of the entry is out. */
  private attempt(id: number): void {
    if (this.subs.has(id)) return;
    this.clearTimer(id);
    if (!this.deps.online()) {
      this.setState(id, 'queued');
      return;
    }
    this.check(id, true);
  }

  /** Waits, then tries again; `sent` marks that the update may have reached the store. */
  private queue(id: number, sent: boolean): void {
    if (sent) this.mark(id, true);
    this.setState(id, 'queued');
    this.clearTimer(id);
    if (!this.deps.online()) return;
    const n = this.tries.get(id) ?? 0;
    this.tries.set(id, n + 1);
    const wait = retryWait(n, this.timing);
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        this.attempt(id);
      }, wait),
    );
  }

  private send(id: number): void {
    const entry = this.pending().find((p) => p.id === id);
    if (!entry) return;
    this.mark(id, true);
    this.setState(id, 'sending');
    this.track(
      id,
      this.deps.update(id, entry.status).subscribe({
        next: (answer) => {
          if (orderId(answer) === id) this.finish(id, answer as Order);
          else {
            this.deps.log('updateOrder error: no order in the answer');
            this.check(id, false);
          }
        },
        error: (err: unknown) => {
          this.deps.log('updateOrder error', err);
          // The store may have taken it: it is read before anything more is sent.
          if (transient(err)) this.queue(id, true);
          else this.check(id, false);
        },
      }),
    );
  }

  /** Reads the order; `thenSend` sends the update when the store still has it open for the driver. */
  private check(id: number, thenSend: boolean): void {
    const entry = this.pending().find((p) => p.id === id);
    if (!entry) {
      this.setMoving(id, null);
      this.setState(id, null);
      return;
    }
    this.setState(id, 'checking');
    this.track(
      id,
      this.deps.read(id).subscribe({
        next: (answer) => {
          if (orderId(answer) !== id) {
            this.deps.log('getOrder error: no order in the answer');
            this.queue(id, false);
            return;
          }
          const order = answer as Order;
          if (reached(order, entry.status)) {
            this.finish(id, order);
            return;
          }
          const driver = entry.driver ?? this.deps.driver();
          const reassigned = driver !== null && !isMine(order, driver);
          if (!isOpen(order) || reassigned) {
            this.drop(id, { id, status: entry.status, storeStatus: order.status, reassigned: isOpen(order) && reassigned }, order);
          } else if (thenSend) this.send(id);
          else {
            // The store refused and has it open: nothing was done, and the driver may try again.
            this.refused.set(id, entry);
            this.unpersist(id);
            this.setMoving(id, null);
            this.setState(id, 'failed');
          }
        },
        error: (err: unknown) => {
          this.deps.log('getOrder error', err);
          if (err instanceof StoreError && err.status === 404 && !err.unreachable) {
            this.drop(id, { id, status: entry.status, storeStatus: null, reassigned: false }, null);
          } else if (err instanceof StoreError && err.status === 403 && err.code === NOT_THE_DRIVERS) {
            // Read with the driver's own token: the order is no longer assigned to this driver.
            this.drop(id, { id, status: entry.status, storeStatus: null, reassigned: true }, null);
          } else this.queue(id, false);
        },
      }),
    );
  }

  private drop(id: number, info: Dropped, order: Order | null): void {
    this.settle(id);
    if (order) this.deps.done(order);
    this.deps.dropped(info);
  }

  private finish(id: number, order: Order): void {
    this.settle(id);
    this.deps.done(order);
  }

  /** The entry leaves the queue and the list. */
  private settle(id: number): void {
    this.unpersist(id);
    this.setMoving(id, null);
    this.setState(id, null);
    this.tries.delete(id);
  }

  private track(id: number, sub: Subscription): void {
    if (sub.closed) return;
    this.subs.get(id)?.unsubscribe();
    this.subs.set(id, sub);
    sub.add(() => {
      if (this.subs.get(id) === sub) this.subs.delete(id);
    });
  }

  private clearTimer(id: number): void {
    const t = this.timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(id);
  }

  private setState(id: number, state: CompletionState | null): void {
    if (this.states().get(id) === (state ?? undefined)) return;
    const next = new Map(this.states());
    if (state === null) next.delete(id);
    else next.set(id, state);
    this.states.set(next);
  }

  private setMoving(id: number, order: Order | null): void {
    if (order === null && !this.moving().has(id)) return;
    const next = new Map(this.moving());
    if (order === null) next.delete(id);
    else next.set(id, order);
    this.moving.set(next);
  }

  /** Counts entries that wait too long, and keeps counting while any entry is stored. */
  private countStuck(): void {
    const list = this.pending();
    const now = this.timing.now();
    const n = list.filter((p) => now - p.at >= STUCK_MS).length;
    if (n !== this.stuck()) this.stuck.set(n);
    if (list.length && this.stuckTimer === null) this.stuckTimer = setInterval(() => this.countStuck(), 10_000);
    else if (!list.length && this.stuckTimer !== null) {
      clearInterval(this.stuckTimer);
      this.stuckTimer = null;
    }
  }

  private pending(): StatusEntry[] {
    const raw = this.deps.load();
    if (!Array.isArray(raw)) return [];
    const out: StatusEntry[] = [];
    for (const p of raw) {
      const id = orderId(p);
      if (id === null || out.some((o) => o.id === id)) continue;
      const e = p as Partial<Record<keyof StatusEntry, unknown>>;
      out.push({
        type: 'status',
        id,
        sent: e.sent === true,
        status: targetStatus(e.status),
        driver: typeof e.driver === 'string' ? e.driver : typeof e.driver === 'number' ? String(e.driver) : null,
        at: typeof e.at === 'number' && Number.isFinite(e.at) ? e.at : this.timing.now(),
        ...(orderId(e.shown) === id ? { shown: e.shown as Order } : {}),
      });
    }
    return out;
  }

  private write(entry: StatusEntry): void {
    const list = this.pending().filter((p) => p.id !== entry.id);
    list.push(entry);
    this.deps.save(list);
  }

  private mark(id: number, sent: boolean): void {
    const list = this.pending();
    const entry = list.find((p) => p.id === id);
    if (!entry || entry.sent === sent) return;
    entry.sent = sent;
    this.deps.save(list);
  }

  private unpersist(id: number): void {
    const list = this.pending();
    if (list.some((p) => p.id === id)) this.deps.save(list.filter((p) => p.id !== id));
    this.countStuck();
  }
}
