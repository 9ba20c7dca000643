import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../device/device-info';
import { BrowserSecureStorage } from './secure-storage.browser';
import { DeviceSecureStorage } from './secure-storage.device';

/** The platform's protected credential storage. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every value and whatever protects them (the browser's encryption key). */
  clear?(): Promise<void>;
}

export const SECURE_STORAGE = new InjectionToken<SecureStorage>('secure.storage', {
  factory: () => (inject(DEVICE_INFO).isDevice ? new DeviceSecureStorage() : new BrowserSecureStorage()),
});
