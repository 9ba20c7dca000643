/**
 * The one fixture module of the browser tests. Importing it gives a test file its hooks: the store is
 * reset before the file, and after each test every app opened in it is screened (secrets, page errors)
 * and closed. All files share the run's one browser (launched by global-setup.ts).
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { type Browser, type BrowserContext, type Locator, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { seedProtected } from './protected-storage';
import { SEED } from '../devstore/seed/seed-data';
import { emulatorIdToken } from '../realstore/phone-proof';
import { loadSettings } from '../devstore/server/settings';

export const appUrl = () => inject('appUrl');
export const storeUrl = () => inject('storeUrl');
export const storeHttpsUrl = () => inject('storeHttpsUrl');
export const authEmulatorUrl = () => inject('authEmulatorUrl');

// ---------------------------------------------------------------------------------------------
// Secrets: one list for the whole run, screened on every console line of every page.

const SECRET_PATTERNS = [/\bBearer\s+\S/, /\bBasic\s+[A-Za-z0-9+/=]{8,}/, /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}/];

const secrets = new Set<string>([
  SEED.admin.password,
  SEED.demoDriver.password,
  SEED.secondDriver.password,
  SEED.unverifiedDriver.password,
  SEED.consumerKey,
  SEED.consumerSecret,
  loadSettings().adminAppPassword,
  inject('controlToken'),
]);

/** Adds a value that must never reach the app's log (a password typed in a test, an SMS code, a token). */
export function addSecret(value: string): void {
  if (value) secrets.add(value);
}

/** The lines that carry a secret. */
export function secretsIn(lines: readonly string[]): string[] {
  return lines.filter((line) => SECRET_PATTERNS.some((re) => re.test(line)) || [...secrets].some((s) => line.includes(s)));
}

// ---------------------------------------------------------------------------------------------
// The browser and the app.

let connected: Promise<Browser> | null = null;

function browser(): Promise<Browser> {
  connected ??= chromium.connect(inject('browserWsEndpoint'));
  return connected;
}

/** Key-value store entries as the app's storage plugin keeps them in a browser. */
export const PREFIX = 'CapacitorStorage.';

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order, and `pageerror: …` for uncaught errors. */
  logs: string[];
  /** The protected-storage entries written before the app started. */
  secure: Record<string, string>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type InitScript = (() => void) | readonly [(arg: any) => void, unknown];

export interface OpenOptions {
  /** Key-value entries stored before the app starts (keys without the plugin prefix). */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  ignoreHTTPSErrors?: boolean;
  path?: string;
  /** Entries of the protected storage (the app's encrypted IndexedDB) written before the app starts. */
  secure?: Record<string, string>;
  /** Service workers are blocked unless a test is about the app's own one. */
  serviceWorkers?: 'allow' | 'block';
  colorScheme?: 'light' | 'dark';
  /** Scripts run in the page before the app (after the storage seeding), alone or with their argument. */
  initScripts?: InitScript[];
}

const open = new Set<AppSession>();

/** Opens the app in a fresh browser context; it is screened and closed after the test. */
export async function openApp(opts: OpenOptions = {}): Promise<AppSession> {
  const context = await (
    await browser()
  ).newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors ?? false,
    serviceWorkers: opts.serviceWorkers ?? 'block',
    colorScheme: opts.colorScheme ?? 'light',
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
  if (opts.secure) await context.addInitScript(seedProtected, opts.secure);
  for (const script of opts.initScripts ?? [])
    await (typeof script === 'function' ? context.addInitScript(script) : context.addInitScript(script[0], script[1]));
  const page = await context.newPage();
  const session: AppSession = { context, page, logs: [], secure: opts.secure ?? {} };
  open.add(session);
  const record = (line: string) => {
    session.logs.push(line);
    // The run fails at its end if any line leaked (global-setup.ts reads the file).
    if (secretsIn([line]).length) appendFileSync(inject('leakFile'), `${line}\n`);
  };
  page.on('console', (msg) => record(msg.text()));
  page.on('pageerror', (err) => record(`pageerror: ${err.message}`));
  await page.goto(new URL(opts.path ?? '', appUrl()).toString());
  return session;
}

/** Screens a session's log (no secret, no page error) and closes it. */
export async function closeApp(session: AppSession): Promise<void> {
  if (!open.delete(session)) return;
  try {
    expect(secretsIn(session.logs), 'secrets in the app log').toEqual([]);
    expect(
      session.logs.filter((l) => l.startsWith('pageerror')),
      'page errors',
    ).toEqual([]);
  } finally {
    await session.context.close();
  }
}

