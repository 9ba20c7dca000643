import type { ApplicationRef } from '@angular/core';

/**
 * Registers the Angular service worker once the app is stable after the first screen (at most
 * `timeoutMs` later), as `provideServiceWorker` does with "registerWhenStable:<timeoutMs>": its
 * install fetches must not share a slow line with that screen's code. Without Angular's client code:
 * the app uses neither `SwUpdate` nor `SwPush`.
 */
export function startServiceWorker(appRef: ApplicationRef, script: string, timeoutMs: number): void {
  const sw = navigator.serviceWorker;
  // The worker starts serving a page it took over once that page says so; the files this start
  // loaded before then are asked for again through it, so that it keeps them for a start offline.
  const onControllerChange = () => {
    sw.controller?.postMessage({ action: 'INITIALIZE' });
    void keepLoadedFiles();
  };
  sw.addEventListener('controllerchange', onControllerChange);
  appRef.onDestroy(() => sw.removeEventListener('controllerchange', onControllerChange));
  void Promise.race([appRef.whenStable(), new Promise((resolve) => setTimeout(resolve, timeoutMs))]).then(() => {
    if (appRef.destroyed) return;
    sw.register(script).catch((err: unknown) => console.error('Service worker registration failed with:', err));
  });
}

/** Asks the worker, once it serves the page, for the files this start loaded that it does not fetch at install. */
async function keepLoadedFiles(): Promise<void> {
  const loaded = loadedAppFiles();
  if (!loaded.length) return;
  let installed: Set<string>;
  try {
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as NgswManifest;
    installed = prefetchedUrls(manifest, document.baseURI);
  } catch {
    return;
  }
  for (const url of loaded) if (!installed.has(url)) void fetch(url).catch(() => undefined);
}

interface NgswManifest {
  assetGroups?: { installMode?: string; urls?: string[] }[];
}

/** The absolute addresses of the files the worker fetches at install. */
export function prefetchedUrls(manifest: NgswManifest, base: string): Set<string> {
  const urls = new Set<string>();
  for (const group of manifest.assetGroups ?? []) {
    if (group.installMode !== 'prefetch') continue;
    for (const u of group.urls ?? []) urls.add(new URL(u.replace(/^\//, ''), base).href);
  }
  return urls;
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
