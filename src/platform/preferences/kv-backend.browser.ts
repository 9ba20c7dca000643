import type { KvBackend } from './kv-backend';

/** Where Capacitor's Preferences keeps its values in a browser: localStorage, each key behind this prefix. */
export const WEB_PREFIX = 'CapacitorStorage.';

/**
 * The browser's store, read directly in the layout Capacitor's Preferences uses there, so values
 * stored before stay readable; a start waits for no extra file, which the plug-in's web part is.
 */
export class WebStorageBackend implements KvBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(WEB_PREFIX)) keys.push(key.slice(WEB_PREFIX.length));
    }
    return keys;
  }
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(WEB_PREFIX + key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(WEB_PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(WEB_PREFIX + key);
  }
}
