// Replays the store calls of the app recorded on a real WordPress + WooCommerce store with the shop
// plug-in (devstore/recorded/, written by `npm run realstore:record`) against the stand-in, in the
// recorded order and with the stand-in's own ids and credentials, and compares what a client relies
// on: status, error code, the headers below, and the type of every field.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorIdToken } from '../realstore/phone-proof.js';
import { addOrderFromPartial } from './model/dispatch.js';
import { hashPassword } from './auth/passwords.js';
import { UserRepo } from './model/users.js';
import { gmt } from './model/time.js';
import { CURRENCY_SETTING, getOption } from './model/options.js';
import { call, startTestStore, type Reply, type TestStore } from './test-support.js';

const RECORDED = path.join(import.meta.dirname, 'recorded');

/** One recorded exchange (see realstore/record.ts). */
interface Recorded {
  name: string;
  method: string;
  /** Path and query, with `{driver}`, `{driver_order}`, ... where the replay puts its own values. */
  path: string;
  headers: 'A' | 'B' | 'C';
  auth: 'none' | 'driver' | 'admin' | 'other-driver';
  body?: unknown;
  status: number;
  responseHeaders: Record<string, string>;
  response: unknown;
}

/** The recorded driver's login, and the other driver's; the stand-in gets accounts of its own. */
const RECORDED_DRIVER = { username: '447700900555', password: 'pw-dana-recorded', email: 'dana@drivers.test' };
const RECORDED_OTHER = { username: '447700900666', password: 'pw-otto-recorded', email: 'otto@drivers.test' };
const DRIVER = { username: '447700900991', password: 'pw-dana-standin', email: 'dana@standin.test' };
const OTHER = { username: '447700900992', password: 'pw-otto-standin', email: 'otto@standin.test' };

/**
 * Where the stand-in answers differently on purpose, by recorded name: what it answers instead.
 * Listed in the README's stand-in section too.
 */
const EXCEPTIONS: Record<string, { why: string; expect: { status: number; code?: string } }> = {
  // WooCommerce 10 deletes only customers and subscribers through this route (403
  // woocommerce_rest_cannot_delete for a driver); the stand-in deletes the driver it has just made.
  'admin-customer-delete': { why: 'the stand-in deletes a user of any role', expect: { status: 200 } },
};

/** Keys whose value may be null on one side and text on the other (they depend on the order's state). */
const NULLABLE = new Set(['date_completed', 'date_completed_gmt', 'date_paid', 'date_paid_gmt', 'parent_name']);
/** Objects whose keys are data (currency codes, capabilities): only the types of their values count. */
const MAPS = new Set(['options', 'capabilities', 'extra_capabilities', 'avatar_urls', 'meta']);
/** Hypermedia links (`targetHints`, `email_templates`...) that no client of ours reads. */
const SKIPPED = new Set(['_links']);

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** Every difference in shape between a recorded value and the stand-in's, as "path: what". */
function shapeDiff(real: unknown, ours: unknown, at = '$', key = ''): string[] {
  const [a, b] = [kind(real), kind(ours)];
  if (a !== b) {
    if (NULLABLE.has(key) && (a === 'null' || b === 'null')) return [];
    return [`${at}: ${a} in the real store, ${b} in the stand-in`];
  }
  if (a === 'array') {
    const [ra, oa] = [real as unknown[], ours as unknown[]];
    if (ra.length === 0 || oa.length === 0) return [];
    // Pairwise where the lengths agree; else every element against the first recorded one.
    return oa.flatMap((o, i) => shapeDiff(ra.length === oa.length ? ra[i] : ra[0], o, `${at}[${i}]`, key));
  }
  if (a !== 'object') return [];
  const [ro, oo] = [real as Record<string, unknown>, ours as Record<string, unknown>];
  if (MAPS.has(key)) {
    const sample = Object.values(ro)[0];
    return Object.entries(oo).flatMap(([k, v]) => shapeDiff(sample, v, `${at}.${k}`, ''));
  }
  const out: string[] = [];
  for (const k of Object.keys(ro)) {
    if (SKIPPED.has(k)) continue;
    if (!(k in oo)) out.push(`${at}.${k}: missing in the stand-in`);
    else out.push(...shapeDiff(ro[k], oo[k], `${at}.${k}`, k));
  }
  for (const k of Object.keys(oo)) if (!(k in ro) && !SKIPPED.has(k)) out.push(`${at}.${k}: only in the stand-in`);
  return out;
}

