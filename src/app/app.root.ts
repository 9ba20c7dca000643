/*
 * Runs the app's start-up from its root component. The constructor begins loading the store's
 * steps and subscribes to login and language events, then waits for the device before starting
 * push, Firebase, the remote configuration and the first screen's code. Store and push code are
 * loaded on demand behind promises kept in fields, so a call made during a load waits on that
 * promise and runs afterwards. A timer begun at readiness picks the first screen, and `started`
 * lets a caller wait for the loading to settle.
 */
import { DOCUMENT } from '@angular/common';
import { Component, Injector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslateService } from '@ngx-translate/core';
import { CurrentDriver } from '../providers/current-driver.service';
import { DebugLog } from '../providers/debug-log.service';
import { EventBus } from '../providers/event-bus.service';
import { KeyValueStore } from '../providers/kv-store.service';
import { Nav, Screens } from '../providers/nav.service';
import { DEVICE_INFO } from '../platform/device/device-info';
import { FirebaseCore } from '../platform/firebase/firebase-core';
import { pushBridgeInPage } from '../platform/push/push-bridge';
import { REALTIME_DB } from '../platform/realtime-db/realtime-db';
import { SHELL_UI } from '../platform/shell-ui/shell-ui';
import { APP_CONFIG } from './kernel/app.config';
import { FIRST_SCREEN_PRELOAD } from './kernel/first-screen';
import { Constants } from './kernel/constants';
import type { PushStart } from './push-start';
import type { StoreStart } from './store-start';

export const FIRST_SCREEN_DELAY_MS = 3000;
/**
 * Counted from the choice of the first screen, so on a demo first launch the popup begins to load
 * about 3000 + 30000 = 33000 ms after readiness.
 */
