// The order list in Chromium against the production build and the stand-in store: the time from a
// next page's answer to its rows on screen with 500 rows listed, and the JS heap after 50 pages.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page, chromium } from 'playwright-core';
import { SEED } from '../devstore/seed/seed-data';
import { chromiumPath } from '../e2e/browser-server';
import { seedProtected } from '../e2e/protected-storage';
import { emulatorIdToken } from '../realstore/phone-proof';
import { acquireRunLock } from '../e2e/run-lock';
import { codeBytes, heapByKind, printHeapGrowth, startProfiling } from './trace';

interface Services {
  startDevstore(opts: { env?: Record<string, string>; args?: string[] }): Promise<{ url: string; stop(): Promise<void> }>;
}
interface StaticServer {
  startStaticServer(opts: { root?: string; port?: number }): Promise<{ url: string; close(): Promise<void> }>;
}
// Loaded as ES modules (the static server's own entry point uses top-level await).
const loadServices = () => import('../scripts/services.mjs' as string) as Promise<Services>;
const loadStaticServer = () => import('../scripts/static-server.mjs' as string) as Promise<StaticServer>;

// The built app talks to the store on 8710; the app itself is served beside the tests' 8100.
const STORE_PORT = 8710;
const APP_PORT = 8190;
const DRIVER = '447700900123';
const ADDED_ORDERS = 900;
const HEAP_AFTER_PAGES = 50;
// The heap is flat when, after a GC, its data (all but compiled code) grows by at most this much
// per row listed from page WARM_PAGES to page HEAP_AFTER_PAGES: about what a row's own record
// takes, which the list keeps. Before WARM_PAGES the few whole orders kept for the details fill
// up. Compiled code is left out: the JIT keeps optimising hot functions for a while, which
// does not grow with the list (it is printed on its own).
const WARM_PAGES = 10;
const FLAT_KB_PER_ROW = 0.5;
// The document holds only the rows in view: from page WARM_PAGES on it grows by less than a row.
const DOM_GROWTH_ELEMENTS = 30;
const MEASURED_PAGES = 20;
const THROTTLED_PAGES = 10;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 16;
const TAPS = 6;
// Figures of the list before the rows were virtualised, printed beside this run's.
const BEFORE_FILE = 'bench/orders-render.before.json';

type Figures = Record<string, number>;
const results: Figures = {};

interface Mark {
  page: number;
  rowsBefore: number;
  answer: number;
  dom?: number;
  frame?: number;
  painted?: number;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
};
const ms = (n: number) => n.toFixed(1);

// Runs in the page before the app: marks when a next page's answer is in, when its rows are in
// the DOM, the next frame, and the first task after that frame (the rows are painted by then).
function instrument(): void {
  const w = window as unknown as { __bench: { marks: Mark[] } };
  const marks: Mark[] = [];
  w.__bench = { marks };
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const res = await original(input, init);
    const m = /\/wc\/v2\/orders\?[^#]*\bpage=(\d+)/.exec(url);
    if (!m || m[1] === '1') return res;
    const text = await res.text();
    const list = document.querySelector<HTMLElement>('page-pickup .orders');
    // No named helpers in here: the bench's loader would wrap them in a function the page lacks.
    const mark: Mark = {
      page: Number(m[1]),
      rowsBefore: list ? Number(list.dataset['rows'] ?? list.querySelectorAll('article.order').length) : 0,
      answer: 0,
    };
    marks.push(mark);
    if (list) {
      const observer = new MutationObserver(() => {
        if (Number(list.dataset['rows'] ?? list.querySelectorAll('article.order').length) <= mark.rowsBefore) return;
        observer.disconnect();
        mark.dom = performance.now();
        requestAnimationFrame(() => {
          mark.frame = performance.now();
          setTimeout(() => {
            mark.painted = performance.now();
            console.timeStamp('bench:painted');
          }, 0);
        });
      });
      observer.observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-rows'] });
    }
    mark.answer = performance.now();
    console.timeStamp('bench:answer');
    return new Response(text, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

async function rows(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('page-pickup .orders');
    return list ? Number(list.dataset['rows'] ?? list.querySelectorAll('article.order').length) : 0;
  });
}

async function nextPage(page: Page): Promise<Mark> {
  const before = await page.evaluate(() => (window as unknown as { __bench: { marks: Mark[] } }).__bench.marks.length);
  await page.locator('page-pickup ion-content').evaluate(async (c) => {
    const content = c as HTMLIonContentElement;
    const el = await content.getScrollElement();
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400);
    await new Promise((r) => requestAnimationFrame(r));
    await content.scrollToBottom(0);
  });
  const handle = await page.waitForFunction(
    (n) => {
      const m = (window as unknown as { __bench: { marks: Mark[] } }).__bench.marks[n];
      return m && m.painted !== undefined ? m : null;
    },
    before,
    { timeout: 20000, polling: 50 },
  );
  const mark = (await handle.jsonValue()) as Mark;
  // Let the endless-scroll control settle before the next scroll.
  await page.waitForTimeout(50);
  return mark;
}

