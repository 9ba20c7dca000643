import { execSync } from 'node:child_process';
import { appendFileSync, mkdirSync } from 'node:fs';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { inject } from 'vitest';

export const appUrl = () => inject('appUrl');
export const storeUrl = () => inject('storeUrl');
export const storeHttpsUrl = () => inject('storeHttpsUrl');

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      /* try the next */
    }
  }
  throw new Error("No Chromium found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Key-value store entries as the app's storage plugin keeps them in a browser. */
export const PREFIX = 'CapacitorStorage.';

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order. */
  logs: string[];
}

export interface OpenOptions {
  /** Key-value entries stored before the app starts (keys without the plugin prefix). */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  ignoreHTTPSErrors?: boolean;
  path?: string;
}

export async function openApp(browser: Browser, opts: OpenOptions = {}): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors ?? false,
    serviceWorkers: 'block',
  });
  if (opts.storage) {
    await context.addInitScript(
      ([prefix, entries]) => {
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        for (const [k, v] of Object.entries(entries as Record<string, string>)) localStorage.setItem(prefix + k, v);
      },
      [PREFIX, opts.storage] as const,
    );
  }
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (msg) => {
    const line = msg.text();
    logs.push(line);
    // Every line of every test is screened; the run fails at its end if any leaked.
    if (secretsIn([line]).length) appendFileSync(inject('leakFile'), `${line}\n`);
  });
  page.on('pageerror', (err) => logs.push(`pageerror: ${err.message}`));
  await page.goto(new URL(opts.path ?? '', appUrl()).toString());
  return { context, page, logs };
}

/** A key-value entry as the app stored it, or null. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), PREFIX + key);
}

/** Waits until `key` is stored and returns its text. */
export async function waitForStored(page: Page, key: string, timeout = 20000): Promise<string> {
  const handle = await page.waitForFunction((k) => localStorage.getItem(k), PREFIX + key, { timeout });
  return (await handle.jsonValue()) as string;
}

/** Whether the protected storage holds a value under `key` (values are encrypted there). */
export function hasProtected(page: Page, key: string): Promise<boolean> {
  return page.evaluate(
    (k) =>
      new Promise<boolean>((resolve) => {
        const req = indexedDB.open('tarvio-secure', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('items');
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction('items').objectStore('items').get(k);
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
        req.onerror = () => resolve(false);
      }),
    key,
  );
}

/** Patterns that must never reach the debug log. */
const SECRET_PATTERNS = [/\bBearer\s+\S/, /\bBasic\s+[A-Za-z0-9+/=]{8,}/, /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}/];

export function secretsIn(logs: string[], extra: string[] = []): string[] {
  return logs.filter((line) => SECRET_PATTERNS.some((re) => re.test(line)) || extra.some((s) => s && line.includes(s)));
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('artifacts/screenshots', { recursive: true });
  await page.screenshot({ path: `artifacts/screenshots/${name}.png`, fullPage: false });
}

/** A Bearer value for the seeded administrator, from the store's own token route. */
export async function adminAuthorization(username: string, password: string): Promise<string> {
  const res = await fetch(new URL('wp-json/mobile-ecommerce/v1/jwt/token', storeUrl()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!res.ok) throw new Error(`token for ${username}: HTTP ${res.status}`);
  return `Bearer ${((await res.json()) as { token: string }).token}`;
}

/** A store route read as the app reads it, with an authorization value or none. */
export async function storeGet<T>(path: string, authorization?: string): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (authorization) headers['Authorization'] = authorization;
  const res = await fetch(new URL(path, storeUrl()), { headers });
  if (!res.ok) throw new Error(`GET ${path}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

/** The stand-in store's test control routes. */
export const store = {
  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(new URL(`__devstore/${path}`, storeUrl()), {
      method,
      headers: { 'x-devstore-control': inject('controlToken'), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`devstore ${method} ${path}: HTTP ${res.status} ${await res.text()}`);
    const text = await res.text();
    return (text ? JSON.parse(text) : null) as T;
  },
  reset: () => store.call('POST', 'reset'),
  setConfig: (node: unknown) => store.call('PUT', 'config', node),
  user: <T = Record<string, unknown>>(username: string) => store.call<T>('GET', `users/${encodeURIComponent(username)}`),
  order: <T = Record<string, unknown>>(id: number) => store.call<T>('GET', `orders/${id}`),
  addOrder: <T = Record<string, unknown>>(partial: unknown) => store.call<T>('POST', 'orders', partial),
  assign: (orderId: number, userId: number) => store.call('POST', 'assign', { order_id: orderId, user_id: userId }),
  /** Requests the store has seen, oldest first: path with query, and whether an Authorization header came. */
  requests: async () =>
    (await store.call<{ method: string; url: string; authorization: boolean; status: number }[]>('GET', 'requests')).map((r) => ({
      method: r.method,
      path: r.url,
      auth: r.authorization,
      status: r.status,
    })),
  clearRequests: () => store.call('DELETE', 'requests'),
};
