import { Injectable, inject } from '@angular/core';
import { type Observable, defer, firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../app/kernel/app.config';
import { Constants } from '../app/kernel/constants';
import type { Settings } from '../models/store-records';
import { SECURE_STORAGE } from '../platform/secure-storage/secure-storage';
import { ClientService } from './client.service';
import { KeyValueStore } from './kv-store.service';

/** The settings route's field by which the shop's plug-in says that it checks each driver's call. */
export const AUTH_MODE_SETTING = 'tarvio_delivery_auth';
export const DRIVER_TOKEN_MODE = 'driver-token';

/** Standard Base64 of the UTF-8 bytes of `text`. */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The authorization value that protected store calls carry, kept in the protected storage:
 * the signed-in driver's own token where the shop's plug-in checks each driver's call (its
 * settings say so), else the administrator value built from the configuration node.
 * Reading never fails: nothing stored (or unreadable) reads as "".
 */
@Injectable({ providedIn: 'root' })
export class StoreAuthorization {
  private readonly secure = inject(SECURE_STORAGE);
  private readonly kv = inject(KeyValueStore);
  private readonly config = inject(APP_CONFIG);
  private readonly client = inject(ClientService);
  private building: Promise<boolean> | null = null;

  /** Whether the store's settings say that the plug-in checks each driver's own token. */
  driverTokenMode(): boolean {
    return this.kv.getRecord<Settings>(Constants.SETTINGS)?.[AUTH_MODE_SETTING] === DRIVER_TOKEN_MODE;
  }

  /** Whether registration goes to the plug-in's public route: its mode, or no settings yet and no administrator value or login. */
  async registersOnPluginRoute(): Promise<boolean> {
    if (this.driverTokenMode()) return true;
    return !this.modeKnown() && !this.hasAdminCredentials() && !(await this.read(Constants.ADMIN_API_KEY));
  }

  /** Whether the stored settings tell the mode at all (they may not have arrived yet). */
  private modeKnown(): boolean {
    return this.kv.getRecord<Settings>(Constants.SETTINGS) !== null;
  }

  async get(): Promise<string> {
    if (this.driverTokenMode()) return this.bearer();
    const admin = await this.read(Constants.ADMIN_API_KEY);
    if (admin) return admin;
    // Before the settings have arrived, a driver's token is the only value there is.
    if (!this.modeKnown()) {
      const driver = await this.bearer();
      if (driver) return driver;
    }
    // Removed at log-out: built again from the configuration the app holds.
    if (this.hasAdminCredentials() && (await this.setUpAdmin())) return this.read(Constants.ADMIN_API_KEY);
    return '';
  }

  /** The value, read when subscribed (so a call built now uses the value stored when it is sent). */
  get$(): Observable<string> {
    return defer(() => this.get());
  }

  set(value: string): Promise<void> {
    return this.secure.set(Constants.ADMIN_API_KEY, value);
  }

  /** Forgets an administrator value kept from before the store checked drivers' own tokens. */
  async dropAdmin(): Promise<void> {
    await this.secure.remove(Constants.ADMIN_API_KEY).catch(() => undefined);
  }

  /** Forgets a driver's token that a sign-in left without finishing (no driver is signed in). */
  async dropDriverToken(): Promise<void> {
    await this.secure.remove(Constants.DRIVER_TOKEN).catch(() => undefined);
  }

  /** Keeps the signed-in driver's token (the token route's JWT). */
  setDriverToken(token: string): Promise<void> {
    return this.secure.set(Constants.DRIVER_TOKEN, token);
  }

  /** Whether the configuration holds credentials for the administrator value. */
  hasAdminCredentials(): boolean {
    const { apiBase, consumerKey, consumerSecret, adminUsername, adminPassword } = this.config;
    return (
      (apiBase.startsWith('https') && !!consumerKey && !!consumerSecret) ||
      (apiBase.startsWith('http:') && !!adminUsername && !!adminPassword)
    );
  }

  /**
   * Builds the administrator value from the configuration and stores it: Basic of the key and
   * secret for an https store, else a Bearer token of the administrator's login. Answers whether
   * a value was stored; calls made meanwhile share the one build.
   */
  setUpAdmin(): Promise<boolean> {
    this.building ??= this.build().finally(() => (this.building = null));
    return this.building;
  }

  private async build(): Promise<boolean> {
    const { apiBase, consumerKey, consumerSecret, adminUsername, adminPassword } = this.config;
    let value = '';
    if (apiBase.startsWith('https') && consumerKey && consumerSecret) {
      value = 'Basic ' + base64Utf8(`${consumerKey}:${consumerSecret}`);
    } else if (apiBase.startsWith('http:') && adminUsername && adminPassword) {
      try {
        const res = await firstValueFrom(this.client.getAuthToken({ username: adminUsername, password: adminPassword }));
        if (typeof res?.token === 'string' && res.token !== '') value = 'Bearer ' + res.token;
      } catch {
        return false;
      }
    }
    if (!value) return false;
    try {
      await this.set(value);
    } catch {
      return false;
    }
    return true;
  }

  /**
   * Log-out: no store credential stays in any storage (nor the browser's encryption key). With
   * drivers' own tokens the store is asked to end the token too; the log-out never waits for that.
   */
  async clear(): Promise<void> {
    if (this.driverTokenMode()) {
      const token = await this.bearer();
      if (token) this.client.revokeToken(token).subscribe({ error: () => undefined });
    }
    for (const key of [Constants.ADMIN_API_KEY, Constants.DRIVER_TOKEN]) this.kv.remove(key);
    await Promise.all([Constants.ADMIN_API_KEY, Constants.DRIVER_TOKEN].map((key) => this.secure.remove(key).catch(() => undefined)));
    await this.secure.clear?.().catch(() => undefined);
  }

  /** The driver's token as a Bearer value, or "". */
  private async bearer(): Promise<string> {
    const token = await this.read(Constants.DRIVER_TOKEN);
    return token ? `Bearer ${token}` : '';
  }

  private async read(key: string): Promise<string> {
    try {
      return (await this.secure.get(key)) ?? '';
    } catch {
      return '';
    }
  }
}

/** The former name, for callers that read the value for their store calls. */
export { StoreAuthorization as AdminAuthorization };
