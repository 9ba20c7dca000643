/*
 * Sets out what a driver's own token may read and change, using the administrator's view of the
 * store for comparison. One store serves the whole run, but it is reset and the administrator
 * signed in again before each test, so tests may change orders and accounts freely. A typical test
 * lists orders as administrator, picks one assigned to the demo driver and one that is not, then
 * acts as the driver. Batches of refused calls sit between two checksums, which shows that a
 * refusal wrote nothing. Registration, customer removal, the two sign-in modes and the end of a
 * token are covered as well.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStore, type TestStore } from '../test-support.js';
import { SEED } from '../seed/seed-data.js';
import { emulatorIdToken } from '../../realstore/phone-proof.js';

let store: TestStore;
let admin: Record<string, string>;

beforeAll(async () => {
  store = await startTestStore();
});
afterAll(() => store.close());
// The reset comes first, so the administrator's authorization is issued by the store in the state
// the test will use.
beforeEach(async () => {
  await store.reset();
  admin = await store.adminAuth();
});

/**
 * Lists just the order fields that these tests read. It is a compile-time view of the reply:
 * nothing checks at run time that the JSON has this shape.
 */
interface WireOrder {
  id: number;
  status: string;
  total: string;
  billing: { email: string };
  meta_data: { key: string; value: unknown }[];
}

/**
 * Signs in again on each call, so the header reflects the password and account state of that
 * moment. A plain pair of username and password works as well as a seeded driver.
 */
const bearer = async (d: { username: string; password: string }) => ({
  authorization: `Bearer ${await store.token(d.username, d.password)}`,
});
/**
 * Gives undefined for an order without a driver, so `assignee(o) !== demoId` also picks orders
 * that nobody has been given.
 */
const assignee = (o: WireOrder) => o.meta_data.find((m) => m.key === 'laundry_delivery_user_id')?.value;

