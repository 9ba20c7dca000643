import type { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** Ionic's toast, alert and loading controllers, in a file of their own: their code is not part of a screen's. */
export function overlayControllers(injector: Injector) {
  return { toasts: injector.get(ToastController), alerts: injector.get(AlertController), loadings: injector.get(LoadingController) };
}

export type OverlayControllers = ReturnType<typeof overlayControllers>;
