/*
 * Exercises the drivers' cash handover route with two signed-in drivers: recording, repeating,
 * listing, refusing bad fields and keeping drivers apart. The store and both tokens are created
 * once and never reset, so tests use distinct ids where they must not meet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStore, type TestStore } from '../../test-support.js';
import { SEED } from '../../seed/seed-data.js';

let store: TestStore;
let dana: Record<string, string>;
let sam: Record<string, string>;

const ROUTE = 'wp-json/laundry/v1/driver/handovers';
const json = { accept: 'application/json' };

beforeAll(async () => {
  store = await startTestStore();
  dana = { ...json, authorization: `Bearer ${await store.token(SEED.demoDriver.username, SEED.demoDriver.password)}` };
  sam = { ...json, authorization: `Bearer ${await store.token(SEED.secondDriver.username, SEED.secondDriver.password)}` };
});
afterAll(() => store.close());

/**
 * The default time has a +01:00 offset, so 17:30 must read back as 16:30Z. amount is unknown so
 * that cases can pass numbers, texts or a boolean.
 */
const handover = (id: string, amount: unknown = '12.50', time = '2027-01-04T17:30:00+01:00') => ({ id, amount, currency: 'USD', time });
/**
 * Spans 4 January 2027 in UTC, which includes the default time.
 */
const range = '?after=2027-01-04T00:00:00Z&before=2027-01-05T00:00:00Z';

describe('cash handovers', () => {
  it('records a handover once, however often it is sent, and reads back only the driver’s own', async () => {
    const first = await store.send('POST', ROUTE, handover('hand-0001-aaaa'), dana);
    expect(first.status).toBe(201);
    expect(first.json()).toEqual({ id: 'hand-0001-aaaa', amount: '12.50', currency: 'USD', time: '2027-01-04T16:30:00Z' });
    // An identical repeat answers 200 instead of 201 with the same body, so a client can resend
    // without recording the cash twice.
    const again = await store.send('POST', ROUTE, handover('hand-0001-aaaa'), dana);
    expect(again.status).toBe(200);
    expect(again.json()).toEqual(first.json());
    // The same id with another amount is a conflict, not a repeat or an overwrite; the list below
    // still shows 12.50.
    const other = await store.send('POST', ROUTE, handover('hand-0001-aaaa', '99'), dana);
    expect(other.status).toBe(409);
    expect(other.json().code).toBe('tarvio_delivery_handover_conflict');
    // The same id from another driver is that driver's own handover.
    expect((await store.send('POST', ROUTE, handover('hand-0001-aaaa', 5), sam)).status).toBe(201);

    const mine = await store.get(ROUTE + range, dana);
    expect(mine.status).toBe(200);
    expect(mine.json()).toEqual([first.json()]);
    // The amount was sent as the number 5 and comes back as a text with two decimals.
    expect((await store.get(ROUTE + range, sam)).json()).toEqual([{ ...first.json(), amount: '5.00' }]);
  });

  it.each([
    ['zero', 0],
    ['a negative amount', '-5'],
    ['three decimals', '1.005'],
    ['more than the maximum', '1000000.01'],
    ['a number in exponent form', '1e3'],
    ['a boolean', true],
  ])('refuses %s as the amount', async (_, amount) => {
    // The id is made from the amount with unsuitable characters turned into x, so '1.005' gives
    // bad-amount-1x005x and the amount remains the faulty field.
    const r = await store.send('POST', ROUTE, handover(`bad-amount-${String(amount)}x`.replace(/[^A-Za-z0-9-]/g, 'x'), amount), dana);
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ code: 'rest_invalid_param', data: { status: 400, params: { amount: expect.any(String) } } });
  });

  it('refuses another currency, a day that does not exist, a time far ahead, a short id, and names each', async () => {
    const r = await store.send('POST', ROUTE, { id: 'short', amount: '1', currency: 'EUR', time: '2027-02-30T10:00:00Z' }, dana);
    expect(r.status).toBe(400);
    // The amount '1' is valid and so must be absent from the list.
    expect(Object.keys(r.json().data.params)).toEqual(['id', 'currency', 'time']);
    // Three days ahead of the clock, in milliseconds; a fixed date would stop being in the future.
    const ahead = new Date(Date.now() + 3 * 86_400_000).toISOString();
    expect((await store.send('POST', ROUTE, handover('ahead-00001', '1', ahead), dana)).json().data.params).toHaveProperty('time');
    // For missing fields params is a list of names, while for invalid ones it is an object keyed
    // by name.
    const missing = await store.send('POST', ROUTE, { amount: '1' }, dana);
    expect(missing.json()).toMatchObject({ code: 'rest_missing_callback_param', data: { params: ['id', 'currency', 'time'] } });
  });

  it("is the driver's own: a driver cannot name another driver, other tokens are refused", async () => {
    // Naming a driver is refused both in the query and, below, in the body.
    const naming = await store.get(`${ROUTE}${range}&driver=3`, dana);
    expect([naming.status, naming.json().code]).toEqual([403, 'tarvio_delivery_forbidden']);
    expect((await store.send('POST', ROUTE, { ...handover('extra-field-1'), driver_id: 3 }, dana)).status).toBe(403);
    const none = await store.send('POST', ROUTE, handover('no-token-0001'), json);
    expect([none.status, none.json().code]).toEqual([401, 'rest_forbidden']);
    // An administrator is signed in but is no driver, hence 403 where a request without a token
    // gets 401.
    const admin = await store.send('POST', ROUTE, handover('admin-00001'), { ...json, ...(await store.adminAuth()) });
    expect([admin.status, admin.json().code]).toEqual([403, 'rest_forbidden']);
  });
});
