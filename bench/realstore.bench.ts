// The driver's calls on a real WordPress + WooCommerce store with 1,000, 20,000 and 100,000 orders
// (50 drivers, every order assigned; driver0 has 20, 400 and 2,000): medians of 10 calls, the
// growth from the smallest shop to the largest, and the size of one list page.
// Run: npm run bench -- realstore
// Targets at the largest shop: every call <= 150 ms median and <= 1.3x the smallest shop's; a list
// page <= 10 KB. The seeded databases are kept in ~/.cache/tarvio-delivery/bench/.
// BENCH_SIZES=1000,20000 changes the shops; BENCH_STORAGE=posts takes the post storage;
// BENCH_PLUGIN_DIR measures another plug-in tree and BENCH_FIELDS=0 asks without `_fields` (as the
// app did before); BENCH_RECORD_BEFORE=1 keeps the figures in bench/realstore.before.json
// (realstore.posts.before.json for the post storage).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PLUGIN_DIR, type RealStore, type Storage, realStoreMissing, startRealStore, treesDir } from '../realstore/harness';
import { adminBearer, call, tokenFor } from '../realstore/http';
import { LIST_FIELDS } from '../src/models/order-fields';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SEED_SCRIPT = path.join(HERE, '..', 'realstore', 'php', 'seed.php');
/**
 * List the sizes in ascending order: the first is the base for growth, the last is the shop the
 * targets are checked on, and seeding builds each shop from the entry before it.
 */
const SIZES = (process.env['BENCH_SIZES'] ?? '1000,20000,100000').split(',').map(Number);
const STORAGE = (process.env['BENCH_STORAGE'] ?? 'hpos') as Storage;
const BEFORE_FILE = path.join(HERE, STORAGE === 'hpos' ? 'realstore.before.json' : `realstore.${STORAGE}.before.json`);
const PLUGIN = path.resolve(process.env['BENCH_PLUGIN_DIR'] ?? PLUGIN_DIR);
/**
 * Only the exact value 0 turns the field list off; unset or anything else leaves it on.
 */
const FIELDS = process.env['BENCH_FIELDS'] !== '0';
const DRIVERS = 50;
const RUNS = 10;
const WORKERS = 12;
const TARGET_MS = 150;
const TARGET_GROWTH = 1.3;
const TARGET_PAGE_KB = 10;

type Call = 'list page 1' | 'list page 5' | 'one order' | 'status PUT' | 'earnings';
const CALLS: Call[] = ['list page 1', 'list page 5', 'one order', 'status PUT', 'earnings'];
/**
 * Keyed by shop size as a string, then by call. Values are milliseconds, except 'page KB'.
 */
type Figures = Record<string, Record<Call | 'page KB', number>>;

/** The plug-in's schema version (0 for a plug-in without one). */
function schemaVersion(dir: string): number {
  const files = fs.readdirSync(path.join(dir, 'includes')).map((f) => path.join(dir, 'includes', f));
  for (const f of files) {
    const m = /const SCHEMA_VERSION\s*=\s*(\d+)/.exec(fs.readFileSync(f, 'utf8'));
    if (m) return Number(m[1]);
  }
  return 0;
}

/**
 * The seed script's hash is part of the cache name, so an edited script never reuses databases
 * filled by its earlier text.
 */
const seedHash = createHash('sha256').update(fs.readFileSync(SEED_SCRIPT)).digest('hex').slice(0, 8);
const cacheDir = (size: number, schema: number): string =>
  path.join(treesDir(), 'bench', `${STORAGE}-${size}-d${DRIVERS}-s${seedHash}-v${schema}`);
/**
 * The presence of done.json marks a finished save; a directory without it counts as missing and is
 * made again. The admin password is kept there because it belongs to that saved database and is
 * handed back to startRealStore with it.
 */
const saved = (dir: string): { dir: string; adminPassword: string } | undefined =>
  fs.existsSync(path.join(dir, 'done.json'))
    ? {
        dir: path.join(dir, 'db'),
        adminPassword: (JSON.parse(fs.readFileSync(path.join(dir, 'done.json'), 'utf8')) as { adminPassword: string }).adminPassword,
      }
    : undefined;

/**
 * Runs the seed script against the store's site and settles when the process exits. Stdout is
 * dropped; stderr is collected so that a failure can show its last 2000 characters.
 */
function php(store: RealStore, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn('php', ['-d', 'memory_limit=1G', SEED_SCRIPT, store.site, ...args], {
      cwd: store.site,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    p.stderr.on('data', (c: Buffer) => (err += c.toString()));
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`seed ${args.join(' ')}: ${code} ${err.slice(-2000)}`))));
  });
}

