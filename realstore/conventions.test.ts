// The plug-in as a WordPress citizen: options not autoloaded, protected order meta, Site Health, WP-CLI, uninstall.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RealStore, startRealStore } from './harness';
import { AdminSession, adminBearer, call, formField, tokenFor } from './http';
import { emulatorIdToken } from './phone-proof';
import { wpCli, wpCliMissing } from './wp-cli';

const PLUGIN = 'tarvio-delivery/tarvio-delivery.php';
/**
 * The list is sent into PHP and also builds the expected answer, so a key added here is tested
 * without another change. None of these names starts with an underscore, the mark by which
 * WordPress itself treats a meta key as protected.
 */
const PROTECTED = [
  'laundry_delivery_user_id',
  'laundry_delivery_earning',
  'tarvio_proof_recipient',
  'tarvio_proof_photo',
  'tarvio_proof_signature',
  'tarvio_proof_time',
  'tarvio_failed_reason',
  'tarvio_failed_text',
];

/**
 * One store serves the whole file, and what a test writes stays for the next ones. The last group
 * uninstalls the plug-in, so tests that need it must come before that group.
 */
let store: RealStore;
let admin: string;
let session: AdminSession;
let seq = 0;

/**
 * JSON text of a string or a list of strings is also a valid PHP literal, which is how values get
 * into the snippets. PHP expands variables inside double quotes, so a value passed through here
 * must not contain a dollar sign.
 */
const q = JSON.stringify;

/** A driver made by the shop: approved, unless `pending`. */
function driver(name: string, pending = false): { id: number; username: string; password: string; email: string } {
  // The counter keeps names and emails apart within a run. The third driver, with a clock ending
  // in 12345, gets the username 4930312345: digits only, in the form of a phone number.
  const n = ++seq;
  const d = { username: `4930${n}${Date.now() % 100000}`, password: `pw-${name}-${n}`, email: `${name.toLowerCase()}${n}@drivers.test` };
  const id = store.php<number>(`
    $id = wp_insert_user(['user_login' => ${q(d.username)}, 'user_pass' => ${q(d.password)}, 'user_email' => ${q(d.email)}, 'display_name' => ${q(name)}, 'role' => 'driver']);
    ${pending ? "update_user_meta($id, 'tarvio_delivery_pending_approval', (string) time());" : ''}
    return $id;`);
  // When wp_insert_user refuses, it gives an error object instead of an id. Checking here stops
  // the test at the cause, not at a later call with an unusable id.
  expect(id).toBeGreaterThan(0);
  return { id, ...d };
}

/** An order made in PHP, for fields REST does not set (completion date, payment method). */
function order(
  fields: { driver?: number; earning?: string; total?: string; payment?: string; status?: string; completed?: string } = {},
): number {
  // A driver or earning left out writes no meta at all, so such an order counts as unassigned. The
  // completion date is set after the status because WooCommerce stamps the current time when an
  // order becomes completed, which would replace a date set earlier. The changes reach the
  // database with save().
  return store.php<number>(`
    $o = wc_create_order();
    $o->set_billing_email('ana@customers.test');
    $o->set_payment_method(${q(fields.payment ?? 'bacs')});
    $o->set_total(${q(fields.total ?? '10.00')});
    ${fields.driver ? `$o->update_meta_data('laundry_delivery_user_id', ${q(String(fields.driver))});` : ''}
    ${fields.earning ? `$o->update_meta_data('laundry_delivery_earning', ${q(fields.earning)});` : ''}
    $o->set_status(${q(fields.status ?? 'processing')});
    ${fields.completed ? `$o->set_date_completed(${q(fields.completed)});` : ''}
    $o->save();
    return $o->get_id();`);
}