let driver: Record<string, unknown> | null = null;
let currency: unknown = null;

/** The demo driver's record as the store holds it. */
export async function demoDriver<T = { id: number; email: string; [field: string]: unknown }>(): Promise<T> {
  driver ??= await store.user(SEED.demoDriver.username);
  return driver as T;
}

/** The store's currency setting, as the app stores it. */
export async function storeCurrency<T = { value: string; options: Record<string, string> }>(): Promise<T> {
  currency ??= await adminGet('wp-json/wc/v2/settings/general/woocommerce_currency');
  return currency as T;
}

/**
 * The app opened with the demo driver signed in (and the store's currency stored, as a first launch
 * leaves it); resolves once the order list has loaded its first page.
 */
export async function signedIn(opts: { storage?: Record<string, string>; viewport?: OpenOptions['viewport'] } = {}): Promise<AppSession> {
  const storage = {
    pzm_UserKey: JSON.stringify(await demoDriver()),
    pzm_Currency: JSON.stringify(await storeCurrency()),
    ...opts.storage,
  };
  const session = await openApp({ storage, viewport: opts.viewport, secure: await signedInSecure() });
  const list = visiblePage(session.page, 'page-pickup');
  await list.waitFor({ state: 'visible', timeout: 30000 });
  await expect
    .poll(
      () =>
        list.evaluate(
          (screen) =>
            !!screen.querySelector('article.order') ||
            (!!screen.querySelector('.empty-text') && !screen.querySelector('.empty ion-spinner')),
        ),
      { timeout: 30000 },
    )
    .toBe(true);
  return session;
}

/** Waits for the sign-in screen's demo-login alert (always shown in this build) and closes it. */
export async function dismissDemoAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert.demo-login');
  await alert.waitFor({ state: 'visible', timeout: 20000 });
  await alert.locator('button.alert-button').last().click();
  await alert.waitFor({ state: 'detached' });
}

// ---------------------------------------------------------------------------------------------
// The visible page: Ionic keeps the hidden pages of a stack (and of other tabs) in the document.

/**
 * The screen `name` (an element name such as `page-pickup`) as the driver sees it: not a page kept
 * hidden in a stack, nor one inside a hidden page. While a transition runs, the newest one.
 */
export function visiblePage(page: Page, name: string): Locator {
  return page.locator(`${name}:not(.ion-page-hidden)`).filter({ visible: true }).last();
}

/** A tap on a tab of the visible tab bar; resolves once that tab's screen shows. */
export async function openTab(page: Page, tab: 'pickup' | 'notification' | 'earnings' | 'account'): Promise<Locator> {
  const screens = { pickup: 'page-pickup', notification: 'page-notification', earnings: 'page-earnings', account: 'page-account' };
  await visiblePage(page, 'page-tabs').locator(`ion-tab-button[tab="${tab}"]`).click();
  const screen = visiblePage(page, screens[tab]);
  await screen.waitFor({ state: 'visible' });
  return screen;
}

/** The visible tab bar. */
export const tabBar = (page: Page) => visiblePage(page, 'page-tabs').locator('ion-tab-bar');

/** Resolves on the next `ionViewDidEnter` of the screen `name`: its entering work has run. */
export function nextViewDidEnter(page: Page, name: string): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) =>
        document.addEventListener(
          'ionViewDidEnter',
          function listener(e) {
            if ((e.target as Element).localName !== n) return;
            document.removeEventListener('ionViewDidEnter', listener, true);
            resolve();
          },
          true,
        ),
      ),
    name,
  );
}

const OVERLAYS = 'ion-loading, ion-alert, ion-toast';

/** Busy indicators, alerts and toasts in the document, shown or not. */
export const overlayCount = (page: Page) => page.locator(OVERLAYS).count();

/** Waits until no busy indicator, alert or toast is left in the document. */
export async function noOverlays(page: Page, timeout = 15000): Promise<void> {
  await expect.poll(() => overlayCount(page), { timeout, message: 'overlays left in the document' }).toBe(0);
}

