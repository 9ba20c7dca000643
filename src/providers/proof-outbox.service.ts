import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { type ProofRecord, proofMeta, proofNote } from '../models/proof';
import { StoreAuthorization } from './admin-authorization.service';
import { ClientService } from './client.service';
import { DebugLog } from './debug-log.service';
import { PROOF_STORE } from './proof-store';
import { UploadService } from './upload.service';

function plain(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Proofs on their way to the store: the pictures to storage, one order note, then the meta
 * entries. Each step is kept on the phone as it completes, so a try after a failure (or a
 * restart) goes on where the last one stopped and posts no note twice.
 */
@Injectable({ providedIn: 'root' })
export class ProofOutbox {
  private readonly store = inject(PROOF_STORE);
  private readonly client = inject(ClientService);
  private readonly admin = inject(StoreAuthorization);
  private readonly upload = inject(UploadService);
  private readonly log = inject(DebugLog);

  /** Orders whose proof the last try could not send. */
  readonly failed = signal<ReadonlySet<number>>(new Set());
  private readonly running = new Map<number, Promise<boolean>>();

  /** Keeps a proof until its order's update has gone through. */
  async save(record: ProofRecord): Promise<void> {
    await this.store.put({ ...record, ready: false });
  }

  async discard(orderId: number): Promise<void> {
    await this.store.delete(orderId);
    this.setFailed(orderId, false);
  }

  async has(orderId: number): Promise<boolean> {
    return (await this.store.get(orderId)) !== undefined;
  }

  /** The order's update went through: its proof goes out now. */
  async ready(orderId: number): Promise<boolean> {
    const record = await this.store.get(orderId);
    if (!record) return true;
    if (!record.ready) await this.store.put({ ...record, ready: true });
    return this.send(orderId);
  }

  /** One try for every proof whose order is done. */
  async flush(): Promise<void> {
    let records: ProofRecord[];
    try {
      records = await this.store.all();
    } catch (err) {
      this.log.log('proof store error', err);
      return;
    }
    for (const r of records) if (r.ready) await this.send(r.orderId);
  }

  /** One try; true when the store has the whole proof. */
  send(orderId: number): Promise<boolean> {
    const running = this.running.get(orderId);
    if (running) return running;
    const attempt = this.attempt(orderId).finally(() => this.running.delete(orderId));
    this.running.set(orderId, attempt);
    return attempt;
  }

  private async attempt(orderId: number): Promise<boolean> {
    let r = await this.store.get(orderId);
    if (!r || !r.ready) return r === undefined;
    const step = async (changes: Partial<ProofRecord>) => {
      r = { ...r!, ...changes };
      await this.store.put(r);
    };
    try {
      if (r.photo && !r.photoUrl) {
        await step({ photoUrl: await this.upload.uploadAs(r.photo, `proofs/${orderId}/photo-${r.at}.jpg`) });
      }
      if (r.signature && !r.signatureUrl) {
        await step({ signatureUrl: await this.upload.uploadAs(r.signature, `proofs/${orderId}/signature-${r.at}.png`) });
      }
      const auth = await this.admin.get();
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
      await this.store.delete(orderId);
      this.setFailed(orderId, false);
      return true;
    } catch (err) {
      this.log.log('proof upload error', err);
      this.setFailed(orderId, true);
      return false;
    }
  }

  private setFailed(orderId: number, failed: boolean): void {
    const now = this.failed();
    if (now.has(orderId) === failed) return;
    const next = new Set(now);
    if (failed) next.add(orderId);
    else next.delete(orderId);
    this.failed.set(next);
  }
}
