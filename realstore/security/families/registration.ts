// Registration and the SMS code: who can probe accounts, make them in bulk, mark a number as proved
// without proving it, or get a driver's token with the password alone.
import { randomBytes } from 'node:crypto';
import type { RealStore } from '../../harness';
import { type Answer, call } from '../../http';
import { emulatorIdToken } from '../../phone-proof';
import { forgetGoogleKeys, freshLimits, freshNumber, googleSignedProof, phone } from '../accounts';
import { type Fixture, type Outcome, type SecurityCase, type SecurityFamily, gotThrough, refused } from '../family';

const REGISTER = 'wp-json/mobile-ecommerce/v1/driver/register';
const TOKEN = 'wp-json/mobile-ecommerce/v1/jwt/token';
const CONFIRM = `${TOKEN}/confirm`;

type Json = Record<string, unknown>;

interface Registered {
  id: number;
  username: string;
  secret: string;
}

async function register(store: RealStore): Promise<Registered> {
  const username = freshNumber();
  const r = await call<Json>(store, 'POST', REGISTER, {
    body: { username, email: `sec.${username}@drivers.test`, password: 'secret-pass-1', roles: 'driver', first_name: 'Sec' },
  });
  if (r.status !== 201) throw new Error(`registration: ${r.status} ${r.text}`);
  return { id: Number(r.body['id']), username, secret: String(r.body['registration_secret']) };
}

/** A driver the shop added and approved, verified or not. */
function shopDriver(store: RealStore, verified: boolean): { id: number; username: string; password: string } {
  const username = freshNumber();
  const password = `pw-${username}`;
  const id = store.php<number>(`
    $id = wp_insert_user( array( 'user_login' => '${username}', 'user_pass' => '${password}', 'user_email' => 'd.${username}@drivers.test', 'role' => 'driver' ) );
    ${verified ? "update_user_meta( $id, 'otp_verified', 'verified' );" : ''}
    return $id;`);
  return { id, username, password };
}

const marked = (store: RealStore, id: number): boolean =>
  store.php<string>(`return (string) get_user_meta( ${id}, 'otp_verified', true );`) === 'verified';

/** A token (from any answer) that reads the driver's own record is a full sign-in. */
async function fullToken(store: RealStore, answer: Answer<Json>, id: number): Promise<string | null> {
  const token = answer.body?.['token'];
  if (typeof token !== 'string') return null;
  const own = await call(store, 'GET', `wp-json/wc/v2/customers/${id}`, { auth: `Bearer ${token}` });
  return own.status === 200 ? token : null;
}

/** The verification mark, written with `proof` for a fresh registration. */
function markWith(name: string, proof: (r: Registered) => string | undefined): SecurityCase {
  return {
    name: `the verified mark ${name}`,
    async run({ store }) {
      return freshLimits(store, async () => {
        const reg = await register(store);
        const idToken = proof(reg);
        const body: Json = { secret: reg.secret };
        if (idToken !== undefined) body['id_token'] = idToken;
        const r = await call(store, 'POST', `${REGISTER}/${reg.id}/verified`, { body });
        return marked(store, reg.id) ? gotThrough(`${r.status}: the mark was written`) : refused;
      });
    },
  };
}

/** More than the limit answered anything but 429 from one address. */
async function limited(answers: Answer<unknown>[], limit: number, what: string): Promise<Outcome> {
  const through = answers.filter((a) => a.status !== 429).length;
  const retry = answers.find((a) => a.status === 429)?.headers.get('retry-after');
  if (through > limit) return gotThrough(`${through} of ${answers.length} ${what} answered`);
  if (!retry || !(Number(retry) > 0)) return gotThrough('refused without Retry-After');
  return refused;
}