function report(label: string, marks: Mark[], key?: string): void {
  const dom = stats(marks.map((m) => m.dom! - m.answer));
  const frame = stats(marks.map((m) => m.frame! - m.answer));
  const painted = stats(marks.map((m) => m.painted! - m.answer));
  const within = marks.filter((m) => m.frame! - m.answer <= FRAME_MS).length;
  console.log(
    `${label}: pages=${marks.length} rows listed=${marks[0].rowsBefore}..${marks[marks.length - 1].rowsBefore}; ` +
      `answer->rows in DOM median=${ms(dom.median)} p95=${ms(dom.p95)} ms; ` +
      `answer->frame with the rows (rAF) median=${ms(frame.median)} p95=${ms(frame.p95)} max=${ms(frame.max)} ms, ` +
      `within ${FRAME_MS} ms: ${within}/${marks.length}; ` +
      `answer->first task after that frame median=${ms(painted.median)} p95=${ms(painted.p95)} ms`,
  );
  if (process.env['BENCH_VERBOSE']) {
    const one = (m: Mark) => `${ms(m.dom! - m.answer)}/${ms(m.frame! - m.dom!)}/${ms(m.painted! - m.frame!)}`;
    console.log(
      `  dom/wait for frame/frame to task, slowest first: ${[...marks]
        .sort((a, b) => b.painted! - b.answer - (a.painted! - a.answer))
        .map(one)
        .join(' ')}`,
    );
  }
  if (key) {
    results[`${key}.frame.median`] = frame.median;
    results[`${key}.frame.p95`] = frame.p95;
    results[`${key}.painted.p95`] = painted.p95;
  }
}

/**
 * From a tap on a row's "Deliver Order" to a screen that takes input again: the row has left
 * the list, no modal busy indicator covers the app, and a task after the next frame has run.
 */
async function tapToInput(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = document.querySelector<HTMLButtonElement>('page-pickup article.order button.action:not([disabled])');
    if (!button) throw new Error('no row to deliver');
    const row = button.closest('article.order')!;
    const id = row.querySelector('.number')?.textContent?.trim();
    const t0 = performance.now();
    button.click();
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const listed = [...document.querySelectorAll('page-pickup article.order .number')].some((n) => n.textContent?.trim() === id);
      if (!listed && !document.querySelector('ion-loading:not(.overlay-hidden)')) break;
      if (performance.now() - t0 > 30000) throw new Error('the screen never took input again');
    }
    await new Promise((r) => setTimeout(r, 0));
    return performance.now() - t0;
  });
}

async function taps(page: Page, label: string, key: string): Promise<void> {
  const took: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    took.push(await tapToInput(page));
    // Wait for the update to settle (a modal indicator, or the undo bar's window) before the next tap.
    await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: 40000 });
    await page.waitForTimeout(300);
  }
  const s = stats(took);
  console.log(`${label}: taps=${TAPS} tap->input ready median=${ms(s.median)} p95=${ms(s.p95)} max=${ms(s.max)} ms`);
  results[`${key}.median`] = s.median;
  results[`${key}.p95`] = s.p95;
}

// Targets: a next page in the document and painted within a frame (50 ms on a 4x slower CPU),
// the screen taking input again within 100 ms of a tap.
// The JS heap's data and the document flat from page 10 to page 50 (see FLAT_KB_PER_ROW).
const TARGETS: [string, number][] = [
  ['rows500.1x.painted.p95', 16],
  ['rows700.4x.painted.p95', 50],
  ['tap.1x.p95', 100],
  ['tap.4x.p95', 100],
  ['heap.dataPerRow', FLAT_KB_PER_ROW],
  ['dom.growth', DOM_GROWTH_ELEMENTS],
];

