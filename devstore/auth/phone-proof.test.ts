/*
 * Exercises the phone proof at two levels: the functions are called directly with made tokens, and
 * the routes are called over HTTP on a test store. A driver's sign-in takes two requests: TOKEN
 * turns the password into a ticket, and CONFIRM turns the ticket plus an ID token into the access
 * token. One store serves all tests and is reset before each, so a test obtains the tickets and
 * registrations it needs itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emulatorIdToken } from '../../realstore/phone-proof.js';
import { DEFAULTS } from '../server/settings.js';
import { SigninTickets, phoneProofHolds, sameNumber } from './phone-proof.js';
import { SEED } from '../seed/seed-data.js';
import { startTestStore, type TestStore } from '../test-support.js';

const TOKEN = 'wp-json/mobile-ecommerce/v1/jwt/token';
const CONFIRM = `${TOKEN}/confirm`;
const REGISTER = 'wp-json/mobile-ecommerce/v1/driver/register';
/**
 * Whole seconds, the unit of the `exp`, `iat` and `auth_time` claims, floored just as
 * phoneProofHolds floors its own clock.
 */
const now = () => Math.floor(Date.now() / 1000);

let store: TestStore;

beforeAll(async () => {
  // The limits are lowered so that a few requests reach them; the spread keeps the other proof
  // settings at their defaults. The overall limit lies above the one per address, so a single
  // address meets its own limit first.
  store = await startTestStore({ proof: { ...DEFAULTS.proof, registerMaxPerAddress: 4, registerMaxOverall: 6 } });
});
afterAll(() => store.close());
beforeEach(() => store.reset());

/**
 * Takes the password step only. The status is checked here, with the answer's text as the message,
 * so a failing password step is not mistaken for a failing confirmation.
 */
const ticketFor = async (d: { username: string; password: string }): Promise<string> => {
  const r = await store.send('POST', TOKEN, { username: d.username, password: d.password });
  expect(r.status, r.text).toBe(200);
  return r.json<{ ticket: string }>().ticket;
};
/**
 * The seeded drivers' user names are their numbers without the plus sign, which sameNumber demands
 * on the token's side.
 */
const phoneOf = (d: { username: string }) => `+${d.username}`;

describe('the phone proof', () => {
  it.each([
    ['a fresh proof of the number', {}, true],
    ['another number', { phone_number: '+447700900999' }, false],
    ['an expired token', { exp: now() - 1 }, false],
    ['a sign-in long ago', { auth_time: now() - 3600 }, false],
    ['issued in the future', { iat: now() + 600 }, false],
    ['another project', { aud: 'other-project' }, false],
    ['another issuer', { iss: 'https://evil.example/demo-tarvio' }, false],
    ['no subject', { sub: '' }, false],
    ['not a phone sign-in', { firebase: { sign_in_provider: 'password' } }, false],
  ])('%s: holds = %s', (_name, claims, holds) => {
    // The first row, without changes, shows that the token holds as made; each further row alters
    // one claim, so the refusal comes from that claim. A sign-in 3600 s ago exceeds the 900 s
    // allowed, `iat` 600 s ahead exceeds the leeway of 60 s, and `exp` has no leeway at all, so
    // one second late is enough.
    expect(phoneProofHolds(emulatorIdToken('+447700900123', claims), '447700900123', 'demo-tarvio')).toBe(holds);
  });

  it('takes only unsigned emulator tokens, whole', () => {
    const good = emulatorIdToken('+447700900123');
    const [, body] = good.split('.');
    const rs256 = `${Buffer.from('{"alg":"RS256","kid":"k"}').toString('base64url')}.${body}.c2ln`;
    // An unsigned token ends in a dot with nothing after it. An added "x" gives it a signature
    // part, and cutting the dot leaves two parts instead of three. The number and null fail the
    // type check before anything is split.
    for (const token of [rs256, `${good}x`, good.replace(/\.$/, ''), 'not-a-token', 42, null]) {
      expect(phoneProofHolds(token, '447700900123', 'demo-tarvio'), String(token)).toBe(false);
    }
  });

  it.each([
    ['+447700900123', '447700900123', true],
    ['+12685550100', '1 2685550100', true],
    ['+447700900123', '4477009001234', false],
    ['447700900123', '447700900123', false],
    ['+447700900123', 'driver@tarvio.test', false],
  ])('%s is the number of %j: %s', (phone, login, same) => {
    // "+12685550100" loses its plus and "1 2685550100" its blank, which makes them equal. The
    // comparison covers the whole text, so one digit more is another number. A phone without the
    // plus, or a login with other characters than digits and blanks, never matches.
    expect(sameNumber(phone, login)).toBe(same);
  });

  it('tickets end after ten minutes and serve once', () => {
    const tickets = new SigninTickets();
    // Times are passed in, so the test needs no waiting and no fake clock.
    const t0 = Date.now();
    const late = tickets.issue(7, t0);
    // One millisecond past the lifetime. An entry must expire later than the time given, so
    // exactly ten minutes would be refused as well.
    expect(tickets.take(late, t0 + 10 * 60_000 + 1)).toBeNull();
    const once = tickets.issue(7, t0);
    expect(tickets.take(once, t0)).toBe(7);
    // The first take deleted the entry, so the same ticket is unknown now although its time has
    // not run out.
    expect(tickets.take(once, t0)).toBeNull();
  });
});

