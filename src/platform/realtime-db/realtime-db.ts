/*
 * Reads and writes single nodes of the realtime database with plain HTTP requests. Both operations
 * turn a slash-separated path into the node's `.json` address and reject on any status outside
 * 2xx. The injection token builds the client from the app configuration.
 */
import { InjectionToken, inject } from '@angular/core';
import { APP_CONFIG } from '../../app/kernel/app.config';

/** The realtime database, through its REST API. */
export interface RealtimeDb {
  /** One read of the node at `path`; null when it holds nothing. */
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
}

export class RestRealtimeDb implements RealtimeDb {
  /**
   * A function, so the address is read from the configuration at each request, not fixed at
   * construction.
   */
  constructor(private readonly databaseUrl: () => string) {}

  async get(path: string): Promise<unknown> {
    const res = await fetch(this.url(path), { headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`realtime database read failed: HTTP ${res.status}`);
    return res.json();
  }

  async set(path: string, value: unknown): Promise<void> {
    // PUT replaces the whole node, including children that `value` does not mention.
    const res = await fetch(this.url(path), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(value),
    });
    if (!res.ok) throw new Error(`realtime database write failed: HTTP ${res.status}`);
  }

  /**
   * Drops empty segments and encodes the rest one by one, so the slashes stay separators:
   * '/drivers//7 a/' becomes 'drivers/7%20a'. Trailing slashes of the base go too, which avoids a
   * double slash.
   */
  private url(path: string): string {
    const base = this.databaseUrl().replace(/\/+$/, '');
    const clean = path
      .split('/')
      .filter((p) => p !== '')
      .map(encodeURIComponent)
      .join('/');
    return `${base}/${clean}.json`;
  }
}

export const REALTIME_DB = new InjectionToken<RealtimeDb>('realtime.db', {
  factory: () => {
    const config = inject(APP_CONFIG);
    return new RestRealtimeDb(() => config.firebaseConfig.databaseURL);
  },
});
