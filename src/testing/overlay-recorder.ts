import type { AlertOptions } from '@ionic/angular';
import type { Overlays } from '../providers/overlays.service';

/**
 * Replaces the screen's toasts, alerts and busy indicator with recorders.
 * The busy indicator keeps the real one's rules: shown at most once, hidden only if shown.
 */
export function recordOverlays(overlays: Overlays) {
  const toasts: string[] = [];
  const alerts: AlertOptions[] = [];
  const busy: string[] = [];
  vi.spyOn(overlays, 'toast').mockImplementation(async (m) => {
    toasts.push(m);
    return {} as HTMLIonToastElement;
  });
  vi.spyOn(overlays, 'alert').mockImplementation(async (o) => {
    alerts.push(o);
    // Dismissed at once.
    return { onDidDismiss: async () => ({}) } as unknown as HTMLIonAlertElement;
  });
  vi.spyOn(overlays, 'busy').mockImplementation(() => {
    let wanted = false;
    return {
      get shown() {
        return wanted;
      },
      show: async (text: string) => {
        if (wanted) return;
        wanted = true;
        busy.push(`show ${text}`);
      },
      hide: async () => {
        if (wanted) busy.push('hide');
        wanted = false;
      },
    } as never;
  });
  return { toasts, alerts, busy };
}
