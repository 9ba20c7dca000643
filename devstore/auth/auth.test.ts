/*
 * Signs in to one test store in the ways it offers, over plain HTTP with `send` and `get` and over
 * HTTPS with `tls`. The token route comes first, with what it hands out and what it refuses; then
 * the protected routes are tried with bearer tokens, consumer keys and application passwords.
 * Nothing resets the store between tests, so what one test writes stays for the next, and several
 * refusal tests compare `store.checksum()` before and after their calls. The expected codes come
 * either from `authenticate`, when it rejects the header itself, or from the route's permission
 * check, when the request passes as anonymous.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStore, type TestStore } from '../test-support.js';
import { SEED } from '../seed/seed-data.js';
import { signToken } from './jwt.js';

/**
 * Filled in by `beforeAll`, so it can be used inside test bodies but is still undefined while
 * Vitest builds the `it.each` tables; those take their values from `SEED` or literals.
 */
let store: TestStore;

beforeAll(async () => {
  store = await startTestStore();
});
afterAll(() => store.close());

const tokenRoute = 'wp-json/mobile-ecommerce/v1/jwt/token';

/**
 * Decodes the middle one of the token's three dot-separated parts without checking the signature,
 * so it shows what a token claims, not that the store would accept it. The id is typed `unknown`
 * because whether it is text or a number is part of what is tested.
 */
function payloadOf(token: string): { data: { user: { id: unknown } }; exp: number; iat: number } {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
}

describe('token route', () => {
  it('gives any valid user an HS256 token holding the user id as text', async () => {
    const r = await store.send('POST', tokenRoute, { username: SEED.admin.username, password: store.settings.adminPassword });
    expect(r.status).toBe(200);
    const body = r.json();
    expect(body.user_email).toBe(SEED.admin.email);
    const [head] = body.token.split('.');
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'HS256' });
    const payload = payloadOf(body.token);
    // `toBe` does not convert types: for user 5 the payload must hold "5", and the number 5 would
    // fail.
    expect(payload.data.user.id).toBe(String(await store.userId(SEED.admin.username)));
    // A driver's token comes the same way once the ticket is exchanged.
    expect(payloadOf(await store.token(SEED.demoDriver.username, SEED.demoDriver.password)).data.user.id).toBe(
      String(await store.userId(SEED.demoDriver.username)),
    );
    expect(payload.exp).toBeGreaterThan(payload.iat);
  });

  it('accepts the e-mail address as login and trims the password as WordPress does', async () => {
    // One space is added on either side of the right password, so the sign-in succeeds only if the
    // route trims before comparing.
    const r = await store.send('POST', tokenRoute, { username: SEED.secondDriver.email, password: ` ${SEED.secondDriver.password} ` });
    expect(r.status).toBe(200);
  });

  // The wording follows the form of the login: with an at sign the message speaks of the email
  // address, without one of the username. A missing username is reported before anything about the
  // password. In the last row an object and an array stand where text belongs, and the answer is
  // the ordinary "empty" refusal rather than a server error.
  it.each([
    [
      { username: '449999999999', password: 'whatever1' },
      '[jwt_auth] incorrect_password',
      /The password you entered for the username <strong>449999999999<\/strong> is incorrect/,
    ],
    [
      { username: SEED.demoDriver.username, password: 'wrong-pass' },
      '[jwt_auth] incorrect_password',
      /The password you entered for the username <strong>447700900123<\/strong> is incorrect/,
    ],
    [{ username: 'ghost@tarvio.test', password: 'whatever1' }, '[jwt_auth] incorrect_password', /for the email address <strong>ghost@/],
    [{ username: SEED.demoDriver.email, password: 'wrong-pass' }, '[jwt_auth] incorrect_password', /for the email address/],
    [{ password: 'x' }, '[jwt_auth] empty_username', /The username field is empty/],
    [{ username: SEED.demoDriver.username }, '[jwt_auth] empty_password', /The password field is empty/],
    [{ username: { $ne: '' }, password: ['x'] }, '[jwt_auth] empty_username', /empty/],
  ])('refuses %j with 403 %s', async (body, code, message) => {
    const r = await store.send('POST', tokenRoute, body);
    expect(r.status).toBe(403);
    expect(r.json().code).toBe(code);
    expect(r.json().message).toMatch(message);
    expect(r.json().data).toEqual({ status: 403 });
  });

  it('keeps passwords hashed with a salt', () => {
    const rows = store.db.prepare('SELECT username, password_hash FROM users').all() as Array<{ username: string; password_hash: string }>;
    for (const row of rows) expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    // Joined into one text so that a single search per password covers the hashes of the whole
    // table.
    const all = rows.map((r) => r.password_hash).join('\n');
    for (const secret of [SEED.demoDriver.password, SEED.secondDriver.password, store.settings.adminPassword]) {
      expect(all).not.toContain(secret);
    }
    // Splitting on `$` gives scrypt, 16384, 8, 1, the 24-character part and the 44-character part,
    // so index 4 is the salt. A set as large as the row count means no two users share one.
    expect(new Set(rows.map((r) => r.password_hash.split('$')[4])).size).toBe(rows.length);
    const keys = store.db.prepare('SELECT key_hash, secret_hash FROM api_keys').all();
    expect(JSON.stringify(keys)).not.toContain(store.settings.consumerSecret);
    expect(JSON.stringify(keys)).not.toContain(store.settings.consumerKey);
  });
});