const unitOf = (k: string) => (k === 'heap.growth' ? ' MB' : k.startsWith('heap.') ? ' KB' : k.startsWith('dom.') ? '' : ' ms');

const figure = (k: string, v: number) => v.toFixed(k.endsWith('PerRow') || k === 'heap.growth' ? 2 : k.startsWith('dom.') ? 0 : 1);

function verdicts(): void {
  for (const [key, limit] of TARGETS) {
    const value = results[key];
    if (value === undefined) continue;
    const ok = value <= limit;
    if (!ok) process.exitCode = 1;
    const unit = unitOf(key);
    console.log(`target ${key} <= ${limit}${unit}: ${figure(key, value)}${unit} ${ok ? 'ok' : 'OVER TARGET'}`);
  }
}

function sideBySide(): void {
  let before: Figures | null = null;
  try {
    before = JSON.parse(readFileSync(BEFORE_FILE, 'utf8')) as Figures;
  } catch {
    before = null;
  }
  if (process.env['BENCH_RECORD_BEFORE']) {
    writeFileSync(BEFORE_FILE, JSON.stringify(results, null, 2) + '\n');
    console.log(`recorded as the "before" figures in ${BEFORE_FILE}`);
    return;
  }
  if (!before) return;
  console.log('\nbefore (list without virtual rows) | after (this build):');
  const width = Math.max(...Object.keys(results).map((k) => k.length));
  for (const [k, v] of Object.entries(results)) {
    const b = before[k];
    const unit = unitOf(k);
    console.log(`  ${k.padEnd(width)}  ${b === undefined ? '-' : figure(k, b) + unit} | ${figure(k, v)}${unit}`);
  }
}

async function main(): Promise<number> {
  if (!existsSync('dist/app/index.html')) {
    console.log('orders-render: no production build in dist/app (run `npx ng build` or `npm run bench`)');
    return 1;
  }
  // The store's fixed port is the browser tests' too: take turns with them.
  const release = await acquireRunLock();
  try {
    return await measure();
  } finally {
    release();
  }
}

