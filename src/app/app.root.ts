import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { StoreAuthorization } from '../providers/admin-authorization.service';
import { ClientService } from '../providers/client.service';
import { DebugLog } from '../providers/debug-log.service';
import { EventBus } from '../providers/event-bus.service';
import { KeyValueStore } from '../providers/kv-store.service';
import { Nav, Screens } from '../providers/nav.service';
import { Session } from '../providers/session.service';
import { DEVICE_INFO } from '../platform/device/device-info';
import { FirebaseCore } from '../platform/firebase/firebase-core';
import { PUSH, pushMessage } from '../platform/push/push';
import { REALTIME_DB } from '../platform/realtime-db/realtime-db';
import { SHELL_UI } from '../platform/shell-ui/shell-ui';
import { APP_CONFIG, applyRemoteConfig } from './kernel/app.config';
import { FIRST_SCREEN_PRELOAD } from './kernel/first-screen';
import { Constants } from './kernel/constants';
import { DEPLOYMENT } from './kernel/deployment.token';

export const FIRST_SCREEN_DELAY_MS = 3000;
export const NEWSLETTER_DELAY_MS = 30000;
/** Notifications kept on the device, the newest ones. */
export const KEPT_NOTIFICATIONS = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppRoot {
  private readonly config = inject(APP_CONFIG);
  private readonly bus = inject(EventBus);
  private readonly translate = inject(TranslateService);
  private readonly client = inject(ClientService);
  private readonly kv = inject(KeyValueStore);
  private readonly auth = inject(StoreAuthorization);
  private readonly session = inject(Session);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(Nav);
  private readonly device = inject(DEVICE_INFO);
  private readonly shell = inject(SHELL_UI);
  private readonly push = inject(PUSH);
  private readonly rtdb = inject(REALTIME_DB);
  private readonly firebase = inject(FirebaseCore);
  private readonly modals = inject(ModalController);
  private readonly document = inject(DOCUMENT);
  private readonly preload = inject(FIRST_SCREEN_PRELOAD);
  private readonly deployment = inject(DEPLOYMENT);

  readonly subscriptions: Subscription[] = [];
  /** Settles when the start-up steps that run at readiness have been started. */
  readonly started: Promise<void>;

  constructor() {
    this.refreshSettings();
    this.listenToLoginEvents();
    this.started = this.initializeApp();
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

  listenToLoginEvents(): void {
    this.bus.subscribe('language:selection', (code) => this.globalize(code));
    this.bus.subscribe('user:login', (user) => {
      // With drivers' own tokens the currency is a signed-in call.
      if (user && this.auth.driverTokenMode()) void this.loadCurrency();
      if (!this.device.isDevice) return;
      if (user) {
        void this.push.login().catch((err: unknown) => this.log.log('push login error', err));
        void this.updatePlayerId();
      } else {
        // A shared phone must not keep getting the signed-out driver's pushes.
        void this.push.logout().catch((err: unknown) => this.log.log('push logout error', err));
      }
    });
  }

  async initializeApp(): Promise<void> {
    await this.device.ready();
    this.readySteps();
  }

  private readySteps(): void {
    void this.shell.setDefaultStatusBar().catch(() => undefined);
    void this.shell.showSplash().catch(() => undefined);
    void this.firebase.init(this.config.firebaseConfig).catch((err: unknown) => this.log.log('firebase init error', err));
    this.remoteConfigOverride();
    if (this.device.isDevice) this.initOneSignal();
    const user = this.session.user();
    if (user && this.auth.driverTokenMode()) void this.loadCurrency();
    // A sign-in that stopped short (the verification left, the record not read) keeps no token.
    if (!user) void this.auth.dropDriverToken();
    // The splash time is spent fetching the first screen's code, not waiting for it afterwards.
    this.preload(this.demoFirstLaunch() ? 'managelanguage' : user ? 'tabs' : 'signin').catch((err: unknown) =>
      this.log.log('preload error', err instanceof Error ? err.message : String(err)),
    );
    setTimeout(() => this.chooseFirstScreen(), FIRST_SCREEN_DELAY_MS);
    this.globalize(this.kv.get(Constants.KEY_DEFAULT_LANGUAGE));
  }

  remoteConfigOverride(): void {
    this.rtdb.get(Constants.REF_CONFIG).then(
      (node) => {
        if (node === null || node === undefined) return;
        const before = this.config.apiBase;
        const policy = { origins: [this.deployment.apiBase, ...this.deployment.storeOrigins], httpsOnly: this.deployment.storeHttpsOnly };
        const changed = applyRemoteConfig(this.config, node, policy, (field, reason) => this.log.log(`remote ${field} refused: ${reason}`));
        if (!changed) return;
        // The store has moved: its settings come from the new address.
        if (this.config.apiBase !== before) this.refreshSettings();
        void this.initSuperAuthSetup();
      },
      (err: unknown) => this.log.log('firebase.database: ' + (err instanceof Error ? err.message : String(err))),
    );
  }

  chooseFirstScreen(): void {
    void this.shell.hideSplash().catch(() => undefined);
    if (this.device.isDevice && this.session.user()) void this.updatePlayerId();
    if (this.demoFirstLaunch()) {
      this.kv.set(Constants.KEY_IS_DEMO_MODE, 'true');
      this.showFirst(Screens.managelanguageRoot);
      setTimeout(() => void this.presentNewsletter(), NEWSLETTER_DELAY_MS);
      return;
    }
    this.showFirst(this.session.user() ? Screens.tabs : Screens.signin);
  }

  private demoFirstLaunch(): boolean {
    return this.config.demoMode && this.device.isDevice && !this.kv.get(Constants.KEY_IS_DEMO_MODE);
  }

  /** Sets the first root, then takes away the page's own splash (index.html) that covered the wait. */
  private showFirst(path: string): void {
    const removeSplash = () => this.document.getElementById('splash')?.remove();
    this.nav.setRoot(path).then(removeSplash, removeSplash);
  }

  globalize(code: string | null | undefined): void {
    this.translate.setFallbackLang('en');
    const lang = code ? code : this.config.availableLanguages[0].code;
    this.translate.use(lang);
    this.setDirectionAccordingly(lang);
    this.kv.set(Constants.KEY_LOCALE, lang);
  }

  private setDirectionAccordingly(lang: string): void {
    const root = this.document.documentElement;
    root.dir = lang === 'ar' ? 'rtl' : 'ltr';
    root.lang = lang;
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

  private initOneSignal(): void {
    void this.push
      .init(this.config.oneSignalAppId, {
        permission: (accepted) => this.log.log('User accepted notifications: ' + accepted),
        opened: (event) => {
          this.log.log('notificationOpenedCallback: ' + JSON.stringify(event));
          this.keepNotification(event);
        },
        received: (event) => this.keepNotification(event),
      })
      .catch((err: unknown) => this.log.log('push setup error', err));
  }

  /** Adds an arriving or opened push to the stored notifications list (oldest first), once. */
  keepNotification(event: unknown): void {
    const message = pushMessage(event);
    if (!message) return;
    const stored = this.kv.getJson<unknown>(Constants.NOTIFICATIONS);
    const list = Array.isArray(stored) ? (stored as { id?: unknown }[]) : [];
    if (message.id !== null && list.some((n) => n && n.id === message.id)) return;
    const record = { id: message.id, title: message.title, detail: message.detail, time: Date.now() };
    this.kv.setJson(Constants.NOTIFICATIONS, [...list, record].slice(-KEPT_NOTIFICATIONS));
    this.bus.publish('push:received', record);
  }

  async updatePlayerId(): Promise<void> {
    const user = this.session.user();
    if (!user) return;
    const playerId = await this.push.getPlayerId().catch(() => null);
    if (!playerId) return;
    const key = `${user.id}${Constants.ROLE_DELIVERY}`;
    void this.rtdb.set(`${Constants.REF_USERS_FCM_IDS}/${key}`, playerId).catch(() => undefined);
    const authorization = await this.session.authorization();
    this.subscriptions.push(
      this.client.registerForPushNotification(authorization, String(user.id), playerId).subscribe({
        next: (res) => this.log.log(res),
        error: (err: unknown) => this.log.log(err),
      }),
    );
  }

  private async presentNewsletter(): Promise<void> {
    const { NewsletterPopupPage } = await import('../pages/newsletter_popup/newsletter-popup.page');
    const modal = await this.modals.create({ component: NewsletterPopupPage, cssClass: 'newsletter-popup' });
    await modal.present();
  }
}
