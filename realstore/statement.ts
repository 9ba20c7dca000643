// Cash handed over through the driver's route, and the shop's statement screen, CSV export and WP-CLI command.
import { describe, expect, it } from 'vitest';
import type { RealStore } from './harness';
import { type AdminSession, call, formField, tokenFor } from './http';
import { wpCli, wpCliMissing } from './wp-cli';

const HANDOVERS = 'wp-json/laundry/v1/driver/handovers';

interface Context {
  store: RealStore;
  session: AdminSession;
}

const q = (v: string) => JSON.stringify(v);

/** The page's statement rows as text cells (tags and price markup dropped). */
function tableRows(html: string): string[][] {
  // A page without a table body gives an empty list instead of an error. Just the dollar sign and
  // the non-breaking space are decoded, so `<td>&#36;45.50</td>` becomes `$45.50`, while a quote
  // in a name stays `&quot;`, which is how the test below expects it.
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(html)?.[1] ?? '';
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1]!.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) =>
      c[1]!
        .replace(/<[^>]+>/g, '')
        .replace(/&#36;|&nbsp;/g, (m) => (m === '&#36;' ? '$' : ' '))
        .trim(),
    ),
  );
}

export function statementTests(ctx: () => Context): void {
  describe("cash handed over and the shop's statement", () => {
    it('records a handover once through the route and states it beside the cash collected, on screen, in CSV and in WP-CLI', async () => {
      const { store, session } = ctx();
      // Six digits of the clock keep the login, the e-mail address and the handover ids of this
      // run apart from those of earlier ones.
      const n = Date.now() % 1_000_000;
      const d = { username: `4916${n}`, password: `pw-cash-${n}`, email: `cash${n}@drivers.test` };
      const driver = store.php<number>(`
        $id = wp_insert_user(['user_login' => ${q(d.username)}, 'user_pass' => ${q(d.password)}, 'user_email' => ${q(d.email)}, 'display_name' => '=HYPERLINK("x")', 'role' => 'driver']);
        return $id;`);
      const currency = store.php<string>('return get_woocommerce_currency();');
      // Built through PHP because the test needs a chosen completion date: the statement is asked
      // for by date range.
      const order = (total: string, payment: string, completed: string, who = driver): number =>
        store.php<number>(`
          $o = wc_create_order();
          $o->set_payment_method(${q(payment)});
          $o->set_total(${q(total)});
          $o->update_meta_data('laundry_delivery_user_id', ${q(String(who))});
          $o->set_status('completed');
          $o->set_date_completed(${q(completed)});
          $o->save();
          return $o->get_id();`);
      // Three of the four orders were completed in May. The two paid by `cod` give 30.00 + 15.50 =
      // 45.50 of cash; the `bacs` order counts as a delivery but brings no cash; the June order
      // lies outside the range.
      order('30.00', 'cod', '2026-05-10 09:00:00');
      order('15.50', 'cod', '2026-05-11 16:00:00');
      order('40.00', 'bacs', '2026-05-11 17:00:00');
      order('99.00', 'cod', '2026-06-01 09:00:00');

      const token = 'Bearer ' + (await tokenFor(store, d.username, d.password)).body.token;
      const handover = { id: `cash-${n}-0001`, amount: '40.00', currency, time: '2026-05-11T12:00:00Z' };
      const first = await call(store, 'POST', HANDOVERS, { auth: token, body: handover });
      expect(first.status, first.text).toBe(201);
      expect(first.body).toEqual(handover);
      // Sending the same id again answers 200 instead of 201 with the same body. The single 40.00
      // in the statement below shows that the replay was not added a second time.
      const replay = await call(store, 'POST', HANDOVERS, { auth: token, body: handover });
      expect([replay.status, replay.body]).toEqual([200, handover]);
      // Outside the range: not stated.
      expect(
        (await call(store, 'POST', HANDOVERS, { auth: token, body: { ...handover, id: `cash-${n}-0002`, time: '2026-04-30T12:00:00Z' } }))
          .status,
      ).toBe(201);
      const mine = await call(store, 'GET', `${HANDOVERS}?after=2026-05-01T00:00:00Z&before=2026-06-01T00:00:00Z`, { auth: token });
      expect(mine.body).toEqual([handover]);

      const page = await session.get(`wp-admin/admin.php?page=tarvio-delivery-statement&from=2026-05-01&to=2026-05-31&driver=${driver}`);
      expect(page.status).toBe(200);
      // Exactly one row is expected, as the page is asked for one driver and the orders share one
      // currency.
      const [row, ...more] = tableRows(page.text);
      expect(more).toEqual([]);
      expect(row!.slice(0, 3)).toEqual(['=HYPERLINK(&quot;x&quot;)', currency, '3']);
      // Whatever is not a digit, dot or minus is stripped, so the currency's sign and place do not
      // matter. Cash of 45.50 less 40.00 handed over leaves 5.50. The fourth cell, the earnings,
      // is left out here and checked in the CSV.
      expect(row!.slice(4).map((c) => c.replace(/[^\d.-]/g, ''))).toEqual(['45.50', '40.00', '5.50']);

      const csv = await session.request('POST', 'wp-admin/admin-post.php', {
        action: 'tarvio_delivery_statement_csv',
        _wpnonce: formField(page.text, '_wpnonce'),
        from: '2026-05-01',
        to: '2026-05-31',
        driver: String(driver),
      });
      expect(csv.status).toBe(200);
      expect(csv.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/i);
      expect(csv.headers.get('content-disposition')).toBe('attachment; filename="driver-statement-2026-05-01-2026-05-31.csv"');
      // The driver's name begins with an equals sign, which a spreadsheet would run as a formula.
      // The export therefore puts an apostrophe before it, and doubles the inner quotes as CSV
      // requires.
      expect(csv.text.trim().split('\n')).toEqual([
        'driver_id,driver,email,currency,deliveries,earnings,cash_collected,handed_over,difference',
        `${driver},"'=HYPERLINK(""x"")",${d.email},${currency},3,0.00,45.50,40.00,5.50`,
      ]);
      // The signed-in session alone is not enough: without a valid nonce the export answers 403
      // and sends no column header.
      const forged = await session.request('POST', 'wp-admin/admin-post.php', {
        action: 'tarvio_delivery_statement_csv',
        _wpnonce: 'forged',
        from: '2026-05-01',
        to: '2026-05-31',
      });
      expect(forged.status).toBe(403);
      expect(forged.text).not.toContain('cash_collected');

      if (!wpCliMissing()) {
        const cli = wpCli(store, [
          'tarvio-delivery',
          'statement',
          d.username,
          '--from=2026-05-01',
          '--to=2026-05-31',
          '--summary',
          '--format=json',
        ]);
        // The command must state the same figures as the screen and the CSV. It is tried only
        // where WP-CLI is available; elsewhere the test ends with the checks above.
        expect(cli.status, cli.stderr).toBe(0);
        expect(JSON.parse(cli.stdout)).toEqual([
          { currency, deliveries: 3, earning: '0.00', cash: '45.50', handed: '40.00', difference: '5.50' },
        ]);
      }
    }, 120_000);
  });
}