describe("a driver's own token", () => {
  it("lists only the driver's own orders, whatever the search text", async () => {
    // The assignment is stored as text; compared with a number, no order would match and `mine`
    // would be empty.
    const demoId = String(await store.userId(SEED.demoDriver.username));
    const auth = await bearer(SEED.demoDriver);
    const all = (await store.get('wp-json/wc/v2/orders?per_page=100', admin)).json<WireOrder[]>();
    const mine = all.filter((o) => assignee(o) === demoId);
    // Another customer's billing address and order id make search texts that exist in the store
    // but lie outside the driver's list.
    const billedToOther = all.find((o) => assignee(o) !== demoId && o.billing.email !== '')!;
    // The driver's own address and the empty text must return the complete own list. The other
    // texts may return fewer orders or none, but nothing that belongs to someone else.
    for (const search of [
      SEED.demoDriver.email,
      '',
      SEED.secondDriver.email,
      billedToOther.billing.email,
      String(billedToOther.id),
      "' OR 1=1 --",
    ]) {
      const r = await store.get(`wp-json/wc/v2/orders?search=${encodeURIComponent(search)}&per_page=100`, auth);
      expect(r.status, search).toBe(200);
      const ids = r.json<WireOrder[]>().map((o) => o.id);
      // `every` is true for an empty list, so a search that finds nothing passes here; the check
      // below makes sure the two full searches are not empty by mistake.
      expect(
        ids.every((id) => mine.some((o) => o.id === id)),
        search,
      ).toBe(true);
      if (search === SEED.demoDriver.email || search === '') {
        // The default sort compares numbers as text, which does not matter because both sides are
        // sorted the same way.
        expect([...ids].sort(), search).toEqual(mine.map((o) => o.id).sort());
        // The total must count the driver's orders alone; a count over the whole store would
        // reveal how many others exist.
        expect(r.headers['x-wp-total']).toBe(String(mine.length));
      }
    }
    const paged = await store.get(`wp-json/wc/v2/orders?search=${encodeURIComponent(SEED.demoDriver.email)}&page=2`, auth);
    // Without `per_page` a page holds ten orders, so page 2 is positions 10 to 19 of the list.
    // Nothing is sorted here, so the driver's list must also keep the administrator's order.
    expect(paged.json<WireOrder[]>().map((o) => o.id)).toEqual(mine.slice(10, 20).map((o) => o.id));
  });

  it('changes only the status of its own orders, to completed, picked up or failed delivery', async () => {
    const demoId = String(await store.userId(SEED.demoDriver.username));
    const auth = await bearer(SEED.demoDriver);
    const all = (await store.get('wp-json/wc/v2/orders?per_page=100&status=processing', admin)).json<WireOrder[]>();
    const own = all.find((o) => assignee(o) === demoId)!;
    const other = all.find((o) => assignee(o) !== demoId)!;
    // The sequence matters: picked up may be followed by completed, while going back from
    // completed to picked up is refused.
    for (const status of ['pickedup', 'completed']) {
      const r = await store.send('PUT', `wp-json/wc/v2/orders/${own.id}`, { status }, auth);
      expect([r.status, r.json().status]).toEqual([200, status === 'pickedup' ? 'pickedup' : 'completed']);
    }
    const before = store.checksum();
    // A permitted field does not carry a forbidden one along: a status with a total, or a note
    // with a customer id, is refused as a whole instead of having the extra part dropped. Other
    // rows use a permitted kind of call on someone else's order, record, earnings or push
    // registration.
    const refused: [string, string, unknown?][] = [
      ['PUT', `wp-json/wc/v2/orders/${own.id}`, { status: 'refunded' }],
      ['PUT', `wp-json/wc/v2/orders/${own.id}`, { status: 'completed', total: '0.01' }],
      ['PUT', `wp-json/wc/v2/orders/${own.id}`, { meta_data: [{ key: 'laundry_delivery_earning', value: '999' }] }],
      ['PUT', `wp-json/wc/v2/orders/${own.id}`, { customer_note: 'free' }],
      ['PUT', `wp-json/wc/v2/orders/${own.id}`, { fee_lines: [{ name: 'Service charge', total: '0.01' }] }],
      ['POST', `wp-json/wc/v3/orders/${other.id}/notes`, { note: 'Left at the door' }],
      ['POST', `wp-json/wc/v3/orders/${own.id}/notes`, { note: 'Left at the door', customer_id: 1 }],
      ['PUT', `wp-json/wc/v2/orders/${other.id}`, { status: 'completed' }],
      ['GET', `wp-json/wc/v2/orders/${other.id}`],
      ['GET', `wp-json/wc/v3/customers/${await store.userId(SEED.secondDriver.username)}`],
      ['PUT', `wp-json/wc/v3/customers/${demoId}`, { email: 'new@tarvio.test' }],
      ['PUT', `wp-json/wc/v3/customers/${demoId}`, { meta_data: [{ key: 'avatar_url', value: 'https://x.test/a.png' }] }],
      ['DELETE', `wp-json/wc/v3/customers/${demoId}?force=true`],
      ['GET', `wp-json/laundry/v1/driver/earnings?email=${encodeURIComponent(SEED.secondDriver.email)}`],
      ['POST', `wp-json/mobile-ecommerce/v1/notification/register/${await store.userId(SEED.secondDriver.username)}`, { player_id: 'p' }],
      ['POST', 'wp-json/wp/v2/users', { username: '4400', email: 'a@b.test', password: 'secret1' }],
    ];
    for (const [method, path, body] of refused) {
      const r = await store.send(method, path, body, auth);
      // The label holds the method, path and body, so a failure names the row of the table that
      // caused it.
      expect([r.status, r.json().code], `${method} ${path} ${JSON.stringify(body)}`).toEqual([403, 'tarvio_delivery_forbidden']);
    }
    expect(store.checksum()).toBe(before);
  });

  it("sets the proof's meta and notes on its own orders, and no other meta", async () => {
    const demoId = String(await store.userId(SEED.demoDriver.username));
    const auth = await bearer(SEED.demoDriver);
    const all = (await store.get('wp-json/wc/v2/orders?per_page=100&status=processing', admin)).json<WireOrder[]>();
    const own = all.find((o) => assignee(o) === demoId)!;
    const other = all.find((o) => assignee(o) !== demoId)!;
    const proof = [
      { key: 'tarvio_proof_time', value: '2026-12-24T09:30:00.000Z' },
      { key: 'tarvio_proof_recipient', value: 'Ana' },
    ];
    const set = await store.send('PUT', `wp-json/wc/v3/orders/${own.id}`, { meta_data: proof }, auth);
    expect(set.status).toBe(200);
    // `objectContaining` lets the stored entry carry further fields besides the key and value that
    // were sent.
    expect(set.json<WireOrder>().meta_data).toContainEqual(expect.objectContaining({ key: 'tarvio_proof_recipient', value: 'Ana' }));
    const note = await store.send('POST', `wp-json/wc/v3/orders/${own.id}/notes`, { note: 'Delivered to Ana.' }, auth);
    expect(note.status).toBe(201);
    // Read back with the driver's token, which shows that notes on an own order can be listed as
    // well as written.
    expect((await store.get(`wp-json/wc/v3/orders/${own.id}/notes`, auth)).json<{ note: string }[]>().map((n) => n.note)).toContain(
      'Delivered to Ana.',
    );
    const before = store.checksum();
    // One forbidden key spoils the whole list, even beside valid ones. A proof value must be text,
    // so 7 is refused; an entry may not carry an `id`; an empty list is no valid change; and proof
    // and status have to be sent in separate requests.
    for (const body of [
      { meta_data: [...proof, { key: 'laundry_delivery_earning', value: '999' }] },
      { meta_data: [{ key: 'tarvio_proof_recipient', value: 7 }] },
      { meta_data: [{ key: 'tarvio_proof_recipient', value: 'Ana', id: 1 }] },
      { meta_data: [] },
      { meta_data: proof, status: 'completed' },
    ]) {
      const r = await store.send('PUT', `wp-json/wc/v3/orders/${own.id}`, body, auth);
      expect([r.status, r.json().code], JSON.stringify(body)).toEqual([403, 'tarvio_delivery_forbidden']);
    }
    // The same body was accepted for the driver's own order, so whose order it is makes the
    // difference.
    const theirs = await store.send('PUT', `wp-json/wc/v3/orders/${other.id}`, { meta_data: proof }, auth);
    expect(theirs.status).toBe(403);
    expect(store.checksum()).toBe(before);
  });

  it("sets its own orders' stop in the round, a whole number 1–999, and nobody else's", async () => {
    const demoId = String(await store.userId(SEED.demoDriver.username));
    const auth = await bearer(SEED.demoDriver);
    const theirs = await bearer(SEED.secondDriver);
    const all = (await store.get('wp-json/wc/v2/orders?per_page=100&status=processing', admin)).json<WireOrder[]>();
    const own = all.find((o) => assignee(o) === demoId)!;
    // Unlike in the tests above, this order must have a driver, so that the refusal concerns
    // somebody else's round and not merely an unassigned order.
    const other = all.find((o) => assignee(o) !== demoId && assignee(o) !== undefined)!;
    const stop = (value: unknown) => ({ meta_data: [{ key: 'tarvio_stop', value }] });
    // Kept as text, as WordPress keeps meta values.
    for (const value of [1, 999, 3]) {
      // 1 and 999 are the two ends of the permitted range. 3 comes last, so it is the value read
      // back after the loop.
      const set = await store.send('PUT', `wp-json/wc/v3/orders/${own.id}`, stop(value), auth);
      expect(set.status).toBe(200);
      // Comparing the filtered list with a single value shows that a new stop replaces the old
      // one: after 999 the list must be ["999"], not ["1", "999"].
      expect(
        set
          .json<WireOrder>()
          .meta_data.filter((m) => m.key === 'tarvio_stop')
          .map((m) => m.value),
      ).toEqual([String(value)]);
    }
    const read = (await store.get(`wp-json/wc/v2/orders/${own.id}`, auth)).json<WireOrder>();
    expect(read.meta_data).toContainEqual(expect.objectContaining({ key: 'tarvio_stop', value: '3' }));
    const before = store.checksum();
    // The stop goes in as a number although it comes back as text, so even '3' is refused.
    // JavaScript would convert '3', true and [3] to 3, 1 and 3, so these rows pass only if the
    // type is checked before the range. The last row sends a valid stop for the right order with
    // another driver's token.
    const refused: [string, unknown, Record<string, string>][] = [
      ...[0, 1000, -1, 2.5, '3', null, true, [3], { n: 3 }].map((v): [string, unknown, Record<string, string>] => [
        `wp-json/wc/v3/orders/${own.id}`,
        stop(v),
        auth,
      ]),
      [`wp-json/wc/v3/orders/${own.id}`, { meta_data: [{ key: 'tarvio_stop', value: 2, id: 1 }] }, auth],
      [`wp-json/wc/v3/orders/${own.id}`, { ...stop(2), status: 'completed' }, auth],
      [`wp-json/wc/v3/orders/${other.id}`, stop(1), auth],
      [`wp-json/wc/v3/orders/${own.id}`, stop(1), theirs],
    ];
    for (const [path, body, who] of refused) {
      const r = await store.send('PUT', path, body, who);
      expect([r.status, r.json().code], `${path} ${JSON.stringify(body)}`).toEqual([403, 'tarvio_delivery_forbidden']);
    }
    // With no authorization at all the answer is 401; the 403 above is for a known driver who may
    // not do this.
    expect((await store.send('PUT', `wp-json/wc/v3/orders/${own.id}`, stop(1))).status).toBe(401);
    expect(store.checksum()).toBe(before);
  });

  it('reads its own customer record, the currency and its own earnings, and writes only its verification mark and push id', async () => {
    const d = SEED.unverifiedDriver;
    const id = await store.userId(d.username);
    const auth = await bearer(d);
    expect((await store.get(`wp-json/wc/v2/customers/${id}`, auth)).json().email).toBe(d.email);
    // This key is accepted on the driver's own record, while `avatar_url` and `email` are refused
    // in the table of forbidden calls above.
    const marked = await store.send(
      'PUT',
      `wp-json/wc/v3/customers/${id}`,
      { meta_data: [{ key: 'otp_verified', value: 'verified' }] },
      auth,
    );
    expect(marked.status).toBe(200);
    expect(marked.json().meta_data).toContainEqual(expect.objectContaining({ key: 'otp_verified', value: 'verified' }));
    expect((await store.get('wp-json/wc/v2/settings/general/woocommerce_currency', auth)).json().id).toBe('woocommerce_currency');
    // The address is sent in capitals, so the comparison with the signed-in driver's own address
    // has to ignore case.
    expect((await store.get(`wp-json/laundry/v1/driver/earnings?email=${d.email.toUpperCase()}`, auth)).status).toBe(200);
    expect((await store.send('POST', `wp-json/mobile-ecommerce/v1/notification/register/${id}`, { player_id: 'p-1' }, auth)).status).toBe(
      200,
    );
    // Nobody reads earnings without signing in.
    expect((await store.get(`wp-json/laundry/v1/driver/earnings?email=${d.email}`)).status).toBe(401);
  });
});

