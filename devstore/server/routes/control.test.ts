/*
 * Exercises the control routes over HTTP against one running store that the tests share. Tests
 * that change orders call store.reset() at the end, and tests of refusals compare checksums taken
 * before and after to show that nothing was written. The tests of the request log empty it first,
 * since earlier calls leave entries behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_TOKEN, call, startTestStore, type TestStore } from '../../test-support.js';
import { SEED } from '../../seed/seed-data.js';

let store: TestStore;

beforeAll(async () => {
  store = await startTestStore();
});
afterAll(() => store.close());

describe('control routes', () => {
  // The paths have no leading slash because they are appended to store.url, which ends with one.
  it.each([
    ['POST', '__devstore/reset'],
    ['PUT', '__devstore/config'],
    ['GET', `__devstore/users/${SEED.demoDriver.username}`],
    ['GET', '__devstore/orders/1001'],
    ['POST', '__devstore/orders'],
    ['POST', '__devstore/assign'],
    ['GET', '__devstore/requests'],
    ['DELETE', '__devstore/requests'],
  ])('%s %s needs the control header', async (method, path) => {
    const before = store.checksum();
    // No header, a wrong value, the token in capitals and the token with one more character: the
    // comparison must respect case and take the whole value, not a prefix. The capitals are a
    // wrong value only while CONTROL_TOKEN contains a lower-case letter.
    for (const headers of [
      {} as Record<string, string>,
      { 'x-devstore-control': 'wrong' },
      { 'x-devstore-control': CONTROL_TOKEN.toUpperCase() },
      { 'x-devstore-control': `${CONTROL_TOKEN}x` },
    ]) {
      // An empty object is a body the config route would accept, so there the header alone can
      // cause the refusal, and a write that slipped through could show in the checksum.
      const r = await call(store.url + path, { method, headers, body: method === 'GET' || method === 'DELETE' ? undefined : {} });
      expect(r.status).toBe(403);
    }
    expect(store.checksum()).toBe(before);
  });

  it('are absent without a control token', async () => {
    // Needs its own store because the routes are registered once, from the settings at start. With
    // an empty token none are added, hence 404 and not 403, even though the header sent equals the
    // setting.
    const plain = await startTestStore({ controlToken: '' });
    try {
      const r = await call(plain.url + '__devstore/requests', { headers: { 'x-devstore-control': '' } });
      expect(r.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('answer the stored customer and order', async () => {
    const user = (await store.control('GET', `__devstore/users/${SEED.demoDriver.username}`)).json();
    expect(user).toMatchObject({ id: 2, username: SEED.demoDriver.username, email: SEED.demoDriver.email });
    expect(user.meta_data).toContainEqual(expect.objectContaining({ key: 'otp_verified', value: 'verified' }));
    // Searching the serialised answer finds the word at any depth, including inside meta values.
    expect(JSON.stringify(user)).not.toContain('scrypt');
    const order = (await store.control('GET', '__devstore/orders/1001')).json();
    expect(order.id).toBe(1001);
    // 999999 fits the digits pattern of the route, so this 404 comes from the order lookup and not
    // from the routing.
    expect((await store.control('GET', '__devstore/orders/999999')).status).toBe(404);
  });

  it('add an order from a partial body and assign it', async () => {
    const r = await store.control('POST', '__devstore/orders', {
      status: 'pending',
      date_created: '2026-03-05T14:15:00',
      billing: { first_name: 'Test', email: 'case@example.com' },
      line_items: [{ name: 'Wash & Fold (per kg)', quantity: 2, price: 4.5 }],
      fee_lines: [{ name: 'Service Charge', total: '' }],
      meta_data: [{ key: 'laundry_delivery_user_id', value: '2' }],
    });
    expect(r.status).toBe(201);
    const order = r.json();
    // The total is worked out from the lines: 2 × 4.5 = 9.00, with the empty fee total adding
    // nothing.
    expect(order).toMatchObject({ status: 'pending', date_created: '2026-03-05T14:15:00', total: '9.00' });
    // The city was not in the request, so a partial billing block is completed with default values
    // instead of replacing them.
    expect(order.billing).toMatchObject({ first_name: 'Test', email: 'case@example.com', city: 'Leeds' });
    expect(order.line_items[0]).toMatchObject({ name: 'Wash & Fold (per kg)', quantity: 2, price: 4.5, total: '9.00' });
    expect(order.meta_data[0]).toEqual({ id: expect.any(Number), key: 'laundry_delivery_user_id', value: '2' });

    const auth = await store.adminAuth();
    const found = (await store.get('wp-json/wc/v2/orders?search=driver%40tarvio.test&per_page=100', auth)).json();
    expect(found.some((o: { id: number }) => o.id === order.id)).toBe(true);

    const moved = await store.control('POST', '__devstore/assign', { order_id: order.id, user_id: 3 });
    // Filtering and comparing the whole list shows that the new driver replaces the old entry; a
    // second entry under the same key would fail here.
    expect(moved.json().meta_data.filter((m: { key: string }) => m.key === 'laundry_delivery_user_id')).toEqual([
      expect.objectContaining({ value: '3' }),
    ]);
    const unassigned = await store.control('POST', '__devstore/assign', { order_id: order.id, user_id: null });
    // Unassigning keeps the entry and empties its value. If the entry were removed, find would
    // return undefined and this line would throw.
    expect(unassigned.json().meta_data.find((m: { key: string }) => m.key === 'laundry_delivery_user_id').value).toBe('');
    await store.reset();
  });

  // Each row breaks one thing: an unknown status, a date in another format, values of the wrong
  // type, a meta entry without a key, a total that is no number, an unknown field, and an id sent
  // by the caller.
  it.each([
    [{ status: 'shipped' }],
    [{ date_created: '05/03/2026' }],
    [{ line_items: 'x' }],
    [{ line_items: [{ quantity: 'two' }] }],
    [{ meta_data: [{ value: 'x' }] }],
    [{ total: 'lots' }],
    [{ colour: 'blue' }],
    [{ id: 1001 }],
  ])('refuse a partial order %j', async (body) => {
    const before = store.checksum();
    const r = await store.control('POST', '__devstore/orders', body);
    expect(r.status).toBe(400);
    expect(store.checksum()).toBe(before);
  });

  it('refuse assignments to unknown orders or users', async () => {
    expect((await store.control('POST', '__devstore/assign', { order_id: 999999, user_id: 2 })).status).toBe(404);
    expect((await store.control('POST', '__devstore/assign', { order_id: 1001, user_id: 424242 })).status).toBe(404);
    // The right id sent as text is a malformed request (400), while well-formed ids that match
    // nothing give 404.
    expect((await store.control('POST', '__devstore/assign', { order_id: '1001', user_id: 2 })).status).toBe(400);
  });

  it('count the requests seen, without authorization values', async () => {
    // The expected list below contains no /__devstore/ request, so neither this call nor the one
    // that reads the log may be recorded.
    await store.control('DELETE', '__devstore/requests');
    // Signing in is itself a request to the store and accounts for the first expected entry, the
    // POST to the token path.
    const auth = await store.adminAuth();
    await store.send('PUT', 'wp-json/wc/v2/orders/1001', { status: 'completed' }, auth);
    await store.get('wp-json/laundry/v1/settings/list');
    // The object does not exist, which shows that failed requests are logged too and that their
    // token is masked all the same.
    await call(`${store.url}v0/b/${SEED.bucket}/o/x?alt=media&token=secret-download-token`);
    const log = (await store.control('GET', '__devstore/requests')).json();
    expect(
      log.map((e: { method: string; url: string; authorization: boolean; status: number }) => [e.method, e.url, e.authorization, e.status]),
    ).toEqual([
      ['POST', '/wp-json/mobile-ecommerce/v1/jwt/token', false, 200],
      ['PUT', '/wp-json/wc/v2/orders/1001', true, 200],
      ['GET', '/wp-json/laundry/v1/settings/list', false, 200],
      ['GET', `/v0/b/${SEED.bucket}/o/x?alt=media&token=[masked]`, false, 404],
    ]);
    // Cutting seven characters, the length of "Bearer ", leaves the bare token, so a copy logged
    // without its scheme would be found as well.
    expect(JSON.stringify(log)).not.toContain(auth['authorization']!.slice(7));
    await store.reset();
  });

  it('keep only the last 500 requests', async () => {
    await store.control('DELETE', '__devstore/requests');
    // Numbers 0 to 509 make 510 entries. The ten oldest are dropped, so the log runs from n=10 to
    // n=509, oldest first.
    for (let i = 0; i < 510; i++) await store.get(`wp-json/laundry/v1/settings/list?n=${i}`);
    const log = (await store.control('GET', '__devstore/requests')).json();
    expect(log).toHaveLength(500);
    expect(log[0].url).toContain('n=10');
    expect(log[499].url).toContain('n=509');
  });
});