/**
 * Waits until the page is still: fonts and pictures loaded and no finite animation running for a few
 * frames in a row (page transitions, overlays entering or leaving).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.evaluate(() => ((window as unknown as { __calm: number }).__calm = 0));
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __calm: number };
      const moving =
        document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity) ||
        [...document.images].some((i) => !i.complete);
      w.__calm = moving ? 0 : w.__calm + 1;
      return w.__calm >= 3;
    },
    undefined,
    { polling: 'raf', timeout: 15000 },
  );
}

// ---------------------------------------------------------------------------------------------
// Storage as the app keeps it.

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
        // No database: none is made here (nor held open, which would hold back the app's deleting it).
        req.onupgradeneeded = () => req.transaction!.abort();
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction('items').objectStore('items').get(k);
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
          get.transaction!.oncomplete = () => db.close();
        };
        req.onerror = () => resolve(false);
      }),
    key,
  );
}

// ---------------------------------------------------------------------------------------------
// Toasts, as the app presents them.

/** Keeps the text of every toast the app presents, in order (read with `toasts`). */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    document.addEventListener('ionToastWillPresent', (e) => w.__toasts.push(String((e.target as HTMLIonToastElement).message)));
  });
}

/** Every toast presented since `recordToasts`, in order (each one leaves after its time). */
export const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

// ---------------------------------------------------------------------------------------------
// The stand-in store and the Auth emulator.

export interface LoggedRequest {
  method: string;
  /** Path with query. */
  path: string;
  /** Whether an Authorization header came. */
  auth: boolean;
  status: number;
}

/** The stand-in store's test control routes. */
export const store = {
  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(new URL(`__devstore/${path}`, storeUrl()), {
      method,
      headers: {
        'x-devstore-control': inject('controlToken'),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`devstore ${method} ${path}: HTTP ${res.status} ${await res.text()}`);
    const text = await res.text();
    return (text ? JSON.parse(text) : null) as T;
  },
  reset: () => store.call('POST', 'reset'),
  setConfig: (node: unknown) => store.call('PUT', 'config', node),
  /** "admin": the configuration node holds the administrator's login and the settings say nothing of drivers' tokens. */
  setAuthMode: (mode: 'driver-token' | 'admin') => store.call('PUT', 'auth-mode', { mode }),
  /** The shop approves a driver who registered in the app. */
  approve: (username: string) => store.call('POST', `users/${encodeURIComponent(username)}/approve`),
  user: <T = Record<string, unknown>>(username: string) => store.call<T>('GET', `users/${encodeURIComponent(username)}`),
  order: <T = Record<string, unknown>>(id: number) => store.call<T>('GET', `orders/${id}`),
  addOrder: <T = Record<string, unknown>>(partial: unknown) => store.call<T>('POST', 'orders', partial),
  assign: (orderId: number, userId: number) => store.call('POST', 'assign', { order_id: orderId, user_id: userId }),
  /** The store's request log, oldest first. */
  requests: async (): Promise<LoggedRequest[]> =>
    (await store.call<{ method: string; url: string; authorization: boolean; status: number }[]>('GET', 'requests')).map((r) => ({
      method: r.method,
      path: r.url,
      auth: r.authorization,
      status: r.status,
    })),
  /** How many logged requests have `method` and a path that matches `path`. */
  count: async (method: string, path: RegExp): Promise<number> =>
    (await store.requests()).filter((r) => r.method === method && path.test(r.path)).length,
  clearRequests: () => store.call('DELETE', 'requests'),
};

/** The protected storage as the demo driver's sign-in leaves it: the driver's own token. */
export async function signedInSecure(): Promise<Record<string, string>> {
  const token = (await authorizationFor(SEED.demoDriver.username, SEED.demoDriver.password)).replace(/^Bearer /, '');
  return { pzm_DriverToken: token };
}

/** A Bearer value for `username`, from the store's own token route; the token counts as a secret. */
export async function authorizationFor(username: string, password: string): Promise<string> {
  const res = await fetch(new URL('wp-json/mobile-ecommerce/v1/jwt/token', storeUrl()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!res.ok) throw new Error(`token for ${username}: HTTP ${res.status}`);
  let answer = (await res.json()) as { token?: string; ticket?: string };
  if (answer.ticket) {
    // A driver: the password's ticket and the phone proof of the SMS code, as the code screen sends them.
    const confirm = await fetch(new URL('wp-json/mobile-ecommerce/v1/jwt/token/confirm', storeUrl()), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ticket: answer.ticket, id_token: emulatorIdToken(`+${username.replace(/\D/g, '')}`) }),
    });
    if (!confirm.ok) throw new Error(`token for ${username}: HTTP ${confirm.status}`);
    answer = (await confirm.json()) as { token: string };
  }
  const token = answer.token!;
  addSecret(token);
  return `Bearer ${token}`;
}