export const NEWSLETTER_DELAY_MS = 30000;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppRoot {
  private readonly config = inject(APP_CONFIG);
  private readonly bus = inject(EventBus);
  private readonly translate = inject(TranslateService);
  private readonly kv = inject(KeyValueStore);
  private readonly driver = inject(CurrentDriver);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(Nav);
  private readonly device = inject(DEVICE_INFO);
  private readonly shell = inject(SHELL_UI);
  private readonly rtdb = inject(REALTIME_DB);
  private readonly firebase = inject(FirebaseCore);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly preload = inject(FIRST_SCREEN_PRELOAD);
  /**
   * Null before the first use and again after a failed load; otherwise the one load that callers
   * share.
   */
  private storeStart: Promise<StoreStart> | null = null;
  /** Loaded at readiness where push can arrive. */
  private pushStart: Promise<PushStart> | null = null;

  /** Settles when the start-up steps that run at readiness have been started and the store's steps have loaded. */
  readonly started: Promise<void>;

  constructor() {
    this.refreshSettings();
    // refreshSettings has already begun the load, so this gets the same promise. Both outcomes
    // become undefined, which keeps a failed store load from rejecting `started`.
    const storeLoaded = this.store().then(
      () => undefined,
      () => undefined,
    );
    // Subscribed before the wait for the device, so events published during that wait are handled
    // too.
    this.listenToLoginEvents();
    // The push field is read inside the callback because readySteps is what sets it; where push is
    // not started it stays null and the chain simply goes on.
    const ready = this.initializeApp().then(() =>
      this.pushStart?.then(
        () => undefined,
        () => undefined,
      ),
    );
    this.started = Promise.all([ready, storeLoaded]).then(() => undefined);
  }

  /** The store's start-up steps, loaded on first use; a failed load is tried again at the next use. */
  private store(): Promise<StoreStart> {
    if (!this.storeStart) {
      // The class comes from the loaded module and only its type is imported above, so the store
      // code stays out of the start-up bundle.
      const loading = import('./store-start').then((m) => this.injector.get(m.StoreStart));
      // Clears the field and logs once per failed load. Callers still receive the rejecting
      // promise and handle it themselves.
      loading.catch((err: unknown) => {
        this.storeStart = null;
        this.log.log('store start error', err instanceof Error ? err.message : String(err));
      });
      this.storeStart = loading;
    }
    return this.storeStart;
  }

  /**
   * Drops the step when the load fails, since store() logs that. Steps waiting on the same load
   * run in the order they were queued, so the constructor's refreshSettings comes before ready.
   */
  private withStore(step: (store: StoreStart) => unknown): void {
    this.store().then(step, () => undefined);
  }

  refreshSettings(): void {
    this.withStore((s) => s.refreshSettings());
  }

  listenToLoginEvents(): void {
    this.bus.subscribe('language:selection', (code) => this.globalize(code));
    this.bus.subscribe('user:login', (user) => {
      this.withStore((s) => s.loggedIn(user));
      if (!this.device.isDevice) return;
      // Null until readiness, so a login before then is not passed on here; chooseFirstScreen
      // later calls updatePlayerId for whoever is signed in by that time.
      void this.pushStart?.then(
        (p) => p.loggedIn(user),
        () => undefined,
      );
      if (user) this.updatePlayerId();
    });
  }

  async initializeApp(): Promise<void> {
    await this.device.ready();
    this.readySteps();
  }

  /**
   * Starts the steps without awaiting them, so a slow one does not hold up the next, and
   * initializeApp resolves when they are started rather than finished.
   */
  private readySteps(): void {
    void this.shell.setDefaultStatusBar().catch(() => undefined);
    void this.shell.showSplash().catch(() => undefined);
    void this.firebase.init(this.config.firebaseConfig).catch((err: unknown) => this.log.log('firebase init error', err));
    this.remoteConfigOverride();
    if (this.device.isDevice || pushBridgeInPage()) this.startPush();
    // Read once, so the store step and the preload below work from the same driver even if the
    // login changes while the store code loads.
    const user = this.driver.user();
    this.withStore((s) => s.ready(user));
    // The splash time is spent fetching the first screen's code, not waiting for it afterwards.
    this.preload(this.demoFirstLaunch() ? 'managelanguage' : user ? 'tabs' : 'signin').catch((err: unknown) =>
      this.log.log('preload error', err instanceof Error ? err.message : String(err)),
    );
    // The driver and the demo flag are read again when the timer fires, so the screen shown can
    // differ from the one preloaded; the preload only saves time.
    setTimeout(() => this.chooseFirstScreen(), FIRST_SCREEN_DELAY_MS);
    this.globalize(this.kv.get(Constants.KEY_DEFAULT_LANGUAGE));
  }

  remoteConfigOverride(): void {
    this.rtdb.get(Constants.REF_CONFIG).then(
      (node) => {
        // An absent node runs no store step, while a value such as false or 0 is still passed on.
        if (node !== null && node !== undefined) this.withStore((s) => s.applyRemoteConfig(node));
      },
      (err: unknown) => this.log.log('firebase.database: ' + (err instanceof Error ? err.message : String(err))),
    );
  }

  chooseFirstScreen(): void {
    void this.shell.hideSplash().catch(() => undefined);
    if (this.device.isDevice && this.driver.user()) this.updatePlayerId();
    if (this.demoFirstLaunch()) {
      // Must come after the check above: once the flag is stored, demoFirstLaunch returns false
      // and later launches go to the tabs or to sign-in.
      this.kv.set(Constants.KEY_IS_DEMO_MODE, 'true');
      this.showFirst(Screens.managelanguageRoot);
      setTimeout(() => void this.presentNewsletter(), NEWSLETTER_DELAY_MS);
      return;
    }
    this.showFirst(this.driver.user() ? Screens.tabs : Screens.signin);
  }

  private demoFirstLaunch(): boolean {
    return this.config.demoMode && this.device.isDevice && !this.kv.get(Constants.KEY_IS_DEMO_MODE);
  }

  /** Sets the first root, then takes away the page's own splash (index.html) that covered the wait. */
  private showFirst(path: string): void {
    const shown = () => {
      this.document.getElementById('splash')?.remove();
      void this.pushStart?.then(
        (p) => p.shown(),
        () => undefined,
      );
      // The first message (a toast, an alert) would otherwise wait for its code.
      import('../providers/overlay-controllers').catch(() => undefined);
    };
    // One handler serves both outcomes, so the page's splash is removed even when the navigation
    // rejects.
    this.nav.setRoot(path).then(shown, shown);
  }

  globalize(code: string | null | undefined): void {
    this.translate.setFallbackLang('en');
    // Null, undefined and an empty code all take the first configured language, which is 'en' with
    // the shipped list.
    const lang = code ? code : this.config.availableLanguages[0].code;
    this.translate.use(lang);
    this.setDirectionAccordingly(lang);
    // Start-up reads KEY_DEFAULT_LANGUAGE, not this key, so a fallback recorded here does not
    // become the stored choice.
    this.kv.set(Constants.KEY_LOCALE, lang);
  }

  private setDirectionAccordingly(lang: string): void {
    const root = this.document.documentElement;
    // Set on each change, so going from 'ar' to 'fr' turns the page back to left-to-right. Another
    // right-to-left language has to be added to this test.
    root.dir = lang === 'ar' ? 'rtl' : 'ltr';
    root.lang = lang;
  }

  /** Push's set-up and handlers, from their own file. */
  private startPush(): void {
    // init runs before the promise resolves, so whatever waits on the field gets a push object
    // that is already set up.
    this.pushStart = import('./push-start').then((m) => {
      const push = this.injector.get(m.PushStart);
      push.init();
      return push;
    });
    // Unlike the store's field, this one keeps the rejected promise: later push calls then do
    // nothing.
    this.pushStart.catch((err: unknown) => this.log.log('push setup error', err instanceof Error ? err.message : String(err)));
  }

  updatePlayerId(): void {
    void this.pushStart?.then(
      (p) => p.updatePlayerId(),
      () => undefined,
    );
  }

  private async presentNewsletter(): Promise<void> {
    // Both modules are fetched only when the timer fires, side by side, which keeps them out of
    // start-up.
    const [{ NewsletterPopupPage }, { modalControllerFor }] = await Promise.all([
      import('../pages/newsletter_popup/newsletter-popup.page'),
      import('./kernel/modals'),
    ]);
    const modals = modalControllerFor(this.injector);
    const modal = await modals.create({ component: NewsletterPopupPage, cssClass: 'newsletter-popup' });
    await modal.present();
  }
}
