import { Injectable, Injector, computed, inject } from '@angular/core';
import { type Observable, catchError, from, switchMap, throwError } from 'rxjs';
import { Constants } from '../app/kernel/constants';
import type { User } from '../models/user';
import { StoreAuthorization } from './admin-authorization.service';
import { CurrentDriver } from './current-driver.service';
import { DebugLog } from './debug-log.service';
import { EventBus } from './event-bus.service';
import { KeyValueStore } from './kv-store.service';
import { Nav, Screens } from './nav.service';
import { authorizationRefused } from './store-error';

/**
 * The signed-in driver: the stored record (`CurrentDriver`), the authorization that store calls
 * carry, and the steps of signing in and out.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly kv = inject(KeyValueStore);
  private readonly auth = inject(StoreAuthorization);
  private readonly bus = inject(EventBus);
  private readonly nav = inject(Nav);
  private readonly log = inject(DebugLog);
  private readonly injector = inject(Injector);
  /** The administrator value being built again after a refusal; shared by the calls refused meanwhile. */
  private renewing: Promise<boolean> | null = null;
  private ending = false;
  private readonly driver = inject(CurrentDriver);

  readonly user = this.driver.user;
  /** The signed-in driver's user id as text, or null. */
  readonly driverId = computed(() => {
    const id = this.driver.user()?.id;
    return id !== undefined && id !== null ? String(id) : null;
  });

  /** The authorization for the store's mode; "" when there is none. */
  authorization(): Promise<string> {
    return this.auth.get();
  }

  /** Whether registration goes to the shop plug-in's public route instead of the administrator value. */
  registersOnPluginRoute(): Promise<boolean> {
    return this.auth.registersOnPluginRoute();
  }

  /**
   * A store call made with the authorization, read when the call is subscribed. A signed-in call
   * that the store refuses for its authorization is sent once more where a renewed value can be
   * had (one stored since the call went out, or an administrator value built again); without one
   * (a driver's own token, a stored driver without a usable token) the session ends.
   */
  withAuthorization<T>(call: (authorization: string) => Observable<T>): Observable<T> {
    let sent = '';
    const send = () =>
      this.auth.get$().pipe(
        switchMap((authorization) => {
          sent = authorization;
          return call(authorization);
        }),
      );
    const refused = (err: unknown) => this.driver.user() !== null && authorizationRefused(err);
    return send().pipe(
      catchError((err: unknown) => {
        if (!refused(err)) return throwError(() => err);
        return from(this.renew(sent)).pipe(
          switchMap((renewed) => (renewed ? send() : throwError(() => err))),
          catchError((last: unknown) => {
            if (refused(last)) this.sessionEnded();
            return throwError(() => last);
          }),
        );
      }),
    );
  }

  /** Whether another value than the refused one can be had: stored meanwhile, or built again from the configuration. */
  private async renew(refused: string): Promise<boolean> {
    const now = await this.auth.get();
    if (now !== '' && now !== refused) return true;
    if (this.auth.driverTokenMode() || !this.auth.hasAdminCredentials()) return false;
    this.renewing ??= this.auth
      .dropAdmin()
      .then(() => this.auth.setUpAdmin())
      .finally(() => (this.renewing = null));
    return this.renewing;
  }

  /** The store no longer takes this session: signed out, and told so on the sign-in screen. */
  private sessionEnded(): void {
    if (this.ending || this.driver.user() === null) return;
    this.ending = true;
    this.log.log('session ended: authorization refused');
    void this.signOut()
      // The overlays load with the screens, not at start.
      .then(() => import('./overlays.service'))
      .then(({ Overlays }) => this.injector.get(Overlays).toastKey('session_ended', 6000))
      .catch((err: unknown) => this.log.log('session end error', err))
      .finally(() => (this.ending = false));
  }

  /** Keeps the driver's own token from the token route; the driver's record is read with it. Never fails. */
  async keepToken(token: string): Promise<void> {
    try {
      await this.auth.setDriverToken(token);
    } catch (err) {
      this.log.log('token keep error', err);
    }
  }

  /** The driver is signed in: the record is stored, the tabs open, and the app is told. */
  async signedIn(user: User, token?: string): Promise<void> {
    if (token !== undefined) await this.keepToken(token);
    this.kv.setJson(Constants.USER_KEY, user);
    this.driver.set(user);
    void this.nav.setRoot(Screens.tabs);
    this.bus.publish('user:login', user);
  }

  /** Log-out: no driver record and no store credential stay on the phone; sign-in opens. */
  async signOut(): Promise<void> {
    this.kv.remove(Constants.USER_KEY);
    this.driver.set(null);
    // The driver's token, the administrator value and its key.
    void this.auth.clear().catch((err: unknown) => this.log.log('logout clear error', err));
    this.bus.publish('user:login', null);
    await this.nav.setRoot(Screens.signin);
  }
}