async function save(store: RealStore, dir: string): Promise<void> {
  // Built beside the target under a name with the process id, and moved into place only when
  // complete. A run that stops halfway leaves nothing under the final name that could be taken for
  // a finished database.
  const staging = `${dir}.${process.pid}`;
  await store.saveDatabase(path.join(staging, 'db'));
  fs.writeFileSync(path.join(staging, 'done.json'), JSON.stringify({ adminPassword: store.adminPassword }));
  // The old directory has to go first, since a rename does not replace a directory that has files
  // in it.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(staging, dir);
}

/** The seeded database of a shop of `size` orders for this plug-in, made (from a smaller one) when missing. */
async function seeded(size: number, schema: number): Promise<{ dir: string; adminPassword: string }> {
  const own = saved(cacheDir(size, schema));
  if (own) return own;
  // A database of an older schema: the plug-in's upgrade brings it up to date on its first request.
  for (let v = schema - 1; v >= 0; v--) {
    const older = saved(cacheDir(size, v));
    if (!older) continue;
    const store = await startRealStore(STORAGE, { pluginDir: PLUGIN, database: older, bufferPool: '1G' });
    try {
      // This request has to come before the save, or the old tables would be stored under the new
      // version's name.
      await call(store, 'GET', 'wp-json/');
      await save(store, cacheDir(size, schema));
    } finally {
      await store.stop();
    }
    return saved(cacheDir(size, schema))!;
  }
  // The recursion makes and saves each smaller shop on the way. With the default sizes, 100000
  // starts from 20000, which starts from 1000, which starts from an empty store.
  const smaller = SIZES.filter((s) => s < size).pop() ?? 0;
  const from = smaller > 0 ? await seeded(smaller, schema) : undefined;
  const started = Date.now();
  const store = await startRealStore(STORAGE, { pluginDir: PLUGIN, database: from, bufferPool: '1G' });
  try {
    // A run with an empty order range and the driver count, finished before the parallel workers
    // start.
    await php(store, ['0', '0', String(DRIVERS)]);
    // From 1000 to 20000 orders the step is ceil(19000 / 12) = 1584, giving 1000-2584, 2584-4168
    // and so on; the twelfth range starts at 18424 and is cut off at 20000. Each range ends where
    // the next begins.
    const step = Math.ceil((size - smaller) / WORKERS);
    const ranges: [number, number][] = [];
    for (let a = smaller; a < size; a += step) ranges.push([a, Math.min(size, a + step)]);
    await Promise.all(ranges.map(([a, b]) => php(store, [String(a), String(b), String(DRIVERS)])));
    console.log(`seeded ${smaller} -> ${size} orders in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    await save(store, cacheDir(size, schema));
  } finally {
    await store.stop();
  }
  return saved(cacheDir(size, schema))!;
}

/**
 * Sorts a copy. For an even count, such as the ten runs here, it is the mean of the two middle
 * values.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * Makes RUNS + 2 calls and drops the first two as warm-up. `between` runs after each call, outside
 * the clock, to restore what the call changed. Any status but 200 throws, so a quick error answer
 * can't pass for a fast call.
 */
async function timed(run: () => Promise<{ status: number; text: string }>, between?: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const t0 = performance.now();
    const r = await run();
    const ms = performance.now() - t0;
    if (r.status !== 200) throw new Error(`HTTP ${r.status}: ${r.text.slice(0, 300)}`);
    if (i >= 2) times.push(ms);
    if (between) await between();
  }
  return median(times);
}

async function measure(size: number): Promise<Record<Call | 'page KB', number>> {
  const database = await seeded(size, schemaVersion(PLUGIN));
  const store = await startRealStore(STORAGE, { pluginDir: PLUGIN, database, bufferPool: '1G' });
  try {
    const admin = await adminBearer(store);
    const tok = await tokenFor(store, 'driver0', 'pw-driver0-bench');
    if (!tok.body.token) throw new Error(`driver token: ${tok.status} ${tok.text}`);
    const auth = `Bearer ${tok.body.token}`;
    const email = 'driver0@drivers.test';
    const fields = FIELDS ? `&_fields=${encodeURIComponent(LIST_FIELDS.join(','))}` : '';
    const list = (page: number) => `wp-json/wc/v2/orders?search=${encodeURIComponent(email)}&order=desc&page=${page}${fields}`;
    // This untimed request supplies both the order used by the single-order calls and the text
    // whose size is reported as 'page KB'.
    const page1 = await call<{ id: number; status: string }[]>(store, 'GET', list(1), { auth });
    if (page1.status !== 200 || !Array.isArray(page1.body) || page1.body.length === 0)
      throw new Error(`list: ${page1.status} ${page1.text.slice(0, 300)}`);
    // A driver may complete an order from "processing" (or "picked up") only.
    const open = page1.body.find((o) => o.status === 'processing') ?? page1.body[0]!;
    const one = `wp-json/wc/v2/orders/${open.id}`;
    // When page 1 has no order in processing, the admin puts its first one there, so the driver's
    // first timed PUT can complete it.
    if (open.status !== 'processing') await call(store, 'PUT', one, { auth: admin, body: { status: 'processing' } });
    const out = {} as Record<Call | 'page KB', number>;
    out['list page 1'] = await timed(() => call(store, 'GET', list(1), { auth }));
    out['list page 5'] = await timed(() => call(store, 'GET', list(5), { auth }));
    out['one order'] = await timed(() => call(store, 'GET', one, { auth }));
    // The driver completes the order on the clock, then the admin sets it back off the clock.
    // Without the reset, later runs would time a PUT on an order that is already completed.
    out['status PUT'] = await timed(
      () => call(store, 'PUT', one, { auth, body: { status: 'completed' } }),
      async () => void (await call(store, 'PUT', one, { auth: admin, body: { status: 'processing' } })),
    );
    out['earnings'] = await timed(() =>
      call(store, 'GET', `wp-json/laundry/v1/driver/earnings?email=${encodeURIComponent(email)}`, { auth }),
    );
    // Counts UTF-8 bytes of the body text, not characters.
    out['page KB'] = Buffer.byteLength(page1.text) / 1024;
    return out;
  } finally {
    await store.stop();
  }
}

async function main(): Promise<void> {
  const missing = realStoreMissing();
  if (missing) {
    console.log(`real-store bench skipped: ${missing}`);
    return;
  }
  const figures: Figures = {};
  // One shop at a time: each store is stopped before the next one starts, so they don't compete
  // for the machine while timed.
  for (const size of SIZES) figures[String(size)] = await measure(size);
  // Written before the file is read below, so a recording run compares its figures with
  // themselves.
  if (process.env['BENCH_RECORD_BEFORE']) {
    fs.writeFileSync(BEFORE_FILE, JSON.stringify(figures, null, 2) + '\n');
    console.log(`recorded in ${BEFORE_FILE}`);
  }
  const before: Figures = fs.existsSync(BEFORE_FILE) ? (JSON.parse(fs.readFileSync(BEFORE_FILE, 'utf8')) as Figures) : {};
  const first = SIZES[0]!;
  const last = String(SIZES[SIZES.length - 1]);
  // A dash stands for a figure the recorded file lacks.
  const cell = (f: Figures, size: string, c: Call | 'page KB'): string =>
    f[size]?.[c] === undefined ? '–' : f[size][c].toFixed(c === 'page KB' ? 1 : 0);
  console.log(`real store (${STORAGE}), ${DRIVERS} drivers, medians of ${RUNS} in ms; before -> now`);
  console.log(['call', ...SIZES.map((s) => `${s / 1000}k orders`), `growth ${first / 1000}k -> ${Number(last) / 1000}k`].join(' | '));
  let missed = 0;
  for (const c of [...CALLS, 'page KB' as const]) {
    // Page 5 holds orders only where driver0 has 50 of them: its growth is measured from the first such shop.
    const from = c === 'list page 5' ? (SIZES.find((s) => s / DRIVERS >= 50 && String(s) !== last) ?? SIZES[0]!) : SIZES[0]!;
    const base = String(from);
    const growth = figures[last]![c] / figures[base]![c];
    // Shown only when the record has both sizes and a base that isn't zero, which is the divisor.
    const beforeGrowth =
      before[last]?.[c] !== undefined && before[base]?.[c] ? (before[last][c] / before[base][c]).toFixed(2) + 'x -> ' : '';
    const note = from === first ? '' : ` (from ${from / 1000}k: at ${first / 1000}k page 5 is past driver0's last order)`;
    const cells = SIZES.map((s) => `${before[String(s)] ? cell(before, String(s), c) + ' -> ' : ''}${cell(figures, String(s), c)}`);
    const misses: string[] = [];
    // The page is judged by its size alone; its growth is printed but has no target. The calls are
    // judged by both time and growth.
    if (c === 'page KB') {
      if (figures[last]![c] > TARGET_PAGE_KB) misses.push(`> ${TARGET_PAGE_KB} KB`);
    } else {
      if (figures[last]![c] > TARGET_MS) misses.push(`> ${TARGET_MS} ms`);
      if (growth > TARGET_GROWTH) misses.push(`growth > ${TARGET_GROWTH}x`);
    }
    // Counts missed targets, not rows: a call that is both too slow and grows too much adds two.
    missed += misses.length;
    const verdict = misses.length ? ` MISSED (${misses.join(', ')})` : '';
    console.log([c, ...cells, `${beforeGrowth}${growth.toFixed(2)}x${note}${verdict}`].join(' | '));
  }
  // Exits with 1 only after the whole table is printed, so one miss doesn't hide the other rows.
  if (missed) process.exit(1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