async function measure(): Promise<number> {
  for (const port of [STORE_PORT, APP_PORT]) {
    if (!(await portFree(port))) {
      console.log(`orders-render: port ${port} is in use; skipped`);
      return 1;
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-render-bench-'));
  const db = join(dir, 'store.sqlite');
  const token = randomBytes(16).toString('hex');
  const env = { DEVSTORE_DB: db, DEVSTORE_CONTROL_TOKEN: token, DEVSTORE_CORS_ORIGINS: `http://127.0.0.1:${APP_PORT}` };
  const [{ startDevstore }, { startStaticServer }] = await Promise.all([loadServices(), loadStaticServer()]);
  const store = await startDevstore({ env, args: ['--reset', '--port', String(STORE_PORT)] });
  const app = await startStaticServer({ root: 'dist/app', port: APP_PORT });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const added = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'devstore/tools/cli.ts', '--db', db, 'add-orders', String(ADDED_ORDERS), DRIVER],
      {
        env: { ...process.env, ...env },
        encoding: 'utf8',
      },
    );
    if (added.status !== 0) throw new Error(`add-orders failed: ${added.stderr}`);
    const userRes = await fetch(new URL(`__devstore/users/${DRIVER}`, store.url), { headers: { 'x-devstore-control': token } });
    const user = await userRes.text();
    // Signed in as the app leaves it: the driver's own token in the protected storage.
    const tokenRes = await fetch(new URL('wp-json/mobile-ecommerce/v1/jwt/token', store.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: DRIVER, password: SEED.demoDriver.password }),
    });
    if (!tokenRes.ok) throw new Error(`driver token: HTTP ${tokenRes.status}`);
    let answer = (await tokenRes.json()) as { token?: string; ticket?: string };
    if (answer.ticket) {
      // The password buys a ticket; the ticket and the SMS code's phone proof buy the token.
      const confirmRes = await fetch(new URL('wp-json/mobile-ecommerce/v1/jwt/token/confirm', store.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ticket: answer.ticket, id_token: emulatorIdToken(`+${DRIVER}`) }),
      });
      if (!confirmRes.ok) throw new Error(`driver token: HTTP ${confirmRes.status}`);
      answer = (await confirmRes.json()) as { token: string };
    }
    const driverToken = answer.token;
    if (!driverToken) throw new Error('driver token: none in the answer');

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript((u) => {
      if (!sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1');
        localStorage.setItem('CapacitorStorage.pzm_UserKey', u);
      }
    }, user);
    await context.addInitScript(seedProtected, { pzm_DriverToken: driverToken });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(app.url);
    await page.locator('page-pickup article.order').first().waitFor({ state: 'visible', timeout: 30000 });

    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      return { used: usage.usedSize / 1048576, total: usage.totalSize / 1048576, nodes, rows: await rows(page) };
    };
    const first = await heap();
    console.log(
      `after page 1: rows=${await rows(page)} js heap used=${first.used.toFixed(1)} MB (total ${first.total.toFixed(1)} MB) elements=${first.nodes}`,
    );

    const warm: Mark[] = [];
    for (let p = 2; p <= WARM_PAGES; p++) warm.push(await nextPage(page));
    const warmed = await heap();
    const warmedKinds = await heapByKind(cdp);
    console.log(`after ${WARM_PAGES} pages: rows=${warmed.rows} js heap used=${warmed.used.toFixed(2)} MB elements=${warmed.nodes}`);
    for (let p = WARM_PAGES + 1; p <= HEAP_AFTER_PAGES; p++) warm.push(await nextPage(page));
    const after = await heap();
    const afterKinds = await heapByKind(cdp);
    const rowsAdded = Math.max(1, after.rows - warmed.rows);
    const grown = (after.used - warmed.used) * 1048576;
    const code = codeBytes(afterKinds) - codeBytes(warmedKinds);
    console.log(
      `after ${HEAP_AFTER_PAGES} pages: rows=${after.rows} js heap used=${after.used.toFixed(2)} MB (total ${after.total.toFixed(1)} MB) ` +
        `elements=${after.nodes}; growth since page 1 ${(after.used - first.used).toFixed(2)} MB; since page ${WARM_PAGES} ` +
        `${(grown / 1024).toFixed(0)} KB (${(grown / 1024 / rowsAdded).toFixed(2)} KB a row), of which compiled code ${(code / 1024).toFixed(0)} KB ` +
        `and data ${((grown - code) / 1024).toFixed(0)} KB (${((grown - code) / 1024 / rowsAdded).toFixed(2)} KB a row)`,
    );
    if (process.env['BENCH_PROFILE']) printHeapGrowth(warmedKinds, afterKinds, rowsAdded);
    results['heap.growth'] = after.used - first.used;
    results['heap.perRow'] = ((after.used - first.used) * 1024) / Math.max(1, after.rows - first.rows);
    results['heap.warmPerRow'] = grown / 1024 / rowsAdded;
    results['heap.codeGrowth'] = code / 1024;
    results['heap.dataPerRow'] = (grown - code) / 1024 / rowsAdded;
    results['dom.growth'] = after.nodes - warmed.nodes;
    results['dom.elements'] = after.nodes;
    report('next pages 2-50', warm, 'pages2to50');

    // BENCH_PROFILE=1: where the time of the measured pages goes (the figures then include the profiler's cost).
    const profile = process.env['BENCH_PROFILE'] ? () => startProfiling(browser, page, cdp) : null;
    let profiling = await profile?.();
    const measured: Mark[] = [];
    for (let i = 0; i < MEASURED_PAGES; i++) measured.push(await nextPage(page));
    await profiling?.stop(MEASURED_PAGES);
    report('next page with 500 or more rows listed', measured, 'rows500.1x');

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    profiling = await profile?.();
    const throttled: Mark[] = [];
    for (let i = 0; i < THROTTLED_PAGES; i++) throttled.push(await nextPage(page));
    await profiling?.stop(THROTTLED_PAGES);
    report(`next page with 700 or more rows listed, CPU ${CPU_SLOWDOWN}x slower`, throttled, 'rows700.4x');

    await page.locator('page-pickup ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
    await taps(page, `tap on "Deliver Order", CPU ${CPU_SLOWDOWN}x slower`, 'tap.4x');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await taps(page, 'tap on "Deliver Order"', 'tap.1x');
    sideBySide();
    verdicts();

    const ids = await page.locator('page-pickup article.order .number').evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
    if (new Set(ids).size !== ids.length) console.log('orders-render: an order is listed twice');
    await context.close();
    return 0;
  } finally {
    await browser.close();
    await app.close();
    await store.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code !== 0 ? code : Number(process.exitCode ?? 0)),
  (err: unknown) => {
    console.log(`orders-render: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