/** Paging relations named in a Link header ("next", "prev"); the API discovery link does not count. */
function pagingRels(link: string | undefined): string[] {
  return [...(link ?? '').matchAll(/rel="(next|prev)"/g)].map((m) => m[1]!).sort();
}

const EXACT_HEADERS = ['content-type', 'x-wp-total', 'x-wp-totalpages', 'location'];
/** Sent by the real store on these answers; the stand-in must send them too. */
const REQUIRED_HEADERS = ['allow', 'cache-control', 'access-control-expose-headers'];

function headerDiff(rec: Recorded, reply: Reply): string[] {
  const recorded = rec.responseHeaders;
  const out: string[] = [];
  const ours = (name: string): string | undefined => {
    const v = reply.headers[name];
    return Array.isArray(v) ? v.join(', ') : v;
  };
  for (const name of EXACT_HEADERS) {
    if ((recorded[name] === undefined) !== (ours(name) === undefined)) {
      out.push(`${name}: ${recorded[name] === undefined ? 'only in the stand-in' : 'missing in the stand-in'}`);
    }
  }
  if (recorded['content-type'] !== ours('content-type')) {
    out.push(`content-type: ${recorded['content-type']} vs ${ours('content-type')}`);
  }
  for (const name of REQUIRED_HEADERS) if (recorded[name] !== undefined && ours(name) === undefined) out.push(`${name}: missing`);
  const exposed = (ours('access-control-expose-headers') ?? '').toLowerCase();
  for (const name of (recorded['access-control-expose-headers'] ?? '').split(',')) {
    if (!exposed.includes(name.trim().toLowerCase())) out.push(`access-control-expose-headers: ${name.trim()} not exposed`);
  }
  const [realRels, ourRels] = [pagingRels(recorded['link']), pagingRels(ours('link'))];
  if (realRels.join() !== ourRels.join()) out.push(`link: rel ${realRels.join('+') || 'none'} vs ${ourRels.join('+') || 'none'}`);
  return out;
}

function codeOf(body: unknown): string | undefined {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? ((body as { code?: string }).code ?? undefined) : undefined;
}

const RECORDINGS: Recorded[] = fs
  .readdirSync(RECORDED)
  .filter((f) => f.endsWith('.json'))
  .sort()
  .map((f) => JSON.parse(fs.readFileSync(path.join(RECORDED, f), 'utf8')) as Recorded);

let store: TestStore;
const vars: Record<string, string> = {};
const signers: Record<Recorded['auth'], string> = { none: '', driver: '', admin: '', 'other-driver': '' };

beforeAll(async () => {
  store = await startTestStore();
  const users = new UserRepo(store.db);
  const account = async (d: typeof DRIVER, first: string) =>
    users.insert({
      username: d.username,
      email: d.email,
      passwordHash: await hashPassword(d.password),
      firstName: first,
      lastName: 'Driver',
      displayName: `${first} Driver`,
      nickname: d.username,
      roles: ['driver'],
      nowGmt: gmt(new Date()),
    });
  const driver = await account(DRIVER, 'Dana');
  const other = await account(OTHER, 'Otto');
  const order = (to: number, status = 'processing') =>
    String(addOrderFromPartial(store.db, { status, meta_data: [{ key: 'laundry_delivery_user_id', value: String(to) }] }).id);
  for (const mode of ['driver', 'admin']) {
    vars[`${mode}_order`] = order(driver);
    vars[`${mode}_open`] = order(driver);
    order(driver, 'completed');
  }
  Object.assign(vars, {
    driver: String(driver),
    other: String(other),
    others_order: order(other),
    email: encodeURIComponent(DRIVER.email),
    since: encodeURIComponent(new Date(Date.now() - 3600_000).toISOString().slice(0, 19)),
    currency: String(getOption<{ value?: unknown }>(store.db, CURRENCY_SETTING)?.value ?? ''),
  });
  signers.driver = `Bearer ${await store.token(DRIVER.username, DRIVER.password)}`;
  signers['other-driver'] = `Bearer ${await store.token(OTHER.username, OTHER.password)}`;
  signers.admin = (await store.adminAuth()).authorization!;
});
afterAll(() => store?.close());