// Orders are kept in WooCommerce's own order tables here, which is why the order screen is opened
// as page=wc-orders further down. The administrator is needed in two forms: a Bearer value for
// REST calls, and a logged-in session for wp-admin pages and the nonces in their forms.
beforeAll(async () => {
  store = await startRealStore('hpos');
  admin = await adminBearer(store);
  session = await AdminSession.login(store);
  expect((await session.get('wp-admin/index.php')).status).toBe(200);
  // Written before the tests run, since the lock-out and uninstall tests fail sign-ins on purpose,
  // the former several times in a row.
  store.php("update_option('tarvio_delivery_login_delay_step_ms', 0); return true;");
}, 180_000);

afterAll(async () => {
  // The store is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await store?.stop();
});

describe('options', () => {
  it('keeps the token secret, the push key and the terms out of the autoloaded options, also when saved on the settings page', async () => {
    // As an older version left them: autoloaded.
    store.php(`
      update_option('tarvio_delivery_onesignal_rest_key', 'old-key', true);
      wp_set_option_autoload_values(['tarvio_delivery_jwt_secret' => true, 'tarvio_delivery_onesignal_rest_key' => true]);
      return true;`);
    // Joins two views of an option: the autoload column in its row, and whether WordPress really
    // has it among the options it loads at once. A row marked on and loaded reads "on loaded", one
    // that is not loaded reads just "off", and an option without a row has no key in the result.
    const autoload = (): Record<string, string> =>
      store.php(`
        global $wpdb;
        $rows = $wpdb->get_results("SELECT option_name, autoload FROM {$wpdb->options} WHERE option_name IN ('tarvio_delivery_jwt_secret', 'tarvio_delivery_onesignal_rest_key', 'laundry_appconfig_terms', 'laundry_appconfig_email')");
        $loaded = wp_load_alloptions(true);
        $out = [];
        foreach ($rows as $r) { $out[$r->option_name] = $r->autoload . (isset($loaded[$r->option_name]) ? ' loaded' : ''); }
        ksort($out);
        return $out;`);
    // Proves that the old state was really set up; without it, the check after activation could
    // pass although activation changed nothing.
    expect(autoload()['tarvio_delivery_onesignal_rest_key']).toBe('on loaded');
    // Activation is the step that turns autoloading off, so the plug-in is switched off and on
    // again. The include is needed because WordPress loads these functions only for its admin
    // pages.
    store.php(
      `require_once ABSPATH . 'wp-admin/includes/plugin.php'; deactivate_plugins(${q(PLUGIN)}, true); return activate_plugin(${q(PLUGIN)});`,
    );
    // The query asks for four options, but the terms and the email have no row until the settings
    // page is saved, so the exact answer has two keys.
    expect(autoload()).toEqual({ tarvio_delivery_jwt_secret: 'off', tarvio_delivery_onesignal_rest_key: 'off' });
    // Accepts "off" and "auto-off". The end anchor matters: "off loaded" does not match, so a row
    // marked off that was loaded all the same would fail.
    const notLoaded = /^(auto-)?off$/;

    const page = await session.get('wp-admin/admin.php?page=tarvio-delivery');
    // Posts the form as a browser would, with the nonce and the referer taken from the rendered
    // page; options.php refuses a save without a valid nonce.
    const saved = await session.request('POST', 'wp-admin/options.php', {
      option_page: 'tarvio_delivery',
      action: 'update',
      _wpnonce: formField(page.text, '_wpnonce'),
      _wp_http_referer: formField(page.text, '_wp_http_referer'),
      laundry_appconfig_email: 'shop@shop.test',
      laundry_appconfig_terms: '<p>' + 'Deliver with care. '.repeat(50) + '</p>',
      tarvio_delivery_onesignal_rest_key: 'new-key',
      // The page saves every field: the ones this test leaves alone as they are.
      tarvio_delivery_firebase_project: store.php<string>("return get_option('tarvio_delivery_firebase_project');"),
    });
    expect(saved.status).toBe(302);
    const after = autoload();
    expect(after['tarvio_delivery_onesignal_rest_key']).toMatch(notLoaded);
    expect(after['laundry_appconfig_terms']).toMatch(notLoaded);
    // The counterpart to the checks above: an ordinary small setting stays autoloaded, so the
    // plug-in has not simply turned it off for everything it saves.
    expect(after['laundry_appconfig_email']).toMatch(/^(on|auto)(-on)? loaded$/);
    // The flags alone would look right even if the save had been dropped and the old key were
    // still there.
    expect(store.php("return get_option('tarvio_delivery_onesignal_rest_key');")).toBe('new-key');
  });
});

