import { ApplicationRef, type EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';

/**
 * Registers the Angular service worker as `provideServiceWorker` does with "registerWhenStable:<timeoutMs>",
 * counted from the first screen: its install fetches must not share a slow line with that screen's code.
 * Without Angular's client code in the start-up bundle: the app uses neither `SwUpdate` nor `SwPush`.
 */
export function registerServiceWorker(script: string, opts: { enabled: boolean; timeoutMs: number }): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (!opts.enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const appRef = inject(ApplicationRef);
    const router = inject(Router);
    const sw = navigator.serviceWorker;
    // The worker starts serving a page it took over once that page says so; the files this start
    // loaded before then are asked for again through it, so that it keeps them for a start offline.
    const onControllerChange = () => {
      sw.controller?.postMessage({ action: 'INITIALIZE' });
      keepLoadedFiles();
    };
    sw.addEventListener('controllerchange', onControllerChange);
    appRef.onDestroy(() => sw.removeEventListener('controllerchange', onControllerChange));
    const firstScreen = new Promise<void>((resolve) => {
      const sub = router.events.subscribe((e) => {
        if (!(e instanceof NavigationEnd)) return;
        sub.unsubscribe();
        resolve();
      });
    });
    const ready = firstScreen.then(() =>
      Promise.race([appRef.whenStable(), new Promise((resolve) => setTimeout(resolve, opts.timeoutMs))]),
    );
    void ready.then(() => {
      if (appRef.destroyed) return;
      sw.register(script).catch((err: unknown) => console.error('Service worker registration failed with:', err));
    });
  });
}

/**
 * Asks the worker, once it serves the page, for the files this start loaded: those it installed it
 * answers itself, the others it fetches (from the HTTP cache) and keeps.
 */
function keepLoadedFiles(): void {
  for (const url of loadedAppFiles()) void fetch(url).catch(() => undefined);
}

const APP_FILE = /^(?:[\w.-]+\.(?:js|css)|assets\/[\w./@-]+\.(?:json|png))$/;

/** The app's own files (code, styles, texts, pictures) this page has loaded so far. */
export function loadedAppFiles(): string[] {
  const base = new URL(document.baseURI);
  const urls = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || url.search) continue;
    if (APP_FILE.test(url.pathname.slice(base.pathname.length))) urls.add(url.href);
  }
  return [...urls];
}
