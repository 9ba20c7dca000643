// The fault suite: bad answers on every screen that loads or sends, the app killed while completing,
// hostile text in every field it renders, and a connection that comes and goes. It counts what a
// driver would lose: completions lost or sent twice, scripts run, secrets in the log or in plain
// storage, screens left busy or blank. Every count must be 0; one summary line is printed.
import type { BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import en from '../src/assets/i18n/en.json';
import {
  type AppSession,
  PREFIX,
  addAssignedOrder,
  addSecret,
  demoDriver,
  dismissDemoAlert,
  openApp,
  openTab,
  secretsIn,
  signedIn,
  smsCodes,
  store,
  storeCurrency,
  storeUrl,
  visiblePage,
} from './fixtures';
import { pickCountry } from './phone-field';

interface StoreOrder {
  id: number;
  status: string;
  [field: string]: unknown;
}

/** The app's own time-out for a store call (the deployment's `requestTimeoutMs`). */
const REQUEST_TIMEOUT_MS = 30_000;
const CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'X-WP-Total, X-WP-TotalPages' };

const counts = { lost: 0, twice: 0, scripts: 0, secrets: 0, stuck: 0 };
/**
 * Cases tried, per family, in the order the families first count one. A new family is a new `it`
 * below that counts its cases with `tried('<family>')` and reports what went wrong with `fault()`.
 */
const cases = new Map<string, number>();
/** What went wrong, one line each: the counts above say how many, this says where. */
const problems: string[] = [];
const sessions: AppSession[] = [];

function tried(family: string, n = 1): void {
  cases.set(family, (cases.get(family) ?? 0) + n);
}

/** Fails the test on what went wrong since `since` (an index into `problems`). */
function noProblemsSince(since: number): void {
  expect(problems.slice(since)).toEqual([]);
}

function fault(count: keyof typeof counts, where: string): void {
  counts[count]++;
  problems.push(`${count}: ${where}`);
}

// ---------------------------------------------------------------------------------------------
// Bad answers.

type Kind = 'html500' | 'bad502' | 'busy503' | 'malformed' | 'empty' | 'shape' | 'cut' | 'stall';
const KINDS: Kind[] = ['html500', 'bad502', 'busy503', 'malformed', 'empty', 'shape', 'cut', 'stall'];

/** Answers `route` with the fault `kind`; `wrongShape` is the body of a 200 the app does not expect. */
async function answerWith(route: Route, kind: Kind, wrongShape: string): Promise<void> {
  const html = (status: number, title: string) =>
    route.fulfill({ status, headers: CORS, contentType: 'text/html', body: `<html><body><h1>${title}</h1><p>nginx</p></body></html>` });
  switch (kind) {
    case 'html500':
      return html(500, 'Internal Server Error');
    case 'bad502':
      return html(502, 'Bad Gateway');
    case 'busy503':
      return route.fulfill({
        status: 503,
        headers: { ...CORS, 'retry-after': '30' },
        contentType: 'text/html',
        body: 'Service Unavailable',
      });
    case 'malformed':
      return route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: '{"id": 12, "status": "compl' });
    case 'empty':
      return route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: '' });
    case 'shape':
      return route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: wrongShape });
    case 'cut':
      return route.abort('connectionreset');
    case 'stall':
      // No answer at all: the app's own time-out must end the wait.
      return new Promise<void>(() => undefined);
  }
}

const texts = new Set(Object.values(en as Record<string, string>).map((t) => t.replace(/\{\{\s*\w+\s*\}\}/g, '').trim()));

/** A message the app shows must be one of its own texts, never a key, a status or a library's words. */
function known(message: string): boolean {
  const m = message.trim();
  if (m === '') return false;
  for (const t of texts) if (t !== '' && (m === t || (t.length > 8 && m.includes(t)))) return true;
  return false;
}

/**
 * Waits until the screen is usable: no busy indicator in the document, no spinner shown on the
 * screen, and the screen not blank. Alerts that come meanwhile are read (their text must be the
 * app's own) and closed.
 */
/** Reads (its text must be the app's own) and closes the alert on top, if any. */
async function closeAlert(page: Page, where: string): Promise<boolean> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  if (!(await alert.count())) return false;
  const text = (
    (await alert
      .locator('.alert-sub-title, .alert-message')
      .allTextContents()
      .catch(() => [])) as string[]
  ).join(' ');
  if (text.trim() && !known(text)) problems.push(`message: ${where}: ${text.trim().slice(0, 80)}`);
  await alert
    .locator('button.alert-button')
    .last()
    .click({ timeout: 2000 })
    .catch(() => undefined);
  return true;
}

