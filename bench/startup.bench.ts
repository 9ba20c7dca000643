// Start-up of the production build in Chromium on a slow line (about 400 ms round trip, 400 kbit/s,
// the CPU slowed 4×): the time until the first picture (the splash) and until the first screen can be
// used, for a first launch (sign-in) and a launch with a stored driver (tabs and order list), and
// again on a second start of the same browser. Beside the figures recorded before the start-up work
// (`BENCH_RECORD_BEFORE=1` records them). In the same run: the requests of a first launch over the line
// until the service worker has settled (at most 70), and the tabs skeleton (bench/skeleton.ts) on the same line,
// whose field the sign-in screen should be usable within 1.3x the time of.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { type Browser, type Page, chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser-server';
import { noteTimer } from '../e2e/page-scripts';
import { contentSecurityPolicy } from '../src/environments/csp';
import { deployment } from '../src/environments/deployment';
import { buildSkeleton } from './skeleton';

interface StaticServer {
  startStaticServer(opts: {
    root?: string;
    port?: number;
    csp?: string;
    onRequest?: () => void;
  }): Promise<{ url: string; close(): Promise<void> }>;
}
const loadStaticServer = () => import('../scripts/static-server.mjs' as string) as Promise<StaticServer>;

const RUNS = Number(process.env['BENCH_STARTUP_RUNS'] ?? 3);
const LINE = { latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 };
const CPU_SLOWDOWN = 4;
const APP_DIR = process.env['BENCH_APP_DIR'] ?? 'dist/app';
const MAX_COLD_REQUESTS = 70;
const MAX_RATIO_TO_SKELETON = 1.3;
const BLOCKED = [
  `${new URL(deployment.apiBase).origin}/*`,
  `${new URL(deployment.firebaseConfig.databaseURL).origin}/*`,
  ...(deployment.emulators ? [`${deployment.emulators.authUrl}/*`] : []),
  '*.googleapis.com/*',
  '*.gstatic.com/*',
  '*.google.com/*',
];
const BEFORE_FILE = 'bench/startup.before.json';
// The screen is usable once its first field or its list (rows or the empty text) shows.
const SIGNIN_READY = 'page-signin ion-input input';
const LIST_READY = 'page-pickup article.order, page-pickup .empty-text, page-pickup .error-text';
const SKELETON_READY = 'page-form ion-input input';
// A first launch has settled once no request has started for this long.
const QUIET_MS = 3000;

type Figures = Record<string, number>;

/** Requests that reached one of the bench's static servers. */
let servedRequests = 0;
const countRequest = () => void servedRequests++;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Only the app's own files come over the line: the store and Firebase stay out of the figure.
  // (Blocked here rather than routed: Playwright's routing turns the HTTP cache off.)
  await cdp.send('Network.setBlockedURLs', { urls: BLOCKED });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Milliseconds from navigation start: first contentful paint, timer, screen usable. */
async function measure(page: Page, ready: string): Promise<{ paint: number; timer: number; screen: number }> {
  const screen = await (
    await page.waitForFunction(
      (sel) => {
        const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.checkVisibility?.() && !e.closest('.ion-page-hidden'));
        return el ? performance.now() : null;
      },
      ready,
      { polling: 'raf', timeout: 120_000 },
    )
  ).jsonValue();
  const { paint, timer } = await page.evaluate(async () => ({
    paint: await new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        const fcp = list.getEntriesByName('first-contentful-paint')[0];
        if (fcp) resolve(fcp.startTime);
      }).observe({ type: 'paint', buffered: true });
    }),
    timer: (window as unknown as { __timerFired?: number }).__timerFired ?? NaN,
  }));
  return { paint, timer, screen };
}

