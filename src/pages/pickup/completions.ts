import { computed, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { type Order, canComplete, isOpen, orderId } from '../../models/order';

/** How long a completion can be undone before its update goes out. */
export const UNDO_MS = 5000;

/**
 * waiting: inside the undo window; sending: the update is out; checking: the answer was lost
 * and the order is read again; failed: the store still has it open; unsure: neither the
 * update's answer nor the read came.
 */
export type CompletionState = 'waiting' | 'sending' | 'checking' | 'failed' | 'unsure';

interface Pending {
  id: number;
  /** The update may have reached the store: read the order before sending again. */
  sent: boolean;
  /** The status the update sets, when not the default. */
  status?: string;
}

export const DEFAULT_TARGET = 'completed';

export interface CompletionDeps {
  update(id: number, status: string): Observable<unknown>;
  read(id: number): Observable<unknown>;
  load(): unknown;
  save(list: Pending[]): void;
  log(line: string, err?: unknown): void;
  /** The store's record of a finished completion (or of an order it no longer has open). */
  done(order: Order): void;
}

/**
 * Completions on purpose: a completion waits out the undo window, then sends the one status
 * update. Every step is persisted, so a completion started before the app closed is sent on
 * the next launch, once: after an update whose answer never came, the order is read again
 * before anything else is sent.
 */
export class CompletionQueue {
  readonly states = signal<ReadonlyMap<number, CompletionState>>(new Map());
  /** Orders shown as delivered while their completion is under way. */
  readonly moving = signal<ReadonlyMap<number, Order>>(new Map());
  /** The order whose undo bar shows: the latest one still inside its window. */
  readonly undoable = computed<number | null>(() => {
    let last: number | null = null;
    for (const [id, state] of this.states()) if (state === 'waiting') last = id;
    return last;
  });

  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly subs = new Map<number, Subscription>();
  /** Target statuses of this run, kept also after a refused update for the driver's retry. */
  private readonly targets = new Map<number, string>();

  constructor(
    private readonly deps: CompletionDeps,
    private readonly undoMs = UNDO_MS,
  ) {}

  state(id: number): CompletionState | undefined {
    return this.states().get(id);
  }

  /** Starts the undo window for an open order; false when it cannot be completed now. */
  start(order: Order, shownAs: Order, status = DEFAULT_TARGET): boolean {
    const id = orderId(order);
    if (id === null || !canComplete(order)) return false;
    const state = this.state(id);
    // Asked again after a failure: an unanswered one is read first, a refused one starts over.
    if (state === 'unsure') {
      this.retry(id);
      return true;
    }
    if (state !== undefined && state !== 'failed') return false;
    this.targets.set(id, status);
    this.persist(id, false, status);
    this.setMoving(id, shownAs);
    this.setState(id, 'waiting');
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        this.send(id);
      }, this.undoMs),
    );
    return true;
  }

  undo(id: number): void {
    if (this.state(id) !== 'waiting') return;
    this.clearTimer(id);
    this.unpersist(id);
    this.setMoving(id, null);
    this.setState(id, null);
  }

  /** After a failure: reads the order, and sends the update only if the store still has it open. */
  retry(id: number): void {
    const state = this.state(id);
    if (state === 'failed' || state === 'unsure') this.check(id, true);
  }

  /** Completions left from the last run: unsent ones go out now, sent ones are checked first. */
  resume(): void {
    for (const p of this.pending()) {
      if (this.states().has(p.id)) continue;
      if (p.sent) this.check(p.id, true);
      else this.send(p.id);
    }
  }

  /** Drops timers and requests; persisted completions stay for the next launch. */
  dispose(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const s of this.subs.values()) s.unsubscribe();
    this.subs.clear();
  }

  private send(id: number): void {
    const status = this.pending().find((p) => p.id === id)?.status ?? this.targets.get(id) ?? DEFAULT_TARGET;
    this.targets.set(id, status);
    this.persist(id, true, status);
    this.setState(id, 'sending');
    this.track(
      id,
      this.deps.update(id, status).subscribe({
        next: (answer) => {
          if (orderId(answer) === id) this.finish(id, answer as Order);
          else {
            this.deps.log('updateOrder error: no order in the answer');
            this.check(id, false);
          }
        },
        error: (err: unknown) => {
          this.deps.log('updateOrder error', err);
          this.check(id, false);
        },
      }),
    );
  }

  /** Reads the order again; `thenSend` sends the update when it is still open. */
  private check(id: number, thenSend: boolean): void {
    this.setState(id, 'checking');
    this.track(
      id,
      this.deps.read(id).subscribe({
        next: (answer) => {
          if (orderId(answer) !== id) {
            this.deps.log('getOrder error: no order in the answer');
            this.unsure(id);
            return;
          }
          const order = answer as Order;
          if (!isOpen(order)) this.finish(id, order);
          else if (thenSend) this.send(id);
          else {
            // The store has it open: nothing was done, and the driver may try again.
            this.unpersist(id);
            this.setMoving(id, null);
            this.setState(id, 'failed');
          }
        },
        error: (err: unknown) => {
          this.deps.log('getOrder error', err);
          this.unsure(id);
        },
      }),
    );
  }

  private unsure(id: number): void {
    this.setMoving(id, null);
    this.setState(id, 'unsure');
  }

  private finish(id: number, order: Order): void {
    this.unpersist(id);
    this.setMoving(id, null);
    this.setState(id, null);
    this.deps.done(order);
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

  private pending(): Pending[] {
    const raw = this.deps.load();
    if (!Array.isArray(raw)) return [];
    const out: Pending[] = [];
    for (const p of raw) {
      const id = orderId(p);
      if (id !== null && !out.some((o) => o.id === id)) {
        const status = (p as { status?: unknown }).status;
        const sent = (p as { sent?: unknown }).sent === true;
        out.push(typeof status === 'string' && status !== DEFAULT_TARGET ? { id, sent, status } : { id, sent });
      }
    }
    return out;
  }

  private persist(id: number, sent: boolean, status: string): void {
    const list = this.pending().filter((p) => p.id !== id);
    list.push(status === DEFAULT_TARGET ? { id, sent } : { id, sent, status });
    this.deps.save(list);
  }

  private unpersist(id: number): void {
    const list = this.pending();
    if (list.some((p) => p.id === id)) this.deps.save(list.filter((p) => p.id !== id));
  }
}
