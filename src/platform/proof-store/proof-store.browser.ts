/*
 * Stores proofs in a browser, one record per order id, in IndexedDB or in a plain Map. The
 * IndexedDB store opens its database at the first operation and shares that connection; each
 * operation then runs in a transaction of its own and resolves only after that transaction has
 * completed. Both stores overwrite a record put under the same id.
 */
import type { ProofRecord } from '../../models/proof';
import type { ProofStore } from './proof-store';

const DB_NAME = 'tarvio-proofs';
const STORE = 'proofs';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** IndexedDB keeps Blobs as they are. */
export class IndexedDbProofStore implements ProofStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created at version 1; a change to this layout needs a
      // higher version, or existing databases keep the old one.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'orderId' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    // The request is made right after the transaction opens, with no await between, because
    // IndexedDB commits a transaction that has no request pending.
    const result = done(act(tx.objectStore(STORE)));
    // A request can succeed and its transaction still abort, so a write counts as done only at
    // oncomplete.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    return result;
  }

  all(): Promise<ProofRecord[]> {
    return this.run('readonly', (s) => s.getAll() as IDBRequest<ProofRecord[]>);
  }
  get(orderId: number): Promise<ProofRecord | undefined> {
    return this.run('readonly', (s) => s.get(orderId) as IDBRequest<ProofRecord | undefined>);
  }
  async put(record: ProofRecord): Promise<void> {
    await this.run('readwrite', (s) => s.put(record));
  }
  async delete(orderId: number): Promise<void> {
    await this.run('readwrite', (s) => s.delete(orderId));
  }
}

/** For tests and for a web view without IndexedDB. */
export class MemoryProofStore implements ProofStore {
  readonly records = new Map<number, ProofRecord>();
  /**
   * The copies keep a caller's changes out of the map; they are shallow, so the Blobs are shared.
   */
  async all(): Promise<ProofRecord[]> {
    return [...this.records.values()].map((r) => ({ ...r }));
  }
  async get(orderId: number): Promise<ProofRecord | undefined> {
    const r = this.records.get(orderId);
    return r && { ...r };
  }
  async put(record: ProofRecord): Promise<void> {
    this.records.set(record.orderId, { ...record });
  }
  async delete(orderId: number): Promise<void> {
    this.records.delete(orderId);
  }
}