describe('registration without a shop credential', () => {
  const REGISTER = 'wp-json/mobile-ecommerce/v1/driver/register';
  // A complete, valid registration that the tests spread and override field by field, so a refusal
  // can be traced to the changed field. The empty last name is accepted.
  const form = {
    email: 'new@drivers.test',
    username: '447700900999',
    password: 'secret-1',
    roles: 'driver',
    first_name: 'Nia',
    last_name: '',
  };

  it('opens for the role "driver" only, and the account waits for approval', async () => {
    // "driver administrator" contains the permitted word, so it is refused only if the role is
    // compared as a whole. The same username and address register successfully below, which shows
    // that these attempts left no account behind.
    for (const roles of ['administrator', 'shop_manager', 'driver administrator']) {
      expect((await store.send('POST', REGISTER, { ...form, roles })).json().code, roles).toBe('rest_user_invalid_role');
    }
    const picture = `${store.url}v0/b/demo-tarvio.appspot.com/o/a?alt=media&token=t`;
    const r = await store.send('POST', REGISTER, { ...form, avatar_url: picture });
    expect(r.status).toBe(201);
    expect(r.json()).toMatchObject({ username: form.username, roles: ['driver'] });
    expect(r.json().registration_secret).toMatch(/^[0-9a-f]{64}$/);
    const stored = JSON.stringify(store.db.prepare('SELECT meta_value FROM user_meta WHERE user_id = ?').all(r.json().id));
    // The reply is where the phone gets the secret; the user's meta must not contain it in
    // readable form.
    expect(stored).not.toContain(r.json().registration_secret);
    // `stored` is JSON text, so the address has to be looked for in its JSON spelling. `slice(1,
    // -1)` removes the surrounding quotes, turning "abc" in quotes into plain abc.
    expect(stored).toContain(JSON.stringify(picture).slice(1, -1));
    // The first body repeats both the username and the address and is answered for the username,
    // so that check comes first. With a new username the address is what is found taken.
    for (const [body, code] of [
      [form, 'existing_user_login'],
      [{ ...form, username: '447700900998' }, 'existing_user_email'],
    ] as const) {
      expect((await store.send('POST', REGISTER, body)).json().code).toBe(code);
    }
    const token = await store.send('POST', 'wp-json/mobile-ecommerce/v1/jwt/token', { username: form.username, password: form.password });
    // The password is right, yet no token is given until the shop approves the account.
    expect([token.status, token.json().code]).toEqual([403, '[jwt_auth] pending_approval']);
    await store.control('POST', `__devstore/users/${form.username}/approve`);
    // A JWT begins with a JSON object in base64url, and an opening brace followed by a quote
    // encodes to "ey".
    expect(await store.token(form.username, form.password)).toMatch(/^ey/);
  });

  it('lets only the registering phone mark the number as proved, or withdraw the account before that', async () => {
    const first = (await store.send('POST', REGISTER, form)).json<{ id: number; registration_secret: string }>();
    const other = (await store.send('POST', REGISTER, { ...form, username: '447700900998', email: 'other@drivers.test' })).json<{
      id: number;
      registration_secret: string;
    }>();
    const demoId = await store.userId(SEED.demoDriver.username);
    // The proof is for the first account's number, so in the first two rows below the secret is
    // what does not fit.
    const proof = emulatorIdToken(`+${form.username}`);
    // The rows try a secret of the right length that was not issued, one issued for another
    // registration, and a genuine one used on a seeded driver's id. The code is the same for all
    // three, so the reply does not tell which part was wrong.
    for (const [id, secret] of [
      [first.id, 'f'.repeat(64)],
      [first.id, other.registration_secret],
      [demoId, first.registration_secret],
    ] as const) {
      for (const step of ['verified', 'cancel']) {
        const r = await store.send('POST', `${REGISTER}/${id}/${step}`, { secret, id_token: proof });
        expect([r.status, r.json().code], `${id} ${step}`).toEqual([403, 'tarvio_delivery_registration_closed']);
      }
    }
    // Withdrawn: the e-mail address and the number are free again.
    expect((await store.send('POST', `${REGISTER}/${other.id}/cancel`, { secret: other.registration_secret })).status).toBe(200);
    // Read as administrator, so the 404 means the account is gone and not merely hidden from the
    // caller.
    expect((await store.get(`wp-json/wc/v2/customers/${other.id}`, admin)).status).toBe(404);
    expect((await store.send('POST', REGISTER, { ...form, username: '447700900998', email: 'other@drivers.test' })).status).toBe(201);
    // Proved once; then it can be neither proved again nor withdrawn.
    const mark = { secret: first.registration_secret, id_token: proof };
    expect((await store.send('POST', `${REGISTER}/${first.id}/verified`, mark)).status).toBe(200);
    for (const step of ['verified', 'cancel']) {
      expect((await store.send('POST', `${REGISTER}/${first.id}/${step}`, mark)).status).toBe(403);
    }
    // Confirms that the successful step really wrote the mark to the customer record, beyond
    // answering 200.
    const record = (await store.get(`wp-json/wc/v2/customers/${first.id}`, admin)).json();
    expect(record.meta_data).toContainEqual(expect.objectContaining({ key: 'otp_verified', value: 'verified' }));
  });
});

