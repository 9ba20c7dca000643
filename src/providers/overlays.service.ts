import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/** One screen's busy indicator: shown at most once at a time, hidden only if it was shown. */
export class BusyIndicator {
  private element: HTMLIonLoadingElement | null = null;
  private showing: Promise<void> | null = null;
  private wanted = false;

  constructor(private readonly controller: LoadingController) {}

  get shown(): boolean {
    return this.wanted;
  }

  async show(message: string): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    this.showing = (async () => {
      const el = await this.controller.create({ message });
      if (!this.wanted) return;
      this.element = el;
      await el.present();
      // hide() may have been asked for while presenting
      if (!this.wanted) await el.dismiss();
    })();
    return this.showing;
  }

  async hide(): Promise<void> {
    if (!this.wanted) return;
    this.wanted = false;
    const el = this.element;
    this.element = null;
    if (el) await el.dismiss().catch(() => undefined);
  }
}

@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly translate = inject(TranslateService);

  /** The translation of `key` once the current language's file is loaded. */
  text(key: string, params?: Record<string, unknown>): Promise<string> {
    return firstValueFrom(this.translate.get(key, params)) as Promise<string>;
  }

  async toast(message: string, duration = 3000): Promise<HTMLIonToastElement> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom' });
    await toast.present();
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
  async errorAlertKey(key: string): Promise<HTMLIonAlertElement> {
    return this.errorAlert(await this.text(key));
  }

  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create(options);
    await alert.present();
    return alert;
  }

  busy(): BusyIndicator {
    return new BusyIndicator(this.loadings);
  }
}