describe("a driver's sign-in", () => {
  it('answers a ticket, no token, for the password alone; the ticket and the proof give the token', async () => {
    const r = await store.send('POST', TOKEN, { username: SEED.demoDriver.username, password: SEED.demoDriver.password });
    const body = r.json<Record<string, unknown>>();
    expect(body).not.toHaveProperty('token');
    // `expires_in` is in seconds: the ticket lifetime of 10 * 60,000 ms makes 600.
    expect(body).toMatchObject({
      user_id: await store.userId(SEED.demoDriver.username),
      username: SEED.demoDriver.username,
      expires_in: 600,
    });
    const confirm = await store.send('POST', CONFIRM, { ticket: body['ticket'], id_token: emulatorIdToken(phoneOf(SEED.demoDriver)) });
    expect(confirm.status, confirm.text).toBe(200);
    const token = confirm.json<{ token: string }>().token;
    // The token is used on the driver's own customer record, which shows that it is accepted and
    // not merely present in the answer.
    const own = await store.get(`wp-json/wc/v2/customers/${body['user_id']}`, { authorization: `Bearer ${token}` });
    expect(own.status).toBe(200);
  });

  it('marks a driver not yet verified once the proof holds', async () => {
    const id = await store.userId(SEED.unverifiedDriver.username);
    const ticket = await ticketFor(SEED.unverifiedDriver);
    expect((await store.send('POST', CONFIRM, { ticket, id_token: emulatorIdToken(phoneOf(SEED.unverifiedDriver)) })).status).toBe(200);
    // Read back with the admin's credentials, so that the stored mark is checked and not just the
    // status of the confirmation.
    const record = (await store.get(`wp-json/wc/v2/customers/${id}`, await store.adminAuth())).json<{
      meta_data: { key: string; value: unknown }[];
    }>();
    expect(record.meta_data).toContainEqual(expect.objectContaining({ key: 'otp_verified', value: 'verified' }));
  });

  // The proofs are functions, so each token is made when its test runs and not when the table is
  // read. A wrong proof is answered with 403, while a missing or non-text one is a parameter error
  // with 400.
  it.each([
    ['another driver’s number', () => emulatorIdToken(phoneOf(SEED.secondDriver)), 403, 'tarvio_delivery_phone_proof_invalid'],
    ['an expired proof', () => emulatorIdToken(phoneOf(SEED.demoDriver), { exp: now() - 5 }), 403, 'tarvio_delivery_phone_proof_invalid'],
    ['no proof', () => undefined, 400, 'rest_missing_callback_param'],
    ['a proof that is no text', () => 12345, 400, 'rest_invalid_param'],
  ])('refuses %s', async (_name, proof, status, code) => {
    const ticket = await ticketFor(SEED.demoDriver);
    const r = await store.send('POST', CONFIRM, { ticket, id_token: proof() });
    expect([r.status, r.json().code]).toEqual([status, code]);
    // The raw text is searched, so a token at any depth of the answer would be found. The quotes
    // keep longer names such as "id_token" from matching.
    expect(r.text).not.toMatch(/"token"/);
  });

  it('uses a ticket once, and only for its own driver', async () => {
    const ticket = await ticketFor(SEED.demoDriver);
    const proof = emulatorIdToken(phoneOf(SEED.demoDriver));
    const first = await store.send('POST', CONFIRM, { ticket, id_token: proof });
    const again = await store.send('POST', CONFIRM, { ticket, id_token: proof });
    // Both requests are identical, so only the spent ticket can explain the 401.
    expect([first.status, again.status, again.json().code]).toEqual([200, 401, 'tarvio_delivery_ticket_invalid']);
    // A wrong proof uses the ticket up too.
    const other = await ticketFor(SEED.secondDriver);
    expect((await store.send('POST', CONFIRM, { ticket: other, id_token: proof })).status).toBe(403);
    // The proof is now the right one, but the refusal before it spent the ticket: the driver has
    // to begin again with the password.
    expect((await store.send('POST', CONFIRM, { ticket: other, id_token: emulatorIdToken(phoneOf(SEED.secondDriver)) })).status).toBe(401);
    expect((await store.send('POST', CONFIRM, { ticket: 'made-up', id_token: proof })).status).toBe(401);
  });

  // The admin signs in before the mode is switched, so that answer depends on the user's role
  // alone. The driver's request then differs from the ordinary sign-in only by the mode.
  it('gives shop staff, and every user where the store has no driver check, the token at once', async () => {
    expect(
      (await store.send('POST', TOKEN, { username: SEED.admin.username, password: store.settings.adminPassword })).json(),
    ).toHaveProperty('token');
    await store.control('PUT', '__devstore/auth-mode', { mode: 'admin' });
    expect(
      (await store.send('POST', TOKEN, { username: SEED.demoDriver.username, password: SEED.demoDriver.password })).json(),
    ).toHaveProperty('token');
  });
});

