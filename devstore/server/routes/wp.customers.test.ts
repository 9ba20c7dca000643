/*
 * Drives the customer and user routes over HTTP against one store, which is put back to its seeded
 * state and signed in to afresh before each test. Reads go through wc/v2 and updates through
 * wc/v3, so both versions are exercised on the same records. Most refusals are checked twice, by
 * the exact error answer and by a checksum of the store taken before and after, which shows that
 * nothing was written. A few tests go around the routes, through the database handle or the
 * control route, to set up or confirm stored rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStore, type TestStore } from '../../test-support.js';
import { SEED } from '../../seed/seed-data.js';

/**
 * The fields these tests read from a customer answer. The type is only asserted on the parsed
 * JSON, so a wrong shape shows up in the expectations, not here.
 */
interface Customer {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  avatar_url: string;
  role: string;
  meta_data: Array<{ id: number; key: string; value: unknown }>;
}

let store: TestStore;
let auth: Record<string, string>;

beforeAll(async () => {
  store = await startTestStore();
});
afterAll(() => store.close());
// The reset comes first and the sign-in second, so the headers in auth belong to the store state
// the test will see. Tests may therefore change seeded users freely without affecting the next
// one.
beforeEach(async () => {
  await store.reset();
  auth = await store.adminAuth();
});

/**
 * A function, not a constant, because auth is assigned anew before each test; a constant would be
 * evaluated while auth is still undefined.
 */
const updateHeaders = () => ({ authorization: auth['authorization']!, 'content-type': 'application/json' });
/**
 * Returns all entries with the key, not just the first, so the length and equality checks below
 * also catch duplicates.
 */
const meta = (c: Customer, key: string) => c.meta_data.filter((m) => m.key === key);

describe('customer record', () => {
  it('answers the driver with username, e-mail, avatar_url and meta', async () => {
    const id = await store.userId(SEED.demoDriver.username);
    const r = await store.get(`wp-json/wc/v2/customers/${id}`, auth);
    expect(r.status).toBe(200);
    const c = r.json<Customer>();
    expect(c).toMatchObject({
      id,
      username: SEED.demoDriver.username,
      email: SEED.demoDriver.email,
      first_name: SEED.demoDriver.firstName,
      last_name: SEED.demoDriver.lastName,
      role: 'driver',
    });
    // The avatar path must carry a hash of exactly 64 lower-case hex digits followed by a query
    // string.
    expect(c.avatar_url).toMatch(/^https:\/\/secure\.gravatar\.com\/avatar\/[0-9a-f]{64}\?/);
    expect(meta(c, 'otp_verified')).toEqual([{ id: expect.any(Number), key: 'otp_verified', value: 'verified' }]);
  });

  it('has no verified mark on the unverified driver', async () => {
    const c = (await store.get(`wp-json/wc/v2/customers/${await store.userId(SEED.unverifiedDriver.username)}`, auth)).json<Customer>();
    expect(meta(c, 'otp_verified')).toEqual([]);
  });

  it('answers 404 for an unknown customer', async () => {
    const r = await store.get('wp-json/wc/v2/customers/424242', auth);
    expect(r.status).toBe(404);
    expect(r.json()).toEqual({ code: 'wc_user_invalid_id', message: 'Invalid user ID.', data: { status: 404 } });
  });
});

