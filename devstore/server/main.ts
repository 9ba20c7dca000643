/*
 * The stand-in store: WooCommerce + the shop's plug-in routes, the realtime database's REST paths,
 * Firebase storage (emulator protocol) and the maker's two endpoints, on one SQLite file.
 *
 *   npm run devstore                      start on 127.0.0.1:8710 (HTTP) and :8711 (HTTPS, self-signed)
 *   npm run devstore -- --reset           start on freshly seeded data
 *   tsx devstore/server/main.ts [--db path] [--port n] [--https-port n] [--reset] [--quiet]
 *   npm run devstore:reset                re-seed the file (also while the store runs)
 *   npm run dispatch -- drivers           list the drivers
 *   npm run dispatch -- assign <orderId> <driver username|id|none>
 *   npm run dispatch -- add-orders <count> [driver username|id]
 *
 * Once ready it prints one line: "devstore listening on http://127.0.0.1:8710/ (https://127.0.0.1:8711/)".
 * The log (one line per request, never headers or bodies) goes to standard error.
 *
 * Settings (environment):
 *   DEVSTORE_DB               SQLite file, relative to the repo root (.devstore/store.sqlite)
 *   DEVSTORE_HOST             127.0.0.1
 *   DEVSTORE_PORT             8710; 0 picks a free port
 *   DEVSTORE_HTTPS_PORT       8711; Basic consumer-key authorization works only here
 *   DEVSTORE_JWT_SECRET       signs the tokens of mobile-ecommerce/v1/jwt/token
 *   DEVSTORE_ADMIN_PASSWORD   password of the seeded "admin"
 *   DEVSTORE_CONSUMER_KEY     WooCommerce REST key (ck_...) of the seeded admin
 *   DEVSTORE_CONSUMER_SECRET  its secret (cs_...)
 *   DEVSTORE_CONTROL_TOKEN    header value for the /__devstore/ control routes (default here: devstore-demo-control)
 *   DEVSTORE_CORS_ORIGINS     comma-separated origins allowed by CORS
 *   DEVSTORE_BODY_LIMIT       largest JSON request body in bytes (1 MiB)
 *   DEVSTORE_UPLOAD_LIMIT     largest storage upload in bytes (10 MiB)
 *   DEVSTORE_LOGIN_MAX_PER_USER, DEVSTORE_LOGIN_MAX_PER_ADDRESS
 *                             failed token requests of one login (5) or one client address (20) within
 *                             DEVSTORE_LOGIN_WINDOW_MS (60000) that lock it for DEVSTORE_LOGIN_LOCKOUT_MS (900000)
 *   DEVSTORE_LOGIN_DELAY_STEP_MS, DEVSTORE_LOGIN_DELAY_MAX_MS
 *                             each failure of a login is answered this much later than the one before (250, up to 2000)
 *   DEVSTORE_TRUSTED_PROXIES  comma-separated proxy addresses whose X-Forwarded-For is believed (none)
 *   DEVSTORE_AUTH_MODE        driver-token (each driver's own token, checked per call; the configuration node
 *                             holds no credential) or admin (the node holds the administrator's login)
 *   DEVSTORE_FIREBASE_PROJECT the project whose Auth emulator ID tokens prove a driver's number (demo-tarvio)
 *   DEVSTORE_REGISTER_MAX_PER_ADDRESS, DEVSTORE_REGISTER_MAX_OVERALL
 *                             registrations from one client address (10) and in all (100) within
 *                             DEVSTORE_REGISTER_WINDOW_MS (3600000); past them 429 with Retry-After
 *   DEVSTORE_RESET_MAILS_MAX  reset mails to one account (3) within DEVSTORE_RESET_WINDOW_MS (3600000)
 */
import fs from 'node:fs';
import { DEMO_CONTROL_TOKEN, loadSettings, resolveDbPath } from './settings.js';
import { startStore } from './server.js';

interface Args {
  db?: string;
  port?: number;
  httpsPort?: number;
  reset: boolean;
  quiet: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { reset: false, quiet: false };
  const port = (flag: string, value: string | undefined): number => {
    if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) {
      throw new Error(`${flag} needs a port number`);
    }
    return Number(value);
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--db') {
      const v = argv[++i];
      if (!v) throw new Error('--db needs a path');
      args.db = v;
    } else if (a === '--port') args.port = port(a, argv[++i]);
    else if (a === '--https-port') args.httpsPort = port(a, argv[++i]);
    else if (a === '--reset') args.reset = true;
    else if (a === '--quiet') args.quiet = true;
    else throw new Error(`unknown option ${a}`);
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const settings = loadSettings();
  const db = args.db ?? settings.db;
  const isNew = !fs.existsSync(resolveDbPath(db));
  const store = await startStore({
    ...settings,
    db,
    port: args.port ?? settings.port,
    httpsPort: args.httpsPort ?? settings.httpsPort,
    controlToken: settings.controlToken || DEMO_CONTROL_TOKEN,
    seed: args.reset || isNew ? true : undefined,
    logLevel: args.quiet ? 'warn' : 'info',
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    store.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Only now: whoever waits for this line may stop the store at once.
  process.stdout.write(`devstore listening on ${store.url} (${store.httpsUrl})\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`devstore: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
