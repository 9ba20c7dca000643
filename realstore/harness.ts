// A real WordPress + WooCommerce store with the shop's plug-in, on loopback ports, for tests.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const WORDPRESS_VERSION = '6.8.2';
export const WOOCOMMERCE_VERSION = '10.0.2';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..');
export const PLUGIN_DIR = path.join(REPO, 'shop-plugin');
const PLUGIN_SLUG = 'tarvio-delivery';

/** Where the WordPress and WooCommerce trees are (TARVIO_TREES_DIR, by default ~/.cache/tarvio-delivery). */
export const treesDir = (): string => process.env['TARVIO_TREES_DIR'] || path.join(os.homedir(), '.cache', 'tarvio-delivery');
const wordpressDir = (): string => path.join(treesDir(), `wordpress-${WORDPRESS_VERSION}`);
const woocommerceDir = (): string => path.join(treesDir(), `woocommerce-${WOOCOMMERCE_VERSION}`);

/**
 * The sbin folders are searched after PATH because database servers are often installed there,
 * outside an ordinary user's PATH.
 */
function which(cmd: string): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(':').concat(['/usr/sbin', '/usr/bin', '/sbin'])) {
    const p = path.join(dir, cmd);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Why the real store cannot run here, or undefined when it can. */
export function realStoreMissing(): string | undefined {
  if (!fs.existsSync(path.join(wordpressDir(), 'wp-settings.php'))) return `WordPress ${WORDPRESS_VERSION} is not in ${wordpressDir()}`;
  if (!fs.existsSync(path.join(woocommerceDir(), 'woocommerce.php')))
    return `WooCommerce ${WOOCOMMERCE_VERSION} is not in ${woocommerceDir()}`;
  for (const cmd of ['php', 'mariadbd', 'mariadb-install-db']) if (!which(cmd)) return `${cmd} is not installed`;
  // The pattern must match a whole line, so a longer module name containing "mysqli" does not
  // count. Output is null when PHP cannot be started, which then reads as an empty list.
  const mods = spawnSync('php', ['-m'], { encoding: 'utf8' }).stdout ?? '';
  if (!/^mysqli$/m.test(mods)) return 'the PHP mysqli extension is not installed';
  return undefined;
}

/**
 * Chooses how the store is installed ('hpos' hands "yes" to the install script, 'posts' hands
 * "no") and is part of the cache key, so each kind has its own cached database.
 */
export type Storage = 'hpos' | 'posts';

export interface RealStore {
  /** Site address ending in "/". */
  base: string;
  storage: Storage;
  adminUser: string;
  adminPassword: string;
  /** Runs PHP inside the site and answers its JSON-encoded return value. */
  php<T = unknown>(code: string): T;
  /** Mails the site has sent, oldest first. */
  mails(): { to: string | string[]; subject: string; message: string }[];
  /** The notices, warnings and deprecations PHP has logged so far that come from the plug-in. */
  pluginNotices(): string[];
  /** Copies the database's data folder to `dest` (the database restarts on the same port). */
  saveDatabase(dest: string): Promise<void>;
  /** The site's folder and the database's port, for tools that run beside the tests. */
  site: string;
  dbPort: number;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Another plug-in tree in place of `shop-plugin/`. */
  pluginDir?: string;
  /** A saved data folder (see `saveDatabase`) to start from, with its admin password. */
  database?: { dir: string; adminPassword: string };
  /** MariaDB's buffer pool, e.g. "1G". */
  bufferPool?: string;
  /** PHP processes answering at once (the security suite sends calls side by side); 4 by default. */
  workers?: number;
}

/**
 * Listening on port 0 makes the system pick an unused port. The socket is closed before the number
 * is handed out, so that the server started later can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Polls `test` every 100 ms until it gives true; a rejection counts as "not yet". A process that
 * has exited with a code ends the wait at once instead of using up the whole time, and the end of
 * its log goes into the error.
 */
async function waitFor(what: string, test: () => Promise<boolean>, ms: number, proc?: ChildProcess, log?: string): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (await test().catch(() => false)) return;
    if (proc && proc.exitCode !== null) throw new Error(`${what} exited (${proc.exitCode})${log ? ': ' + tail(log) : ''}`);
    if (Date.now() > until) throw new Error(`${what} did not start in ${ms} ms${log ? ': ' + tail(log) : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The last 15 lines of a log. An unreadable file gives an empty string, so the caller's own error
 * is thrown rather than one about the log.
 */
function tail(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}

const portOpen = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

/** Hard links of a tree (a copy where links fail); WordPress resolves its own paths from where its files are. */
function linkTree(from: string, to: string, skip: (rel: string) => boolean, rel = ''): void {
  // `rel` is the path below the starting folder, joined with "/", and is what `skip` judges;
  // skipping a folder drops everything under it. Symbolic links are neither files nor directories
  // here and are left out. Hard-linked files share their content with the source tree, so replace
  // them in the site and never edit them in place.
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const r = rel ? `${rel}/${entry.name}` : entry.name;
    if (skip(r)) continue;
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) linkTree(src, dst, skip, r);
    else if (entry.isFile()) {
      try {
        // Linking fails when the two folders are on different file systems, as a home and a temp
        // folder may be; the file is then copied.
        fs.linkSync(src, dst);
      } catch {
        fs.copyFileSync(src, dst);
      }
    }
  }
}

/**
 * Entries are sorted because the order of a directory listing is not fixed, and another order
 * would give another digest for the same files.
 */
function hashTree(h: ReturnType<typeof createHash>, dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) hashTree(h, p);
    else if (entry.isFile()) h.update(entry.name).update(fs.readFileSync(p));
  }
}

function cacheKey(storage: Storage, pluginDir: string): string {
  const h = createHash('sha256').update(`${WORDPRESS_VERSION}/${WOOCOMMERCE_VERSION}/${storage}`);
  hashTree(h, path.join(HERE, 'php'));
  hashTree(h, pluginDir);
  h.update(fs.readFileSync(fileURLToPath(import.meta.url)));
  return h.digest('hex').slice(0, 16);
}

function wpConfig(dbPort: number, webPort: number, mailDir: string, debugLog: string): string {
  const salt = (): string => randomBytes(32).toString('hex');
  const keys = [
    'AUTH_KEY',
    'SECURE_AUTH_KEY',
    'LOGGED_IN_KEY',
    'NONCE_KEY',
    'AUTH_SALT',
    'SECURE_AUTH_SALT',
    'LOGGED_IN_SALT',
    'NONCE_SALT',
  ];
  return `<?php
define( 'DB_NAME', 'wp' );
define( 'DB_USER', 'wp' );
define( 'DB_PASSWORD', 'wp' );
define( 'DB_HOST', '127.0.0.1:${dbPort}' );
define( 'DB_CHARSET', 'utf8mb4' );
define( 'DB_COLLATE', '' );
${keys.map((k) => `define( '${k}', '${salt()}' );`).join('\n')}
$table_prefix = 'wp_';
define( 'WP_HOME', 'http://127.0.0.1:${webPort}' );
define( 'WP_SITEURL', 'http://127.0.0.1:${webPort}' );
define( 'WP_DEBUG', true );
define( 'WP_DEBUG_LOG', ${JSON.stringify(debugLog)} );
define( 'WP_DEBUG_DISPLAY', false );
define( 'DISABLE_WP_CRON', true );
define( 'WP_HTTP_BLOCK_EXTERNAL', true );
define( 'AUTOMATIC_UPDATER_DISABLED', true );
define( 'DISALLOW_FILE_MODS', true );
define( 'TARVIO_TEST_MAIL_DIR', ${JSON.stringify(mailDir)} );
define( 'TARVIO_DELIVERY_ACCEPT_EMULATOR_TOKENS', true );
if ( isset( $_SERVER['HTTP_X_FORWARDED_PROTO'] ) && 'https' === $_SERVER['HTTP_X_FORWARDED_PROTO'] ) {
	$_SERVER['HTTPS'] = 'on';
}
if ( ! defined( 'ABSPATH' ) ) {
	define( 'ABSPATH', __DIR__ . '/' );
}
require_once ABSPATH . 'wp-settings.php';
`;
}

const PLUGIN_PATHS = [`${fs.realpathSync(PLUGIN_DIR)}/`, `/wp-content/plugins/${PLUGIN_SLUG}/`];

/** The entries of a PHP error log that name one of the plug-in's files or its text domain. */
export function noticesFrom(log: string): string[] {
  return log
    .split(/\n(?=\[\d{2}-[A-Za-z]{3}-\d{4} )/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .filter((entry) => PLUGIN_PATHS.some((p) => entry.includes(p)) || entry.includes(`<code>${PLUGIN_SLUG}</code>`));
}

/**
 * Runs a command to its end, blocking Node meanwhile, and returns its stdout. The status is null
 * when the command could not start or was killed by a signal, and that throws too. The message
 * shows three arguments: enough to name the install step, and short of the password that follows
 * it.
 */
function run(cmd: string, args: string[], opts: { cwd?: string; input?: string } = {}): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', cwd: opts.cwd, input: opts.input, maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0)
    throw new Error(`${cmd} ${args.slice(0, 3).join(' ')} failed (${r.status}): ${(r.stderr || r.stdout || '').slice(-2000)}`);
  return r.stdout;
}

/** Ends the process (with `group`, its whole process group) and waits until it has exited. */
export async function stopProcess(proc: ChildProcess | undefined, group = false): Promise<void> {
  if (!proc || proc.pid === undefined) return;
  const kill = (sig: NodeJS.Signals): void => {
    try {
      if (group) process.kill(-proc.pid!, sig);
      else proc.kill(sig);
    } catch {
      // already gone
    }
  };
  if (proc.exitCode !== null || proc.signalCode !== null) {
    // Its exit has been seen already; what it started may still run.
    if (group) kill('SIGKILL');
    return;
  }
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  kill('SIGTERM');
  const timer = setTimeout(() => kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

/** Starts the store; the installed database is cached in the temp dir for the next start. */
export async function startRealStore(storage: Storage, opts: StartOptions = {}): Promise<RealStore> {
  const missing = realStoreMissing();
  if (missing) throw new Error(`the real store cannot run: ${missing}`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-realstore-'));
  const site = path.join(tmp, 'site');
  const dataDir = path.join(tmp, 'db');
  const mailDir = path.join(tmp, 'mail');
  const debugLog = path.join(tmp, 'debug.log');
  const dbPort = await freePort();
  let webPort = await freePort();
  let db: ChildProcess | undefined;
  let web: ChildProcess | undefined;

  const stop = async (): Promise<void> => {
    await stopProcess(web, true);
    await stopProcess(db);
    fs.rmSync(tmp, { recursive: true, force: true });
  };

  try {
    // The site: core files linked, our own wp-config.php and wp-content.
    linkTree(wordpressDir(), site, (rel) => rel === 'wp-config.php' || /^wp-content\/(plugins|themes|uploads)\//.test(rel + '/'));
    const content = path.join(site, 'wp-content');
    fs.mkdirSync(path.join(content, 'plugins'), { recursive: true });
    fs.mkdirSync(path.join(content, 'mu-plugins'), { recursive: true });
    const theme = path.join(wordpressDir(), 'wp-content', 'themes', 'twentytwentyfive');
    if (fs.existsSync(theme)) linkTree(theme, path.join(content, 'themes', 'twentytwentyfive'), () => false);
    fs.symlinkSync(woocommerceDir(), path.join(content, 'plugins', 'woocommerce'));
    fs.symlinkSync(opts.pluginDir ?? PLUGIN_DIR, path.join(content, 'plugins', PLUGIN_SLUG));
    fs.copyFileSync(path.join(HERE, 'php', 'mu-test.php'), path.join(content, 'mu-plugins', 'tarvio-test.php'));
    fs.writeFileSync(path.join(site, 'wp-config.php'), wpConfig(dbPort, webPort, mailDir, debugLog));

    // The database: from the cache, or installed now.
    const cache = path.join(
      process.env.TARVIO_REALSTORE_CACHE ?? path.join(os.tmpdir(), 'tarvio-realstore-cache'),
      cacheKey(storage, opts.pluginDir ?? PLUGIN_DIR),
    );
    const cached = opts.database !== undefined || fs.existsSync(path.join(cache, 'done.json'));
    let adminPassword: string;
    if (opts.database) {
      fs.cpSync(opts.database.dir, dataDir, { recursive: true });
      adminPassword = opts.database.adminPassword;
    } else if (cached) {
      fs.cpSync(path.join(cache, 'db'), dataDir, { recursive: true });
      adminPassword = (JSON.parse(fs.readFileSync(path.join(cache, 'done.json'), 'utf8')) as { adminPassword: string }).adminPassword;
    } else {
      run('mariadb-install-db', [
        '--no-defaults',
        `--datadir=${dataDir}`,
        '--user=root',
        '--auth-root-authentication-method=normal',
        '--skip-test-db',
        '--skip-name-resolve',
        // Its own temp folder: installs side by side in one folder lose each other's temp tables.
        `--tmpdir=${tmp}`,
      ]);
      adminPassword = randomBytes(12).toString('base64url');
    }
    const init = path.join(tmp, 'init.sql');
    fs.writeFileSync(
      init,
      "CREATE DATABASE IF NOT EXISTS wp CHARACTER SET utf8mb4;\nCREATE USER IF NOT EXISTS 'wp'@'127.0.0.1' IDENTIFIED BY 'wp';\nGRANT ALL ON wp.* TO 'wp'@'127.0.0.1';\n",
    );
    const dbLog = path.join(tmp, 'mariadb.log');
    const startDb = async (): Promise<void> => {
      db = spawn(
        'mariadbd',
        [
          '--no-defaults',
          `--datadir=${dataDir}`,
          `--port=${dbPort}`,
          '--bind-address=127.0.0.1',
          `--socket=${path.join(tmp, 'mysqld.sock')}`,
          `--pid-file=${path.join(tmp, 'mysqld.pid')}`,
          `--log-error=${dbLog}`,
          `--tmpdir=${tmp}`,
          `--init-file=${init}`,
          '--user=root',
          '--skip-name-resolve',
          '--skip-log-bin',
          `--innodb-buffer-pool-size=${opts.bufferPool ?? '128M'}`,
          '--innodb-flush-log-at-trx-commit=0',
          '--innodb-doublewrite=0',
        ],
        { stdio: 'ignore' },
      );
      await waitFor('MariaDB', () => portOpen(dbPort), 30_000, db, dbLog);
    };
    await startDb();

    if (!cached) {
      const install = path.join(HERE, 'php', 'install.php');
      const hpos = storage === 'hpos' ? 'yes' : 'no';
      for (const step of ['core', 'woocommerce', 'plugin']) run('php', [install, site, step, adminPassword, hpos], { cwd: site });
      // Keep the installed database for the next start.
      await stopProcess(db);
      const staging = `${cache}.${process.pid}`;
      fs.rmSync(staging, { recursive: true, force: true });
      fs.mkdirSync(staging, { recursive: true });
      fs.cpSync(dataDir, path.join(staging, 'db'), { recursive: true });
      fs.writeFileSync(path.join(staging, 'done.json'), JSON.stringify({ adminPassword }));
      try {
        fs.renameSync(staging, cache);
      } catch {
        fs.rmSync(staging, { recursive: true, force: true }); // another run cached it first
      }
      await startDb();
    }

    const webLog = path.join(tmp, 'php.log');
    const startWeb = async (): Promise<void> => {
      const logFd = fs.openSync(webLog, 'a');
      web = spawn(
        'php',
        [
          '-d',
          'opcache.enable_cli=1',
          '-d',
          'memory_limit=512M',
          '-S',
          `127.0.0.1:${webPort}`,
          '-t',
          site,
          path.join(HERE, 'php', 'router.php'),
        ],
        {
          cwd: site,
          stdio: ['ignore', logFd, logFd],
          detached: true,
          env: { ...process.env, PHP_CLI_SERVER_WORKERS: String(opts.workers ?? 4) },
        },
      );
      fs.closeSync(logFd);
      await waitFor('PHP', async () => (await fetch(`http://127.0.0.1:${webPort}/wp-json/`)).status === 200, 60_000, web, webLog);
    };
    // The free port can be taken by another process before PHP binds it: then another port.
    for (let attempt = 1; ; attempt++) {
      try {
        await startWeb();
        break;
      } catch (err) {
        if (attempt >= 5 || !String(err).includes('Address already in use')) throw err;
        await stopProcess(web, true);
        webPort = await freePort();
        fs.writeFileSync(path.join(site, 'wp-config.php'), wpConfig(dbPort, webPort, mailDir, debugLog));
      }
    }
    const base = `http://127.0.0.1:${webPort}/`;

    // Each call is a new PHP process: a compiled-code cache on disk spares it compiling WordPress again.
    const opcacheDir = path.join(tmp, 'opcache');
    fs.mkdirSync(opcacheDir, { recursive: true });
    const cliCache = ['-d', 'opcache.enable_cli=1', '-d', `opcache.file_cache=${opcacheDir}`, '-d', 'opcache.file_cache_only=1'];
    const php = <T>(code: string): T =>
      JSON.parse(run('php', [...cliCache, path.join(HERE, 'php', 'eval.php'), site], { cwd: site, input: code }) || 'null') as T;
    const mails = (): { to: string | string[]; subject: string; message: string }[] =>
      fs.existsSync(mailDir)
        ? fs
            .readdirSync(mailDir)
            .sort()
            .map(
              (f) =>
                JSON.parse(fs.readFileSync(path.join(mailDir, f), 'utf8')) as { to: string | string[]; subject: string; message: string },
            )
        : [];
    const saveDatabase = async (dest: string): Promise<void> => {
      await stopProcess(db);
      fs.rmSync(dest, { recursive: true, force: true });
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.cpSync(dataDir, dest, { recursive: true });
      await startDb();
    };
    const pluginNotices = (): string[] => (fs.existsSync(debugLog) ? noticesFrom(fs.readFileSync(debugLog, 'utf8')) : []);
    return { base, storage, adminUser: 'admin', adminPassword, php, mails, pluginNotices, saveDatabase, site, dbPort, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
