/*
 * Assembles the store's Fastify application and serves it on an HTTP and an HTTPS port over one
 * SQLite database. startStore merges the settings, opens the database and builds the shared
 * context that buildApp hands to the four route groups. A request under /wp-json/ passes the
 * driver check before its route runs, and its answer gets WordPress headers and field filtering on
 * the way out. Failures are turned into the error format of the address they came from. The start
 * order matters: the ports are bound first, because the seed data needs the real HTTP address.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import selfsigned from 'selfsigned';
import { loadSettings, resolveDbPath, type StoreSettings } from './settings.js';
import { openDatabase, type DB } from '../model/db.js';
import { OrderRepo } from '../model/orders.js';
import { UserRepo } from '../model/users.js';
import { SigninTickets, WindowCounter } from '../auth/phone-proof.js';
import { PlainError, RtdbError, StorageError, WpError } from './errors.js';
import { filterFields } from './fields.js';
import { RequestLog, maskUrl } from './request-log.js';
import { seedStore } from '../seed/seed.js';
import type { StoreContext } from './context.js';
import { registerWpRoutes } from './routes/wp.js';
import { authenticate, signedIn, type Caller } from '../auth/auth.js';
import { checkDriverCall } from '../auth/driver-access.js';
import { bodyParams, type Params } from './params.js';
import { registerFirebaseRoutes } from './routes/firebase.js';
import { registerMakerRoutes } from './routes/maker.js';
import { registerControlRoutes } from './routes/control.js';
import { LoginGuard } from '../auth/login-guard.js';

export interface StartOptions {
  /** true: re-seed; false: never seed; absent: seed when the file is new. */
  seed?: boolean;
  /** Where the log goes (default: standard error). */
  logStream?: NodeJS.WritableStream;
  /**
   * Absent means "info"; "silent" turns the logger off altogether instead of raising its level.
   */
  logLevel?: 'debug' | 'info' | 'warn' | 'error' | 'silent';
}

/**
 * Whoever receives this owns the ports and the database until close() has finished.
 */
export interface RunningStore {
  /** Plain-HTTP base address, ending in "/". */
  url: string;
  httpsUrl: string;
  /** The self-signed certificate (PEM) the HTTPS port serves. */
  certificate: string;
  settings: StoreSettings;
  /**
   * The same handle the routes use; close() closes it, so it must not be used afterwards.
   */
  db: DB;
  close(): Promise<void>;
}

/**
 * A browser's preflight fails when a cross-origin call carries a non-standard header that is
 * absent from this list, so a new client header has to be added here.
 */
const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'X-WP-Nonce',
  'X-Requested-With',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Offset',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
  'X-Firebase-Storage-Version',
  'X-Firebase-GMPID',
  'X-Firebase-AppCheck',
  'X-Client-Version',
];
/**
 * Used twice: by the CORS plug-in, and by the onSend hook for wp-json answers that the plug-in
 * left without this header.
 */
const EXPOSED_HEADERS = ['X-WP-Total', 'X-WP-TotalPages', 'Link', 'Location', 'X-Goog-Upload-Status', 'X-Goog-Upload-URL'];

type Family = 'wp' | 'rtdb' | 'storage' | 'other';

/**
 * The tests run on the raw address, query string included. "/fire_app.json" counts as rtdb because
 * that prefix has no closing slash, while "/v0" without one falls through to "other".
 */
function familyOf(url: string): Family {
  if (url.startsWith('/wp-json')) return 'wp';
  if (url.startsWith('/v0/')) return 'storage';
  if (url.startsWith('/fire_app')) return 'rtdb';
  return 'other';
}

/**
 * Wraps a failure that carries no body of its own in the format of its family. Only the wp format
 * uses wpCode, which is why callers for other families can pass an empty string.
 */
function sendError(reply: FastifyReply, family: Family, status: number, message: string, wpCode: string): FastifyReply {
  reply.code(status).header('content-type', 'application/json; charset=UTF-8');
  if (family === 'wp') return reply.send(JSON.stringify(new WpError(wpCode, message, status).body()));
  if (family === 'storage') return reply.send(JSON.stringify(new StorageError(status, message).body()));
  if (family === 'rtdb') return reply.send(JSON.stringify(new RtdbError(status, message).body()));
  return reply.send(JSON.stringify(new PlainError(status, message).body()));
}

/**
 * Returns an application that is not listening yet. Of the start options only logLevel and
 * logStream are read here.
 */
