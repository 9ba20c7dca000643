// What the security families share: accounts, orders and the outcome of an attempt.
import { createHmac, randomBytes } from 'node:crypto';
import type { Answer } from '../http';
import { tokenFor } from '../http';
import type { RealStore } from '../harness';
import { type Outcome, gotThrough, refused } from './family';

export interface Account {
  id: number;
  username: string;
  password: string;
  email: string;
}

let seq = 0;

/** A user made by the shop (a driver is approved from the start). */
export function account(store: RealStore, role: 'driver' | 'customer', name: string): Account {
  // The clock's last digits keep separate runs apart and `seq` keeps accounts made in the same
  // millisecond apart. Both the login and the e-mail address are built on this number, since
  // WordPress refuses a duplicate of either.
  const n = `${Date.now() % 1_000_000}${++seq}`;
  const a = { username: `4917${n}`, password: `pw-${name}-${randomBytes(6).toString('hex')}`, email: `${name}${n}@security.test` };
  const id = store.php<number>(
    `return wp_insert_user(['user_login' => ${JSON.stringify(a.username)}, 'user_pass' => ${JSON.stringify(a.password)}, 'user_email' => ${JSON.stringify(a.email)}, 'first_name' => ${JSON.stringify(name)}, 'role' => '${role}']);`,
  );
  // Written as a negation so that anything that does not compare above zero, such as null or an
  // object, throws here instead of being passed on as an id.
  if (!(id > 0)) throw new Error(`no ${role} account: ${JSON.stringify(id)}`);
  return { id, ...a };
}

export async function bearer(store: RealStore, a: Account): Promise<string> {
  const r = await tokenFor(store, a.username, a.password);
  // Setting up a token must succeed: a family that went on with an empty one would see refusals
  // that prove nothing.
  if (r.status !== 200 || !r.body.token) throw new Error(`token of ${a.username}: ${r.status} ${r.text}`);
  return 'Bearer ' + r.body.token;
}

export interface OrderFields {
  driver?: number;
  status?: string;
  earning?: string;
  email?: string;
}

/** Orders made in one go inside the site, with the customer's address and browser set. */
export function orders(store: RealStore, rows: OrderFields[]): number[] {
  // The rows are encoded twice: the inner call makes the JSON, the outer one turns it into a
  // quoted PHP string for `json_decode`. The single fee of 12.50 becomes the order's total. A
  // driver of 0 sets no meta, whereas an empty earning is still written, because the one is tested
  // with `empty` and the other with `isset`.
  return store.php<number[]>(`
    $ids = [];
    foreach (json_decode(${JSON.stringify(JSON.stringify(rows))}, true) as $row) {
      $o = wc_create_order();
      $o->set_billing_first_name('Ana');
      $o->set_billing_last_name('Customer');
      $o->set_billing_email($row['email'] ?? 'ana@customers.test');
      $o->set_billing_address_1('Hauptstr. 1');
      $o->set_customer_ip_address('203.0.113.77');
      $o->set_customer_user_agent('Mozilla/5.0 (Customer browser)');
      $fee = new WC_Order_Item_Fee();
      $fee->set_name('Washing');
      $fee->set_total('12.50');
      $o->add_item($fee);
      $o->calculate_totals(false);
      if (!empty($row['driver'])) $o->update_meta_data('laundry_delivery_user_id', (string) $row['driver']);
      if (isset($row['earning'])) $o->update_meta_data('laundry_delivery_earning', $row['earning']);
      $o->set_status($row['status'] ?? 'processing');
      $o->save();
      $ids[] = $o->get_id();
    }
    return $ids;`);
}

export function order(store: RealStore, fields: OrderFields): number {
  return orders(store, [fields])[0]!;
}

/** What a driver could change on an order, as the shop sees it. */
export function orderState(store: RealStore, id: number): Record<string, unknown> {
  // The values are plain strings and counts, so that two snapshots can be compared as JSON by
  // `refusedUnchanged`. A missing payment date becomes an empty string, and an added order note
  // shows up as a higher count.
  return store.php(`
    $o = wc_get_order(${id});
    return ['status' => $o->get_status(), 'total' => $o->get_total(), 'paid' => (string) $o->get_date_paid(),
      'email' => $o->get_billing_email(), 'phone' => $o->get_billing_phone(), 'note' => $o->get_customer_note(),
      'fees' => count($o->get_fees()), 'driver' => $o->get_meta('laundry_delivery_user_id'),
      'earning' => $o->get_meta('laundry_delivery_earning'), 'notes' => count(wc_get_order_notes(['order_id' => ${id}]))];`);
}

/** Refused: 401 or 403. */
export function refusedBy(r: Answer): Outcome {
  // Other statuses count as got through, 404 and 500 included; the first 160 characters of the
  // answer go into the detail.
  return r.status === 401 || r.status === 403 ? refused : gotThrough(`${r.status} ${r.text.slice(0, 160)}`);
}

/** Refused, and nothing the shop sees changed. */
export function refusedUnchanged(r: Answer, before: unknown, after: unknown): Outcome {
  const same = JSON.stringify(before) === JSON.stringify(after);
  // Tested before the status, because a 403 that still altered the order is no refusal.
  if (!same) return gotThrough(`${r.status}; changed ${JSON.stringify(before)} → ${JSON.stringify(after)}`);
  return refusedBy(r);
}

/** A request with a body sent as it is. */
export async function raw(
  store: RealStore,
  method: string,
  path: string,
  auth: string,
  body: string,
  type: string,
  headers: Record<string, string> = {},
): Promise<Answer<Record<string, unknown>>> {
  // Redirects are not followed, so a 302 reaches the caller as a 302 and not as the status of the
  // page behind it. The caller's headers are spread last and can replace the three set here.
  const res = await fetch(store.base + path, {
    method,
    headers: { Accept: 'application/json', Authorization: auth, 'Content-Type': type, ...headers },
    body,
    redirect: 'manual',
  });
  const text = await res.text();
  // Text that does not parse stays in `body` as the string itself, so an HTML error page does not
  // throw here.
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, text, body: parsed as Record<string, unknown> };
}

/** An HS256 token signed with `secret`. */
export function sign(header: Record<string, unknown>, payload: Record<string, unknown>, secret: string): string {
  // The signature covers the two encoded parts joined by a dot, and it is an HMAC with SHA-256
  // whatever `alg` the header claims. That lets a caller make a token whose header and signature
  // disagree.
  const h = Buffer.from(JSON.stringify(header)).toString('base64url');
  const p = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${h}.${p}.${createHmac('sha256', secret).update(`${h}.${p}`).digest('base64url')}`;
}

export function gotThroughIf(through: boolean, detail: string): Outcome {
  return through ? gotThrough(detail) : refused;
}
