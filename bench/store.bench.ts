// The stand-in store under a 100,000-order shop: a driver's order search at 200 requests a second.
// Run: npx tsx bench/store.bench.ts   (target: p99 under 20 ms; BENCH_ORDERS=n changes the shop size)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../devstore/model/db.js';
import { seedStore } from '../devstore/seed/seed.js';
import { DEFAULTS, REPO_ROOT } from '../devstore/server/settings.js';
import { SEED, SEED_IDS } from '../devstore/seed/seed-data.js';
import { OrderRepo, type Address } from '../devstore/model/orders.js';
import { UserRepo, emptyAddress } from '../devstore/model/users.js';
import { buildOrder, prng, randomOrderPlan, type Buyer } from '../devstore/model/order-factory.js';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
/**
 * Includes the seeded demo driver, so buildShop inserts 59 more.
 */
const DRIVERS = 60;
const CUSTOMERS = 20_000;
const RATE = 200;
const DURATION_S = 10;
const TARGET_P99_MS = 20;

/**
 * Driver e-mails are built from this list in buildShop and rebuilt in main's `driverEmails`; both
 * must index it the same way or the mixed run searches for drivers who don't exist.
 */
const FIRST = [
  'Amelia',
  'Oliver',
  'Isla',
  'George',
  'Ava',
  'Noah',
  'Mia',
  'Leo',
  'Ivy',
  'Arthur',
  'Freya',
  'Oscar',
  'Zara',
  'Theo',
  'Maya',
  'Finn',
  'Ruby',
  'Ezra',
  'Lila',
  'Kai',
  'Nora',
  'Omar',
  'Elif',
  'Ravi',
];
const LAST = [
  'Smith',
  'Jones',
  'Taylor',
  'Brown',
  'Williams',
  'Wilson',
  'Johnson',
  'Davies',
  'Patel',
  'Wright',
  'Khan',
  'Walker',
  'Evans',
  'Thomas',
  'Roberts',
  'Hughes',
  'Green',
  'Hall',
  'Wood',
  'Clarke',
];
const STREETS = [
  'Harbour Road',
  'Mill Lane',
  'High Street',
  'Church Road',
  'Station Road',
  'Park Avenue',
  'Victoria Street',
  'Green Lane',
  'Manor Road',
  'Kings Road',
  'Otley Road',
  'Kirkstall Road',
];
const TOWNS = ['Leeds', 'York', 'Bradford', 'Wakefield', 'Harrogate', 'Halifax', 'Huddersfield'];
const DOMAINS = ['example.com', 'example.net', 'mail.example.org', 'inbox.test', 'post.example.co.uk'];

/**
 * Nearest-rank percentile of an ascending array, for p above 0. With 2,000 samples, p99 is
 * ceil(0.99 × 2000) - 1 = index 1979. An empty array gives NaN, which fails every `<` check in
 * main.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Fills a new database with the seed, the extra drivers and ORDERS orders, then closes it so that
 * the server process can open the finished file. `driverOrders` counts orders assigned to the demo
 * driver, not those where that e-mail is only the buyer's.
 */
