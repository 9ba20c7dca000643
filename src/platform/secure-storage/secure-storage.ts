import { InjectionToken } from '@angular/core';
import { BrowserSecureStorage } from './secure-storage.browser';

/** The platform's protected credential storage. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SECURE_STORAGE = new InjectionToken<SecureStorage>('secure.storage', {
  factory: () => new BrowserSecureStorage(),
});
