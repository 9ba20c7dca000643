import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { type Observable, Subject, firstValueFrom } from 'rxjs';
import { Constants } from '../../app/kernel/constants';
import { type ProofRecord, proofMeta, proofNote } from '../../models/proof';
import { type Order, orderId } from '../../models/order';
import { ClientService } from '../client.service';
import { Connectivity } from '../connectivity.service';
import { DebugLog } from '../debug-log.service';
import { EventBus } from '../event-bus.service';
import { KeyValueStore } from '../kv-store.service';
import { Session } from '../session.service';
import { UploadService } from '../upload.service';
import { RETRY_FIRST_MS, RETRY_MAX_MS, type TargetStatus, retryWait, targetStatus, transient } from './outbox-entry';
import { OutboxStore } from './outbox-store';
import { type Dropped, StatusQueue } from './status-queue';
import { STOP_META } from '../../models/round';
import { type StopEntry, StopQueue } from './stop-queue';

function plain(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** What the order info screen hands to the order list: the order and the status to set. */
export interface HandOff {
  order: Order;
  status: TargetStatus;
}

/**
 * The phone's one outbox: status updates (deliveries, failed deliveries, pickups) and the proofs that follow
 * them, kept on the phone until the store has them. Every entry follows one retry rule
 * (`retryWait`), is tried again when the connection returns and when the app resumes, has at
 * most one request out at a time, and reaches the store once: a status entry is read back before
 * any further try, a proof goes on from its last finished step and looks for its note before
 * posting it again. Screens hand it work and read its state.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(OutboxStore);
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly upload = inject(UploadService);
  private readonly connectivity = inject(Connectivity);
  private readonly kv = inject(KeyValueStore);
  private readonly log = inject(DebugLog);

  /** The store's record of an order whose status entry is done (or that the store no longer has open). */
  readonly finished = new Subject<Order>();
  /** Status entries dropped because the store cancelled or reassigned their order. */
  readonly dropped = new Subject<Dropped>();
  /** Orders whose proof the last try could not send. */
  readonly proofFailed = signal<ReadonlySet<number>>(new Set());

  private readonly statuses = new StatusQueue({
    update: (id, status) => this.answered(this.session.withAuthorization((auth) => this.client.updateOrder(auth, String(id), { status }))),
    read: (id) => this.answered(this.session.withAuthorization((auth) => this.client.getOrder(auth, String(id)))),
    load: () => this.store.statusEntries(),
    save: (list) => this.store.saveStatusEntries(list),
    log: (line, err) => (err === undefined ? this.log.log(line) : this.log.log(line, err)),
    online: () => this.connectivity.online(),
    driver: () => this.session.driverId(),
    done: (order) => {
      void this.proofReady(order.id);
      this.finished.next(order);
    },
    dropped: (info) => {
      this.log.log('updateOrder: the store no longer has the order open for this driver');
      this.dropped.next(info);
    },
  });
  private readonly stops = new StopQueue({
    send: (id, stop) =>
      this.answered(
        this.session.withAuthorization((auth) => this.client.updateOrderMeta(auth, String(id), [{ key: STOP_META, value: stop }])),
      ),
    load: () => this.kv.getJson<unknown>(Constants.PENDING_STOPS),
    save: (list: StopEntry[]) => (list.length ? this.kv.setJson(Constants.PENDING_STOPS, list) : this.kv.remove(Constants.PENDING_STOPS)),
    log: (line, err) => (err === undefined ? this.log.log(line) : this.log.log(line, err)),
    online: () => this.connectivity.online(),
    driver: () => this.session.driverId(),
  });
  /** Stop numbers of the round not yet accepted by the store. */
  readonly stopsPending = this.stops.pending;

  /** Status entries by order: waiting (undo window), queued, sending, checking, failed. */
  readonly states = this.statuses.states;
  /** Orders shown as handed over while their status entry is under way. */
  readonly moving = this.statuses.moving;
  /** The latest order inside its undo window. */
  readonly undoable = this.statuses.undoable;
  /** Every order inside its undo window, oldest first: each has its undo bar. */
  readonly undoables = this.statuses.undoables;
  /** Entries handed over long ago and still not accepted by the store (shown on the tab). */
  readonly stuck = this.statuses.stuck;

  private readonly sending = new Map<number, Promise<boolean>>();
  private readonly proofTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly proofTries = new Map<number, number>();

  constructor() {
    const back = this.connectivity.back.subscribe(() => this.flush());
    const resumed = this.connectivity.resumed.subscribe(() => this.flush());
    // Signed out: nothing more goes out for that driver; the entries stay on the phone.
    const login = inject(EventBus).subscribe('user:login', (user) => user === null && this.pause());
    inject(DestroyRef).onDestroy(() => {
      back.unsubscribe();
      resumed.unsubscribe();
      login.unsubscribe();
      this.pause();
    });
  }

  state(id: number) {
    return this.statuses.state(id);
  }

  /** The target status of a status entry under way, if any. */
  target(id: number): TargetStatus | undefined {
    return this.statuses.target(id);
  }

  /** Hands an open order over; `shownAs` is its row as the list shows it meanwhile. False when it cannot be now. */
  handOver(order: Order, shownAs: Order, status: TargetStatus = 'completed'): boolean {
    return this.statuses.start(order, shownAs, status);
  }

  /** Inside the undo window: the status entry and its proof are forgotten. */
  undo(id: number): void {
    if (this.statuses.state(id) !== 'waiting') return;
    this.statuses.undo(id);
    void this.discardProof(id);
  }

  /** The driver's "Try again" on a refused status entry. */
  retry(id: number): void {
    this.statuses.retry(id);
  }

  /** The round's new stop numbers for the driver's orders, sent to the store as they can be. */
  setStops(driver: string, stops: readonly { id: number; stop: number }[]): void {
    this.stops.put(driver, stops);
  }

  /** Entries left from an earlier run are shown as under way and tried now. */
  resume(): void {
    this.statuses.resume();
    this.stops.flush();
    void this.flushProofs();
  }

  /** Every waiting entry is tried now, its wait started afresh. */
  flush(): void {
    this.statuses.flush();
    this.stops.flush();
    this.proofTries.clear();
    void this.flushProofs();
  }

  /**
   * The order info screen's hand-off to the order list, as the order record under "togglefor"
   * (a failed delivery or a pickup carries its status along).
   */
  handOff(order: Order, status: TargetStatus): void {
    this.kv.setJson(Constants.TOGGLE_FOR, status === 'completed' ? order : { ...order, handoff_status: status });
  }

  /** The hand-off, taken (and removed); null when there is none or it holds no order. */
  takeHandOff(): HandOff | null {
    if (this.kv.get(Constants.TOGGLE_FOR) === null) return null;
    const value = this.kv.getJson<unknown>(Constants.TOGGLE_FOR);
    this.kv.remove(Constants.TOGGLE_FOR);
    if (orderId(value) === null) {
      this.log.log('togglefor: no order');
      return null;
    }
    const carried = (value as { handoff_status?: unknown }).handoff_status;
    return { order: value as Order, status: targetStatus(carried) };
  }

  /** Drops a hand-off left over from an earlier run. */
  dropHandOff(): void {
    this.kv.remove(Constants.TOGGLE_FOR);
  }

  /** Keeps a proof until its order's status entry is done. */
  async saveProof(record: ProofRecord): Promise<void> {
    await this.store.putProof({ ...record, ready: false });
  }

  async discardProof(orderId: number): Promise<void> {
    this.clearProofTimer(orderId);
    await this.store.deleteProof(orderId);
    this.setProofFailed(orderId, false);
  }

  async hasProof(orderId: number): Promise<boolean> {
    return (await this.store.proof(orderId)) !== undefined;
  }

  /** The order's status entry is done: its proof goes out now. */
  async proofReady(orderId: number): Promise<boolean> {
    const record = await this.store.proof(orderId);
    if (!record) return true;
    if (!record.ready) await this.store.putProof({ ...record, ready: true });
    // A try that began before the proof was ready has sent nothing: this one follows it.
    await this.sending.get(orderId);
    return this.sendProof(orderId);
  }

  /** One try for every proof whose order is done. */
  async flushProofs(): Promise<void> {
    let records: ProofRecord[];
    try {
      records = await this.store.proofs();
    } catch (err) {
      this.log.log('proof store error', err);
      return;
    }
    for (const r of records) if (r.ready) await this.sendProof(r.orderId);
  }

  /** One try; true when the store has the whole proof. A try asked for while one runs is that try. */
  sendProof(orderId: number): Promise<boolean> {
    const running = this.sending.get(orderId);
    if (running) return running;
    this.clearProofTimer(orderId);
    const attempt = this.attemptProof(orderId).finally(() => this.sending.delete(orderId));
    this.sending.set(orderId, attempt);
    return attempt;
  }

  private async attemptProof(orderId: number): Promise<boolean> {
    let r = await this.store.proof(orderId);
    if (!r || !r.ready) return r === undefined;
    const step = async (changes: Partial<ProofRecord>) => {
      r = { ...r!, ...changes };
      await this.store.putProof(r);
    };
    try {
      if (r.photo && !r.photoUrl) {
        await step({ photoUrl: await this.upload.uploadAs(r.photo, `proofs/${orderId}/photo-${r.at}.jpg`) });
      }
      if (r.signature && !r.signatureUrl) {
        await step({ signatureUrl: await this.upload.uploadAs(r.signature, `proofs/${orderId}/signature-${r.at}.png`) });
      }
      const auth = await this.session.authorization();
      const note = proofNote(r);
      if (r.note !== 'done') {
        // The answer to an earlier post was lost: the store may have the note already.
        let posted = false;
        if (r.note === 'sent') {
          const notes = await firstValueFrom(this.client.orderNotes(auth, orderId));
          posted = Array.isArray(notes) && notes.some((n) => n && typeof n.note === 'string' && plain(n.note) === plain(note));
        }
        if (posted) await step({ note: 'done' });
        else {
          await step({ note: 'sent' });
          await firstValueFrom(this.client.addOrderNote(auth, orderId, note));
          await step({ note: 'done' });
        }
      }
      if (!r.metaDone) {
        await firstValueFrom(this.client.updateOrderMeta(auth, orderId, proofMeta(r)));
        await step({ metaDone: true });
      }
      await this.store.deleteProof(orderId);
      this.proofTries.delete(orderId);
      this.setProofFailed(orderId, false);
      return true;
    } catch (err) {
      this.log.log('proof upload error', err);
      this.setProofFailed(orderId, true);
      if (transient(err)) this.retryProofLater(orderId);
      return false;
    }
  }

  private retryProofLater(orderId: number): void {
    // Offline, the connection's return tries it; signed out, the next sign-in does.
    if (!this.connectivity.online() || !this.session.user()) return;
    const n = this.proofTries.get(orderId) ?? 0;
    this.proofTries.set(orderId, n + 1);
    this.clearProofTimer(orderId);
    this.proofTimers.set(
      orderId,
      setTimeout(
        () => {
          this.proofTimers.delete(orderId);
          void this.sendProof(orderId);
        },
        retryWait(n, { retryFirstMs: RETRY_FIRST_MS, retryMaxMs: RETRY_MAX_MS }),
      ),
    );
  }

  private clearProofTimer(orderId: number): void {
    const t = this.proofTimers.get(orderId);
    if (t !== undefined) clearTimeout(t);
    this.proofTimers.delete(orderId);
  }

  /** Timers and requests stop; the entries stay stored for the next sign-in. */
  private pause(): void {
    this.statuses.pause();
    this.stops.pause();
    for (const id of [...this.proofTimers.keys()]) this.clearProofTimer(id);
    this.proofTries.clear();
  }

  private setProofFailed(orderId: number, failed: boolean): void {
    const now = this.proofFailed();
    if (now.has(orderId) === failed) return;
    const next = new Set(now);
    if (failed) next.add(orderId);
    else next.delete(orderId);
    this.proofFailed.set(next);
  }

  /** A store call whose answer shows that the phone is online, and whose failure may show the shop down. */
  private answered<T>(call: Observable<T>): Observable<T> {
    return this.connectivity.watch(call);
  }
}