export function buildApp(ctx: StoreContext, log: StartOptions): FastifyInstance {
  const app = Fastify({
    logger:
      log.logLevel === 'silent'
        ? false
        : {
            level: log.logLevel ?? 'info',
            stream: log.logStream ?? process.stderr,
            // Only the method and a masked URL; never headers or bodies.
            serializers: {
              req: (req: { method?: string; url?: string }) => ({ method: req.method, url: maskUrl(req.url ?? '') }),
              res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
            },
            redact: ['req.headers', 'headers.authorization'],
          },
    disableRequestLogging: true,
    bodyLimit: ctx.settings.bodyLimit,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 2048 },
    forceCloseConnections: true,
    return503OnClosing: true,
  });

  // With the built-in parsers gone, the catch-all hands over each body as a raw Buffer whatever
  // its content type. Malformed JSON therefore fails where the body is decoded, not while Fastify
  // receives it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.register(cors, {
    origin: ctx.settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });

  // WordPress's own headers on every wp-json answer: the routes' methods, the exposed paging headers,
  // and no caching once somebody signed in.
  const methodsByRoute = new Map<string, Set<string>>();
  // Fastify adds HEAD routes for GET by itself, so HEAD and OPTIONS are left out of the set. The
  // method may be a string or an array, hence the flat(). GET and POST registered separately on
  // one address end up as "Allow: GET, POST".
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/wp-json/')) return;
    const set = methodsByRoute.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) if (m !== 'HEAD' && m !== 'OPTIONS') set.add(m);
    methodsByRoute.set(route.url, set);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/wp-json')) return payload;
    if (!reply.hasHeader('access-control-expose-headers')) reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS.join(', '));
    // The map is keyed by route pattern, so the lookup uses the matched route's pattern and not
    // the requested address. An unmatched request has no pattern and gets no Allow header.
    const methods = request.is404 ? undefined : methodsByRoute.get(request.routeOptions.url ?? '');
    if (methods && request.method !== 'OPTIONS') reply.header('Allow', [...methods].join(', '));
    if (signedIn.has(request)) {
      reply.header('Expires', 'Wed, 11 Jan 1984 05:00:00 GMT');
      reply.header('Cache-Control', 'no-cache, must-revalidate, max-age=0, no-store, private');
    }
    const fields = (request.query as Record<string, unknown> | undefined)?.['_fields'];
    // Filtering works on the finished JSON text, after the route has serialized it. Error answers
    // keep all their fields, and buffers, streams and empty bodies pass through untouched.
    if (fields !== undefined && reply.statusCode < 400 && typeof payload === 'string' && payload !== '') {
      try {
        return JSON.stringify(filterFields(JSON.parse(payload), fields));
      } catch {
        return payload; // not JSON
      }
    }
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const url = maskUrl(request.url);
    // Control calls stay out of the recorded requests, so inspecting the store does not alter what
    // is being inspected. The record notes only whether an Authorization header was present, not
    // its value.
    if (!request.url.startsWith('/__devstore')) {
      ctx.requests.add({
        method: request.method,
        url,
        authorization: request.headers.authorization !== undefined,
        status: reply.statusCode,
        at: new Date().toISOString(),
      });
    }
    // Stands in for Fastify's own request lines, which disableRequestLogging switches off.
    request.log.info(`${request.method} ${url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  app.setErrorHandler((error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
    // These errors already hold their status and body format, so the address is not consulted for
    // them.
    if (error instanceof WpError || error instanceof StorageError || error instanceof RtdbError || error instanceof PlainError) {
      return reply.code(error.status).header('content-type', 'application/json; charset=UTF-8').send(JSON.stringify(error.body()));
    }
    const family = familyOf(request.url);
    const code = (error as FastifyError).code;
    const status = (error as FastifyError).statusCode;
    // Has to come before the general 4xx case: this error carries a 4xx status too and would
    // otherwise get the vaguer "could not be read" message.
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, family, 413, 'The request body is too large.', 'rest_request_too_large');
    }
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendError(reply, family, status, 'The request could not be read.', 'rest_bad_request');
    }
    // The cause goes to the log only; the client gets a fixed text with status 500.
    request.log.error({ err: { message: error.message, stack: error.stack } }, `failure in ${request.method} ${maskUrl(request.url)}`);
    return sendError(reply, family, 500, 'There has been a critical error on this website.', 'internal_server_error');
  });

  app.setNotFoundHandler((request, reply) => {
    const family = familyOf(request.url);
    if (family === 'wp') {
      // WordPress signs the caller in before it looks for the route.
      try {
        authenticate(request, { db: ctx.db, users: ctx.users, jwtSecret: ctx.settings.jwtSecret });
      } catch {
        // The missing route is the answer all the same.
      }
      return sendError(reply, family, 404, 'No route was found matching the URL and request method.', 'rest_no_route');
    }
    // An unmatched request under this prefix is answered as a wrong method, not as a missing
    // address.
    if (family === 'rtdb') return sendError(reply, family, 405, 'Method not allowed.', '');
    return sendError(reply, family, 404, 'Not Found.', '');
  });

  // The shop plug-in checks a driver's token before any route runs.
  app.addHook('preHandler', async (request) => {
    // preHandler runs after the body has been received, which bodyParams depends on.
    if (!request.url.startsWith('/wp-json/')) return;
    let caller: Caller | null;
    let body: Params;
    try {
      caller = authenticate(request, { db: ctx.db, users: ctx.users, jwtSecret: ctx.settings.jwtSecret });
      body = bodyParams(request);
    } catch {
      // The route answers a bad authorization or body itself.
      return;
    }
    // Stands outside the try on purpose: an error thrown by this check must reach the error
    // handler and keep the route from running. The order lookups are passed as functions, and the
    // status lookup gives null for an unknown order.
    checkDriverCall(request, caller, body, {
      assignee: (id) => ctx.orders.assignee(id),
      status: (id) => ctx.orders.get(id)?.status ?? null,
    });
  });

  // The onRoute hook sees only routes added after it, so these registrations must stay below it or
  // their Allow headers go missing.
  registerWpRoutes(app, ctx);
  registerFirebaseRoutes(app, ctx);
  registerMakerRoutes(app, ctx);
  registerControlRoutes(app, ctx);
  return app;
}

async function certificate(): Promise<{ key: string; cert: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 365 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function baseUrl(scheme: string, host: string, port: number): string {
  const h = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return `${scheme}://${h}:${port}/`;
}

