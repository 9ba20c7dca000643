import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's toast, alert and loading controllers, in a file of their own: their code is not part of a
 * screen's. They need nothing from the injector, so one that a closing app has destroyed meanwhile
 * does not matter.
 */
export function overlayControllers() {
  return { toasts: new ToastController(), alerts: new AlertController(), loadings: new LoadingController() };
}

export type OverlayControllers = ReturnType<typeof overlayControllers>;
