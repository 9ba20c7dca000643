import { ApplicationRef, type EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';

/**
 * Registers the Angular service worker as `provideServiceWorker` does with "registerWhenStable:<timeoutMs>",
 * without its client code in the start-up bundle: the app uses neither `SwUpdate` nor `SwPush`.
 */
export function registerServiceWorker(script: string, opts: { enabled: boolean; timeoutMs: number }): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (!opts.enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const appRef = inject(ApplicationRef);
    const sw = navigator.serviceWorker;
    // The worker starts serving a page it took over once that page says so.
    const onControllerChange = () => sw.controller?.postMessage({ action: 'INITIALIZE' });
    sw.addEventListener('controllerchange', onControllerChange);
    appRef.onDestroy(() => sw.removeEventListener('controllerchange', onControllerChange));
    const ready = Promise.race([appRef.whenStable(), new Promise((resolve) => setTimeout(resolve, opts.timeoutMs))]);
    void ready.then(() => {
      if (appRef.destroyed) return;
      sw.register(script).catch((err: unknown) => console.error('Service worker registration failed with:', err));
    });
  });
}