describe('order meta', () => {
  it("marks the plug-in's order meta as protected, and the order screen's Custom Fields box neither lists nor adds it", async () => {
    const d = driver('Ida');
    const id = order({ driver: d.id, earning: '4.50' });
    // Asks about each key under two object types, since the answer may differ between them. The
    // key "colour" is the control: it shows that protection is limited to the plug-in's keys and
    // not given to every name.
    const marks = store.php<Record<string, boolean[]>>(`
      $out = [];
      foreach (${q([...PROTECTED, 'colour'])} as $k) { $out[$k] = [is_protected_meta($k, 'post'), is_protected_meta($k, 'order')]; }
      return $out;`);
    expect(marks).toEqual({ ...Object.fromEntries(PROTECTED.map((k) => [k, [true, true]])), colour: [false, false] });

    const edit = await session.get(`wp-admin/admin.php?page=wc-orders&action=edit&id=${id}`);
    expect(edit.status).toBe(200);
    // Looks for the key as the value of an input, the way the box lists its entries; the same name
    // elsewhere on the page does not count.
    expect(edit.text).not.toMatch(/value="laundry_delivery_(user_id|earning)"/);
    for (const [key, value] of [
      ['laundry_delivery_earning', '999'],
      ['laundry_delivery_user_id', '1'],
    ]) {
      // The nonce comes from the page just opened and is valid, so a refusal has to be about the
      // key itself. The last request of this test uses the same nonce and succeeds.
      const added = await session.request('POST', 'wp-admin/admin-ajax.php', {
        action: 'woocommerce_order_add_meta',
        order_id: String(id),
        metakeyinput: key!,
        metavalue: value!,
        '_ajax_nonce-add-meta': formField(edit.text, '_ajax_nonce-add-meta'),
      });
      expect(added.text, key).toContain('protected_meta');
    }
    // Order meta reads back as text, so the driver's id is compared as a string, and the earning
    // must still be "4.50" with its trailing zero.
    expect(
      store.php(`$o = wc_get_order(${id}); return [$o->get_meta('laundry_delivery_user_id'), $o->get_meta('laundry_delivery_earning')];`),
    ).toEqual([String(d.id), '4.50']);
    // A field of the shop's own is still added there.
    const own = await session.request('POST', 'wp-admin/admin-ajax.php', {
      action: 'woocommerce_order_add_meta',
      order_id: String(id),
      metakeyinput: 'colour',
      metavalue: 'blue',
      '_ajax_nonce-add-meta': formField(edit.text, '_ajax_nonce-add-meta'),
    });
    expect(own.text).not.toContain('protected_meta');
    expect(store.php(`return wc_get_order(${id})->get_meta('colour');`)).toBe('blue');
  });
});