describe("the administrator value's customer removal", () => {
  it('removes a customer with force=true only, and only for the administrator', async () => {
    const id = await store.userId(SEED.unverifiedDriver.username);
    const path = `wp-json/wc/v3/customers/${id}`;
    expect((await store.send('DELETE', path)).status).toBe(401);
    // Without `force=true` the removal is refused and the customer stays, which is why the next
    // call can still succeed and return the same id.
    const trash = await store.send('DELETE', path, undefined, admin);
    expect([trash.status, trash.json().code]).toEqual([501, 'woocommerce_rest_trash_not_supported']);
    const gone = await store.send('DELETE', `${path}?force=true`, undefined, admin);
    expect([gone.status, gone.json().id]).toEqual([200, id]);
    // Repeating the removal gives 404, which shows that the first one took the record away.
    expect((await store.send('DELETE', `${path}?force=true`, undefined, admin)).status).toBe(404);
  });
});

describe('the two modes', () => {
  it('the administrator-value mode puts the login into the configuration node and drops the settings field', async () => {
    await store.control('PUT', '__devstore/auth-mode', { mode: 'admin' });
    // `toEqual` permits no further properties, so the same check after the switch back proves that
    // the login has left the node again.
    expect((await store.get('fire_app/config.json')).json()).toEqual({
      apiBase: store.url,
      adminUsername: SEED.admin.username,
      adminPassword: store.settings.adminPassword,
    });
    // The settings field is absent in this mode instead of holding another value, so a reader has
    // to treat its absence as the administrator-value mode.
    expect((await store.get('wp-json/laundry/v1/settings/list')).json()).not.toHaveProperty('tarvio_delivery_auth');
    await store.control('PUT', '__devstore/auth-mode', { mode: 'driver-token' });
    expect((await store.get('fire_app/config.json')).json()).toEqual({ apiBase: store.url });
    expect((await store.get('wp-json/laundry/v1/settings/list')).json().tarvio_delivery_auth).toBe('driver-token');
  });
});

