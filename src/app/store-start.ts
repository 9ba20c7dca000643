import { DestroyRef, Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { User } from '../models/user';
import { StoreAuthorization } from '../providers/admin-authorization.service';
import { ClientService } from '../providers/client.service';
import { DebugLog } from '../providers/debug-log.service';
import { KeyValueStore } from '../providers/kv-store.service';
import { Session } from '../providers/session.service';
import { APP_CONFIG } from './kernel/app.config';
import { Constants } from './kernel/constants';
import { DEPLOYMENT } from './kernel/deployment.token';
import { applyRemoteConfig } from './kernel/remote-config';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * What the start-up asks of the store: its settings, the administrator value and the currency, and
 * the remote configuration that may move it. AppRoot loads this file at
 * construction, beside the first screen's code, so that the store client is not part of the
 * initial code.
 */
@Injectable({ providedIn: 'root' })
export class StoreStart {
  private readonly client = inject(ClientService);
  private readonly kv = inject(KeyValueStore);
  private readonly auth = inject(StoreAuthorization);
  private readonly session = inject(Session);
  private readonly log = inject(DebugLog);
  private readonly config = inject(APP_CONFIG);
  private readonly deployment = inject(DEPLOYMENT);

  readonly subscriptions: Subscription[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => this.subscriptions.forEach((s) => s.unsubscribe()));
  }

  refreshSettings(): void {
    this.subscriptions.push(
      this.client.settings().subscribe({
        next: (settings) => {
          // Anything but a record (a portal's page, a bare value) keeps the last stored settings.
          if (!isRecord(settings)) {
            this.log.log('setting setup error: the store answered no settings record');
            return;
          }
          const known = this.kv.get(Constants.SETTINGS) !== null;
          this.kv.setJson(Constants.SETTINGS, settings);
          this.log.log('setting setup success');
          // The first settings tell the mode: a signed-in driver's own token loads the currency.
          if (!known && this.session.user() && this.auth.driverTokenMode()) void this.loadCurrency();
        },
        error: (err: unknown) => this.log.log('setting setup error', err),
      }),
    );
  }

  /** The remote configuration's node: the fields it may replace, then the settings and the administrator value again. */
  applyRemoteConfig(node: unknown): void {
    const before = this.config.apiBase;
    const policy = { origins: [this.deployment.apiBase, ...this.deployment.storeOrigins], httpsOnly: this.deployment.storeHttpsOnly };
    const changed = applyRemoteConfig(this.config, node, policy, (field, reason) => this.log.log(`remote ${field} refused: ${reason}`));
    if (!changed) return;
    // The store has moved: its settings come from the new address.
    if (this.config.apiBase !== before) this.refreshSettings();
    void this.initSuperAuthSetup();
  }

  /** At readiness, with the stored driver or none. */
  ready(user: User | null): void {
    if (user && this.auth.driverTokenMode()) void this.loadCurrency();
    // A sign-in that stopped short (the verification left, the record not read) keeps no token.
    if (!user) void this.auth.dropDriverToken();
  }

  /** A "user:login" event: with drivers' own tokens the currency is a signed-in call. */
  loggedIn(user: User | null): void {
    if (user && this.auth.driverTokenMode()) void this.loadCurrency();
  }

  async initSuperAuthSetup(): Promise<void> {
    // Drivers' own tokens sign the calls: no administrator value is built or kept.
    if (this.auth.driverTokenMode()) {
      await this.auth.dropAdmin();
      return;
    }
    if (!this.auth.hasAdminCredentials() || !(await this.auth.setUpAdmin())) {
      this.log.log('auth setup error');
      return;
    }
    this.log.log('auth setup success');
    void this.loadCurrency();
  }

  async loadCurrency(): Promise<void> {
    const authorization = await this.session.authorization();
    // Before sign-in the driver-token mode has nothing to send: the call waits for the driver.
    if (!authorization && this.auth.driverTokenMode()) return;
    this.subscriptions.push(
      this.client.currencies(authorization).subscribe({
        next: (currency) => {
          if (!isRecord(currency)) {
            this.log.log('currency setup error');
            return;
          }
          this.kv.setJson(Constants.CURRENCY, currency);
          this.log.log('currency setup success');
        },
        error: () => this.log.log('currency setup error'),
      }),
    );
  }
}