describe('protected routes', () => {
  // Each, for the second driver, is another driver's record or a route that drivers may not use.
  const routes: Array<[string, string, unknown?]> = [
    ['GET', 'wp-json/wc/v2/orders/1001'],
    ['PUT', 'wp-json/wc/v2/orders/1001', { status: 'completed' }],
    ['GET', 'wp-json/wc/v2/customers/2'],
    ['PUT', 'wp-json/wc/v3/customers/2', { meta_data: [{ key: 'otp_verified', value: 'verified' }] }],
    [
      'POST',
      'wp-json/wp/v2/users',
      { email: 'x@tarvio.test', username: '440000000001', password: 'secret1', roles: 'driver', first_name: 'X', last_name: '' },
    ],
    ['GET', 'wp-json/wc/v2/settings/general/woocommerce_price_num_decimals'],
    ['POST', 'wp-json/mobile-ecommerce/v1/notification/register/2', { player_id: 'p-1' }],
  ];

  // Issued an hour ago and valid for 60 seconds, so it ended 59 minutes ago. It is signed with the
  // store's own secret, which leaves the expiry as the reason for refusal.
  const expired = (id: number) => {
    const iat = Math.floor(Date.now() / 1000) - 3600;
    return signToken({ iss: 'x', iat, nbf: iat, exp: iat + 60, data: { user: { id: String(id) } } }, store.settings.jwtSecret);
  };
  // Current times but a different signing secret, so the signature is what fails.
  const forged = (id: number) => {
    const iat = Math.floor(Date.now() / 1000);
    return signToken({ iss: 'x', iat, nbf: iat, exp: iat + 600, data: { user: { id: String(id) } } }, 'not-the-secret');
  };
  // Names `none` as its algorithm and ends in a dot, which keeps the three-part form with an empty
  // signature. It is refused only if the store does not take the token's word for how it was
  // signed.
  const unsigned = (id: number) => {
    const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const iat = Math.floor(Date.now() / 1000);
    return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ iat, exp: iat + 600, data: { user: { id: String(id) } } })}.`;
  };

  it.each(routes)('%s %s refuses a request without authorization (401)', async (method, path, body) => {
    const before = store.checksum();
    const r = await store.send(method, path, body);
    expect(r.status).toBe(401);
    const err = r.json();
    // Comparing the key list as an array also fixes the order of the fields in the error body.
    expect(Object.keys(err)).toEqual(['code', 'message', 'data']);
    expect(err.data.status).toBe(401);
    expect(store.checksum()).toBe(before);
  });

  it.each(routes)('%s %s refuses bad bearer tokens and drivers (403)', async (method, path, body) => {
    const driver = await store.token(SEED.secondDriver.username, SEED.secondDriver.password);
    const adminId = await store.userId(SEED.admin.username);
    // The first case is a valid token of the wrong role. The next four fail in `verifyToken`;
    // three of them name the administrator, so the role cannot be what refuses them. "Bearer"
    // alone has no space, which leaves the credential empty and skips the bearer branch, so it
    // ends at the malformed-header error just as the unknown scheme "Token" does.
    const cases: Array<[string, string]> = [
      [`Bearer ${driver}`, 'tarvio_delivery_forbidden'],
      [`Bearer ${expired(adminId)}`, 'jwt_auth_invalid_token'],
      [`Bearer ${forged(adminId)}`, 'jwt_auth_invalid_token'],
      [`Bearer ${unsigned(adminId)}`, 'jwt_auth_invalid_token'],
      ['Bearer not.a.token', 'jwt_auth_invalid_token'],
      ['Bearer', 'jwt_auth_bad_auth_header'],
      ['Token abc', 'jwt_auth_bad_auth_header'],
    ];
    // Taken after the driver's sign-in, so that whatever signing in may write does not count as a
    // change.
    const before = store.checksum();
    for (const [value, code] of cases) {
      const r = await store.send(method, path, body, { authorization: value });
      expect(r.status, value).toBe(403);
      expect(r.json().code).toMatch(new RegExp(code));
    }
    expect(store.checksum()).toBe(before);
  });

  it('opens with an administrator token over HTTP', async () => {
    const r = await store.get('wp-json/wc/v2/customers/2', await store.adminAuth());
    expect(r.status).toBe(200);
  });

  it('tells an expired token by its message', async () => {
    // User 1 need not exist here: `identify` throws on the failed verification before it looks the
    // user up.
    const r = await store.get('wp-json/wc/v2/orders', { authorization: `Bearer ${expired(1)}` });
    expect(r.json()).toEqual({ code: 'jwt_auth_invalid_token', message: 'Expired token', data: { status: 403 } });
  });
});

describe('consumer key and secret', () => {
  it('open the protected routes by Basic authorization over HTTPS', async () => {
    const r = await store.tls('wp-json/wc/v2/orders?search=driver%40tarvio.test&order=desc&page=1', {
      headers: { ...store.basicAuth(), accept: 'application/json' },
    });
    expect(r.status).toBe(200);
    // Header values arrive as text, hence the conversion before comparing.
    expect(Number(r.headers['x-wp-total'])).toBeGreaterThan(0);
    const put = await store.tls('wp-json/wc/v3/customers/4', {
      method: 'PUT',
      headers: store.basicAuth(),
      body: { meta_data: [{ key: 'laundry_vehicle', value: 'scooter' }] },
    });
    expect(put.status).toBe(200);
  });

  it('are ignored over plain HTTP', async () => {
    // `consumerKey` returns null when the protocol is not HTTPS, so the route sees an anonymous
    // caller and answers with its own code instead of an authentication error.
    const r = await store.get('wp-json/wc/v2/orders', store.basicAuth());
    expect(r.status).toBe(401);
    expect(r.json().code).toBe('woocommerce_rest_cannot_view');
  });

  it('sign nobody in with an unknown key: the route refuses the anonymous request', async () => {
    // The made-up key keeps the "ck_" prefix. Without it the value would be taken for an
    // application password login and fail with `invalid_username`.
    const r = await store.tls('wp-json/wc/v2/orders', { headers: store.basicAuth('ck_0000000000000000000000000000000000000000') });
    expect(r.status).toBe(401);
    expect(r.json().code).toBe('woocommerce_rest_cannot_view');
  });

  it('do not open wp/v2 routes: there Basic is a WordPress login', async () => {
    // `KEY_ROUTES` does not match wp/v2 paths, so the key is looked up as a username; it has no at
    // sign, which makes the answer `invalid_username` rather than `invalid_email`.
    const r = await store.tls('wp-json/wp/v2/users', {
      headers: store.basicAuth(),
      body: { username: 'keyed', email: 'keyed@example.test', password: 'pw-keyed-123' },
    });
    expect(r.status).toBe(401);
    expect(r.json().code).toBe('invalid_username');
  });

  // The key is left `undefined` because these rows need a known one: the secret is compared only
  // after the key's row is found. An empty secret is hashed and compared like other text, so it
  // gets the same message.
  it.each([
    ['a wrong secret', undefined, 'cs_0000000000000000000000000000000000000000', 'Consumer secret is invalid.'],
    ['no secret', undefined, '', 'Consumer secret is invalid.'],
  ])('refuse %s with 401', async (_what, key, secret, message) => {
    const r = await store.tls('wp-json/wc/v2/orders', { headers: store.basicAuth(key, secret) });
    expect(r.status).toBe(401);
    expect(r.json()).toEqual({ code: 'woocommerce_rest_authentication_error', message, data: { status: 401 } });
  });

  it('serve bearer tokens over HTTPS too', async () => {
    const r = await store.tls('wp-json/wc/v2/customers/2', { headers: await store.adminAuth() });
    expect(r.status).toBe(200);
  });
});

describe('application passwords', () => {
  // The store splits the decoded value at the first colon, so a password may contain colons but a
  // user name may not.
  const basic = (user: string, password: string) => ({
    authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
  });

  it('open WooCommerce and WordPress routes by Basic, spaces in the password ignored', async () => {
    // Puts a space after each group of four characters, as in "abcdefgh" to "abcd efgh".
    // `hashAppPassword` drops the spaces again, so both spellings give the same hash. These calls
    // go over plain HTTP, which application passwords allow and consumer keys do not.
    const spaced = store.settings.adminAppPassword.replace(/(.{4})/g, '$1 ').trim();
    const orders = await store.get('wp-json/wc/v2/orders', basic(SEED.admin.username, spaced));
    expect(orders.status).toBe(200);
    const created = await store.send(
      'POST',
      'wp-json/wp/v2/users',
      { username: 'apppw', email: 'apppw@example.test', password: 'pw-apppw-123', roles: 'driver' },
      basic(SEED.admin.email, store.settings.adminAppPassword),
    );
    expect(created.status).toBe(201);
  });

  // An at sign in the login decides between `invalid_email` and `invalid_username`. A user without
  // stored application passwords yields an empty hash list, on which `some` is false, so the
  // answer is the same as for a wrong password.
  it.each([
    ['an unknown user', 'nobody', 'x', 'invalid_username'],
    ['an unknown e-mail', 'nobody@example.test', 'x', 'invalid_email'],
    ['the login password', SEED.admin.username, SEED.admin.password, 'incorrect_password'],
    ['a driver without application passwords', SEED.demoDriver.username, SEED.demoDriver.password, 'incorrect_password'],
  ])('refuse %s with 401', async (_what, user, password, code) => {
    const before = store.checksum();
    const r = await store.send(
      'POST',
      'wp-json/wp/v2/users',
      { username: 'x1', email: 'x1@example.test', password: 'p' },
      basic(user, password),
    );
    expect(r.status).toBe(401);
    expect(r.json().code).toBe(code);
    expect(store.checksum()).toBe(before);
  });
});