/** Starts the store on its HTTP and HTTPS ports (0 picks free ones). */
export async function startStore(opts: Partial<StoreSettings> & StartOptions = {}): Promise<RunningStore> {
  const { seed, logStream, logLevel, ...overrides } = opts;
  // Values passed by the caller win over those from the environment.
  const settings: StoreSettings = { ...loadSettings(), ...overrides };
  const { db, created } = openDatabase(resolveDbPath(settings.db));
  // Provisional: with port 0 the real port is known only after listen(), which is when this is
  // reassigned. ctx.httpUrl is a function so that its users read the current value.
  let httpUrl = baseUrl('http', settings.host, settings.port);
  const logins = new LoginGuard(settings.login);
  const tickets = new SigninTickets();
  const limits = new WindowCounter();
  const ctx: StoreContext = {
    db,
    settings,
    users: new UserRepo(db),
    orders: new OrderRepo(db),
    requests: new RequestLog(500),
    logins,
    tickets,
    limits,
    httpUrl: () => httpUrl,
    // Failed logins, tickets and counters live in memory and would outlast the rows they refer to,
    // so they are emptied along with the data.
    reseed: async () => {
      logins.clear();
      tickets.clear();
      limits.clear();
      await seedStore(db, { settings, apiBase: httpUrl });
    },
  };
  const app = buildApp(ctx, { logStream, logLevel });
  // Declared outside the try so that the catch block can close it after a partial start.
  let tlsServer: https.Server | undefined;
  try {
    const tls = await certificate();
    await app.listen({ host: settings.host, port: settings.port });
    httpUrl = baseUrl('http', settings.host, (app.server.address() as AddressInfo).port);
    // Hands HTTPS requests to the same application, so both ports share routes and hooks.
    // app.routing needs a ready application, which the listen() call above has ensured.
    tlsServer = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => app.routing(req, res));
    const server = tlsServer;
    // A port already in use arrives as an "error" event, not as an exception, so it is turned into
    // a rejection. The listener is removed once listening succeeds, as it has no further use then.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.httpsPort, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const httpsUrl = baseUrl('https', settings.host, (server.address() as AddressInfo).port);
    // Runs after the HTTP port is bound because reseed passes httpUrl into the seed data.
    if (seed === true || (seed === undefined && created)) await ctx.reseed();
    let closed = false;
    return {
      url: httpUrl,
      httpsUrl,
      certificate: tls.cert,
      settings,
      db,
      // A second call returns at once. Open connections are dropped first, since server.close()
      // waits for them to end, and the database goes last because requests may still use it until
      // both servers are down.
      close: async () => {
        if (closed) return;
        closed = true;
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await app.close();
        db.close();
      },
    };
  } catch (err) {
    // A failed start must leave neither a bound port nor an open database behind. The HTTPS server
    // may not exist yet, for instance when the HTTP port was taken.
    tlsServer?.close();
    await app.close();
    db.close();
    throw err;
  }
}