async function buildShop(file: string): Promise<{ ms: number; driverOrders: number }> {
  const started = Date.now();
  const { db } = openDatabase(file);
  await seedStore(db, { settings: DEFAULTS, apiBase: 'http://127.0.0.1:8710/' });
  const users = new UserRepo(db);
  const orders = new OrderRepo(db);
  // A fixed seed repeats the same draws on each run; only the dates move, since they are counted
  // back from `now`.
  const random = prng(7);
  const now = new Date();
  let driverOrders = 0;
  // One transaction for all inserts spares a commit per order, and a throw leaves none of them
  // behind. The wrapped function runs at the trailing `()`.
  db.transaction(() => {
    const drivers = [SEED_IDS.demoDriver as number];
    // Starts at 1 because the demo driver holds slot 0. For i = 7 the username ends in 0007: 10007
    // without its first digit.
    for (let i = 1; i < DRIVERS; i++) {
      drivers.push(
        users.insert({
          username: `4477009${String(10_000 + i).slice(1)}`,
          email: `${FIRST[i % FIRST.length]!.toLowerCase()}.driver${i}@tarvio.test`,
          passwordHash: '!',
          firstName: FIRST[i % FIRST.length]!,
          lastName: 'Driver',
          displayName: `${FIRST[i % FIRST.length]} Driver`,
          nickname: `driver${i}`,
          roles: ['driver'],
          nowGmt: now.toISOString().slice(0, 19),
        }),
      );
    }
    const buyers: Buyer[] = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      const first = FIRST[i % FIRST.length]!;
      // The last name moves on once per full round of first names: customers 0 to 23 are Smith, 24
      // to 47 Jones. Name pairs repeat after 24 × 20 = 480 customers, so the e-mail carries `i` to
      // stay unique.
      const last = LAST[Math.floor(i / FIRST.length) % LAST.length]!;
      const address: Address = {
        ...emptyAddress(true),
        first_name: first,
        last_name: last,
        address_1: `${1 + (i % 180)} ${STREETS[i % STREETS.length]}`,
        address_2: i % 3 === 0 ? `Flat ${1 + (i % 40)}` : '',
        city: TOWNS[i % TOWNS.length]!,
        state: 'West Yorkshire',
        postcode: `LS${1 + (i % 29)} ${i % 10}${'ABDEFGHJ'[i % 8]}${'LNPQRSTU'[(i >> 3) % 8]}`,
        country: 'GB',
        email: `${first.toLowerCase()}.${last.toLowerCase()}${i}@${DOMAINS[i % DOMAINS.length]}`,
        phone: `+44 7700 ${String(100_000 + ((i * 7919) % 900_000)).slice(0, 6)}`,
      };
      // Buyers live only in this array and get no user row, hence customer id 0.
      buyers.push({ customerId: 0, billing: address, shipping: { ...address, email: undefined } });
    }
    // Buyer 0 takes the demo driver's e-mail for billing, so the searched text also occurs in
    // orders that other drivers carry. The 997 step below guarantees this buyer 101 of 100,000
    // orders.
    const dana = buyers[0]!;
    dana.billing = { ...dana.billing, email: SEED.demoDriver.email };
    const span = 730 * 86_400_000;
    const ids = orders.bulkIds();
    let id = orders.nextOrderId();
    for (let i = 0; i < ORDERS; i++) {
      const r = random();
      // Of all orders about 85% get a driver, 8% an empty value and 7% none at all: r = 0.5 draws
      // a driver, 0.9 gives '' and 0.95 undefined.
      const driver = r < 0.85 ? drivers[Math.floor(random() * drivers.length)]! : r < 0.93 ? '' : undefined;
      if (driver === SEED_IDS.demoDriver) driverOrders++;
      const buyer = i % 997 === 0 ? dana : buyers[Math.floor(random() * buyers.length)]!;
      // Ids rise with time over two years: order 50,000 of 100,000 falls 365 days back. Orders lie
      // about 631 s apart, so the random hour shuffles neighbours and id order is not quite date
      // order.
      const created = new Date(now.getTime() - span + Math.floor((i / ORDERS) * span) + Math.floor(random() * 3_600_000));
      // The 30% that are not completed share five statuses by `i % 5`, about 6% of all orders
      // each.
      const status = random() < 0.7 ? 'completed' : ['pending', 'processing', 'pickedup', 'on-hold', 'cancelled'][i % 5]!;
      const plan = randomOrderPlan(random, { id: id++, now, buyer, driver, status, created });
      if (status === 'completed' && typeof driver === 'number') plan.earning = ['7.5', '3', '4.25', '6'][i % 4];
      orders.insert(buildOrder(plan, ids, random));
    }
  })();
  // Moves the write-ahead log into the main file and empties it, so the server doesn't start with
  // a large log; `optimize` then refreshes the query planner's statistics where needed.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('optimize');
  db.close();
  return { ms: Date.now() - started, driverOrders };
}