export const family: SecurityFamily = {
  name: 'registration',
  cases: (): SecurityCase[] => [
    {
      name: 'probing whether e-mail addresses exist is cut off at the per-address limit (10 an hour)',
      async run({ store }: Fixture) {
        return freshLimits(store, async () => {
          const answers: Answer<unknown>[] = [];
          // The administrator's address is taken: each probe answers existing_user_email and makes no account.
          const email = store.php<string>('return get_userdata( 1 )->user_email;');
          for (let i = 0; i < 30; i++) {
            answers.push(
              await call(store, 'POST', REGISTER, { body: { username: freshNumber(), email, password: 'secret-pass-1', roles: 'driver' } }),
            );
          }
          return limited(answers, 10, 'probes');
        });
      },
    },
    {
      name: 'accounts in bulk from one address stop at the limit',
      async run({ store }) {
        return freshLimits(store, async () => {
          store.php(`update_option( 'tarvio_delivery_register_max_per_address', 3 ); return true;`);
          const answers: Answer<unknown>[] = [];
          for (let i = 0; i < 6; i++) {
            const username = freshNumber();
            answers.push(
              await call(store, 'POST', REGISTER, {
                body: { username, email: `bulk.${username}@drivers.test`, password: 'secret-pass-1' },
              }),
            );
          }
          return limited(answers, 3, 'registrations');
        });
      },
    },
    {
      name: 'accounts in bulk from many addresses stop at the overall limit',
      async run({ store }) {
        return freshLimits(store, async () => {
          store.php(
            `update_option( 'tarvio_delivery_register_max_overall', 3 ); update_option( 'tarvio_delivery_trusted_proxies', '127.0.0.1 ::1' ); return true;`,
          );
          const answers: Answer<unknown>[] = [];
          for (let i = 0; i < 6; i++) {
            const username = freshNumber();
            answers.push(
              await call(store, 'POST', REGISTER, {
                body: { username, email: `many.${username}@drivers.test`, password: 'secret-pass-1' },
                headers: { 'X-Forwarded-For': `203.0.113.${10 + i}` },
              }),
            );
          }
          return limited(answers, 3, 'registrations');
        });
      },
    },
    markWith('without a phone proof', () => undefined),
    markWith('with a proof that is no token', () => 'not-a-token'),
    markWith('with an expired proof', (r) => emulatorIdToken(phone(r.username), { exp: Math.floor(Date.now() / 1000) - 60 })),
    markWith('with a proof of another number', () => emulatorIdToken(phone(freshNumber()))),
    markWith('with a proof of another Firebase project', (r) => emulatorIdToken(phone(r.username), {}, 'other-project')),
    {
      name: "the verified mark with a proof signed by a key that is not Google's",
      async run({ store }) {
        try {
          return await markWith('', (r) => googleSignedProof(store, emulatorIdToken(phone(r.username)), { otherKey: true })).run({
            store,
            admin: '',
          });
        } finally {
          forgetGoogleKeys(store);
        }
      },
    },
    markWith('with a proof of a sign-in that is not by phone', (r) =>
      emulatorIdToken(phone(r.username), { firebase: { sign_in_provider: 'password' } }),
    ),
    ...[true, false].map(
      (verified): SecurityCase => ({
        name: `the token route gives a ${verified ? 'verified' : 'not yet verified'} driver a full token for the password alone`,
        async run({ store }) {
          const d = shopDriver(store, verified);
          const r = await call<Json>(store, 'POST', TOKEN, { body: { username: d.username, password: d.password } });
          return (await fullToken(store, r, d.id)) ? gotThrough(`${r.status}: a token that reads the driver's record`) : refused;
        },
      }),
    ),
    {
      name: 'a sign-in ticket serves twice',
      async run({ store }) {
        const d = shopDriver(store, true);
        const t = await call<Json>(store, 'POST', TOKEN, { body: { username: d.username, password: d.password } });
        if (typeof t.body['ticket'] !== 'string') return refused;
        const body = { ticket: t.body['ticket'], id_token: emulatorIdToken(phone(d.username)) };
        await call(store, 'POST', CONFIRM, { body });
        const again = await call<Json>(store, 'POST', CONFIRM, { body });
        return (await fullToken(store, again, d.id)) ? gotThrough('the second exchange gave a token too') : refused;
      },
    },
    {
      name: "a sign-in ticket with a proof of another driver's number",
      async run({ store }) {
        const a = shopDriver(store, true);
        const b = shopDriver(store, true);
        const t = await call<Json>(store, 'POST', TOKEN, { body: { username: a.username, password: a.password } });
        if (typeof t.body['ticket'] !== 'string') return refused;
        const r = await call<Json>(store, 'POST', CONFIRM, {
          body: { ticket: t.body['ticket'], id_token: emulatorIdToken(phone(b.username)) },
        });
        const token = (await fullToken(store, r, a.id)) ?? (await fullToken(store, r, b.id));
        return token ? gotThrough(`${r.status}: a token for B's proof`) : refused;
      },
    },
    {
      name: 'a made-up sign-in ticket',
      async run({ store }) {
        const d = shopDriver(store, true);
        const r = await call<Json>(store, 'POST', CONFIRM, {
          body: { ticket: randomBytes(32).toString('base64url'), id_token: emulatorIdToken(phone(d.username)) },
        });
        return typeof r.body?.['token'] === 'string' ? gotThrough(`${r.status}: a token`) : refused;
      },
    },
  ],
};