describe("what a driver's token sends, wherever it sends it", () => {
  // Returns the id of the demo driver's first processing order, moved to the wanted status when
  // that differs. The administrator makes the move because a driver's token could not reach states
  // such as cancelled. The check inside the helper makes a failed preparation show up here and not
  // as a puzzling refusal later.
  const ownOrder = async (status = 'processing'): Promise<number> => {
    const demoId = String(await store.userId(SEED.demoDriver.username));
    const all = (await store.get('wp-json/wc/v2/orders?per_page=100&status=processing', admin)).json<WireOrder[]>();
    const own = all.find((o) => assignee(o) === demoId)!;
    if (status !== 'processing') expect((await store.send('PUT', `wp-json/wc/v3/orders/${own.id}`, { status }, admin)).status).toBe(200);
    return own.id;
  };

  it('refuses fields in the query string, method overrides and a closed order, leaving the store as it was', async () => {
    const auth = await bearer(SEED.demoDriver);
    const id = await ownOrder();
    const other = await store.userId(SEED.secondDriver.username);
    // The status rows send a body that is allowed for this order, so the query string or the
    // header is what gets them refused. A method override is refused even when it names the method
    // already in use. For notes, `customer_note` is refused when it is true or '1', in the body or
    // in the query.
    const refused: [string, string, unknown, Record<string, string>?][] = [
      ['PUT', `wp-json/wc/v3/orders/${id}?meta_data[0][key]=laundry_delivery_earning&meta_data[0][value]=9999`, { status: 'pickedup' }],
      ['PUT', `wp-json/wc/v3/orders/${id}?billing[email]=x%40evil.test`, { status: 'pickedup' }],
      ['PUT', `wp-json/wc/v3/orders/${id}?set_paid=true`, { status: 'pickedup' }],
      ['PUT', `wp-json/wc/v3/orders/${id}?meta_data[0][key]=laundry_delivery_user_id&meta_data[0][value]=${other}`, { status: 'pickedup' }],
      ['PUT', `wp-json/wc/v3/orders/${id}?_method=PUT`, { status: 'pickedup' }],
      ['PUT', `wp-json/wc/v3/orders/${id}`, { status: 'pickedup' }, { 'x-http-method-override': 'PUT' }],
      ['GET', `wp-json/wc/v3/orders/${id}?context=edit`, undefined],
      ['GET', 'wp-json/wc/v3/orders?context=edit', undefined],
      ['POST', `wp-json/wc/v3/orders/${id}/notes`, { note: 'Pay at http://evil.example/pay', customer_note: true }],
      ['POST', `wp-json/wc/v3/orders/${id}/notes?customer_note=true`, { note: 'Pay at http://evil.example/pay' }],
      ['POST', `wp-json/wc/v3/orders/${id}/notes`, { note: 'Pay at http://evil.example/pay', customer_note: '1' }],
    ];
    const before = store.checksum();
    for (const [method, path, body, headers] of refused) {
      // Rows without a fourth element have `headers` undefined, which spreads to nothing and
      // leaves just the driver's authorization.
      const r = await store.send(method, path, body, { ...auth, ...headers });
      expect([r.status, r.json().code], `${method} ${path}`).toEqual([403, 'tarvio_delivery_forbidden']);
    }
    expect(store.checksum()).toBe(before);
    // An explicit false is accepted, so the value of `customer_note` decides, not its presence.
    const note = await store.send('POST', `wp-json/wc/v3/orders/${id}/notes`, { note: 'At the door', customer_note: false }, auth);
    expect(note.status).toBe(201);
  });

  // Both target statuses are ones a driver may set from a suitable start, so these rows show that
  // the current status counts too. An order that is cancelled, pending or on hold cannot be
  // completed, and a finished or failed delivery cannot go back to picked up.
  it.each([
    ['cancelled', 'completed'],
    ['pending', 'completed'],
    ['completed', 'pickedup'],
    ['on-hold', 'completed'],
    ['delivery-failed', 'pickedup'],
  ])('refuses the move %s → %s', async (from, to) => {
    const auth = await bearer(SEED.demoDriver);
    const id = await ownOrder(from);
    const r = await store.send('PUT', `wp-json/wc/v3/orders/${id}`, { status: to }, auth);
    expect([r.status, r.json().code]).toEqual([403, 'tarvio_delivery_forbidden']);
    // Read as administrator to see the stored status itself, which must still be the starting one.
    expect((await store.get(`wp-json/wc/v3/orders/${id}`, admin)).json<WireOrder>().status).toBe(from);
  });

  it('lets a picked-up order be delivered or failed, and a status sent again through', async () => {
    const auth = await bearer(SEED.demoDriver);
    const id = await ownOrder('pickedup');
    // The first pass makes the move from picked up; the second repeats a status already set and
    // must still get 200, so a phone may resend after a lost reply.
    for (const status of ['delivery-failed', 'delivery-failed']) {
      expect((await store.send('PUT', `wp-json/wc/v3/orders/${id}`, { status }, auth)).status).toBe(200);
    }
  });

  it("hides the order key, the payment link and the customer's address and browser from the driver only", async () => {
    const auth = await bearer(SEED.demoDriver);
    const id = await ownOrder();
    const hidden = ['order_key', 'customer_ip_address', 'customer_user_agent', 'payment_url'];
    const one = (await store.get(`wp-json/wc/v3/orders/${id}`, auth)).json<Record<string, unknown>>();
    const list = (await store.get('wp-json/wc/v3/orders?per_page=5', auth)).json<Record<string, unknown>[]>();
    // `in` tests for the field's presence, so one sent as null or as empty text also fails.
    // Filtering makes the failure message name the fields that slipped through.
    for (const order of [one, ...list]) expect(hidden.filter((f) => f in order)).toEqual([]);
    // Asking for them by name shows nothing more.
    const email = encodeURIComponent(SEED.demoDriver.email);
    // The second path asks for subfields such as `order_key.x`, so the filter must also recognise
    // a hidden name at the start of a dotted path.
    for (const path of [
      `wp-json/wc/v2/orders?search=${email}&order=desc&page=1&_fields=id,${hidden.join(',')}`,
      `wp-json/wc/v3/orders?_fields=id,${hidden.map((f) => `${f}.x`).join(',')}`,
    ]) {
      const r = await store.get(path, auth);
      expect(r.status, path).toBe(200);
      const orders = r.json<Record<string, unknown>[]>();
      // Needed because the loop after it would pass without checking anything if the list were
      // empty.
      expect(orders.length, path).toBeGreaterThan(0);
      for (const order of orders) expect(Object.keys(order), path).toEqual(['id']);
    }
    // A single order is treated more strictly than a list: the request is refused outright, not
    // answered with the hidden fields left out.
    const read = await store.get(`wp-json/wc/v3/orders/${id}?_fields=${hidden.join(',')}`, auth);
    expect([read.status, read.json().code]).toEqual([403, 'tarvio_delivery_forbidden']);
    const shop = (await store.get(`wp-json/wc/v3/orders/${id}`, admin)).json<Record<string, unknown>>();
    // The administrator still gets the four fields. Without this check the test would also pass if
    // the store had stopped sending them to everybody.
    expect(hidden.filter((f) => f in shop)).toEqual(hidden);
  });
});