describe('registration', () => {
  // Gives a valid form that is distinct for each `n` from 0 to 99, in both user name and e-mail,
  // since the users table demands that both be unique. `form(1)` has the user name 447700901001.
  const form = (n: number) => ({
    username: `4477009010${String(n).padStart(2, '0')}`,
    email: `fresh${n}@drivers.test`,
    password: 'secret-1',
    roles: 'driver',
    first_name: 'Nia',
  });

  it.each([
    ['an e-mail over 100 characters', { email: `${'a'.repeat(95)}@x.test` }, 'rest_invalid_param'],
    ['a first name of 100 kB', { first_name: 'N'.repeat(100_000) }, 'rest_invalid_param'],
    ['a number that is no number', { username: 'admin' }, 'rest_invalid_param'],
    ['a number given as a list', { username: ['447700901099'] }, 'rest_invalid_param'],
    ['an e-mail given as an object', { email: { $ne: '' } }, 'rest_invalid_param'],
    ['a short password', { password: 'abc' }, 'rest_invalid_param'],
    ['a picture elsewhere', { avatar_url: 'https://evil.example/a.png' }, 'rest_invalid_param'],
    ['a picture of 100 kB', { avatar_url: `https://x.test/${'a'.repeat(100_000)}` }, 'rest_invalid_param'],
    ['a script address as the picture', { avatar_url: 'javascript:alert(1)' }, 'rest_invalid_param'],
  ])('refuses %s with 400', async (_name, change, code) => {
    // One field of a valid form is replaced, so the 400 is due to that field. The long e-mail has
    // 95 + 7 = 102 characters, just over the limit.
    const r = await store.send('POST', REGISTER, { ...form(1), ...change });
    expect([r.status, r.json().code]).toEqual([400, code]);
    // The unchanged user name cannot sign in afterwards: the refused request left no account under
    // it.
    expect((await store.send('POST', TOKEN, { username: form(1).username, password: 'secret-1' })).json().code).toBe(
      '[jwt_auth] incorrect_password',
    );
  });

  it('limits registrations per address, with Retry-After', async () => {
    // Four registrations fill the limit per address. The fifth is still below the overall limit of
    // 6, so the 429 comes from the address, and its unused number rules out a duplicate as the
    // reason.
    for (let n = 0; n < 4; n++) expect((await store.send('POST', REGISTER, form(n))).status).toBe(201);
    const over = await store.send('POST', REGISTER, form(9));
    expect([over.status, over.json().code]).toEqual([429, 'tarvio_delivery_too_many_registrations']);
    // WindowCounter answers at least one second once a limit is passed, so zero would be wrong
    // here.
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('writes the verification mark only with a proof of the registered number', async () => {
    const created = (await store.send('POST', REGISTER, form(2))).json<{ id: number; registration_secret: string }>();
    const path = `${REGISTER}/${created.id}/verified`;
    const secret = created.registration_secret;
    // The secret alone is not enough, even though it is the right one.
    expect((await store.send('POST', path, { secret })).status).toBe(400);
    // Two tokens that each fail in one way: a fresh one for another driver's number, and an
    // expired one for the registered number.
    for (const proof of [emulatorIdToken(phoneOf(SEED.demoDriver)), emulatorIdToken(`+${form(2).username}`, { exp: now() - 1 })]) {
      expect((await store.send('POST', path, { secret, id_token: proof })).json().code).toBe('tarvio_delivery_phone_proof_invalid');
    }
    // The same secret still works after three refusals, unlike a sign-in ticket, which one wrong
    // proof spends.
    expect((await store.send('POST', path, { secret, id_token: emulatorIdToken(`+${form(2).username}`) })).status).toBe(200);
  });
});

describe('reset mails', () => {
  it('sends at most three an hour to one account, with the same answer every time', async () => {
    const route = 'wp-json/mobile-ecommerce/v1/password/forgot';
    const answers = new Set<string>();
    // The answers go into a set, so a single entry means that the caller cannot tell a sent mail
    // from a withheld one.
    for (let i = 0; i < 20; i++) answers.add((await store.send('POST', route, { user_login: SEED.demoDriver.username })).text);
    expect(answers.size).toBe(1);
    // Twenty requests leave three rows, which shows that the limit was applied behind the equal
    // answers.
    expect(store.db.prepare('SELECT count(*) FROM password_resets').pluck().get()).toBe(3);
  });
});