describe('Site Health', () => {
  // The part of a Site Health result these tests read. The authorization check answers with the
  // same shape over REST, so the type serves for both.
  type Result = { label: string; status: string; description: string; test: string };

  it('lists the token secret, the origins and the push service, with the advice for each', () => {
    // Runs the setup and the checks in one PHP run. A constant defined there ends with that run,
    // which lets later calls define it anew, while options stay stored. Direct tests are executed;
    // asynchronous ones are only described, with "rest" as the status when they have a REST route
    // and that route's address as the description.
    const run = (setup: string): Record<string, Result> =>
      store.php(`
        ${setup}
        require_once ABSPATH . 'wp-admin/includes/class-wp-site-health.php';
        $tests = WP_Site_Health::get_tests();
        $out = [];
        foreach ($tests['direct'] as $name => $t) {
          if (str_starts_with($name, 'tarvio_')) { $out[$name] = call_user_func($t['test']); }
        }
        foreach ($tests['async'] as $name => $t) {
          if (str_starts_with($name, 'tarvio_')) { $out[$name] = ['label' => $t['label'], 'status' => $t['has_rest'] ? 'rest' : '', 'description' => $t['test'], 'test' => $name]; }
        }
        return $out;`);
    const unset = run("delete_option('tarvio_delivery_onesignal_app_id'); update_option('tarvio_delivery_cors_origins', '');");
    expect(Object.keys(unset).sort()).toEqual([
      'tarvio_delivery_authorization',
      'tarvio_delivery_cors',
      'tarvio_delivery_jwt_secret',
      'tarvio_delivery_push',
    ]);
    expect(unset['tarvio_delivery_jwt_secret']).toMatchObject({
      status: 'recommended',
      label: "The drivers' token secret is kept in the database",
    });
    expect(unset['tarvio_delivery_jwt_secret']!.description).toContain('TARVIO_DELIVERY_JWT_SECRET');
    expect(unset['tarvio_delivery_cors']).toMatchObject({ status: 'recommended', label: 'No app origins are allowed' });
    expect(unset['tarvio_delivery_push']).toMatchObject({ status: 'recommended', label: 'Push messages to drivers are off' });
    expect(unset['tarvio_delivery_authorization']).toMatchObject({
      status: 'rest',
      description: `${store.base}wp-json/tarvio-delivery/v1/site-health/authorization-check`,
    });

    // The doubled backslash reaches PHP as a newline escape, so the option holds two origins, one
    // on each line. The secret is 40 characters long and is accepted.
    const set = run(`
      define('TARVIO_DELIVERY_JWT_SECRET', str_repeat('k', 40));
      update_option('tarvio_delivery_onesignal_app_id', 'app-1');
      update_option('tarvio_delivery_onesignal_rest_key', 'key-1');
      update_option('tarvio_delivery_cors_origins', "https://app.shop.test\\ncapacitor://localhost");`);
    expect(set['tarvio_delivery_jwt_secret']).toMatchObject({ status: 'good', label: "The drivers' token secret is set in wp-config.php" });
    expect(set['tarvio_delivery_cors']!.status).toBe('good');
    expect(set['tarvio_delivery_cors']!.description).toContain('<code>https://app.shop.test</code>');
    expect(set['tarvio_delivery_push']!.status).toBe('good');
    // The options from the run before are still stored, so just the constant differs: 5 characters
    // are too few where 40 were enough.
    const short = run("define('TARVIO_DELIVERY_JWT_SECRET', 'short');");
    expect(short['tarvio_delivery_jwt_secret']).toMatchObject({
      status: 'recommended',
      label: 'The token secret in wp-config.php is too short',
    });
  });

  it("checks over a loopback request that the Authorization header reaches PHP, for the shop's administrators only", async () => {
    const check = 'wp-json/tarvio-delivery/v1/site-health/authorization-check';
    const r = await call<Result>(store, 'GET', check, { auth: admin });
    expect(r.status, r.text).toBe(200);
    expect(r.body).toMatchObject({
      status: 'good',
      label: 'The Authorization header reaches WordPress',
      test: 'tarvio_delivery_authorization',
    });
    const d = driver('Jo');
    const token = (await tokenFor(store, d.username, d.password)).body.token;
    // A driver's token is valid but lacks the right, hence 403; a call with no credential at all
    // gets 401.
    expect((await call(store, 'GET', check, { auth: `Bearer ${token}` })).status).toBe(403);
    expect((await call(store, 'GET', check)).status).toBe(401);

    // The echo route: only the probe of a running check passes, and it tells only whether the header came.
    const echo = 'wp-json/tarvio-delivery/v1/site-health/authorization';
    // Puts the probe value in place by hand, as if a check were running. It lasts 60 seconds,
    // ample for the calls that follow.
    store.php("set_transient('tarvio_delivery_health_probe', 'tarvio-health-abc', 60); return true;");
    expect((await call(store, 'GET', echo, { auth: 'Bearer tarvio-health-abc' })).body).toEqual({ received: true });
    // A request without the header is answered, not refused: this is the answer by which a check
    // can tell that the header was lost on the way.
    expect((await call(store, 'GET', echo)).body).toEqual({ received: false });
    // This value shares the prefix with the stored probe and differs just at its end, so matching
    // the beginning is not enough to pass.
    const other = await call<{ code: string }>(store, 'GET', echo, { auth: 'Bearer tarvio-health-xyz' });
    expect([other.status, other.body.code]).toEqual([403, '[jwt_auth] invalid_token']);
    store.php("delete_transient('tarvio_delivery_health_probe'); return true;");
    // The value that passed a moment ago is refused once the stored probe is gone, so the route
    // opens for a running check and closes after it.
    expect((await call(store, 'GET', echo, { auth: 'Bearer tarvio-health-abc' })).status).toBe(403);

    // A server that strips the header: the echo comes back without it.
    const stripped = store.php<Result>(`
      add_filter('http_request_args', static function ($args) { unset($args['headers']['Authorization']); return $args; });
      return Tarvio_Delivery_Site_Health::authorization_test();`);
    // The filter takes the header off the outgoing loopback request, for that one PHP run. To the
    // echo route this looks the same as a web server that drops it.
    expect(stripped).toMatchObject({ status: 'critical', label: 'The server removes the Authorization header' });
    expect(stripped.description).toContain('HTTP_AUTHORIZATION');
  });
});