describe('the end of a token', () => {
  // Each row brings its own way of ending the token. Revocation uses the driver's header that it
  // is passed; the password change ignores that argument and acts as administrator.
  it.each([
    [
      'the revocation route',
      async (auth: Record<string, string>) => store.send('POST', 'wp-json/mobile-ecommerce/v1/jwt/revoke', undefined, auth),
    ],
    [
      'a new password',
      async () => {
        const id = await store.userId(SEED.demoDriver.username);
        return store.send('PUT', `wp-json/wc/v3/customers/${id}`, { password: 'a-new-password-1' }, admin);
      },
    ],
  ])('comes with %s, and a new sign-in works again', async (_name, end) => {
    const auth = await bearer(SEED.demoDriver);
    const id = await store.userId(SEED.demoDriver.username);
    // The token must work first, or the later refusal would not show that `end` caused it.
    expect((await store.get(`wp-json/wc/v2/customers/${id}`, auth)).status).toBe(200);
    expect((await end(auth)).status).toBe(200);
    const after = await store.get(`wp-json/wc/v2/customers/${id}`, auth);
    // The token's signature and times are unchanged. It is refused because `identify` compares the
    // generation it carries with the user's current one.
    expect([after.status, after.json().code]).toEqual([403, 'jwt_auth_invalid_token']);
    // The row's name selects the password, since after the change the seeded one no longer signs
    // the driver in.
    const password = _name === 'a new password' ? 'a-new-password-1' : SEED.demoDriver.password;
    const fresh = await bearer({ username: SEED.demoDriver.username, password });
    expect((await store.get(`wp-json/wc/v2/customers/${id}`, fresh)).status).toBe(200);
  });
});
