import { Injectable, inject } from '@angular/core';
import { Constants } from '../../app/kernel/constants';
import type { ProofRecord } from '../../models/proof';
import { KeyValueStore } from '../kv-store.service';
import type { ProofEntry, StatusEntry } from './outbox-entry';
import { PROOF_STORE } from './proof-store';

/**
 * Where the outbox keeps its entries across reloads and restarts. Status entries are small and
 * must be on the phone before the undo window starts: they go to the key-value store at once (its
 * reads are synchronous). Proofs hold pictures: they go to the proof store (files on a phone,
 * IndexedDB in a browser).
 */
@Injectable({ providedIn: 'root' })
export class OutboxStore {
  private readonly kv = inject(KeyValueStore);
  private readonly proofStore = inject(PROOF_STORE);

  /** The stored status entries as written (checked by the reader). */
  statusEntries(): unknown {
    return this.kv.getJson<unknown>(Constants.PENDING_COMPLETIONS);
  }

  saveStatusEntries(list: readonly StatusEntry[]): void {
    // Stored without their type: the key holds status entries only.
    if (list.length)
      this.kv.setJson(
        Constants.PENDING_COMPLETIONS,
        list.map(({ type: _, ...entry }) => entry),
      );
    else this.kv.remove(Constants.PENDING_COMPLETIONS);
  }

  async proofs(): Promise<ProofEntry[]> {
    return (await this.proofStore.all()).map((r) => ({ ...r, type: 'proof' }));
  }

  async proof(orderId: number): Promise<ProofEntry | undefined> {
    const r = await this.proofStore.get(orderId);
    return r && { ...r, type: 'proof' };
  }

  putProof(record: ProofRecord): Promise<void> {
    const entry: ProofEntry = { ...record, type: 'proof' };
    return this.proofStore.put(entry);
  }

  deleteProof(orderId: number): Promise<void> {
    return this.proofStore.delete(orderId);
  }
}