// Leaves out this group where wpCliMissing gives a reason why WP-CLI cannot be used; the groups
// around it still run.
describe.skipIf(wpCliMissing() !== undefined)('WP-CLI', () => {
  it('lists drivers with their approval and orders, approves, and assigns only to drivers who may take orders', () => {
    const ready = driver('Kim');
    const waiting = driver('Lea', true);
    order({ driver: ready.id, status: 'completed' });
    order({ driver: ready.id });
    const list = wpCli(store, ['tarvio-delivery', 'drivers', '--format=json']);
    expect(list.status, list.stderr).toBe(0);
    const rows = JSON.parse(list.stdout) as { ID: number; approval: string; open: number; delivered: number }[];
    // Rows are looked up by id because the list may also hold drivers made by earlier tests. Kim
    // has one completed and one processing order, which gives delivered 1 and open 1.
    expect(rows.find((r) => r.ID === ready.id)).toMatchObject({ approval: 'approved', open: 1, delivered: 1 });
    expect(rows.find((r) => r.ID === waiting.id)).toMatchObject({ approval: 'pending', open: 0, delivered: 0 });

    const id = order();
    // One case for each reason to refuse: a driver still waiting, a user who is no driver, and a
    // name that does not exist. Each must end with exit status 1 and its own message.
    for (const [who, message] of [
      [waiting.username, 'is not approved yet'],
      ['admin', 'is not a driver'],
      ['nobody-here', 'No user nobody-here'],
    ] as const) {
      const refused = wpCli(store, ['tarvio-delivery', 'assign', String(id), who]);
      expect([refused.status, refused.stderr], who).toEqual([1, expect.stringContaining(message)]);
    }
    // Reading a meta key that is not set gives an empty string, so this shows that none of the
    // three refusals wrote a driver to the order.
    expect(store.php(`return wc_get_order(${id})->get_meta('laundry_delivery_user_id');`)).toBe('');

    // The driver is named by email here, by id in the repeat and by username in the assignment:
    // the commands take all three forms.
    const approved = wpCli(store, ['tarvio-delivery', 'approve', waiting.email]);
    expect([approved.status, approved.stdout.trim()]).toEqual([0, `Success: Driver ${waiting.id} approved.`]);
    expect(wpCli(store, ['tarvio-delivery', 'approve', String(waiting.id)]).stderr).toContain('already approved');
    const assigned = wpCli(store, ['tarvio-delivery', 'assign', String(id), waiting.username, '--earning=3.5']);
    expect(assigned.status, assigned.stderr).toBe(0);
    expect(
      store.php(
        `$o = wc_get_order(${id}); return [$o->get_meta('laundry_delivery_user_id'), $o->get_meta('laundry_delivery_earning'), wc_get_order_notes(['order_id' => ${id}])[0]->content];`,
      ),
    ).toEqual([String(waiting.id), '3.5', 'Assigned to driver Lea.']);
    // A user of 0 takes the driver off the order; the empty meta below confirms it.
    expect(wpCli(store, ['tarvio-delivery', 'assign', String(id), '0']).status).toBe(0);
    expect(store.php(`return wc_get_order(${id})->get_meta('laundry_delivery_user_id');`)).toBe('');
  });

  it("ends an account's lock-out from one address, and an address's lock-out", async () => {
    const d = driver('Max');
    // The five wrong passwords are each answered with 403. After them even the right password gets
    // 429, so the lock-out is decided apart from whether the password is correct.
    for (let i = 0; i < 5; i++) expect((await tokenFor(store, d.username, `wrong-${i}`)).status).toBe(403);
    expect((await tokenFor(store, d.username, d.password)).status).toBe(429);
    const bad = wpCli(store, ['tarvio-delivery', 'unlock', d.username, '--from=not-an-address']);
    expect(bad.status).toBe(1);
    // The lock-out holds for an account together with an address, so the command needs both. The
    // test's own requests reach the store from 127.0.0.1.
    const unlocked = wpCli(store, ['tarvio-delivery', 'unlock', d.username, '--from=127.0.0.1']);
    expect(unlocked.status, unlocked.stderr).toBe(0);
    expect((await tokenFor(store, d.username, d.password)).status).toBe(200);

    store.php("update_option('tarvio_delivery_login_max_per_address', 3); return true;");
    try {
      // Three different usernames with one failure each: no account comes near the five failures
      // used above, so the 429 that follows for Max can come only from the address's limit of 3.
      for (let i = 0; i < 3; i++) await tokenFor(store, `49000000${i}`, 'wrong');
      expect((await tokenFor(store, d.username, d.password)).status).toBe(429);
      expect(wpCli(store, ['tarvio-delivery', 'unlock', '127.0.0.1']).status).toBe(0);
      expect((await tokenFor(store, d.username, d.password)).status).toBe(200);
    } finally {
      // Removes the lowered limit even after a failed assertion, since the uninstall test signs in
      // from the same address.
      store.php("delete_option('tarvio_delivery_login_max_per_address'); return true;");
    }
    expect(wpCli(store, ['tarvio-delivery', 'unlock']).status).toBe(1);
  });

  it("states a driver's deliveries, earnings and cash collected in a range of days, as a table, CSV or JSON", () => {
    const d = driver('Noa');
    const other = driver('Oli');
    // The second order is completed late on the last day, at 22:30, which checks that the end date
    // covers its whole day and not just midnight.
    const inRange = [
      order({ driver: d.id, status: 'completed', completed: '2026-03-02 10:00:00', total: '20.00', payment: 'cod', earning: '4.00' }),
      order({ driver: d.id, status: 'completed', completed: '2026-03-31 22:30:00', total: '15.00', payment: 'bacs', earning: '3.50' }),
    ];
    // Three orders that must stay out, each for a single reason: completed a day after the range,
    // not completed, or delivered by another driver.
    order({ driver: d.id, status: 'completed', completed: '2026-04-01 08:00:00', total: '99.00', payment: 'cod', earning: '9.00' });
    order({ driver: d.id, status: 'processing', total: '50.00', payment: 'cod', earning: '5.00' });
    order({ driver: other.id, status: 'completed', completed: '2026-03-03 10:00:00', total: '30.00', payment: 'cod', earning: '6.00' });
    const args = ['tarvio-delivery', 'statement', d.username, '--from=2026-03-01', '--to=2026-03-31'];
    const json = wpCli(store, [...args, '--format=json']);
    expect(json.status, json.stderr).toBe(0);
    // Cash is the order's total when the customer paid on delivery and 0.00 otherwise: 20.00 for
    // the cod order, 0.00 for the bank transfer of 15.00. The delivery time is given without
    // seconds.
    expect(JSON.parse(json.stdout)).toEqual([
      { order: inRange[0], delivered: '2026-03-02 10:00', total: '20.00', payment: 'cod', earning: '4.00', cash: '20.00' },
      { order: inRange[1], delivered: '2026-03-31 22:30', total: '15.00', payment: 'bacs', earning: '3.50', cash: '0.00' },
    ]);
    const csv = wpCli(store, [...args, '--format=csv']);
    expect(csv.stdout.trim().split('\n')).toEqual([
      'order,delivered,total,payment,earning,cash',
      `${inRange[0]},"2026-03-02 10:00",20.00,cod,4.00,20.00`,
      `${inRange[1]},"2026-03-31 22:30",15.00,bacs,3.50,0.00`,
    ]);
    const table = wpCli(store, args);
    expect(table.status, table.stderr).toBe(0);
    // Without a format the command prints a table and a line of sums: earnings 4.00 + 3.50 = 7.50,
    // cash 20.00 + 0.00 = 20.00.
    expect(table.stdout).toContain('Deliveries: 2, earnings: 7.50, cash collected: 20.00');
    // The first range starts on a day that does not exist, the second ends before it starts. Both
    // must be refused with exit status 1, not answered with an empty statement.
    for (const wrong of [
      ['--from=2026-02-30', '--to=2026-03-31'],
      ['--from=2026-03-31', '--to=2026-03-01'],
    ]) {
      expect(wpCli(store, ['tarvio-delivery', 'statement', d.username, ...wrong]).status, wrong.join(' ')).toBe(1);
    }
  });
});

