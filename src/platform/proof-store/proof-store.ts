import { InjectionToken, inject } from '@angular/core';
import type { ProofRecord } from '../../models/proof';
import { DEVICE_INFO } from '../device/device-info';
import { KV_BACKEND } from '../preferences/kv-backend';
import { IndexedDbProofStore, MemoryProofStore } from './proof-store.browser';
import { DeviceProofStore } from './proof-store.device';

/** Proofs kept on the phone, pictures included, across reloads and restarts. */
export interface ProofStore {
  all(): Promise<ProofRecord[]>;
  get(orderId: number): Promise<ProofRecord | undefined>;
  put(record: ProofRecord): Promise<void>;
  delete(orderId: number): Promise<void>;
}

/**
 * On a phone, files in the app's data folder with their index in Preferences (iOS may clear a web
 * view's IndexedDB when storage runs low); proofs an earlier version left in IndexedDB move over.
 * In a browser, IndexedDB.
 */
export const PROOF_STORE = new InjectionToken<ProofStore>('proof.store', {
  providedIn: 'root',
  factory: () => {
    const indexedDb = typeof indexedDB === 'undefined' ? null : new IndexedDbProofStore();
    if (inject(DEVICE_INFO).isDevice) return new DeviceProofStore(inject(KV_BACKEND), indexedDb);
    return indexedDb ?? new MemoryProofStore();
  },
});