describe('customer update (wc/v3)', () => {
  // Three updates in a row act on one user: add a key, add a second key, then change the first.
  // Each step compares with the answers before it, so the order of the requests matters.
  it('merges meta by key and answers the whole record', async () => {
    const id = await store.userId(SEED.unverifiedDriver.username);
    const first = await store.send(
      'PUT',
      `wp-json/wc/v3/customers/${id}`,
      { meta_data: [{ key: 'otp_verified', value: 'verified' }] },
      updateHeaders(),
    );
    expect(first.status).toBe(200);
    const c1 = first.json<Customer>();
    expect(c1.username).toBe(SEED.unverifiedDriver.username);
    expect(c1.email).toBe(SEED.unverifiedDriver.email);
    expect(c1.avatar_url).toBeTruthy();
    expect(meta(c1, 'otp_verified')).toHaveLength(1);

    // The same key again replaces the value in place; another key is added beside it.
    const second = await store.send(
      'PUT',
      `wp-json/wc/v3/customers/${id}`,
      { meta_data: [{ key: 'avatar_url', value: 'http://127.0.0.1:8710/v0/b/demo-tarvio.appspot.com/o/pic?alt=media&token=t' }] },
      updateHeaders(),
    );
    const c2 = second.json<Customer>();
    // Whole entries are compared, ids included: an update that names one key must leave the others
    // as they were, not replace the list.
    expect(meta(c2, 'otp_verified')).toEqual(meta(c1, 'otp_verified'));
    expect(meta(c2, 'avatar_url')).toHaveLength(1);

    const third = await store.send(
      'PUT',
      `wp-json/wc/v3/customers/${id}`,
      { meta_data: [{ key: 'otp_verified', value: 'pending' }] },
      updateHeaders(),
    );
    const c3 = third.json<Customer>();
    // The id must still be the one from the first answer, which proves that the value was replaced
    // in place and not deleted and inserted again.
    expect(meta(c3, 'otp_verified')).toEqual([{ id: meta(c1, 'otp_verified')[0]!.id, key: 'otp_verified', value: 'pending' }]);
    expect(meta(c3, 'avatar_url')).toEqual(meta(c2, 'avatar_url'));

    // Reads the user back through the control route, so the merge is shown to be stored and not
    // merely echoed in the answer.
    const stored = (await store.control('GET', `__devstore/users/${SEED.unverifiedDriver.username}`)).json<Customer>();
    expect(stored.meta_data).toEqual(c3.meta_data);
  });

  it('collapses duplicate keys into the first entry and deletes an entry whose value is null', async () => {
    const id = await store.userId(SEED.secondDriver.username);
    // The two rows for one key are written straight to the table, because updates through the
    // route merge by key. The values are JSON text, hence the inner quotes.
    store.db
      .prepare('INSERT INTO user_meta (user_id, meta_key, meta_value) VALUES (?, ?, ?), (?, ?, ?)')
      .run(id, 'note', '"a"', id, 'note', '"b"');
    const r = await store.send('PUT', `wp-json/wc/v3/customers/${id}`, { meta_data: [{ key: 'note', value: 'c' }] }, updateHeaders());
    // Both old rows, "a" and "b", must be gone: a single entry with the value "c" is left.
    expect(meta(r.json<Customer>(), 'note').map((m) => m.value)).toEqual(['c']);
    // A null value is an instruction to delete the entry, not a value to store, so the key
    // disappears from the answer.
    const gone = await store.send('PUT', `wp-json/wc/v3/customers/${id}`, { meta_data: [{ key: 'note', value: null }] }, updateHeaders());
    expect(meta(gone.json<Customer>(), 'note')).toEqual([]);
  });

  it('updates the entry named by id', async () => {
    const id = await store.userId(SEED.demoDriver.username);
    const c = (await store.get(`wp-json/wc/v2/customers/${id}`, auth)).json<Customer>();
    // Relies on the seeded demo driver having a laundry_vehicle entry; without one, reading
    // entry.id below would fail.
    const entry = meta(c, 'laundry_vehicle')[0]!;
    const r = await store.send(
      'PUT',
      `wp-json/wc/v3/customers/${id}`,
      { meta_data: [{ id: entry.id, key: 'laundry_vehicle', value: 'e-bike' }] },
      updateHeaders(),
    );
    expect(meta(r.json<Customer>(), 'laundry_vehicle')).toEqual([{ id: entry.id, key: 'laundry_vehicle', value: 'e-bike' }]);
  });

  // Each body has one fault, paired with the parameter that must be blamed. The meta_data cases
  // cover an object instead of a list, an entry that is not an object, a key that is not a text
  // and a key of 256 characters.
  it.each([
    [{ meta_data: { key: 'otp_verified', value: 'verified' } }, 'meta_data'],
    [{ meta_data: ['otp_verified'] }, 'meta_data'],
    [{ meta_data: [{ key: 7, value: 'x' }] }, 'meta_data'],
    [{ meta_data: [{ key: 'k'.repeat(256), value: 'x' }] }, 'meta_data'],
    [{ email: 'not-an-email' }, 'email'],
    [{ first_name: ['a'] }, 'first_name'],
    [{ billing: 'Leeds' }, 'billing'],
  ])('refuses %j without changing a row', async (body, param) => {
    const id = await store.userId(SEED.demoDriver.username);
    const before = store.checksum();
    const r = await store.send('PUT', `wp-json/wc/v3/customers/${id}`, body, updateHeaders());
    expect(r.status).toBe(400);
    expect(r.json().code).toBe('rest_invalid_param');
    // Exactly one name is expected: valid fields must not be reported, and a fault inside a nested
    // value is reported under its top-level parameter.
    expect(Object.keys(r.json().data.params)).toEqual([param]);
    expect(store.checksum()).toBe(before);
  });

  it('refuses a new username, an e-mail already in use and an unknown customer', async () => {
    const id = await store.userId(SEED.demoDriver.username);
    // One checksum spans all three refusals below, so none of them may leave a trace.
    const before = store.checksum();
    const rename = await store.send('PUT', `wp-json/wc/v3/customers/${id}`, { username: 'someoneelse' }, updateHeaders());
    expect(rename.status).toBe(400);
    expect(rename.json().message).toBe("Username isn't editable.");
    // The other driver's address is sent in capitals, so the uniqueness check has to ignore case
    // to find its owner.
    const taken = await store.send(
      'PUT',
      `wp-json/wc/v3/customers/${id}`,
      { email: SEED.secondDriver.email.toUpperCase() },
      updateHeaders(),
    );
    expect(taken.status).toBe(400);
    expect(taken.json().code).toBe('registration-error-email-exists');
    const unknown = await store.send('PUT', 'wp-json/wc/v3/customers/424242', { meta_data: [{ key: 'a', value: 'b' }] }, updateHeaders());
    expect(unknown.status).toBe(404);
    expect(unknown.json().code).toBe('wc_user_invalid_id');
    expect(store.checksum()).toBe(before);
  });

  it('moves the driver search with a changed e-mail', async () => {
    const id = await store.userId(SEED.secondDriver.username);
    // Counts the matching orders from the total header, which arrives as text, hence the Number
    // call.
    const search = async (email: string) =>
      Number((await store.get(`wp-json/wc/v2/orders?search=${encodeURIComponent(email)}`, auth)).headers['x-wp-total']);
    const before = await search(SEED.secondDriver.email);
    // Guards the comparison below: with no orders at the start, 0 would equal 0 and the test would
    // prove nothing.
    expect(before).toBeGreaterThan(0);
    await store.send('PUT', `wp-json/wc/v3/customers/${id}`, { email: 'sam.moved@tarvio.test' }, updateHeaders());
    // The new address must find as many orders as the old one did, so the search has to follow the
    // driver's current e-mail.
    expect(await search('sam.moved@tarvio.test')).toBe(before);
  });
});

