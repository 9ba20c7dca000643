import { DestroyRef, Injectable, InjectionToken, inject, signal } from '@angular/core';
import { type Observable, Subject, firstValueFrom } from 'rxjs';
import { ClientService } from '../client.service';
import { Connectivity } from '../connectivity.service';
import { DebugLog } from '../debug-log.service';
import { EventBus } from '../event-bus.service';
import { KeyValueStore } from '../kv-store.service';
import { Session } from '../session.service';
import { StoreError } from '../store-error';
import { type HandoverEntry, RETRY_FIRST_MS, RETRY_MAX_MS, type RetryTiming, retryWait, transient } from './outbox-entry';

/** Where the handovers not yet accepted by the store are kept. */
export const HANDOVERS_KEY = 'pzm_PendingHandovers';

export const HANDOVER_TIMING = new InjectionToken<RetryTiming>('handover.timing', {
  providedIn: 'root',
  factory: () => ({ retryFirstMs: RETRY_FIRST_MS, retryMaxMs: RETRY_MAX_MS }),
});

/** A handover as the store answers it. */
export interface Handover {
  id: string;
  amount: string;
  currency: string;
  time: string;
}

export function isHandover(value: unknown): value is Handover {
  if (!value || typeof value !== 'object') return false;
  const h = value as Record<string, unknown>;
  return (
    typeof h['id'] === 'string' && typeof h['amount'] === 'string' && typeof h['currency'] === 'string' && typeof h['time'] === 'string'
  );
}

function entries(value: unknown): HandoverEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is HandoverEntry => isHandover(e) && typeof (e as HandoverEntry).driver === 'string' && (e as HandoverEntry).type === 'handover',
  );
}

/**
 * The outbox's handover entries: stored on the phone before anything is sent, then sent one at a
 * time, with the outbox's retry rule while the store cannot be reached, and again when the
 * connection returns or the app resumes. Each carries an id made on the phone, which the store
 * records once: a try whose answer was lost is answered with the first record when sent again.
 * Loaded with the earnings tab, apart from the order outbox at start-up.
 */
@Injectable({ providedIn: 'root' })
export class HandoverQueue {
  private readonly kv = inject(KeyValueStore);
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly connectivity = inject(Connectivity);
  private readonly log = inject(DebugLog);
  private readonly timing = inject(HANDOVER_TIMING);

  /** Every entry not yet accepted, oldest first. */
  readonly pending = signal<readonly HandoverEntry[]>(entries(this.kv.getJson<unknown>(HANDOVERS_KEY)));
  /** The store's record of each entry it accepted. */
  readonly recorded = new Subject<Handover>();

  private running: Promise<void> | null = null;
  private again = false;
  private tries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    const back = this.connectivity.back.subscribe(() => this.flushNow());
    const resumed = this.connectivity.resumed.subscribe(() => this.flushNow());
    const login = inject(EventBus).subscribe('user:login', (user) => (user === null ? this.stopTimer() : this.flushNow()));
    inject(DestroyRef).onDestroy(() => {
      back.unsubscribe();
      resumed.unsubscribe();
      login.unsubscribe();
      this.stopTimer();
    });
  }

  /** The signed-in driver's entries. */
  mine(): HandoverEntry[] {
    const driver = this.session.driverId();
    return this.pending().filter((e) => e.driver === driver);
  }

  /** Keeps a handover on the phone, then sends it; null without a signed-in driver. */
  record(amount: string, currency: string, at = new Date()): HandoverEntry | null {
    const driver = this.session.driverId();
    if (driver === null) return null;
    const entry: HandoverEntry = { type: 'handover', id: newId(), driver, amount, currency, time: at.toISOString() };
    this.save([...this.pending(), entry]);
    void this.flush();
    return entry;
  }

  /** The driver's "Try again" on a refused entry. */
  retry(id: string): void {
    this.save(this.pending().map((e) => (e.id === id ? { ...e, refused: undefined } : e)));
    this.flushNow();
  }

  /** The driver gives up a refused entry. */
  discard(id: string): void {
    this.save(this.pending().filter((e) => e.id !== id || !e.refused));
  }

  /** The entries tried now, waits started afresh. */
  flushNow(): void {
    this.tries = 0;
    void this.flush();
  }

  /** One pass over the driver's entries; a pass asked for while one runs follows it. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.stopTimer();
    this.running = this.pass().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.flush();
      }
    });
    return this.running;
  }

  private async pass(): Promise<void> {
    for (const entry of this.mine()) {
      if (entry.refused) continue;
      if (!this.connectivity.online()) return;
      try {
        const answer = await firstValueFrom(this.send(entry));
        this.connectivity.seen();
        this.tries = 0;
        this.save(this.pending().filter((e) => e.id !== entry.id));
        if (isHandover(answer)) this.recorded.next(answer);
      } catch (err) {
        this.log.log('handover error', err);
        if (transient(err)) {
          this.later();
          return;
        }
        const code = err instanceof StoreError && typeof err.code === 'string' && err.code !== '' ? err.code : 'refused';
        this.save(this.pending().map((e) => (e.id === entry.id ? { ...e, refused: code } : e)));
      }
    }
  }

  private send(entry: HandoverEntry): Observable<unknown> {
    const { id, amount, currency, time } = entry;
    return this.session.withAuthorization((auth) => this.client.recordHandover(auth, { id, amount, currency, time }));
  }

  private later(): void {
    // Offline, the connection's return tries again; signed out, the next sign-in does.
    if (!this.connectivity.online() || !this.session.user()) return;
    const wait = retryWait(this.tries++, this.timing);
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, wait);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private save(list: readonly HandoverEntry[]): void {
    if (list.length) this.kv.setJson(HANDOVERS_KEY, list);
    else this.kv.remove(HANDOVERS_KEY);
    this.pending.set(list);
  }
}

function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
