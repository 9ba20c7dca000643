/*
 * Checks how the app starts and how its static server delivers it. The start tests open the app
 * with different stored state and look at when the screens' scripts were asked for, what the
 * splash shows, and whether the app comes up offline once its service worker has filled its
 * caches. The server tests send raw requests and check compression, caching and security headers.
 * The last group runs a second local server and moves the store's remote configuration to it, to
 * show that the app does not follow; the store is reset afterwards because that change would
 * outlast the test.
 */
import { request } from 'node:http';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, demoDriver, openApp, signedInSecure, store, storeUrl, visiblePage } from './fixtures';
import { noteTimer } from './page-scripts';

/** When each script that defines one of `screens` was asked for, and when the timer fired. */
function screenChunks(page: Page, screens: string[]) {
  // This runs inside the page. It fetches the text of each script loaded so far and looks for the
  // compiled selector of each screen, since chunk file names do not tell which screen they hold. A
  // screen whose script was not loaded has no entry in the result. If the timer never fired the
  // value is NaN, and comparisons with NaN fail, so the caller's check cannot pass by accident.
  return page.evaluate(async (names) => {
    const found: Record<string, number> = {};
    for (const entry of performance.getEntriesByType('resource')) {
      if (!entry.name.endsWith('.js')) continue;
      const code = await (await fetch(entry.name)).text();
      // The chunk optimiser may write the selector with any of the three quotes.
      for (const name of names)
        if (['"', "'", '`'].some((q) => code.includes(`selectors:[[${q}${name}${q}]]`))) found[name] = entry.startTime;
    }
    return { found, timer: (window as unknown as { __timerFired?: number }).__timerFired ?? NaN };
  }, screens);
}

async function userStorage(): Promise<Record<string, string>> {
  return { pzm_UserKey: JSON.stringify(await demoDriver()) };
}

describe('a fast start', () => {
  it.each([
    ['a first launch', 'signin', ['page-signin']],
    ['a launch with a stored driver', 'tabs', ['page-tabs', 'page-pickup']],
  ])("%s asks for the first screen's code during the splash, before the timer fires", async (_, kind, screens) => {
    const storage = kind === 'tabs' ? await userStorage() : {};
    // A stored driver needs both parts: the user record in plain storage and the matching entries
    // in secure storage. A first launch gets neither.
    const secure = kind === 'tabs' ? await signedInSecure() : undefined;
    const { page } = await openApp({ storage, secure, initScripts: [noteTimer] });
    // The last screen listed is the one shown in the end. Once it is visible the scripts of all
    // listed screens have loaded and can be found.
    await visiblePage(page, screens.at(-1)!).waitFor({ state: 'visible', timeout: 30000 });
    const { found, timer } = await screenChunks(page, screens);
    // The set of screens is compared first, so a missing chunk shows up by name instead of as a
    // comparison with undefined.
    expect(Object.keys(found).sort()).toEqual([...screens].sort());
    for (const name of screens) expect(found[name], name).toBeLessThan(timer);
  });

  it.each([
    ['light, left to right', 'light', 'en', 'rgb(255, 255, 255)', 'ltr'],
    ['dark, right to left', 'dark', 'ar', 'rgb(18, 24, 18)', 'rtl'],
  ] as const)(
    'the page shows the logo from its first paint (%s) until the first screen is there',
    async (_, scheme, lang, background, dir) => {
      const { page } = await openApp({ storage: { pzm_s_lng: lang }, colorScheme: scheme });
      const splash = page.locator('#splash');
      await splash.waitFor({ state: 'visible' });
      // Counted at once, without waiting, while the splash is up: the sign-in screen must not
      // exist yet.
      expect(await page.locator('page-signin').count()).toBe(0);
      // Colour and position are read in one call, so they belong to the same moment. A logo 100
      // wide at left 145 has its centre at 195, the middle of a 390 wide window; under 2 pixels of
      // difference is allowed.
      const look = await splash.evaluate((el) => {
        const box = el.querySelector('svg')!.getBoundingClientRect();
        return { background: getComputedStyle(el).backgroundColor, centre: box.left + box.width / 2, width: innerWidth };
      });
      expect(look.background).toBe(background);
      expect(Math.abs(look.centre - look.width / 2)).toBeLessThan(2);
      await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
      // The splash has to be removed from the document, not just hidden.
      await expect.poll(() => splash.count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    },
  );

  it('a second start without a connection shows the app from its service worker: sign-in, and the tabs for a stored driver', async () => {
    const { page, context } = await openApp({ serviceWorkers: 'allow' });
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
    // Every file of the groups the worker fetches at install (the shell) is in its caches.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // Until a worker controls the page there is no point in looking at the caches.
            // Returning false makes the poll try again.
            if (!navigator.serviceWorker.controller) return false;
            const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
              assetGroups: { installMode: string; urls: string[] }[];
            };
            const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
            // The manifest lists paths while cached requests carry full addresses, so these are
            // cut down to their path. The paths of all caches go into one set, as the files may be
            // spread over several.
            const cached = new Set<string>();
            for (const name of await caches.keys()) {
              for (const req of await (await caches.open(name)).keys()) cached.add(new URL(req.url).pathname);
            }
            return wanted.every((u) => cached.has(u));
          }),
        { timeout: 60000, interval: 500 },
      )
      .toBe(true);
    // The connection is cut only after the caches are known to be complete. Earlier, the reload
    // could ask for a file that is nowhere to be had.
    await context.setOffline(true);
    await page.reload();
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible', timeout: 30000 });
    await expect.poll(() => visiblePage(page, 'page-signin').innerText()).toContain('Sign in now');

    // Written straight into local storage under the prefix Capacitor's Preferences uses on the
    // web. The running app is not told of it, so the reload after it is what makes the driver
    // count.
    await page.evaluate((user) => localStorage.setItem('CapacitorStorage.pzm_UserKey', user), (await userStorage()).pzm_UserKey);
    await page.reload();
    await visiblePage(page, 'page-tabs').waitFor({ state: 'visible', timeout: 30000 });
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible' });
  });
});

