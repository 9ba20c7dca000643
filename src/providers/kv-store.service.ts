import { Injectable, inject } from '@angular/core';
import { KV_BACKEND } from '../platform/preferences/kv-backend';

/**
 * The persistent key-value store: synchronous reads from a cache filled once at
 * start-up, writes go to the cache at once and through to the platform store.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly backend = inject(KV_BACKEND);
  private readonly cache = new Map<string, string>();
  private pending: Promise<unknown> = Promise.resolve();

  async hydrate(): Promise<void> {
    const keys = await this.backend.keys();
    const values = await Promise.all(keys.map((k) => this.backend.get(k)));
    this.cache.clear();
    keys.forEach((k, i) => {
      const v = values[i];
      if (v !== null && v !== undefined) this.cache.set(k, v);
    });
  }

  get(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.cache.set(key, value);
    this.queue(() => this.backend.set(key, value));
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.queue(() => this.backend.remove(key));
  }

  /** The parsed record under `key`; absent or not valid JSON reads as no record. */
  getJson<T>(key: string): T | null {
    const text = this.get(key);
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  /** The parsed record under `key` when it is a JSON object (not a list, number or text); else none. */
  getRecord<T extends object>(key: string): T | null {
    const value = this.getJson<unknown>(key);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
  }

  setJson(key: string, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }

  /** Resolves when every write so far has reached the platform store. */
  flush(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  private queue(write: () => Promise<void>): void {
    // Writes reach the platform store in the order they were made.
    this.pending = this.pending.then(write).catch(() => undefined);
  }
}