/** Taps `target`; an alert left from the case before (it can come just after the screen was calm) is closed first. */
async function tap(page: Page, target: Locator, where: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    await closeAlert(page, where);
    try {
      await target.click({ timeout: 2000 });
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
    }
  }
}

async function calm(page: Page, screen: string | string[], where: string, timeout: number): Promise<boolean> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await closeAlert(page, where)) continue;
    const state = await page
      .evaluate((names) => {
        const shown = [...document.querySelectorAll(names.map((n) => `${n}:not(.ion-page-hidden)`).join(', '))].filter(
          (e) => (e as HTMLElement).offsetParent !== null,
        );
        const el = shown.at(-1) as HTMLElement | undefined;
        if (!el) return 'missing';
        if (document.querySelector('ion-loading')) return 'busy';
        const spinning = [...el.querySelectorAll('ion-spinner')].some((s) => (s as HTMLElement).offsetParent !== null);
        if (spinning) return 'busy';
        return el.innerText.trim() === '' ? 'blank' : 'ok';
      }, [screen].flat())
      .catch(() => 'missing');
    if (state === 'ok') return true;
    await page.waitForTimeout(250);
  }
  fault('stuck', where);
  return false;
}

/** Every store path the app calls that matches `path`, answered with the fault once per `arm`. */
function faulty(page: Page, path: RegExp, wrongShape: string) {
  let kind: Kind | null = null;
  const handler = async (route: Route) => {
    if (kind === null || route.request().method() === 'OPTIONS') return route.fallback();
    route_.hits++;
    return answerWith(route, kind, wrongShape);
  };
  const route_ = {
    /** Requests answered with a fault so far. */
    hits: 0,
    async install() {
      await page.route(path, handler);
    },
    arm(k: Kind | null) {
      kind = k;
    },
  };
  return route_;
}

const base = () => new URL(storeUrl()).origin;
const storePath = (path: string) => new RegExp(`^${base().replace(/[.]/g, '\\.')}/${path}`);

/** One screen's run through every kind of bad answer, on one page. */
/**
 * `screen` is the screen the lane works on; with a list, the later ones are screens the app may
 * rightly move on to, which ends the lane.
 */
async function answersLane(
  name: string,
  page: Page,
  screen: string | string[],
  paths: { path: RegExp; wrongShape: string }[],
  trigger: () => Promise<void>,
  after: () => Promise<void> = async () => undefined,
  kinds: Kind[] = KINDS,
): Promise<void> {
  const routes = paths.map((p) => faulty(page, p.path, p.wrongShape));
  for (const r of routes) await r.install();
  const home = [screen].flat()[0]!;
  for (const kind of kinds) {
    for (const r of routes) r.arm(kind);
    const hits = routes.reduce((n, r) => n + r.hits, 0);
    tried('answers');
    await trigger();
    // A case whose request never went out tried nothing.
    const answered = await expect
      .poll(() => routes.reduce((n, r) => n + r.hits, 0), { timeout: 15_000 })
      .toBeGreaterThan(hits)
      .then(() => true)
      .catch(() => false);
    if (!answered) problems.push(`setup: ${name}, ${kind}: no request was answered with the fault`);
    await calm(page, screen, `${name}, ${kind}`, kind === 'stall' ? REQUEST_TIMEOUT_MS + 15_000 : 15_000);
    for (const r of routes) r.arm(null);
    if (!(await visiblePage(page, home).count())) break;
    await after();
  }
}

// ---------------------------------------------------------------------------------------------
// The store.

let driver: { id: number; email: string; [field: string]: unknown };
const addOrder = (partial: Record<string, unknown> = {}) =>
  addAssignedOrder<StoreOrder>(driver.id, {
    status: 'processing',
    billing: { email: SEED.demoDriver.email, first_name: 'Fault', last_name: 'Case', address_1: '1 Test Row' },
    ...partial,
  });
const puts = (id: number) => store.count('PUT', new RegExp(`wc/v2/orders/${id}$`));