/** A raw GET: headers and body as sent, nothing decoded. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's own request is used because fetch would unpack a compressed body, and the length could
  // then not be compared. The promise resolves for any status, including 304, and rejects only
  // when the request itself fails.
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, appUrl()), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static server', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0.5', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding) => {
    // An empty case sends no Accept-Encoding header at all, which differs from sending an empty
    // one.
    const res = await get('/index.html', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    // In the third case q=0 rules gzip out, leaving br despite its lower weight of 0.5. Undefined
    // means the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  it('caches hashed files for a year, and revalidates index.html, the service worker files and the assets', async () => {
    const html = (await get('/')).body.toString();
    // The hash in the file name changes with the build, so the name is read from the page that
    // loads it.
    const main = /src="(main-[A-Z0-9]+\.js)"/.exec(html)![1];
    expect((await get(`/${main}`)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The path /tabs/pickup is a route of the app, not a file, and must be revalidated like
    // index.html.
    for (const path of ['/', '/index.html', '/tabs/pickup', '/ngsw.json', '/ngsw-worker.js', '/assets/i18n/en.json']) {
      expect((await get(path)).headers['cache-control'], path).toBe('no-cache');
    }
    const first = await get('/index.html', { 'Accept-Encoding': 'br' });
    // The tag is sent back with the same Accept-Encoding as before, so both requests ask for the
    // same representation. The answer is then 304 with no body.
    const again = await get('/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('sends its content security policy, and no file outside the build', async () => {
    const res = await get('/');
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self' [^;]*; /);
    expect(res.headers['content-security-policy']).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect((await get('/../package.json')).status).not.toBe(200);
    expect((await get('/%2e%2e/package.json')).status).not.toBe(200);
  });
});

describe('a remote apiBase', () => {
  let foreign: Server;
  let foreignUrl = '';
  const seen: string[] = [];

  beforeAll(async () => {
    foreign = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // The headers let a page of any origin read the answers. If the app did call this server,
      // the browser would not be what stopped it.
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Content-Type': 'application/json' });
      // The order number 99999 is a marker: seeing it in the pickup list would mean the data came
      // from here.
      res.end(req.url?.includes('orders') ? '[{"id":99999,"status":"processing","total":"99999"}]' : '{"token":"x"}');
    });
    // Port 0 lets the system choose a free port, so the address can only be read once the server
    // is listening.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    // Another origin than the stand-in's (the host differs), on this machine.
    foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await store.reset();
    await new Promise((r) => foreign.close(r));
  });

  it('pointing at a server off the allow-list is refused: the app keeps working against the built-in store', async () => {
    // The stand-in's own node, with the address moved.
    const node = (await (await fetch(new URL('fire_app/config.json', storeUrl()))).json()) as Record<string, unknown>;
    // Only apiBase changes; the rest of the configuration stays as the store gave it, so nothing
    // else can explain a different behaviour.
    await store.setConfig({ ...node, apiBase: foreignUrl });
    await store.clearRequests();
    const session = await openApp({ storage: await userStorage(), secure: await signedInSecure() });
    const list = visiblePage(session.page, 'page-pickup');
    await list.locator('article.order').first().waitFor({ state: 'visible', timeout: 30000 });
    // The log message names an origin, which has no trailing slash, so the last character of the
    // address is cut off.
    await expect.poll(() => session.logs).toContain(`remote apiBase refused: origin ${foreignUrl.slice(0, -1)} is not on the allow-list`);
    expect(await list.locator('article.order .number', { hasText: '99999' }).count()).toBe(0);
    expect(await store.count('GET', /wc\/v2\/orders\?/)).toBeGreaterThan(0);
    // Each request is recorded before it is answered, whatever its method, so an empty list means
    // that not even a preflight request arrived.
    expect(seen).toEqual([]);
  });
});
