/*
 * Gives the app one asynchronous key-to-text store and picks its implementation by platform: the
 * Capacitor plug-in on a phone, localStorage in a browser.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { WebStorageBackend } from './kv-backend.browser';

/** The platform's persistent text store. */
export interface KvBackend {
  keys(): Promise<string[]>;
  /**
   * Null means that nothing is stored under the key.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: the phone's native storage. */
export class PreferencesBackend implements KvBackend {
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * A token with a factory is provided in the root by default, so the first injection picks the
 * backend and later ones share it.
 */
export const KV_BACKEND = new InjectionToken<KvBackend>('kv.backend', {
  factory: () => (Capacitor.isNativePlatform() ? new PreferencesBackend() : new WebStorageBackend()),
});
