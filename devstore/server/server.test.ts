import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import { call, startTestStore, CONTROL_TOKEN, type TestStore } from '../test-support.js';
import { SEED } from '../seed/seed-data.js';

describe('CORS', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await startTestStore();
  });
  afterAll(() => store.close());

  it.each(['http://localhost:8100', 'http://127.0.0.1:4200', 'capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'answers the preflight of %s with Authorization allowed',
    async (origin) => {
      const r = await call(store.url + 'wp-json/wc/v2/orders?search=x', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(r.status).toBe(204);
      // Empty, as the plug-in answers them; WordPress itself would send the route's schema.
      expect(r.body.length).toBe(0);
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      const allowed = String(r.headers['access-control-allow-headers']).toLowerCase();
      expect(allowed).toContain('authorization');
      expect(allowed).toContain('content-type');
      expect(String(r.headers['access-control-allow-methods'])).toContain('PUT');
    },
  );

  it('exposes the paging headers to the app', async () => {
    const r = await store.get('wp-json/wc/v2/orders', { origin: 'http://localhost:8100', ...(await store.adminAuth()) });
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    const exposed = String(r.headers['access-control-expose-headers']);
    expect(exposed).toContain('X-WP-Total');
    expect(exposed).toContain('X-WP-TotalPages');
  });

  it('allows the storage SDK headers', async () => {
    const r = await call(store.url + `v0/b/${SEED.bucket}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-goog-upload-protocol,x-firebase-storage-version,x-firebase-gmpid,authorization,content-type',
      },
    });
    const allowed = String(r.headers['access-control-allow-headers']).toLowerCase();
    for (const h of ['x-goog-upload-protocol', 'x-firebase-storage-version', 'x-firebase-gmpid']) expect(allowed).toContain(h);
  });

  it('gives no CORS grant to another origin', async () => {
    const r = await call(store.url + 'wp-json/laundry/v1/settings/list', { headers: { origin: 'https://evil.example' } });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('takes its origins from the settings', async () => {
    const custom = await startTestStore({ corsOrigins: ['https://shop.example'] });
    try {
      const r = await call(custom.url + 'wp-json/laundry/v1/settings/list', { headers: { origin: 'https://shop.example' } });
      expect(r.headers['access-control-allow-origin']).toBe('https://shop.example');
      const other = await call(custom.url + 'wp-json/laundry/v1/settings/list', { headers: { origin: 'http://localhost:8100' } });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await custom.close();
    }
  });
});

describe('bad input', () => {
  let store: TestStore;
  let auth: Record<string, string>;
  beforeAll(async () => {
    store = await startTestStore({ bodyLimit: 64 * 1024 });
    auth = await store.adminAuth();
  });
  afterAll(() => store.close());

  const json = { 'content-type': 'application/json' };
  const huge = JSON.stringify({ status: 'completed', customer_note: 'x'.repeat(200 * 1024) });
  const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
  const sqlish = [
    "' OR '1'='1",
    '1; DROP TABLE orders; --',
    '") UNION SELECT password_hash FROM users --',
    '\u0000',
    '%_%',
    '"*"',
    'x" OR body MATCH "a',
  ];

  /** What, method, path, body, headers, expected status (default: some 4xx). */
  type Case = [string, string, string, unknown, Record<string, string>?, number?];
  const cases: Case[] = [
    ['malformed JSON order update', 'PUT', 'wp-json/wc/v2/orders/1001', '{"status": "completed"', json],
    ['JSON array as order update', 'PUT', 'wp-json/wc/v2/orders/1001', '["completed"]', json, 200],
    ['empty order update', 'PUT', 'wp-json/wc/v2/orders/1001', '{}', json, 200],
    ['empty customer update', 'PUT', 'wp-json/wc/v3/customers/2', '{}', json, 200],
    ['order update as form text', 'PUT', 'wp-json/wc/v2/orders/1001', 'status=', { 'content-type': 'text/plain' }, 200],
    ['number as status', 'PUT', 'wp-json/wc/v2/orders/1001', '{"status": 1}', json],
    ['SQL as status', 'PUT', 'wp-json/wc/v2/orders/1001', JSON.stringify({ status: "completed' OR '1'='1" }), json],
    ['huge order update', 'PUT', 'wp-json/wc/v2/orders/1001', huge, json],
    ['deeply nested meta value', 'PUT', 'wp-json/wc/v2/orders/1001', `{"meta_data":[{"key":"k","value":${deep}}]}`, json],
    ['prototype keys', 'PUT', 'wp-json/wc/v3/customers/2', '{"__proto__":{"status":"completed"},"meta_data":{"__proto__":[]}}', json],
    ['unknown order id', 'PUT', 'wp-json/wc/v2/orders/99999999', '{"status": "completed"}', json],
    ['id beyond integers', 'PUT', 'wp-json/wc/v2/orders/123456789012345678901234567890', '{"status": "completed"}', json],
    ['SQL as order id', 'PUT', 'wp-json/wc/v2/orders/1001%20OR%201=1', '{"status": "completed"}', json],
    ['malformed JSON customer update', 'PUT', 'wp-json/wc/v3/customers/2', '{"meta_data": [', json],
    ['meta_data as text', 'PUT', 'wp-json/wc/v3/customers/2', '{"meta_data": "otp_verified"}', json],
    ['meta entry without key', 'PUT', 'wp-json/wc/v3/customers/2', '{"meta_data": [{"value": "verified"}]}', json],
    ['unknown customer', 'PUT', 'wp-json/wc/v3/customers/99999999', '{"meta_data": [{"key": "a", "value": "b"}]}', json],
    ['malformed JSON registration', 'POST', 'wp-json/wp/v2/users', '{"username":', json],
    ['registration with types wrong', 'POST', 'wp-json/wp/v2/users', '{"username":1,"email":true,"password":[]}', json],
    [
      'registration with an existing name',
      'POST',
      'wp-json/wp/v2/users',
      JSON.stringify({ username: SEED.demoDriver.username, email: 'n@tarvio.test', password: 'pw1234' }),
      json,
      500,
    ],
    ['malformed JSON token request', 'POST', 'wp-json/mobile-ecommerce/v1/jwt/token', '{"username"', json],
    [
      'SQL as login',
      'POST',
      'wp-json/mobile-ecommerce/v1/jwt/token',
      JSON.stringify({ username: "admin' --", password: "' OR 1=1 --" }),
      json,
    ],
    [
      'huge token request',
      'POST',
      'wp-json/mobile-ecommerce/v1/jwt/token',
      JSON.stringify({ username: 'a'.repeat(100 * 1024), password: 'b' }),
      json,
    ],
    ['malformed JSON password reset', 'POST', 'wp-json/mobile-ecommerce/v1/password/forgot', '{', json],
    ['list as login', 'POST', 'wp-json/mobile-ecommerce/v1/password/forgot', '{"user_login": ["admin"]}', json],
    ['malformed push registration', 'POST', 'wp-json/mobile-ecommerce/v1/notification/register/2', '{"player_id": }', json],
    ['push registration for nobody', 'POST', 'wp-json/mobile-ecommerce/v1/notification/register/99999', '{"player_id": "p"}', json],
    ['malformed database write', 'PUT', 'fire_app/wamw/user_fcm_ids/2delivery.json', '{"a":', json],
    ['database write outside the push ids', 'PUT', 'fire_app/config.json', '{"apiBase":"http://x/"}', json],
    ['database key with brackets', 'PUT', 'fire_app/wamw/user_fcm_ids/%5Bx%5D.json', '"p"', json],
    [
      'malformed upload',
      'POST',
      `v0/b/${SEED.bucket}/o?name=a`,
      '--x\r\n\r\n',
      { 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=x' },
    ],
    [
      'upload without a name',
      'POST',
      `v0/b/${SEED.bucket}/o`,
      '--x\r\nContent-Type: application/json\r\n\r\n{}\r\n--x\r\nContent-Type: image/png\r\n\r\nAB\r\n--x--',
      { 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=x' },
    ],
    ['malformed subscription', 'POST', 'maker/api/subscribe', '{"email"', json],
    ['unknown route', 'DELETE', 'wp-json/wc/v2/orders/1001', undefined],
    ['bad percent-encoding', 'GET', 'fire_app/%E0%A4%A.json', undefined],
    ['bad percent-encoding in storage', 'GET', `v0/b/${SEED.bucket}/o/%E0%A4%A`, undefined],
  ];
  for (const text of sqlish) {
    cases.push([`search ${JSON.stringify(text)}`, 'GET', `wp-json/wc/v2/orders?search=${encodeURIComponent(text)}`, undefined, {}, 200]);
    cases.push([
      `earnings of ${JSON.stringify(text)}`,
      'GET',
      `wp-json/laundry/v1/driver/earnings?email=${encodeURIComponent(text)}`,
      undefined,
    ]);
    cases.push([`storage object ${JSON.stringify(text)}`, 'GET', `v0/b/${SEED.bucket}/o/${encodeURIComponent(text)}`, undefined]);
  }

  it('never crashes and never changes a row', async () => {
    const before = store.checksum();
    const outcomes: string[] = [];
    for (const [what, method, path, body, headers, expected] of cases) {
      const r = await call(store.url + path, { method, body: body as string | undefined, headers: { ...auth, ...headers } });
      outcomes.push(`${what}: ${r.status}`);
      const label = `${what}: ${r.status} ${r.text.slice(0, 200)}`;
      if (expected !== undefined) expect(r.status, label).toBe(expected);
      else expect(r.status >= 400 && r.status < 500, label).toBe(true);
      expect(() => r.json(), what).not.toThrow();
    }
    expect(store.checksum()).toBe(before);
    // Still serving.
    expect((await store.get('wp-json/wc/v2/orders', auth)).status).toBe(200);
    expect(outcomes.length).toBe(cases.length);
  });

  it('answers JSON errors in each API family', async () => {
    const tooBig = await store.send('PUT', 'wp-json/wc/v2/orders/1001', huge, { ...auth, ...json });
    expect(tooBig.status).toBe(413);
    expect(tooBig.json().data.status).toBe(413);
    const badJson = await store.send('PUT', 'wp-json/wc/v2/orders/1001', '{"status"', { ...auth, ...json });
    expect(badJson.status).toBe(400);
    expect(badJson.json()).toMatchObject({ code: 'rest_invalid_json', message: 'Invalid JSON body passed.' });
    const noRoute = await store.get('wp-json/wc/v9/orders', auth);
    expect(noRoute.status).toBe(404);
    expect(noRoute.json()).toEqual({
      code: 'rest_no_route',
      message: 'No route was found matching the URL and request method.',
      data: { status: 404 },
    });
    const rtdb = await store.send('PUT', 'fire_app/wamw/user_fcm_ids/2delivery.json', '{"a":');
    expect(rtdb.json()).toEqual({ error: "Invalid data; couldn't parse JSON object, array, or value." });
  });
});

describe('log', () => {
  it('holds no password, token, key or authorization value', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (c: Buffer) => (log += c.toString('utf8')));
    const store = await startTestStore({ logStream: stream });
    const secrets: string[] = [
      store.settings.adminPassword,
      store.settings.consumerKey,
      store.settings.consumerSecret,
      store.settings.jwtSecret,
      CONTROL_TOKEN,
      SEED.demoDriver.password,
      SEED.secondDriver.password,
    ];
    try {
      const adminToken = await store.token(SEED.admin.username, store.settings.adminPassword);
      const driverToken = await store.token(SEED.demoDriver.username, SEED.demoDriver.password);
      secrets.push(adminToken, driverToken, ...adminToken.split('.'));
      const bearer = { authorization: `Bearer ${adminToken}` };
      const basic = store.basicAuth();
      secrets.push(basic.authorization!.slice(6));
      await store.send('POST', 'wp-json/mobile-ecommerce/v1/jwt/token', {
        username: SEED.demoDriver.username,
        password: 'wrong-password-77',
      });
      secrets.push('wrong-password-77');
      await store.get('wp-json/wc/v2/orders?search=driver%40tarvio.test&order=desc&page=1', bearer);
      await store.send('PUT', 'wp-json/wc/v2/orders/1001', { status: 'completed' }, bearer);
      await store.send('PUT', 'wp-json/wc/v3/customers/2', { meta_data: [{ key: 'otp_verified', value: 'verified' }] }, bearer);
      await store.send(
        'POST',
        'wp-json/wp/v2/users',
        { username: '449990000001', email: 'log@tarvio.test', password: 'new-user-pass-88', roles: 'driver' },
        bearer,
      );
      secrets.push('new-user-pass-88');
      await store.get('wp-json/wc/v2/orders', { authorization: 'Bearer forged.token.value-xyz' });
      secrets.push('forged.token.value-xyz');
      await store.tls('wp-json/wc/v2/settings/general/woocommerce_currency', { headers: basic });
      await store.tls('wp-json/wc/v2/orders', { headers: store.basicAuth(store.settings.consumerKey, 'cs_wrongsecret_123') });
      secrets.push('cs_wrongsecret_123');
      await store.get('fire_app/config.json');
      await store.control('GET', '__devstore/requests');
      await store.send('PUT', 'wp-json/wc/v2/orders/1001', '{"status": ', { ...bearer, 'content-type': 'application/json' });

      const app = initializeApp({ projectId: 'demo-tarvio', storageBucket: SEED.bucket, apiKey: 'k', appId: '1:1:web:1' }, 'log-test');
      try {
        const storage = getStorage(app);
        storage.maxOperationRetryTime = 2000;
        storage.maxUploadRetryTime = 2000;
        connectStorageEmulator(storage, '127.0.0.1', Number(new URL(store.url).port));
        await uploadBytes(ref(storage, 'log-picture'), new Uint8Array([1, 2, 3]));
        const url = await getDownloadURL(ref(storage, 'log-picture'));
        const token = new URL(url).searchParams.get('token')!;
        secrets.push(token);
        await call(url);
      } finally {
        await deleteApp(app);
      }
    } finally {
      await store.close();
    }
    expect(log).toContain('PUT /wp-json/wc/v2/orders/1001 200');
    expect(log).toContain('alt=media&token=[masked]');
    for (const secret of secrets) expect(log, `log holds ${secret.slice(0, 12)}…`).not.toContain(secret);
    expect(log.toLowerCase()).not.toMatch(/authorization|bearer |basic /);
  });
});
