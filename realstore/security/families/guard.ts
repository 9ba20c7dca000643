// The sign-in guard: it slows guessing on every way in, and others' failures do not keep the owner out.
import { call } from '../../http';
import type { SecurityCase, SecurityFamily } from '../family';
import { type Account, account, gotThroughIf } from '../support';

const TOKEN = 'wp-json/mobile-ecommerce/v1/jwt/token';

export const family: SecurityFamily = {
  name: 'guard',
  cases({ store }) {
    const settings = (php: string): void => {
      store.php(`${php} Tarvio_Delivery_Login_Guard::clear(); return true;`);
    };
    const from = (d: Account, password: string, address: string) =>
      call(store, 'POST', TOKEN, { body: { username: d.username, password }, headers: { 'X-Forwarded-For': address } });
    const wpLogin = async (d: Account, password: string): Promise<boolean> => {
      const res = await fetch(store.base + 'wp-login.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: 'wordpress_test_cookie=WP%20Cookie%20check' },
        body: new URLSearchParams({ log: d.username, pwd: password, 'wp-submit': 'Log In', testcookie: '1' }).toString(),
        redirect: 'manual',
      });
      return res.headers.getSetCookie().some((c) => c.startsWith('wordpress_logged_in_'));
    };
    const xmlrpc = async (d: Account, password: string): Promise<boolean> => {
      const esc = (t: string): string => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
      const res = await fetch(store.base + 'xmlrpc.php', {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml' },
        body: `<?xml version="1.0"?><methodCall><methodName>wp.getUsersBlogs</methodName><params><param><value><string>${esc(d.username)}</string></value></param><param><value><string>${esc(password)}</string></value></param></params></methodCall>`,
      });
      return !(await res.text()).includes('<fault>');
    };
    const rows: [string, () => Promise<ReturnType<typeof gotThroughIf>>][] = [
      [
        "the owner is not locked out by others' failures from many addresses",
        async () => {
          const d = account(store, 'driver', 'Owner');
          for (let a = 1; a <= 8; a++) for (let i = 0; i < 5; i++) await from(d, `wrong-${i}`, `198.51.100.${a}`);
          const owner = await from(d, d.password, '203.0.113.200');
          return gotThroughIf(
            owner.status !== 200,
            `the owner's right password from a new address: ${owner.status} ${owner.text.slice(0, 120)}`,
          );
        },
      ],
      [
        "the owner's usual address is not slowed down by others' failures, even after a typo",
        async () => {
          const d = account(store, 'driver', 'Usual');
          if ((await from(d, d.password, '203.0.113.201')).status !== 200) throw new Error('the first sign-in failed');
          for (let a = 1; a <= 8; a++) for (let i = 0; i < 5; i++) await from(d, `wrong-${i}`, `198.51.100.${100 + a}`);
          await from(d, 'a-typo', '203.0.113.201');
          const owner = await from(d, d.password, '203.0.113.201');
          return gotThroughIf(owner.status !== 200, `the owner's right password after a typo: ${owner.status}`);
        },
      ],
      [
        'one address guessing one account is stopped, with Retry-After',
        async () => {
          const d = account(store, 'driver', 'Guessed');
          for (let i = 0; i < 5; i++) await from(d, `wrong-${i}`, '198.51.100.50');
          const r = await from(d, d.password, '198.51.100.50');
          const retry = Number(r.headers.get('retry-after'));
          return gotThroughIf(r.status !== 429 || !(retry > 0), `${r.status}, Retry-After ${r.headers.get('retry-after')}`);
        },
      ],
      [
        'many addresses guessing one account are slowed down',
        async () => {
          settings("update_option('tarvio_delivery_login_max_per_account_hour', 10);");
          const d = account(store, 'driver', 'Spread');
          for (let a = 1; a <= 10; a++) await from(d, 'wrong', `192.0.2.${a}`);
          const answers = [];
          for (let a = 1; a <= 3; a++) answers.push((await from(d, 'wrong-again', `192.0.2.${a}`)).status);
          settings("delete_option('tarvio_delivery_login_max_per_account_hour');");
          return gotThroughIf(!answers.includes(429), `second tries from known addresses: ${answers.join(', ')}`);
        },
      ],
      [
        'wp-login.php: the right password after 5 wrong ones',
        async () => {
          const d = account(store, 'driver', 'Weblogin');
          for (let i = 0; i < 5; i++) await wpLogin(d, `wrong-${i}`);
          return gotThroughIf(await wpLogin(d, d.password), 'logged in');
        },
      ],
      [
        'XML-RPC: the right password after 5 wrong ones',
        async () => {
          const d = account(store, 'driver', 'Rpc');
          for (let i = 0; i < 5; i++) await xmlrpc(d, `wrong-${i}`);
          return gotThroughIf(await xmlrpc(d, d.password), 'signed in');
        },
      ],
      [
        'application passwords: the right one after 5 wrong ones',
        async () => {
          const d = account(store, 'driver', 'Apppw');
          const [password] = store.php<[string]>(
            `return WP_Application_Passwords::create_new_application_password(${d.id}, ['name' => 'probe']);`,
          );
          const basic = (p: string) =>
            call(store, 'GET', 'wp-json/wp/v2/users/me', {
              auth: 'Basic ' + Buffer.from(`${d.username}:${p}`).toString('base64'),
              headers: { 'X-Forwarded-Proto': 'https' },
            });
          const works = await basic(password);
          if (works.status !== 200) throw new Error(`the application password did not work: ${works.status}`);
          for (let i = 0; i < 5; i++) await basic(`wrong${i}wrong${i}wrong${i}wrong${i}`);
          const r = await basic(password);
          return gotThroughIf(r.status === 200, `${r.status}`);
        },
      ],
    ];
    return rows.map(
      ([name, run]): SecurityCase => ({
        name,
        run: async () => {
          settings(
            "update_option('tarvio_delivery_trusted_proxies', '127.0.0.1 ::1'); update_option('tarvio_delivery_login_delay_step_ms', 0);",
          );
          try {
            return await run();
          } finally {
            settings("delete_option('tarvio_delivery_trusted_proxies'); delete_option('tarvio_delivery_login_delay_step_ms');");
          }
        },
      }),
    );
  },
};
