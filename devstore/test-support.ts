/*
 * Starts a real store on free ports in its own temporary directory and offers shortcuts for
 * calling it from tests. The network shortcuts all go through call(), which turns one HTTP or
 * HTTPS exchange into a Reply. The administrator's token is fetched once, shared between calls and
 * dropped by reset(). Tests must call close() to stop the store and remove its directory.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { startStore, type RunningStore, type StartOptions } from './server/server.js';
import type { StoreSettings } from './server/settings.js';
import { SEED } from './seed/seed-data.js';
import { emulatorIdToken } from '../realstore/phone-proof.js';

/**
 * control() sends exactly this value, so a test that starts the store with another controlToken
 * cannot use control() or the helpers built on it, reset() and userId().
 */
export const CONTROL_TOKEN = 'test-control-token';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /**
   * Parses on demand, so a reply that is not JSON throws here and not while it is being received.
   */
  json<T = any>(): T; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or Buffer as it is. */
  body?: unknown;
  /** Trusted certificate for HTTPS. */
  ca?: string;
}

/**
 * Resolves for whatever HTTP status comes back, 4xx and 5xx included, and rejects only when the
 * exchange itself fails. Tests must check the status themselves.
 */
export function call(url: string, opts: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  let payload: Buffer | undefined;
  if (opts.body !== undefined) {
    if (Buffer.isBuffer(opts.body)) payload = opts.body;
    else if (typeof opts.body === 'string') payload = Buffer.from(opts.body);
    else {
      payload = Buffer.from(JSON.stringify(opts.body));
      // A content type given by the caller wins, but only under this lower-case name.
      headers['content-type'] ??= 'application/json';
    }
  }
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // Without a method, a call with a body becomes POST and one without becomes GET. "agent:
    // false" opens a fresh connection for each call, so no pooled socket outlives it.
    const req = lib.request(target, { method: opts.method ?? (payload ? 'POST' : 'GET'), headers, ca: opts.ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

export interface TestStore extends RunningStore {
  dir: string;
  /** Calls a path of the HTTP base ("wp-json/..."). */
  get(p: string, headers?: Record<string, string>): Promise<Reply>;
  send(method: string, p: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** Calls a path of the HTTPS base, trusting the store's certificate. */
  tls(p: string, opts?: CallOptions): Promise<Reply>;
  control(method: string, p: string, body?: unknown): Promise<Reply>;
  token(username: string, password: string): Promise<string>;
  adminAuth(): Promise<Record<string, string>>;
  basicAuth(key?: string, secret?: string): Record<string, string>;
  reset(): Promise<void>;
  userId(username: string): Promise<number>;
  /** A digest of every row of every table. */
  checksum(): string;
}

export async function startTestStore(opts: Partial<StoreSettings> & StartOptions & { logStream?: Writable } = {}): Promise<TestStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstore-test-'));
  // The caller's options are spread last and override these defaults. Port 0 lets several stores
  // run side by side, and passing a logStream raises the level from silent to info so that there
  // is something to capture.
  const store = await startStore({
    db: path.join(dir, 'store.sqlite'),
    port: 0,
    httpsPort: 0,
    controlToken: CONTROL_TOKEN,
    logLevel: opts.logStream ? 'info' : 'silent',
    ...opts,
  });
  let adminToken: string | undefined;
  // Copies the running store's members; close is then replaced below by a version that also
  // deletes the directory.
  const t: TestStore = {
    ...store,
    dir,
    get: (p, headers) => call(store.url + p, { headers }),
    send: (method, p, body, headers) => call(store.url + p, { method, body, headers }),
    tls: (p, o = {}) => call(store.httpsUrl + p, { ...o, ca: store.certificate }),
    control: (method, p, body) => call(store.url + p, { method, body, headers: { 'x-devstore-control': CONTROL_TOKEN } }),
    // Signs in the way a client does. A 200 that carries a ticket is only the first half and needs
    // the confirm call; a 200 without one already holds the token. A failure in either step ends
    // in the same error with status and text.
    async token(username, password) {
      let r = await call(store.url + 'wp-json/mobile-ecommerce/v1/jwt/token', { body: { username, password } });
      const ticket = r.status === 200 ? r.json<{ ticket?: string }>().ticket : undefined;
      // The phone number is taken from the user name by keeping its digits: "+49 151-23" becomes
      // "+4915123".
      if (ticket) {
        // A driver: the password's ticket and the phone proof of the SMS code.
        const idToken = emulatorIdToken(`+${username.replace(/\D/g, '')}`);
        r = await call(store.url + 'wp-json/mobile-ecommerce/v1/jwt/token/confirm', { body: { ticket, id_token: idToken } });
      }
      if (r.status !== 200) throw new Error(`token for ${username}: ${r.status} ${r.text}`);
      return r.json<{ token: string }>().token;
    },
    async adminAuth() {
      adminToken ??= await t.token(SEED.admin.username, store.settings.adminPassword);
      return { authorization: `Bearer ${adminToken}` };
    },
    basicAuth(key = store.settings.consumerKey, secret = store.settings.consumerSecret) {
      return { authorization: `Basic ${Buffer.from(`${key}:${secret}`).toString('base64')}` };
    },
    // The cached token belongs to the data before the reset, so the next adminAuth() signs in
    // afresh.
    async reset() {
      const r = await t.control('POST', '__devstore/reset');
      if (r.status !== 200) throw new Error(`reset: ${r.status} ${r.text}`);
      adminToken = undefined;
    },
    async userId(username) {
      const r = await t.control('GET', `__devstore/users/${encodeURIComponent(username)}`);
      if (r.status !== 200) throw new Error(`user ${username}: ${r.status}`);
      return r.json<{ id: number }>().id;
    },
    // Two stores with equal rows in equal order give the same digest, so a test can compare it
    // before and after a call to show that nothing was written.
    checksum() {
      const hash = createHash('sha256');
      // The escaped underscores match literally: a table such as "order_search_data" is left out,
      // while one named just "order_search" is still included.
      const tables = store.db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'order\\_search\\_%' ESCAPE '\\' ORDER BY name`)
        .pluck()
        .all() as string[];
      for (const name of tables) {
        // Hashing the name keeps equal rows in different tables from looking the same.
        hash.update(`table ${name}\n`);
        // raw() gives each row as an array in column order, and sorting by rowid keeps the digest
        // independent of the query plan.
        for (const row of store.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).raw().all()) {
          hash.update(JSON.stringify(row, (_k, v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('base64') : v)));
        }
      }
      return hash.digest('hex');
    },
    // The database must be closed before its file is deleted, so the store stops first.
    async close() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