/** The recorded text with the stand-in's values: placeholders filled, the recorded logins swapped. */
function ours(text: string): string {
  let out = text.replace(/\{(\w+)\}/g, (whole, name: string) => vars[name] ?? whole);
  for (const [recorded, mine] of [
    [RECORDED_DRIVER, DRIVER],
    [RECORDED_OTHER, OTHER],
  ] as const) {
    for (const k of ['username', 'password', 'email'] as const) out = out.split(recorded[k]).join(mine[k]);
    out = out.split(encodeURIComponent(recorded.email)).join(encodeURIComponent(mine.email));
  }
  return out;
}

/** The recorded request, as the app sends it, to the stand-in. */
function replay(rec: Recorded): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (rec.headers !== 'C') headers['accept'] = 'application/json';
  if (rec.headers !== 'B') headers['authorization'] = signers[rec.auth];
  const body = rec.body === undefined ? undefined : ours(JSON.stringify(rec.body));
  return call(store.url + ours(rec.path), { method: rec.method, headers, body });
}

/** Values of the stand-in's answers that later requests name. */
function remember(rec: Recorded, answer: unknown): void {
  const a = (answer ?? {}) as { id?: unknown; registration_secret?: unknown };
  if (rec.name === 'register') {
    const number = String((rec.body as { username?: unknown } | undefined)?.username ?? '');
    Object.assign(vars, { registered: String(a.id), secret: String(a.registration_secret), proof: emulatorIdToken(`+${number}`) });
  }
  if (rec.name === 'admin-user-create') vars['created'] = String(a.id);
}

describe("the real store's recorded answers to the app's calls", () => {
  it('cover both ways of signing, and the public routes', () => {
    const by = (auth: Recorded['auth']) => RECORDINGS.filter((r) => r.auth === auth).length;
    expect([by('driver'), by('admin'), by('none')].every((n) => n > 5)).toBe(true);
  });

  // One test: the exchanges build on each other (a registration, then its follow-ups).
  it('are answered alike by the stand-in, in status, code, headers and field types', async () => {
    const problems: string[] = [];
    for (const rec of RECORDINGS) {
      const reply = await replay(rec);
      let answer: unknown;
      try {
        answer = reply.text === '' ? null : reply.json();
      } catch {
        problems.push(`${rec.name}: the stand-in answered no JSON (${reply.status})`);
        continue;
      }
      remember(rec, answer);
      const exception = EXCEPTIONS[rec.name];
      if (exception) {
        const code = exception.expect.code;
        if (reply.status !== exception.expect.status || (code !== undefined && codeOf(answer) !== code)) {
          problems.push(
            `${rec.name}: expected ${exception.expect.status} ${code ?? ''} (${exception.why}), got ${reply.status} ${codeOf(answer)}`,
          );
        }
        continue;
      }
      const found: string[] = [];
      if (reply.status !== rec.status) found.push(`status ${rec.status} vs ${reply.status}`);
      if (codeOf(rec.response) !== codeOf(answer)) found.push(`code ${codeOf(rec.response)} vs ${codeOf(answer)}`);
      found.push(...headerDiff(rec, reply));
      if (reply.status === rec.status) found.push(...shapeDiff(rec.response, answer));
      problems.push(...found.map((f) => `${rec.name}: ${f}`));
    }
    expect(problems).toEqual([]);
  });
});
