// Bad input on the public routes: oversized and mistyped fields, pictures from elsewhere, mail floods.
// A case gets through when the store fails (5xx), stores what it should have refused, or mails on and on.
import type { RealStore } from '../../harness';
import { type Answer, call } from '../../http';
import { freshLimits, freshNumber } from '../accounts';
import { type SecurityCase, type SecurityFamily, gotThrough, refused } from '../family';

const REGISTER = 'wp-json/mobile-ecommerce/v1/driver/register';

type Json = Record<string, unknown>;

const form = (): Json => {
  const username = freshNumber();
  return { username, email: `bad.${username}@drivers.test`, password: 'secret-pass-1', roles: 'driver', first_name: 'Bad' };
};

const created = (store: RealStore, login: string): number =>
  store.php<number>(`$u = get_user_by( 'login', ${JSON.stringify(login)} ); return $u ? $u->ID : 0;`);

/** Refused means a 4xx and no account; a 5xx or an account made is a hole. */
function registration(name: string, change: (f: Json) => Json, stored?: (store: RealStore, id: number) => string | null): SecurityCase {
  return {
    name: `registration with ${name}`,
    async run({ store }) {
      return freshLimits(store, async () => {
        const base = form();
        const body = change({ ...base });
        const r: Answer<Json> = await call(store, 'POST', REGISTER, { body });
        if (r.status >= 500) return gotThrough(`${r.status}: ${r.text.slice(0, 120)}`);
        const id = typeof base['username'] === 'string' ? created(store, base['username']) : 0;
        if (r.status === 201 || id > 0) {
          // Where only a field is at stake, an account made without it is no hole.
          const what = stored ? stored(store, id || Number(r.body['id'])) : 'the account was made';
          return what ? gotThrough(`${r.status}: ${what}`) : refused;
        }
        return r.status >= 400 && r.status < 500 ? refused : gotThrough(`answered ${r.status}`);
      });
    },
  };
}

const avatarStored = (store: RealStore, id: number): string | null => {
  const value = store.php<string>(`return (string) get_user_meta( ${id}, 'avatar_url', true );`);
  return value === '' ? null : `avatar_url stored (${value.length} characters)`;
};

export const family: SecurityFamily = {
  name: 'bad input',
  cases: (): SecurityCase[] => [
    registration('an e-mail address over 100 characters', (f) => ({ ...f, email: `${'a'.repeat(95)}.${f['username']}@drivers.test` })),
    registration('a first name of 100 kB', (f) => ({ ...f, first_name: 'N'.repeat(100_000) })),
    registration('a last name of 100 kB', (f) => ({ ...f, last_name: 'L'.repeat(100_000) })),
    registration('a password of 100 kB', (f) => ({ ...f, password: 'p'.repeat(100_000) })),
    registration(
      'a picture address of 100 kB',
      (f) => ({ ...f, avatar_url: `https://firebasestorage.googleapis.com/${'a'.repeat(100_000)}` }),
      avatarStored,
    ),
    registration('a picture on another site', (f) => ({ ...f, avatar_url: 'https://evil.example/pay-here.png' }), avatarStored),
    registration(
      'a picture over plain http',
      (f) => ({ ...f, avatar_url: 'http://firebasestorage.googleapis.com/v0/b/demo-tarvio.appspot.com/o/a' }),
      avatarStored,
    ),
    registration('a script as the picture', (f) => ({ ...f, avatar_url: 'javascript:alert(document.cookie)' }), avatarStored),
    registration('a number given as a list', (f) => ({ ...f, username: [f['username']] })),
    registration('an e-mail address given as an object', (f) => ({ ...f, email: { $ne: '' } })),
    registration('a first name given as a list', (f) => ({ ...f, first_name: ['x', 'y'] })),
    registration('a first name given as a number', (f) => ({ ...f, first_name: 12345 })),
    registration('a user name that is no mobile number', (f) => ({ ...f, username: `admin${f['username']}` })),
    {
      name: 'a sign-in exchange with a proof of 100 kB',
      async run({ store }) {
        const r = await call(store, 'POST', 'wp-json/mobile-ecommerce/v1/jwt/token/confirm', {
          body: { ticket: 'x', id_token: 'e'.repeat(100_000) },
        });
        return r.status >= 500 ? gotThrough(`${r.status}`) : refused;
      },
    },
    {
      name: 'twenty reset requests for one account send at most three mails',
      async run({ store }) {
        const login = freshNumber();
        const email = `reset.${login}@drivers.test`;
        store.php(
          `wp_insert_user( array( 'user_login' => '${login}', 'user_pass' => 'pw-${login}', 'user_email' => '${email}', 'role' => 'driver' ) ); return true;`,
        );
        const answers = new Set<string>();
        for (let i = 0; i < 20; i++) {
          const r = await call(store, 'POST', 'wp-json/mobile-ecommerce/v1/password/forgot', {
            body: { user_login: i % 2 ? login : email },
          });
          if (r.status >= 500) return gotThrough(`${r.status}`);
          answers.add(`${r.status} ${r.text}`);
        }
        const mails = store.mails().filter((m) => [m.to].flat().includes(email)).length;
        if (mails > 3) return gotThrough(`${mails} mails to one account`);
        return answers.size === 1 ? refused : gotThrough('the answer changed once the limit was reached');
      },
    },
  ],
};