describe('uninstall', () => {
  it('removes every option, transient, the Driver role and the user meta of the plug-in, and keeps the order meta', async () => {
    // Use the plug-in: a driver registers, proves the phone and signs in, another fails to, the shop saves its settings.
    const reg = { username: '4917655556666', email: 'reg.driver@drivers.test', password: 'secret-789', roles: 'driver', first_name: 'Rae' };
    // Registration answers with a secret of its own, which the next call must send back along with
    // the proof of the phone number.
    const created = await call<{ id: number; registration_secret: string }>(store, 'POST', 'wp-json/mobile-ecommerce/v1/driver/register', {
      body: reg,
    });
    expect(created.status, created.text).toBe(201);
    const { id } = created.body;
    const proof = emulatorIdToken(`+${reg.username}`);
    await call(store, 'POST', `wp-json/mobile-ecommerce/v1/driver/register/${id}/verified`, {
      body: { secret: created.body.registration_secret, id_token: proof },
    });
    // Approval is given directly in PHP, after the phone proof and before the first sign-in. The
    // picture address is written by hand so that the removal has this key to clear as well.
    store.php(
      `Tarvio_Delivery_Approval::approve(${id}); update_user_meta(${id}, 'avatar_url', 'https://pictures.test/rae.jpg'); return true;`,
    );
    const token = (await tokenFor(store, reg.username, reg.password)).body.token;
    expect(token).toBeTruthy();
    // The token is used here before it is revoked two steps later; the order matters because this
    // call depends on it.
    await call(store, 'POST', `wp-json/mobile-ecommerce/v1/notification/register/${id}`, {
      auth: `Bearer ${token}`,
      body: { player_id: 'p-1' },
    });
    await call(store, 'POST', 'wp-json/mobile-ecommerce/v1/jwt/revoke', { auth: `Bearer ${token}` });
    expect((await tokenFor(store, reg.username, 'wrong')).status).toBe(403);
    // A second driver, still waiting for approval, so that the removal is checked on an account in
    // that state too.
    const pending = driver('Pia', true);
    store.php(`
      foreach (Tarvio_Delivery_Options::APP_SETTINGS as $k) { update_option($k, 'x'); }
      foreach (Tarvio_Delivery_Options::PROOF_SETTINGS as $k) { update_option($k, 'yes'); }
      update_option('tarvio_delivery_onesignal_rest_key', 'k');
      update_option('tarvio_delivery_firebase_project', 'p');
      return true;`);
    const orderId = order({ driver: id, earning: '2.00', status: 'completed' });
    store.php(`$o = wc_get_order(${orderId}); $o->update_meta_data('tarvio_proof_recipient', 'Ana'); $o->save(); return true;`);

    // Takes the same inventory before and after the removal. An underscore is a wildcard in LIKE
    // and has to be escaped: four backslashes in this template become two in the PHP source and
    // one in the SQL. The transient pattern also catches the rows that hold expiry times, as their
    // names contain the same parts.
    const left = (): Record<string, unknown> =>
      store.php(`
        global $wpdb;
        return [
          'options' => $wpdb->get_col("SELECT option_name FROM {$wpdb->options} WHERE option_name LIKE 'tarvio\\\\_%' OR option_name LIKE 'laundry\\\\_appconfig\\\\_%' OR option_name LIKE '\\\\_transient\\\\_%tarvio\\\\_%' ORDER BY option_name"),
          'usermeta' => $wpdb->get_col($wpdb->prepare("SELECT DISTINCT meta_key FROM {$wpdb->usermeta} WHERE (meta_key LIKE 'tarvio\\\\_%' OR meta_key IN ('otp_verified', 'avatar_url')) AND user_id IN (%d, %d) ORDER BY meta_key", ${id}, ${pending.id})),
          'role' => null !== get_role('driver'),
          'order' => [wc_get_order(${orderId})->get_meta('laundry_delivery_user_id'), wc_get_order(${orderId})->get_meta('laundry_delivery_earning'), wc_get_order(${orderId})->get_meta('tarvio_proof_recipient')],
        ];`);
    const before = left();
    // Shows that there is something to remove, so that the empty lists at the end mean removal and
    // not a plug-in that had stored nothing.
    expect(before['options']).toEqual(
      expect.arrayContaining([
        'laundry_appconfig_terms',
        'laundry_appconfig_proof_signature',
        'tarvio_delivery_jwt_secret',
        'tarvio_delivery_cors_origins',
        expect.stringMatching(/^_transient_tarvio_dl_/),
      ]),
    );
    expect(before['usermeta']).toEqual(
      expect.arrayContaining([
        'avatar_url',
        'otp_verified',
        'tarvio_delivery_pending_approval',
        'tarvio_delivery_player_ids',
        'tarvio_delivery_token_generation',
      ]),
    );

    // The plug-in is deactivated before it is uninstalled, in the order WordPress itself follows.
    // uninstall_plugin gives true when it found and ran the plug-in's uninstall.php.
    const removed = store.php(`
      require_once ABSPATH . 'wp-admin/includes/plugin.php';
      require_once ABSPATH . 'wp-admin/includes/file.php';
      deactivate_plugins(${q(PLUGIN)});
      return uninstall_plugin(${q(PLUGIN)});`);
    expect(removed).toBe(true);
    // The order still names its driver, the earning and the recipient: these are the shop's
    // records of a delivery and outlive the plug-in.
    expect(left()).toEqual({ options: [], usermeta: [], role: false, order: [String(id), '2.00', 'Ana'] });
    // Nothing above, the WP-CLI runs included, made PHP complain about the plug-in.
    expect(store.pluginNotices()).toEqual([]);
  });
});
