import { ApplicationRef, type EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';

/**
 * The service worker's registration, from the first screen on: its code loads then, not with the
 * app's start (`startServiceWorker`).
 */
export function registerServiceWorker(script: string, opts: { enabled: boolean; timeoutMs: number }): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (!opts.enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const appRef = inject(ApplicationRef);
    const sub = inject(Router).events.subscribe((e) => {
      if (!(e instanceof NavigationEnd)) return;
      sub.unsubscribe();
      import('./service-worker').then(
        (m) => m.startServiceWorker(appRef, script, opts.timeoutMs),
        (err: unknown) => console.error('Service worker registration failed with:', err),
      );
    });
  });
}