const pickup = (page: Page) => visiblePage(page, 'page-pickup');
const row = (page: Page, id: number) =>
  pickup(page).locator('article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${id}$`) }) });

async function segment(page: Page, value: '0' | '1'): Promise<void> {
  await pickup(page).locator(`ion-segment-button[value="${value}"]`).click();
}

/** Waits until every order is completed at the store with one update each; tries a refused one again. */
async function settleCompletions(page: Page, ids: number[], where: string, timeout = 60_000): Promise<void> {
  const deadline = Date.now() + timeout;
  const open = new Set(ids);
  while (open.size && Date.now() < deadline) {
    for (const id of [...open]) {
      const pending = await page.evaluate((k) => localStorage.getItem(k) ?? '', `${PREFIX}pzm_PendingCompletions`).catch(() => '');
      if ((await store.order<StoreOrder>(id)).status === 'completed' && !pending.includes(`"id":${id},`)) open.delete(id);
      else {
        // Refused with the order open: the row says so and offers "Try again", which the driver taps.
        await segment(page, '0').catch(() => undefined);
        const retry = row(page, id).locator('.note button.retry');
        if (await retry.count()) await retry.click().catch(() => undefined);
      }
    }
    if (open.size) await page.waitForTimeout(500);
  }
  for (const id of open) fault('lost', `${where}: order ${id} not completed`);
  for (const id of ids) if ((await puts(id)) > 1) fault('twice', `${where}: order ${id} updated ${await puts(id)} times`);
}

// ---------------------------------------------------------------------------------------------
// Hostile text: every payload calls the hook; links that would run script count too.

const HOSTILE = [
  '<img src=x onerror="window.__pwned()">',
  '<script>window.__pwned()</script>',
  '"><svg onload="window.__pwned()"></svg>',
  'javascript:window.__pwned()',
];

async function hook(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as { __pwned: () => void; open: typeof window.open };
    w.__pwned = () => console.log('__PWNED__');
    w.open = ((url?: string | URL) => {
      if (/^\s*(javascript|data|vbscript):/i.test(String(url ?? ''))) w.__pwned();
      console.log(`__OPENED__ ${String(url ?? '')}`);
      return null;
    }) as typeof window.open;
  });
}

async function track(session: AppSession): Promise<AppSession> {
  sessions.push(session);
  return session;
}

let opening: Promise<unknown> = Promise.resolve();
/**
 * Pages are opened one after another: each start signs the app in to the store, and the store
 * refuses a burst of sign-ins of one login as it refuses guessing.
 */
function oneAtATime<T>(open: () => Promise<T>): Promise<T> {
  const next = opening.then(open);
  opening = next.catch(() => undefined);
  return next;
}

async function signedInPage(storage?: Record<string, string>): Promise<AppSession> {
  return track(await oneAtATime(() => signedIn({ storage })));
}

/** The demo driver's number and password typed on the sign-in screen. */
async function fillSignIn(page: Page): Promise<void> {
  await pickCountry(page, 'page-signin', 'United Kingdom');
  await visiblePage(page, 'page-signin').locator('ion-input.number input').fill(SEED.demoDriver.mobile);
  await visiblePage(page, 'page-signin').locator('ion-input.password input').fill(SEED.demoDriver.password);
}