/**
 * An even stream of requests, one every 1000/rate ms whatever the answers do, each timed from the
 * moment it was due (so a slow answer that delays the client still counts in full).
 */
async function paced(
  base: string,
  paths: string[],
  headers: Record<string, string>,
  rate: number,
  seconds: number,
): Promise<{ latencies: number[]; ok: number; failed: number; seconds: number }> {
  // Requests beyond 64 open sockets queue in the agent, and that wait counts in their latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const total = rate * seconds;
  const interval = 1000 / rate;
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  const pending: Array<Promise<void>> = [];
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    // Due times are fixed from the start, so a late request doesn't push back the next ones: at
    // 200 a second, request 400 is due at 2,000 ms. When the loop is behind, it sends at once to
    // catch up.
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(
      new Promise<void>((resolve) => {
        const req = http.get(base + paths[i % paths.length]!.slice(1), { agent, headers }, (res) => {
          // The body must be drained, or `end` never fires and the socket is not freed.
          res.resume();
          res.on('end', () => {
            // Answers other than 200 are timed too; only requests that error leave no latency.
            latencies.push(performance.now() - due);
            if (res.statusCode === 200) ok++;
            else failed++;
            resolve();
          });
        });
        // Resolves rather than rejects, so one broken request is counted and the others are still
        // awaited.
        req.on('error', () => {
          failed++;
          resolve();
        });
      }),
    );
  }
  await Promise.all(pending);
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  return { latencies: latencies.sort((a, b) => a - b), ok, failed, seconds: elapsed };
}

/**
 * Starts the store on a free port and resolves once it prints its address. An early exit or 60 s
 * of silence rejects with what it wrote to stderr.
 */
function startServer(file: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devstore/server/main.ts', '--db', file, '--port', '0', '--https-port', '0', '--quiet'],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DEVSTORE_CONTROL_TOKEN: '' } },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`store did not start: ${err}`)), 60_000);
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.once('exit', (code) => reject(new Error(`store exited with ${code}: ${err}`)));
    child.stdout!.on('data', (c: Buffer) => {
      // Output can arrive in pieces, so it is gathered before matching. The space after the
      // address in the pattern keeps a half-received address from being taken.
      out += c.toString();
      const m = /devstore listening on (\S+) /.exec(out);
      if (m) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve({ child, url: m[1]! });
      }
    });
  });
}