describe('user creation (wp/v2/users)', () => {
  // Builds a valid registration; over is spread last, so each case replaces just the field it is
  // about. An explicit undefined also overrides the default.
  const newDriver = (over: Record<string, unknown> = {}) => ({
    email: 'new.driver@tarvio.test',
    username: '447700900999',
    password: 'fresh-pass',
    roles: 'driver',
    first_name: 'Nia Fresh',
    last_name: '',
    ...over,
  });

  it('creates a driver from roles given as one text; the new driver can sign in', async () => {
    const r = await store.send('POST', 'wp-json/wp/v2/users', newDriver(), auth);
    expect(r.status).toBe(201);
    const user = r.json();
    expect(user).toMatchObject({
      username: '447700900999',
      email: 'new.driver@tarvio.test',
      roles: ['driver'],
      first_name: 'Nia Fresh',
      name: 'Nia Fresh',
    });
    expect(typeof user.id).toBe('number');
    // The pattern is anchored at its end, so the header must finish with the id of the user just
    // created.
    expect(r.headers['location']).toMatch(new RegExp(`/wp-json/wp/v2/users/${user.id}$`));
    // The whole answer is searched as text, so the password would be noticed under any field name.
    expect(JSON.stringify(user)).not.toContain('fresh-pass');
    const token = await store.token('447700900999', 'fresh-pass');
    // The token's middle part, between the dots, is its base64url-encoded JSON payload. It carries
    // the user id as a text, hence the String call in the check below.
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
    expect(payload.data.user.id).toBe(String(user.id));
    const customer = (await store.get(`wp-json/wc/v2/customers/${user.id}`, auth)).json<Customer>();
    // The sign-in's phone proof is what marks the number as proved.
    expect(customer.meta_data.map((m) => [m.key, m.value])).toEqual([['otp_verified', 'verified']]);
    expect(customer.role).toBe('driver');
  });

  it('accepts roles as a list too', async () => {
    const r = await store.send('POST', 'wp-json/wp/v2/users', newDriver({ roles: ['driver'] }), auth);
    expect(r.json().roles).toEqual(['driver']);
  });

  // Both clashes answer 500 with data null, unlike the validation failures below. The e-mail case
  // differs from the seeded address only in its capitals, so the comparison must ignore case.
  it.each([
    ['a taken username', { username: SEED.demoDriver.username }, 'existing_user_login', 'Sorry, that username already exists!'],
    [
      'a taken e-mail in another case',
      { email: 'DRIVER@tarvio.test' },
      'existing_user_email',
      'Sorry, that email address is already used!',
    ],
  ])('refuses %s as WordPress does (500, data null)', async (_what, over, code, message) => {
    const before = store.checksum();
    const r = await store.send('POST', 'wp-json/wp/v2/users', newDriver(over), auth);
    expect(r.status).toBe(500);
    expect(r.json()).toEqual({ code, message, data: null });
    expect(store.checksum()).toBe(before);
  });

  // Each row changes one field of a valid registration and fixes the exact code and message. In
  // the backslash case the source text 'a\\b' is the three characters a, \ and b.
  it.each([
    ['an unknown role', { roles: 'pilot' }, 400, 'rest_user_invalid_role', 'The role pilot does not exist.'],
    ['a missing password', { password: undefined }, 400, 'rest_missing_callback_param', 'Missing parameter(s): password'],
    ['an invalid e-mail', { email: 'driver-at-tarvio' }, 400, 'rest_invalid_param', 'Invalid parameter(s): email'],
    [
      'illegal username characters',
      { username: '+44 7700 <b>' },
      400,
      'rest_user_invalid_username',
      'This username is invalid because it uses illegal characters. Please enter a valid username.',
    ],
    ['an empty password', { password: '' }, 400, 'rest_user_invalid_password', 'Passwords cannot be empty.'],
    [
      'a backslash in the password',
      { password: 'a\\b' },
      400,
      'rest_user_invalid_password',
      'Passwords cannot contain the "\\" character.',
    ],
    ['roles of the wrong type', { roles: 5 }, 400, 'rest_invalid_param', 'Invalid parameter(s): roles'],
    ['a username of the wrong type', { username: { a: 1 } }, 400, 'rest_invalid_param', 'Invalid parameter(s): username'],
  ])('refuses %s', async (_what, over, status, code, message) => {
    const before = store.checksum();
    // The round trip through JSON drops keys whose value is undefined, so the "missing password"
    // case sends a body without that key at all.
    const body = JSON.parse(JSON.stringify(newDriver(over)));
    const r = await store.send('POST', 'wp-json/wp/v2/users', body, auth);
    expect(r.status).toBe(status);
    expect(r.json().code).toBe(code);
    expect(r.json().message).toBe(message);
    expect(store.checksum()).toBe(before);
  });

  // The e-mails differ and the username is the same, so the name is the one thing that can clash.
  it('lets only one of two simultaneous registrations of one name through', async () => {
    const results = await Promise.all([
      store.send('POST', 'wp-json/wp/v2/users', newDriver(), auth),
      store.send('POST', 'wp-json/wp/v2/users', newDriver({ email: 'other@tarvio.test' }), auth),
    ]);
    // Either request may win the race; sorting the statuses makes the expectation independent of
    // which one did.
    expect(results.map((r) => r.status).sort()).toEqual([201, 500]);
  });
});