/** A store route read as the app reads it, with an authorization value or none. */
export async function storeGet<T>(path: string, authorization?: string): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (authorization) headers['Authorization'] = authorization;
  const res = await fetch(new URL(path, storeUrl()), { headers });
  if (!res.ok) throw new Error(`GET ${path}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

let adminAuthorization: Promise<string> | null = null;

/** A store route read as the seeded administrator. */
export async function adminGet<T>(path: string): Promise<T> {
  adminAuthorization ??= authorizationFor(SEED.admin.username, SEED.admin.password);
  return storeGet<T>(path, await adminAuthorization);
}

/** A JSON body PUT to a store route as the seeded administrator; the answer is the caller's to check. */
export async function adminPut(path: string, body: unknown): Promise<Response> {
  adminAuthorization ??= authorizationFor(SEED.admin.username, SEED.admin.password);
  return fetch(new URL(path, storeUrl()), {
    method: 'PUT',
    headers: { Authorization: await adminAuthorization, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The meta key that assigns an order to a driver. */
export const DRIVER_META = 'laundry_delivery_user_id';

let storeClock = 0;
/** A local time for an order, an hour ahead and a minute later each call, so the orders made last are the newest. */
export function storeNow(): string {
  const d = new Date(Date.now() + 3_600_000 + 60_000 * ++storeClock);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** An order made now, assigned to `driverId`, that the demo driver's search finds (unless `partial` says otherwise). */
export function addAssignedOrder<T = Record<string, unknown>>(driverId: number, partial: Record<string, unknown> = {}): Promise<T> {
  return store.addOrder<T>({
    date_created: storeNow(),
    meta_data: [{ key: DRIVER_META, value: String(driverId) }],
    billing: { email: SEED.demoDriver.email },
    ...partial,
  });
}

/**
 * On the code screen: waits for the code the emulator sends to `phone` (one newer than `known`
 * codes), types it and taps Verify.
 */
export async function passCode(page: Page, phone: string, known: number): Promise<void> {
  const otp = visiblePage(page, 'page-otp');
  await otp.waitFor({ state: 'visible', timeout: 20000 });
  await expect.poll(async () => (await smsCodes(phone)).length, { timeout: 20000 }).toBeGreaterThan(known);
  const code = (await smsCodes(phone)).at(-1)!.code;
  await otp.locator('ion-input.otp input').fill(code);
  await otp.getByRole('button', { name: 'Verify' }).click();
}

/** Runs `tap` (the sign-in) and passes the code screen that follows for `phone`, the demo driver's by default. */
export async function withCode(page: Page, tap: () => Promise<unknown>, phone = `+${SEED.demoDriver.username}`): Promise<void> {
  const known = (await smsCodes(phone)).length;
  await tap();
  await passCode(page, phone, known);
}

/** SMS codes the Auth emulator has issued for `phone`, oldest first; each one counts as a secret. */
export async function smsCodes(phone: string): Promise<{ code: string; sessionInfo: string }[]> {
  const res = await fetch(`${authEmulatorUrl()}/emulator/v1/projects/demo-tarvio/verificationCodes`);
  const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string; sessionInfo: string }[] };
  const codes = (body.verificationCodes ?? []).filter((c) => c.phoneNumber === phone);
  for (const c of codes) addSecret(c.code);
  return codes;
}

// ---------------------------------------------------------------------------------------------

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('artifacts/screenshots', { recursive: true });
  await page.screenshot({ path: `artifacts/screenshots/${name}.png`, fullPage: false });
}

beforeAll(async () => {
  await store.reset();
});

afterEach(async (ctx) => {
  const sessions = [...open];
  const failed = ctx.task.result?.state === 'fail';
  const errors: unknown[] = [];
  for (const [i, s] of sessions.entries()) {
    if (failed) {
      const file = ctx.task.file.name.replace(/^.*\//, '').replace(/\.test\.ts$/, '');
      await screenshot(s.page, `${file}-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}${i ? `-${i}` : ''}`).catch(() => undefined);
    }
    await closeApp(s).catch((err: unknown) => errors.push(err));
  }
  if (errors.length) throw errors[0];
});

afterAll(async () => {
  const b = connected;
  connected = null;
  driver = null;
  currency = null;
  adminAuthorization = null;
  await (await b?.catch(() => null))?.close();
});
