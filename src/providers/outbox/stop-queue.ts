import { signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { RETRY_FIRST_MS, RETRY_MAX_MS, type RetryTiming, retryWait, transient } from './outbox-entry';

/** An order's place in its driver's round, to be written to the store as the `tarvio_stop` meta. */
export interface StopEntry {
  id: number;
  stop: number;
  /** The driver whose round it is; it goes out only while this driver is signed in. */
  driver: string;
}

export interface StopDeps {
  send(id: number, stop: number): Observable<unknown>;
  load(): unknown;
  save(list: StopEntry[]): void;
  log(line: string, err?: unknown): void;
  online(): boolean;
  driver(): string | null;
}

function entries(value: unknown): StopEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is StopEntry =>
      !!e && typeof e === 'object' && Number.isInteger(e.id) && Number.isInteger(e.stop) && typeof e.driver === 'string',
  );
}

/**
 * The round's stop numbers on their way to the store: stored before anything is sent, one entry
 * per order (a later number replaces one not yet sent), one request out at a time, tried again with
 * the outbox's growing waits while the store cannot be reached and when the connection returns. A
 * refusal drops the entry. Writing a number is idempotent, so a try whose answer was lost is simply
 * made again.
 */
export class StopQueue {
  /** Entries not yet accepted by the store. */
  readonly pending = signal(0);
  private list: StopEntry[];
  private sub: Subscription | null = null;
  private inFlight: StopEntry | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private tries = 0;

  constructor(
    private readonly deps: StopDeps,
    private readonly timing: RetryTiming = { retryFirstMs: RETRY_FIRST_MS, retryMaxMs: RETRY_MAX_MS },
  ) {
    this.list = entries(deps.load());
    this.pending.set(this.list.length);
  }

  /** New stop numbers for the driver's orders; each replaces the order's entry not yet sent. */
  put(driver: string, stops: readonly { id: number; stop: number }[]): void {
    if (!stops.length) return;
    const changed = new Set(stops.map((s) => s.id));
    this.list = [...this.list.filter((e) => !changed.has(e.id)), ...stops.map((s) => ({ id: s.id, stop: s.stop, driver }))];
    this.store();
    this.flush();
  }

  /** One try now, the wait started afresh. */
  flush(): void {
    this.clearTimer();
    this.tries = 0;
    this.next();
  }

  /** Timers and requests stop; the entries stay stored. */
  pause(): void {
    this.clearTimer();
    this.sub?.unsubscribe();
    this.sub = null;
    this.inFlight = null;
  }

  private next(): void {
    if (this.inFlight || this.timer) return;
    const driver = this.deps.driver();
    const entry = this.list.find((e) => e.driver === driver);
    if (!entry || !this.deps.online()) return;
    this.inFlight = entry;
    const done = () => {
      this.sub = null;
      this.inFlight = null;
      // A newer number put meanwhile stays.
      this.list = this.list.filter((e) => e !== entry);
      this.store();
      this.next();
    };
    const sub = this.deps.send(entry.id, entry.stop).subscribe({
      next: () => undefined,
      complete: () => {
        this.tries = 0;
        done();
      },
      error: (err: unknown) => {
        if (transient(err)) {
          this.sub = null;
          this.inFlight = null;
          this.deps.log('stop update error', err);
          if (!this.deps.online()) return;
          const wait = retryWait(this.tries++, this.timing);
          this.timer = setTimeout(() => {
            this.timer = null;
            this.next();
          }, wait);
          return;
        }
        this.deps.log('stop update refused', err);
        done();
      },
    });
    if (this.inFlight === entry) this.sub = sub;
  }

  private store(): void {
    this.deps.save(this.list);
    this.pending.set(this.list.length);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
