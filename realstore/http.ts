// HTTP helpers for the real store's tests: JSON calls as the app makes them, and an admin browser session.
import type { RealStore } from './harness';
import { emulatorIdToken } from './phone-proof';

/** The fields the tests read from the store's JSON answers. */
export interface Body {
  id: number;
  code?: string;
  message?: string;
  status?: string;
  value?: string;
  email?: string;
  token?: string;
  roles?: string[];
  earnings?: number;
  meta_data: { key: string; value: unknown }[];
  [field: string]: unknown;
}

/**
 * `text` is the answer exactly as received and `body` its parsed form. `T` is a claim of the
 * caller, not a check, so a refused call can lack fields that the type promises.
 */
export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  body: T;
}

/**
 * `path` is appended to `store.base` as it is, so it starts without a slash. Redirects are
 * returned rather than followed, and no status throws.
 */
export async function call<T = Body>(
  store: RealStore,
  method: string,
  path: string,
  opts: { auth?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  // Headers from `opts` can replace Accept, while the two set below win over the caller's own.
  const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
  // Only undefined counts as no body: a `body` of null is sent as the JSON text null. `raw` goes
  // out unchanged and wins over `body`, so a test can send broken JSON.
  if (opts.body !== undefined || opts.raw !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.auth) headers['Authorization'] = opts.auth;
  const res = await fetch(store.base + path, {
    method,
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    redirect: 'manual',
  });
  // A response can be read only once, so the text is taken first and parsed from the copy.
  const text = await res.text();
  let body: unknown = text;
  try {
    // An empty answer becomes null; one that does not parse leaves `body` as the text.
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, text, body: body as T };
}

export type TokenAnswer = Answer<{ token?: string; ticket?: string; user_id?: number; code?: string; message?: string }>;

/**
 * The token for a user name and password. A driver's password buys a ticket first, which is
 * exchanged with a phone proof of the driver's number, as the app does after the SMS code.
 */
export async function tokenFor(store: RealStore, username: string, password: string): Promise<TokenAnswer> {
  const first: TokenAnswer = await call(store, 'POST', 'wp-json/mobile-ecommerce/v1/jwt/token', { body: { username, password } });
  // Without a ticket the first answer is final: either a refusal, or a token given straight away,
  // as `adminBearer` needs.
  if (first.status !== 200 || !first.body.ticket) return first;
  // The number comes from the user name's digits, so "447700900555" is proved as "+447700900555";
  // the name must carry the country code.
  return call(store, 'POST', 'wp-json/mobile-ecommerce/v1/jwt/token/confirm', {
    body: { ticket: first.body.ticket, id_token: emulatorIdToken(`+${username.replace(/\D/g, '')}`) },
  });
}

/**
 * Returns the whole Authorization value, ready for `opts.auth` of `call`.
 */
export async function adminBearer(store: RealStore): Promise<string> {
  const r = await tokenFor(store, store.adminUser, store.adminPassword);
  if (r.status !== 200 || !r.body.token) throw new Error(`admin token: ${r.status} ${r.text}`);
  return 'Bearer ' + r.body.token;
}

/**
 * The times are in seconds, as JWT has them, not the milliseconds of Date.now().
 */
export interface TokenPayload {
  iss: string;
  iat: number;
  nbf: number;
  exp: number;
  data: { user: { id: string } };
}

/**
 * Only decodes: the signature part is dropped unchecked. A string without two JSON parts throws.
 */
export function decodeJwt(token: string): { header: Record<string, unknown>; payload: TokenPayload } {
  const [h, p] = token.split('.');
  return {
    header: JSON.parse(Buffer.from(h!, 'base64url').toString('utf8')),
    payload: JSON.parse(Buffer.from(p!, 'base64url').toString('utf8')),
  };
}

/** A logged-in wp-admin session with its cookies. */
export class AdminSession {
  /**
   * wp-login.php looks for this test cookie when the form sends `testcookie`, so it must be there
   * before the first request.
   */
  private readonly jar = new Map<string, string>([['wordpress_test_cookie', 'WP%20Cookie%20check']]);

  private constructor(private readonly store: RealStore) {}

  static async login(store: RealStore, user = store.adminUser, password = store.adminPassword): Promise<AdminSession> {
    const s = new AdminSession(store);
    const res = await s.request('POST', 'wp-login.php', {
      log: user,
      pwd: password,
      'wp-submit': 'Log In',
      testcookie: '1',
      redirect_to: store.base + 'wp-admin/',
    });
    // WordPress answers a wrong password with the form again, not a redirect. The cookie's name
    // ends in a hash of the site, hence the match on its start.
    if (res.status !== 302 || ![...s.jar.keys()].some((k) => k.startsWith('wordpress_logged_in_')))
      throw new Error(`wp-login: ${res.status}`);
    return s;
  }

  async request(
    method: string,
    path: string,
    form?: Record<string, string> | URLSearchParams,
  ): Promise<{ status: number; location: string; text: string; headers: Headers }> {
    const res = await fetch(this.store.base + path, {
      method,
      headers: {
        Cookie: [...this.jar].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
      redirect: 'manual',
    });
    // Cookies are kept by name alone, without path or domain, and the last value wins. Redirects
    // are not followed, so cookies set on a redirect are seen here too.
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Split at the first "=" only, as a value may contain more of them.
      const i = pair!.indexOf('=');
      const k = pair!.slice(0, i);
      const v = pair!.slice(i + 1);
      if (/expires=Thu, 01 Jan 1970|Max-Age=0/i.test(c) || v === 'deleted') this.jar.delete(k);
      else this.jar.set(k, v);
    }
    return { status: res.status, location: res.headers.get('location') ?? '', text: await res.text(), headers: res.headers };
  }

  get(path: string): Promise<{ status: number; location: string; text: string; headers: Headers }> {
    return this.request('GET', path);
  }
}

/** The value of a hidden form field, by name, from an admin page. */
export function formField(html: string, name: string): string {
  // Square brackets are escaped, so that `a[b]` matches literally; other pattern characters in a
  // name are not.
  const re = new RegExp(`<input[^>]*name=["']${name.replace(/[[\]]/g, '\\$&')}["'][^>]*>`, 'i');
  const tag = html.match(re)?.[0];
  const value = tag?.match(/value=["']([^"']*)["']/)?.[1];
  // An empty value is returned as ''; only a missing field or value attribute throws.
  if (value === undefined) throw new Error(`no field ${name} on the page`);
  return value.replace(/&amp;|&#038;/g, '&');
}