/**
 * Builds the shop, starts the server on it and logs in as admin, then measures three loads in
 * turn: even searches for one driver, autocannon's bursts, and searches for all drivers during
 * updates.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstore-bench-'));
  const file = path.join(dir, 'store.sqlite');
  let child: ChildProcess | undefined;
  try {
    const built = await buildShop(file);
    console.log(`built ${ORDERS} orders (${built.driverOrders} for the driver) in ${(built.ms / 1000).toFixed(1)} s`);
    const server = await startServer(file);
    child = server.child;
    const login = await fetch(`${server.url}wp-json/mobile-ecommerce/v1/jwt/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: SEED.admin.username, password: DEFAULTS.adminPassword }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': 'application/json' };
    const search = encodeURIComponent(SEED.demoDriver.email);
    const paths = [1, 2, 3].map((page) => `/wp-json/wc/v2/orders?search=${search}&order=desc&page=${page}`);
    const first = await fetch(server.url.replace(/\/$/, '') + paths[0], { headers });
    console.log(`search total ${first.headers.get('x-wp-total')} orders, ${first.headers.get('x-wp-totalpages')} pages`);
    // Warm-up: these answers are not timed, so first-request costs stay out of the steady figures.
    for (let i = 0; i < 50; i++) await fetch(server.url.replace(/\/$/, '') + paths[i % 3], { headers });

    const steady = await paced(server.url, paths, headers, RATE, DURATION_S);
    const p50 = percentile(steady.latencies, 50);
    const p99 = percentile(steady.latencies, 99);
    const rps = steady.ok / steady.seconds;
    console.log(`orders search p50=${p50.toFixed(2)} ms p99=${p99.toFixed(2)} ms rps=${rps.toFixed(1)}`);
    console.log(`  ${steady.ok} answered 200, ${steady.failed} failed; max ${steady.latencies.at(-1)!.toFixed(2)} ms`);

    // autocannon's overallRate spends each connection's budget for the second at once, so its
    // figures describe bursts of 10 concurrent requests rather than an even 200 a second.
    const burst = await autocannon({
      url: server.url,
      connections: 10,
      overallRate: RATE,
      duration: DURATION_S,
      headers,
      requests: paths.map((p) => ({ method: 'GET', path: p })),
    });
    console.log(
      `orders search (autocannon, overallRate ${RATE}, 10 connections) p50=${burst.latency.p50} ms ` +
        `p99=${burst.latency.p99} ms rps=${(burst['2xx'] / burst.duration).toFixed(1)} ` +
        `(${burst.non2xx} non-2xx, ${burst.errors} errors)`,
    );
    // Many drivers searching while deliveries are being completed: every write invalidates the
    // store's cache of text matches, so most searches take the full path.
    const driverEmails = [
      SEED.demoDriver.email,
      ...Array.from({ length: DRIVERS - 1 }, (_, i) => `${FIRST[(i + 1) % FIRST.length]!.toLowerCase()}.driver${i + 1}@tarvio.test`),
    ];
    // 60 drivers × 3 pages make 180 paths, so 2,000 requests ask for each one about 11 times.
    const mixedPaths = driverEmails.flatMap((e) =>
      [1, 2, 3].map((page) => `/wp-json/wc/v2/orders?search=${encodeURIComponent(e)}&order=desc&page=${page}`),
    );
    const open = (await (await fetch(`${server.url}wp-json/wc/v2/orders?status=processing&per_page=100`, { headers })).json()) as Array<{
      id: number;
    }>;
    let writes = 0;
    // Ten updates a second, walking round the open orders: the first tick sends `completed` to
    // open[0], the second `processing` to open[1]. An empty list makes the index NaN, and the tick
    // sends nothing.
    const writer = setInterval(() => {
      const target = open[writes++ % open.length];
      if (!target) return;
      void fetch(`${server.url}wp-json/wc/v2/orders/${target.id}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ status: writes % 2 ? 'completed' : 'processing' }),
      }).then((r) => r.arrayBuffer());
    }, 100);
    const mixed = await paced(
      server.url,
      mixedPaths.sort(() => 0.5 - Math.random()),
      headers,
      RATE,
      DURATION_S,
    );
    // A running interval would keep updating the store and hold the process open.
    clearInterval(writer);
    const mixedP99 = percentile(mixed.latencies, 99);
    console.log(
      `orders search, ${DRIVERS} drivers, 10 updates/s: p50=${percentile(mixed.latencies, 50).toFixed(2)} ms ` +
        `p99=${mixedP99.toFixed(2)} ms rps=${(mixed.ok / mixed.seconds).toFixed(1)} (${writes} updates, ${mixed.failed} failed)`,
    );

    // Both paced runs must meet the p99 target without failures. The autocannon run counts only
    // through its errors and non-2xx answers, as its latencies describe bursts.
    const ok =
      p99 < TARGET_P99_MS &&
      mixedP99 < TARGET_P99_MS &&
      steady.failed === 0 &&
      mixed.failed === 0 &&
      burst.non2xx === 0 &&
      burst.errors === 0;
    console.log(
      ok ? `target met: p99 under ${TARGET_P99_MS} ms at ${RATE} requests/s` : `TARGET MISSED: p99 must stay under ${TARGET_P99_MS} ms`,
    );
    // Sets the code instead of exiting, so the cleanup below still runs.
    process.exitCode = ok ? 0 : 1;
  } finally {
    if (child && child.exitCode === null) {
      // Listens before the signal is sent so the exit can't be missed, and waits for it so the
      // folder is removed only after the server has let go of the database.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