async function signedOutPage(path = ''): Promise<AppSession> {
  return oneAtATime(async () => {
    const s = await track(await openApp({ path }));
    await visiblePage(s.page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
    await dismissDemoAlert(s.page);
    return s;
  });
}

/**
 * Whether a context's store calls are cut off. Each context gets one route that reads this and is
 * never removed: a route removed while its handler holds a request lets that request through. The
 * route makes each call itself, so that an answer still on its way when the line is cut is lost,
 * as it is on a phone: the page sees no answer from the store after the cut. An answer handed to
 * the page just before the cut may still be read after it; the cut waits until each has arrived.
 */
const cut = new WeakMap<BrowserContext, { off: boolean; arriving: Set<Promise<unknown>> }>();

/**
 * No store call gets through, or they do again, and the web view says so. The app's own files
 * still load: on a phone they are on the phone. In a test network without a route out Chromium
 * fires no `online` by itself, so both events are sent.
 */
async function cutOff(page: Page, off: boolean): Promise<void> {
  const context = page.context();
  let line = cut.get(context);
  if (!line) {
    const state = { off, arriving: new Set<Promise<unknown>>() };
    line = state;
    cut.set(context, state);
    await context.route(`${base()}/**`, async (route) => {
      const response = state.off ? null : await route.fetch().catch(() => null);
      if (state.off || !response) return route.abort('internetdisconnected');
      const request = route.request();
      const arrived = new Promise<void>((done) => {
        const end = (r: Request) => {
          if (r !== request) return;
          context.off('requestfinished', end);
          context.off('requestfailed', end);
          done();
        };
        context.on('requestfinished', end);
        context.on('requestfailed', end);
      });
      const settled = route.fulfill({ response }).then(
        () => arrived,
        () => undefined,
      );
      state.arriving.add(settled);
      await settled;
      state.arriving.delete(settled);
    });
  }
  line.off = off;
  // The web view says offline only once no answer from before the cut is still coming in.
  if (off) await Promise.all(line.arriving);
  await page.evaluate((name) => dispatchEvent(new Event(name)), off ? 'offline' : 'online');
}

/**
 * Hands the first update of order `id` to `act`; every later request of the order goes on to the
 * store. The route stays for the page's life, since removing it while `act` still holds the request
 * would send that request on to the store (a second time, when `act` fetched it already). The
 * promise it gives settles once `act` is through.
 */
async function firstUpdate(page: Page, id: number, act: (route: Route) => Promise<void>): Promise<{ handled: Promise<void> }> {
  let first = true;
  let through!: (err?: unknown) => void;
  const handled = new Promise<void>((resolve, reject) => (through = (err) => (err === undefined ? resolve() : reject(err))));
  await page.route(storePath(`wp-json/wc/v2/orders/${id}$`), async (route) => {
    if (route.request().method() !== 'PUT' || !first) return route.fallback();
    first = false;
    await act(route).then(
      () => through(),
      (err: unknown) => through(err ?? new Error("the update's handler failed")),
    );
  });
  return { handled };
}

/** Secrets in the log or the plain key-value storage of every page opened. */
async function screenSecrets(): Promise<void> {
  for (const s of sessions.splice(0)) {
    for (const line of secretsIn(s.logs)) fault('secrets', `log: ${line.slice(0, 60)}`);
    const values = await s.page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`)).catch(() => [] as string[]);
    for (const line of secretsIn(values)) fault('secrets', `storage: ${line.slice(0, 60)}`);
  }
}

beforeAll(async () => {
  driver = await demoDriver();
  await storeCurrency();
});

afterAll(() => {
  const total = [...cases.values()].reduce((a, b) => a + b, 0);
  const families = [...cases].map(([name, n]) => `${name} ${n}`).join(', ');
  const found = Object.entries(counts)
    .map(([name, n]) => `${name} ${n}`)
    .join(', ');
  console.log(`fault suite: ${total} cases (${families}) — ${found}`);
  if (problems.length) console.log(problems.join('\n'));
});

describe('the fault suite', () => {
  it('bad answers on every screen that loads or sends', { timeout: 240_000 }, async () => {
    const since = problems.length;
    const listPath = storePath('wp-json/wc/v2/orders\\?');
    const completion = async () => {
      const kinds = KINDS;
      const made: StoreOrder[] = [];
      for (const _ of kinds) made.push(await addOrder());
      const { page } = await signedInPage();
      for (const [i, kind] of kinds.entries()) {
        let first = true;
        await page.route(storePath(`wp-json/wc/v2/orders/${made[i].id}$`), async (route) => {
          if (route.request().method() !== 'PUT' || !first) return route.fallback();
          first = false;
          if (kind === 'cut') {
            // The store takes the update; its answer is lost on the way back.
            await route.fetch().catch(() => undefined);
            return route.abort('connectionreset');
          }
          return answerWith(route, kind, '[]');
        });
      }
      // Newest first: each row tapped leaves the list, and the next comes up to the top.
      for (const o of [...made].reverse()) {
        await row(page, o.id).waitFor({ state: 'visible', timeout: 20000 });
        await row(page, o.id).locator('button.action').click();
        tried('answers');
      }
      await settleCompletions(
        page,
        made.map((o) => o.id),
        'completion',
        REQUEST_TIMEOUT_MS + 60_000,
      );
      await calm(page, 'page-pickup', 'completion, after', 15_000);
    };

    const lists = async () => {
      const { page } = await signedInPage();
      await answersLane('order list', page, 'page-pickup', [{ path: listPath, wrongShape: '{"orders": []}' }], async () => {
        await openTab(page, 'notification');
        await openTab(page, 'pickup');
      });
    };

    const earnings = async () => {
      const { page } = await signedInPage();
      await answersLane(
        'earnings',
        page,
        'page-earnings',
        [
          { path: listPath, wrongShape: '{"id": 5}' },
          { path: storePath('wp-json/laundry/v1/driver/earnings'), wrongShape: '[1, 2]' },
        ],
        async () => {
          await openTab(page, 'notification');
          await openTab(page, 'earnings');
        },
      );
    };

    // "Buy this App" asks the app's maker for the address to open.
    const buy = async () => {
      const { page } = await signedInPage();
      await answersLane('buy this app', page, 'page-pickup', [{ path: /\/whatsapp\.php/, wrongShape: '{"link": 5}' }], async () => {
        await tap(page, pickup(page).locator('ion-button.buy'), 'buy this app');
      });
    };

    const signIn = (path: RegExp, label: string) => async () => {
      const { page } = await signedOutPage();
      await fillSignIn(page);
      await answersLane(label, page, 'page-signin', [{ path, wrongShape: '{"data": null}' }], async () => {
        await tap(page, visiblePage(page, 'page-signin').locator('ion-button.signin'), label);
      });
    };

    // A driver's password buys a ticket; the code screen exchanges it with the phone proof for the token.
    const codeExchange = async () => {
      const { page } = await signedOutPage();
      const phone = `+${SEED.demoDriver.username}`;
      const known = (await smsCodes(phone)).length;
      await fillSignIn(page);
      await tap(page, visiblePage(page, 'page-signin').locator('ion-button.signin'), 'sign-in code exchange');
      const otp = visiblePage(page, 'page-otp');
      await otp.waitFor({ state: 'visible', timeout: 20000 });
      await expect.poll(async () => (await smsCodes(phone)).length, { timeout: 20000 }).toBeGreaterThan(known);
      await otp.locator('ion-input.otp input').fill((await smsCodes(phone)).at(-1)!.code);
      await answersLane(
        'sign-in code exchange',
        page,
        'page-otp',
        [{ path: storePath('wp-json/mobile-ecommerce/v1/jwt/token/confirm'), wrongShape: '{"token": 5}' }],
        () => tap(page, otp.locator('ion-button.verify'), 'sign-in code exchange'),
      );
    };

    const registration = async () => {
      const { page } = await signedOutPage();
      await visiblePage(page, 'page-signin').locator('ion-button.signup').click();
      const screen = visiblePage(page, 'page-signup');
      await screen.waitFor({ state: 'visible' });
      await screen.locator('ion-input.name input').fill('Fault Case');
      await screen.locator('ion-input.number input').fill('7700900777');
      await screen.locator('ion-input.email input').fill('fault.case@tarvio.test');
      await screen.locator('ion-input.password input').fill('fault-case-1');
      await answersLane(
        'registration',
        page,
        'page-signup',
        [
          // The plug-in's own route when the shop has it, else the store's user creation.
          { path: storePath('wp-json/mobile-ecommerce/v1/driver/register$'), wrongShape: '[]' },
          { path: storePath('wp-json/wp/v2/users$'), wrongShape: '[]' },
        ],
        async () => {
          await tap(page, screen.locator('ion-footer ion-button.register'), 'registration');
        },
      );
    };

    // A new driver's code accepted, then the store step after it: the token, then the verified mark.
    const verification = async () => {
      const { page } = await signedOutPage();
      const number = `70${String(Date.now()).slice(-8)}`;
      const password = 'verify-faults-1';
      addSecret(password);
      await visiblePage(page, 'page-signin').locator('ion-button.signup').click();
      const form = visiblePage(page, 'page-signup');
      await form.waitFor({ state: 'visible' });
      await form.locator('ion-input.name input').fill('Vera Fault');
      await pickCountry(page, 'page-signup', 'Sweden');
      await form.locator('ion-input.number input').fill(number);
      await form.locator('ion-input.email input').fill(`vera.${number}@tarvio.test`);
      await form.locator('ion-input.password input').fill(password);
      await form.locator('ion-footer ion-button.register').click();
      const otp = visiblePage(page, 'page-otp');
      await otp.waitFor({ state: 'visible', timeout: 20000 });
      await expect.poll(async () => (await smsCodes(`+46${number}`)).length, { timeout: 20000 }).toBeGreaterThan(0);
      await otp.locator('ion-input.otp input').fill((await smsCodes(`+46${number}`)).at(-1)!.code);
      const verify = () => tap(page, otp.locator('ion-button.verify'), 'verification');
      await answersLane(
        'verification token',
        page,
        'page-otp',
        [{ path: storePath('wp-json/mobile-ecommerce/v1/jwt/token'), wrongShape: '{"token": 5}' }],
        verify,
      );
      await answersLane(
        'verification mark',
        page,
        // A 200 of any shape from the mark counts as made (the token route after it says whether it was),
        // so the bad answers here are the ones that are not a 200.
        'page-otp',
        [
          { path: storePath('wp-json/mobile-ecommerce/v1/driver/register/\\d+/verified'), wrongShape: '[]' },
          { path: storePath('wp-json/wc/v3/customers/\\d+'), wrongShape: '[]' },
        ],
        verify,
        undefined,
        ['html500', 'bad502', 'busy503', 'malformed', 'cut', 'stall'],
      );
    };

    const reset = async () => {
      const { page } = await signedOutPage();
      await page.locator('page-signin .forgot').click();
      const screen = visiblePage(page, 'page-password');
      await screen.waitFor({ state: 'visible' });
      await screen.locator('ion-input.login input').fill('nobody@tarvio.test');
      await answersLane(
        'password reset',
        page,
        'page-password',
        [{ path: storePath('wp-json/mobile-ecommerce/v1/password/forgot'), wrongShape: '"ok"' }],
        async () => {
          await tap(page, screen.locator('ion-button.submit'), 'password reset');
        },
      );
    };

    const account = async () => {
      const session = await signedInPage();
      const { page } = session;
      const routes = [
        faulty(page, storePath('wp-json/laundry/v1/settings/list'), '"settings"'),
        faulty(page, storePath('fire_app/config.json'), '[1]'),
      ];
      for (const r of routes) await r.install();
      for (const kind of KINDS) {
        for (const r of routes) r.arm(kind);
        tried('answers');
        // Both are read at start: the app is started again, and the screens that show them opened.
        const hits = routes.reduce((n, r) => n + r.hits, 0);
        await page.goto(new URL('tabs/pickup', page.url()).toString());
        if (await calm(page, 'page-pickup', `start, ${kind}`, kind === 'stall' ? REQUEST_TIMEOUT_MS + 15_000 : 15_000)) {
          await openTab(page, 'account');
          await calm(page, 'page-account', `account, ${kind}`, 15_000);
          await visiblePage(page, 'page-account').locator('.entry-contact').click();
          await calm(page, 'page-contact', `contact, ${kind}`, 15_000);
          await page.goBack();
        }
        if (routes.reduce((n, r) => n + r.hits, 0) === hits)
          problems.push(`setup: settings and config, ${kind}: no request was answered with the fault`);
        for (const r of routes) r.arm(null);
      }
    };

    // One lane per screen and call; a new screen or call joins as one more lane. Every lane runs to
    // its end, so that none goes on into the next test.
    const lanes = await Promise.allSettled([
      completion(),
      lists(),
      earnings(),
      buy(),
      signIn(storePath('wp-json/mobile-ecommerce/v1/jwt/token'), 'sign-in token')(),
      codeExchange(),
      registration(),
      verification(),
      reset(),
      account(),
    ]);
    for (const lane of lanes) if (lane.status === 'rejected') throw lane.reason;
    await screenSecrets();
    noProblemsSince(since);
  });

  it('the app killed inside the undo window and with a send in flight', { timeout: 120_000 }, async () => {
    const since = problems.length;
    const [closed, reloaded, held, answered] = [await addOrder(), await addOrder(), await addOrder(), await addOrder()];
    const first = await signedInPage();
    const context = first.context;
    const reopen = async () => {
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (msg) => logs.push(msg.text()));
      page.on('pageerror', (err) => logs.push(`pageerror: ${err.message}`));
      sessions.push({ context, page, logs });
      await page.goto(new URL('tabs/pickup', first.page.url()).toString());
      await pickup(page).waitFor({ state: 'visible', timeout: 30000 });
      return page;
    };

    // Closed inside the undo window.
    await row(first.page, closed.id).locator('button.action').click();
    await expect
      .poll(() => first.page.evaluate((k) => localStorage.getItem(k) ?? '', `${PREFIX}pzm_PendingCompletions`))
      .toContain(`${closed.id}`);
    await first.page.close();
    tried('killed');
    let page = await reopen();
    await settleCompletions(page, [closed.id], 'killed in the undo window');

    // Reloaded inside the undo window.
    await row(page, reloaded.id).locator('button.action').click();
    await page.reload();
    tried('killed');
    await settleCompletions(page, [reloaded.id], 'reloaded in the undo window');

    // Closed with the update on its way: before it reached the store, and after the store took it but
    // before its answer came. A request still held by the test when its page closes is let through by
    // the browser, so the held request is dropped as the page closes, as a killed app drops it.
    const killedInFlight = async (id: number, reaches: boolean, where: string) => {
      let held!: (route: Route) => void;
      const out = new Promise<Route>((r) => (held = r));
      await context.route(storePath(`wp-json/wc/v2/orders/${id}$`), async (route) => {
        if (route.request().method() !== 'PUT') return route.fallback();
        if (reaches) await route.fetch().catch(() => undefined);
        held(route);
      });
      await row(page, id).locator('button.action').click();
      const route = await out;
      await Promise.all([route.abort('connectionaborted').catch(() => undefined), page.close()]);
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      if ((await puts(id)) !== (reaches ? 1 : 0)) problems.push(`setup: ${where}: ${await puts(id)} updates before the restart`);
      tried('killed');
      page = await reopen();
      await settleCompletions(page, [id], where);
    };
    await killedInFlight(held.id, false, 'killed with a send in flight');
    await killedInFlight(answered.id, true, 'killed with the answer on its way');
    await calm(page, 'page-pickup', 'killed, after', 15_000);
    await screenSecrets();
    noProblemsSince(since);
  });

  it('a connection that comes and goes during completions and loads', { timeout: 120_000 }, async () => {
    const since = problems.length;
    const made = [await addOrder(), await addOrder(), await addOrder(), await addOrder()];
    const { page } = await signedInPage();
    const offline = () => cutOff(page, true);
    const online = () => cutOff(page, false);
    for (const o of made) await row(page, o.id).waitFor({ state: 'visible', timeout: 20000 });

    // Offline before the tap.
    await offline();
    await row(page, made[0].id).locator('button.action').click();
    tried('offline');
    await online();
    // Offline inside the undo window.
    await row(page, made[1].id).locator('button.action').click();
    await offline();
    tried('offline');
    // The lists and the earnings while offline.
    await openTab(page, 'earnings');
    await calm(page, 'page-earnings', 'earnings offline', 15_000);
    tried('offline');
    await openTab(page, 'pickup');
    await calm(page, 'page-pickup', 'order list offline', 15_000);
    const marked = await pickup(page)
      .locator('.offline-mark')
      .first()
      .waitFor({ state: 'visible', timeout: 15_000 })
      .then(() => true)
      .catch(() => false);
    if (!marked) fault('stuck', 'order list offline: no offline mark');
    tried('offline');
    await online();
    // The connection lost while the update is on its way.
    const lost = await firstUpdate(page, made[2].id, async (route) => {
      await offline();
      await route.abort('internetdisconnected');
    });
    await row(page, made[2].id).locator('button.action').click();
    await lost.handled;
    if ((await puts(made[2].id)) !== 0) problems.push(`setup: offline and back: ${await puts(made[2].id)} updates of a request cut off`);
    tried('offline');
    // And the store's answer lost with it, after the store took the update.
    const answerLost = await firstUpdate(page, made[3].id, async (route) => {
      await route.fetch();
      await offline();
      await route.abort('internetdisconnected');
    });
    await online();
    await row(page, made[3].id).locator('button.action').click();
    await answerLost.handled;
    if ((await puts(made[3].id)) !== 1)
      problems.push(`setup: offline and back: ${await puts(made[3].id)} updates before the answer was lost`);
    tried('offline');
    await online();
    await settleCompletions(
      page,
      made.map((o) => o.id),
      'offline and back',
    );
    await calm(page, 'page-pickup', 'back online', 15_000);
    const unmarked = await pickup(page)
      .locator('.offline-mark')
      .first()
      .waitFor({ state: 'hidden', timeout: 15_000 })
      .then(() => true)
      .catch(() => false);
    if (!unmarked) fault('stuck', 'back online: still marked offline');
    tried('offline');

    // Sign-in and reset offline: said, not hung.
    const out = await signedOutPage();
    await fillSignIn(out.page);
    await cutOff(out.page, true);
    const said = async (where: string) => {
      const alert = out.page.locator('ion-alert:not(.overlay-hidden)');
      const shown = await alert
        .waitFor({ state: 'visible', timeout: REQUEST_TIMEOUT_MS + 15_000 })
        .then(() => true)
        .catch(() => false);
      if (!shown) fault('stuck', `${where}: nothing said`);
      else if (!/reach the shop/.test((await alert.locator('.alert-sub-title, .alert-message').allTextContents()).join(' ')))
        problems.push(`message: ${where}: not that the shop cannot be reached`);
    };
    await tap(out.page, visiblePage(out.page, 'page-signin').locator('ion-button.signin'), 'sign-in offline');
    await said('sign-in offline');
    await calm(out.page, 'page-signin', 'sign-in offline', 15_000);
    tried('offline');
    await tap(out.page, out.page.locator('page-signin .forgot'), 'reset offline');
    const reset = visiblePage(out.page, 'page-password');
    await reset.waitFor({ state: 'visible' });
    await reset.locator('ion-input.login input').fill('nobody@tarvio.test');
    await tap(out.page, reset.locator('ion-button.submit'), 'reset offline');
    await said('reset offline');
    await calm(out.page, 'page-password', 'reset offline', 15_000);
    tried('offline');
    await screenSecrets();
    noProblemsSince(since);
  });

  it('hostile text in every field the app renders, and in the links it opens', { timeout: 120_000 }, async () => {
    const since = problems.length;
    const ORDER_FIELDS = 13;
    const made: StoreOrder[] = [];
    for (const h of HOSTILE) {
      made.push(
        await addOrder({
          billing: {
            email: SEED.demoDriver.email,
            first_name: h,
            last_name: h,
            address_1: h,
            address_2: h,
            city: h,
            postcode: h,
            phone: h,
          },
          shipping: { first_name: h, last_name: h, address_1: h, city: h },
          customer_note: h,
          payment_method_title: h,
          line_items: [{ name: h, quantity: 1, subtotal: '2.00', total: '2.00', price: 2 }],
          fee_lines: [{ name: h, total: '1.00' }],
          shipping_lines: [{ method_title: h, total: '1.00' }],
        }),
      );
    }
    // The store's own settings (its sign-in mode among them), with hostile texts in what the app shows.
    const settings = (store: Record<string, unknown>, h: string) =>
      JSON.stringify({
        ...store,
        laundry_appconfig_mobilenumber: h,
        laundry_appconfig_email: h,
        laundry_appconfig_address: h,
        laundry_appconfig_terms: `<p>Terms</p>${h}<a href="javascript:window.__pwned()">x</a>`,
        laundry_appconfig_servicefee: h,
      });
    let variant = 0;
    const session = await signedInPage({
      pzm_UserKey: JSON.stringify({ ...(await demoDriver()), first_name: HOSTILE[0], last_name: HOSTILE[1], avatar_url: HOSTILE[3] }),
    });
    const { page } = session;
    await hook(page);
    await page.route(storePath('wp-json/laundry/v1/settings/list'), async (route) => {
      const own = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: settings(own, HOSTILE[variant]) });
    });
    await page.route(/maker\/whatsapp\.php/, (route) =>
      route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: JSON.stringify({ link: HOSTILE[3] }) }),
    );
    await page.reload();
    for (const [i, o] of made.entries()) {
      variant = i;
      await page.goto(new URL('tabs/pickup', page.url()).toString());
      await row(page, o.id).waitFor({ state: 'visible', timeout: 30000 });
      tried('hostile', ORDER_FIELDS);
      await row(page, o.id).locator('.state').click();
      const info = visiblePage(page, 'page-orderinfo');
      await info.waitFor({ state: 'visible' });
      await calm(page, 'page-orderinfo', `hostile order ${i}`, 15_000);
      // Shown as text: a screen that dropped the fields would run no script either.
      if (!(await info.innerText()).includes(HOSTILE[i])) problems.push(`setup: hostile order ${i}: the text is not shown as written`);
      // The link it opens from the order. (Calls and text messages go to the system's tel: and sms:
      // handlers, which a test browser does not have.)
      for (const link of ['button.directions']) {
        const button = info.locator(link);
        if ((await button.count()) && (await button.isEnabled())) await button.click().catch(() => undefined);
      }
      await page.goBack();
      await pickup(page).waitFor({ state: 'visible' });
      const buy = pickup(page).locator('ion-button.buy');
      if (await buy.count()) {
        await buy.click();
        tried('hostile');
      }
      await openTab(page, 'earnings');
      const account = await openTab(page, 'account');
      tried('hostile', 3);
      await account.locator('.entry-contact').click();
      const contact = visiblePage(page, 'page-contact');
      await contact.waitFor({ state: 'visible' });
      await calm(page, 'page-contact', `hostile settings ${i}`, 15_000);
      if (!(await contact.innerText()).includes(HOSTILE[i]))
        problems.push(`setup: hostile settings ${i}: the text is not shown as written`);
      // "Reach us" opens the map at the address (call and mail go to the system's handlers).
      await contact
        .locator('ion-button.round')
        .last()
        .click()
        .catch(() => undefined);
      tried('hostile', 3);
      await page.goBack();
      await visiblePage(page, 'page-account').locator('.entry-tnc').click();
      await visiblePage(page, 'page-tnc').waitFor({ state: 'visible' });
      tried('hostile', 2);
      await page.goBack();
    }
    if (!session.logs.some((l) => l.startsWith('__OPENED__'))) problems.push('setup: hostile links: no link was opened');
    const ran = session.logs.filter((l) => l === '__PWNED__').length;
    if (ran) fault('scripts', `${ran} scripts ran`);
    await screenSecrets();
    noProblemsSince(since);
  });

  // Further families (e.g. the driver's own sign-in token) go here, each as an `it` that counts its
  // cases with `tried()` and what went wrong with `fault()`, and ends with `noProblemsSince()`.
});
