/*
 * Tests the limits on failed sign-ins at two levels. The first two groups send real requests to a
 * started test store, one reached directly and one that trusts the local address as a proxy. The
 * last group drives LoginGuard alone, calling begin before failed as a wrong password does, with a
 * clock the test moves by hand where time matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStore, type TestStore, type Reply } from '../test-support.js';
import { SEED } from '../seed/seed-data.js';
import { DEFAULTS } from '../server/settings.js';
import { LoginGuard } from './login-guard.js';

const tokenRoute = 'wp-json/mobile-ecommerce/v1/jwt/token';
/**
 * With a step of 0, failed() always answers a delay of 0, so the wrong passwords below aren't held
 * back.
 */
const noDelay = { ...DEFAULTS.login, delayStepMs: 0 };

describe('failed sign-ins on the token route', () => {
  let store: TestStore;
  const signIn = (username: string, password: string, headers?: Record<string, string>): Promise<Reply> =>
    store.send('POST', tokenRoute, { username, password }, headers);
  // Masks the login in the body, so that replies to two different logins can be compared even
  // where the text repeats the login.
  const answer = (r: Reply, login: string) => ({ status: r.status, body: r.text.split(login).join('<login>') });

  beforeAll(async () => {
    store = await startTestStore({ login: { ...noDelay, maxPerAddress: 12 } });
  });
  // The tests share one store and one client address, so failures left from one test would count
  // towards the address limit of 12 in the next.
  beforeEach(() => store.reset());
  afterAll(() => store.close());

  it('the 6th attempt after 5 wrong passwords in a minute is refused, even with the right one, until a reset', async () => {
    const d = SEED.demoDriver;
    // The fifth failure sets the lock but is still answered 403; the refusal starts with the next
    // attempt.
    for (let i = 0; i < 5; i++) expect((await signIn(d.username, `wrong-${i}`)).status).toBe(403);
    const locked = await signIn(d.username, d.password);
    expect(locked.status).toBe(429);
    expect(locked.json()).toMatchObject({ code: '[jwt_auth] too_many_attempts', data: { status: 429 } });
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // The same account by its e-mail address is locked too; another driver is not.
    expect((await signIn(d.email, d.password)).status).toBe(429);
    expect((await signIn(SEED.secondDriver.username, SEED.secondDriver.password)).status).toBe(200);
    await store.reset();
    expect((await signIn(d.username, d.password)).status).toBe(200);
  });

  it('a right password before the limit starts the count afresh', async () => {
    const d = SEED.demoDriver;
    for (let i = 0; i < 4; i++) await signIn(d.username, 'wrong');
    expect((await signIn(d.username, d.password)).status).toBe(200);
    // Without the fresh start these would bring the login to eight failures, past its limit of
    // five, and the last sign-in would get 429.
    for (let i = 0; i < 4; i++) await signIn(d.username, 'wrong');
    expect((await signIn(d.username, d.password)).status).toBe(200);
  });

  it('answers an unknown user exactly as a wrong password, and locks unknown logins alike', async () => {
    const cases: [string, string][] = [
      [SEED.demoDriver.username, '449999999999'],
      [SEED.demoDriver.email, 'ghost@tarvio.test'],
    ];
    for (const [known, unknown] of cases) {
      expect(answer(await signIn(unknown, 'whatever1'), unknown)).toEqual(answer(await signIn(known, 'whatever1'), known));
    }
    await store.reset();
    const locked = [];
    // Five failures for each of two logins make ten, below the address limit of 12, so each lock
    // comes from the login's own count.
    for (const login of [SEED.demoDriver.username, '449999999999']) {
      for (let i = 0; i < 5; i++) await signIn(login, 'x');
      const r = await signIn(login, 'x');
      locked.push({ status: r.status, body: r.json(), retry: r.headers['retry-after'] });
    }
    expect(locked[1]).toEqual(locked[0]);
    expect(locked[0]!.status).toBe(429);
  });

  it('locks a client address that tries many logins, whatever X-Forwarded-For says', async () => {
    // Every login is used once, so none reaches its own limit; only the shared address collects 12
    // failures. The changing header would spread them over 12 addresses if it were believed.
    for (let i = 0; i < 12; i++) {
      expect((await signIn(`440000000${i + 10}`, 'x', { 'x-forwarded-for': `203.0.113.${i}` })).status).toBe(403);
    }
    expect((await signIn(SEED.demoDriver.username, SEED.demoDriver.password, { 'x-forwarded-for': '198.51.100.7' })).status).toBe(429);
  });

  it('counts parallel guesses before their answers: at most 5 of 20 reach the password check', async () => {
    // No lock is set while the first guesses are still being checked. The other 15 are refused
    // because retryAfter also counts the attempts begin has already recorded.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(SEED.demoDriver.username, `guess-${i}`)));
    expect(replies.filter((r) => r.status === 403)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(15);
  });
});

describe('behind a trusted proxy', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await startTestStore({ login: { ...noDelay, maxPerAddress: 3, trustedProxies: ['127.0.0.1', '::ffff:127.0.0.1'] } });
  });
  afterAll(() => store.close());

  it('takes the client address from the last hop the proxy added', async () => {
    const from = (client: string, i: number) =>
      store.send('POST', tokenRoute, { username: `4411111111${i}`, password: 'x' }, { 'x-forwarded-for': `10.9.9.9, ${client}` });
    for (let i = 0; i < 3; i++) expect((await from('203.0.113.1', i)).status).toBe(403);
    expect((await from('203.0.113.1', 9)).status).toBe(429);
    // The same login passes to the password check from another address, which shows that the lock
    // was on the address.
    expect((await from('203.0.113.2', 9)).status).toBe(403);
  });
});

describe('LoginGuard', () => {
  const keys = { user: 'user:1', address: 'address:a' };
  const settings = { ...DEFAULTS.login, maxPerUser: 3, maxPerAddress: 100, windowMs: 60_000, lockoutMs: 600_000 };

  it('holds each further failure back longer, up to the cap', () => {
    // A limit of 100 keeps the login unlocked, so only the delay is seen: the ninth failure gives
    // 250 * 8 = 2000, and later ones stay at that cap.
    const guard = new LoginGuard({ ...settings, maxPerUser: 100 });
    const delays = Array.from({ length: 12 }, () => {
      guard.begin(keys);
      return guard.failed(keys);
    });
    expect(delays).toEqual([0, 250, 500, 750, 1000, 1250, 1500, 1750, 2000, 2000, 2000, 2000]);
  });

  it('forgets failures older than the window, and unlocks after the cool-down', () => {
    let now = 1_000_000;
    const guard = new LoginGuard(settings, () => now);
    const fail = () => {
      guard.begin(keys);
      guard.failed(keys);
    };
    fail();
    fail();
    // The clock is now 1061000 and the window reaches back to 1001000, so both failures at 1000000
    // drop out. The next two leave the count at 2, under the limit of 3.
    now += 61_000;
    fail();
    fail();
    expect(guard.retryAfter(keys)).toBe(0);
    // The third failure in the window locks until 1061000 + 600000 = 1661000.
    fail();
    expect(guard.retryAfter(keys)).toBe(600);
    // By now the failures have left the window, but the entry is kept because its lock still runs
    // for one second.
    now += 599_000;
    expect(guard.retryAfter(keys)).toBe(1);
    // The clock reaches the end of the lock exactly, which already counts as unlocked, and the
    // empty entry is deleted.
    now += 1_000;
    expect(guard.retryAfter(keys)).toBe(0);
  });
});
