import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { OverlayControllers } from './overlay-controllers';

/** What the app uses of Ionic's loading, alert and toast elements. */
type OverlayElement = HTMLElement & { present(): Promise<void>; dismiss(): Promise<boolean> };

/**
 * Overlays on their way out. Ionic counts an overlay that is still leaving as shown when another one
 * is dismissed, and then leaves the app hidden from assistive technology: so the next one waits.
 */
const leaving = new Set<Promise<unknown>>();

function leaves(done: Promise<unknown>): void {
  leaving.add(done);
  void done.finally(() => leaving.delete(done)).catch(() => undefined);
}

/** Resolves once the overlays leaving now have left the document. */
export async function overlaysGone(): Promise<void> {
  if (leaving.size > 0) await Promise.allSettled([...leaving]);
}

/** One showing of a busy indicator, from `create` to its removal. */
interface Showing {
  element: HTMLIonLoadingElement | null;
  cancelled: boolean;
  /** Settles once the element is created and presented, or removed again. */
  ready: Promise<void>;
}

/**
 * One screen's busy indicator: shown at most once at a time, hidden only if it was shown.
 * Every element it creates leaves the document again, whatever order show and hide come in.
 */
export class BusyIndicator {
  private current: Showing | null = null;

  constructor(private readonly controller: Pick<LoadingController, 'create'>) {}

  get shown(): boolean {
    return this.current !== null;
  }

  show(message: string): Promise<void> {
    if (this.current) return this.current.ready;
    const showing: Showing = { element: null, cancelled: false, ready: Promise.resolve() };
    this.current = showing;
    showing.ready = this.present(showing, message);
    return showing.ready;
  }

  async hide(): Promise<void> {
    const showing = this.current;
    if (!showing) return;
    this.current = null;
    showing.cancelled = true;
    const done = (async () => {
      // A dismiss before the end of present would find nothing to dismiss.
      await showing.ready;
      if (showing.element) await close(showing.element);
    })();
    leaves(done);
    await done;
  }

  private async present(showing: Showing, message: string): Promise<void> {
    await overlaysGone();
    if (showing.cancelled) return;
    let el: HTMLIonLoadingElement;
    try {
      el = await this.controller.create({ message });
    } catch {
      if (this.current === showing) this.current = null;
      return;
    }
    // Ionic's create has already put the element in the document, hidden.
    if (showing.cancelled) {
      el.remove();
      return;
    }
    showing.element = el;
    try {
      await el.present();
    } catch {
      el.remove();
    }
  }
}

/** Dismisses an overlay and makes sure it leaves the document, also when the dismiss fails. */
async function close(el: OverlayElement): Promise<void> {
  try {
    await el.dismiss();
  } catch {
    /* removed below */
  }
  if (el.isConnected) el.remove();
}

@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly translate = inject(TranslateService);
  private loaded: Promise<OverlayControllers> | null = null;

  /** Ionic's overlay code, loaded at the first message (the root fetches it once the first screen shows); a failed load is tried again. */
  private controllers(): Promise<OverlayControllers> {
    if (!this.loaded) {
      const loading = import('./overlay-controllers').then((m) => m.overlayControllers());
      loading.catch(() => (this.loaded = null));
      this.loaded = loading;
    }
    return this.loaded;
  }

  /** The translation of `key` once the current language's file is loaded. */
  text(key: string, params?: Record<string, unknown>): Promise<string> {
    return firstValueFrom(this.translate.get(key, params)) as Promise<string>;
  }

  async toast(message: string, duration = 3000): Promise<HTMLIonToastElement> {
    const toast = await (await this.controllers()).toasts.create({ message, duration, position: 'bottom' });
    await presentOrRemove(toast);
    return toast;
  }

  /** Toast with the translation of `key`. */
  async toastKey(key: string, duration = 3000, params?: Record<string, unknown>): Promise<HTMLIonToastElement> {
    return this.toast(await this.text(key, params), duration);
  }

  async errorAlert(message: string): Promise<HTMLIonAlertElement> {
    const [title, dismiss] = await Promise.all([this.text('error'), this.text('dismiss')]);
    return this.alert({ header: title, subHeader: message, buttons: [dismiss] });
  }

  /** Error alert with the translation of `key` as its message. */
  errorAlertKey(key: string): Promise<HTMLIonAlertElement> {
    return this.noticeAlertKey('error', key);
  }

  /** An alert that tells how things stand rather than that something failed: a neutral title over the message. */
  async noticeAlertKey(titleKey: string, key: string): Promise<HTMLIonAlertElement> {
    const [title, message, dismiss] = await Promise.all([this.text(titleKey), this.text(key), this.text('dismiss')]);
    return this.alert({ header: title, subHeader: message, buttons: [dismiss] });
  }

  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    await overlaysGone();
    const alert = await (await this.controllers()).alerts.create(options);
    await presentOrRemove(alert);
    void alert.onWillDismiss().then(() => leaves(alert.onDidDismiss()));
    return alert;
  }

  busy(): BusyIndicator {
    return new BusyIndicator({ create: async (options) => (await this.controllers()).loadings.create(options) });
  }
}

/** Ionic removes a dismissed overlay; one that never showed is removed here. */
async function presentOrRemove(el: OverlayElement): Promise<void> {
  try {
    await el.present();
  } catch (err) {
    el.remove();
    throw err;
  }
}