async function run(
  browser: Browser,
  appUrl: string,
  storage: Record<string, string>,
  ready: string,
  key: string,
  out: Figures[],
  withWorker = true,
) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  // The requests that go over the line: those that reach the app's server (not those the worker or
  // the HTTP cache answer), and every one elsewhere (the store, Firebase: blocked here).
  const served = servedRequests;
  let outside = 0;
  let lastRequest = Date.now();
  context.on('request', (r) => {
    if (!r.url().startsWith(appUrl)) outside++;
    lastRequest = Date.now();
  });
  await context.addInitScript(noteTimer);
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, storage);
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    const first = await measure(page, ready);
    // A service worker (when the build has one) finishes installing before the second start.
    if (withWorker) {
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active, null, {
        polling: 500,
        timeout: 120_000,
      });
    }
    while (Date.now() - lastRequest < QUIET_MS) await new Promise((resolve) => setTimeout(resolve, 250));
    const firstRequests = servedRequests - served + outside;
    await page.reload({ waitUntil: 'commit' });
    const second = await measure(page, ready);
    out.push({
      [`${key}.first.paint`]: first.paint,
      [`${key}.first.screen`]: first.screen,
      ...(withWorker ? { [`${key}.first.timerToScreen`]: first.screen - first.timer } : {}),
      [`${key}.first.requests`]: firstRequests,
      [`${key}.second.paint`]: second.paint,
      [`${key}.second.screen`]: second.screen,
    });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

async function main(): Promise<void> {
  if (!existsSync(`${APP_DIR}/index.html`)) throw new Error(`no production build in ${APP_DIR}`);
  const { startStaticServer } = await loadStaticServer();
  const app = await startStaticServer({ root: APP_DIR, port: 0, csp: contentSecurityPolicy(deployment), onRequest: countRequest });
  const skeleton = await startStaticServer({ root: buildSkeleton('tabs'), port: 0, onRequest: countRequest });
  const withWorker = existsSync(`${APP_DIR}/ngsw.json`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--disable-quic'] });
  const user = JSON.stringify({ id: 2, email: 'driver@example.com', first_name: 'Demo', last_name: 'Driver', meta_data: [] });
  const samples: Figures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      await run(browser, app.url, {}, SIGNIN_READY, 'signin', samples, withWorker);
      await run(browser, app.url, { pzm_UserKey: user }, LIST_READY, 'tabs', samples, withWorker);
      await run(browser, skeleton.url, {}, SKELETON_READY, 'skeleton', samples, false);
    }
  } finally {
    await browser.close();
    await app.close();
    await skeleton.close();
  }
  const figures: Figures = {};
  for (const key of Object.keys(Object.assign({}, ...samples)))
    figures[key] = median(samples.map((s) => s[key]).filter((v) => v !== undefined));

  if (process.env['BENCH_RECORD_BEFORE']) {
    writeFileSync(BEFORE_FILE, JSON.stringify(figures, null, 2) + '\n');
    console.log(`recorded in ${BEFORE_FILE}`);
  }
  const before: Figures = existsSync(BEFORE_FILE) ? JSON.parse(readFileSync(BEFORE_FILE, 'utf8')) : {};
  const labels: Record<string, string> = {
    paint: 'first picture (splash)',
    screen: 'screen usable',
    timerToScreen: '3 s timer -> screen usable',
    requests: 'requests until settled',
  };
  console.log(`start-up, ${RUNS} runs, medians in ms from navigation start; line ${LINE.latency} ms, 400 kbit/s, CPU ${CPU_SLOWDOWN}x`);
  for (const [key, value] of Object.entries(figures)) {
    const [screen, start, what] = key.split('.');
    const was = before[key];
    const beside = typeof was !== 'number' ? '' : `   before ${was.toFixed(0)}`;
    console.log(`  ${screen.padEnd(8)} ${start.padEnd(6)} ${labels[what].padEnd(28)} ${value.toFixed(0).padStart(6)}${beside}`);
  }
  const ratio = figures['signin.first.screen'] / figures['skeleton.first.screen'];
  console.log(`sign-in usable, first launch: ${ratio.toFixed(2)}x the tabs skeleton (target <= ${MAX_RATIO_TO_SKELETON}x)`);
  const cold = figures['signin.first.requests'];
  console.log(`requests of a first launch: ${cold} (at most ${MAX_COLD_REQUESTS})`);
  if (!(cold <= MAX_COLD_REQUESTS)) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
