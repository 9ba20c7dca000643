/*
 * Keeps the shop's users and their meta in SQL tables and builds the two JSON records that
 * describe a user: the WooCommerce customer and the WordPress user. Roles, addresses and meta
 * values are stored as JSON text, encoded on the way in and parsed when a record is built or a
 * check is made. Approval state and the token generation live in user meta, so the helper
 * functions take the repository and go through its `meta` and `mergeMeta`. Saving a changed
 * password hash leads back to those helpers and raises the generation.
 */
import { createHash } from 'node:crypto';
import type { DB, Statement } from './db.js';
import { mergeMeta, type Address, type MetaEntry, type MetaUpdate } from './orders.js';
import { shopLocal } from './time.js';

/**
 * A row as the table holds it: `roles` is a JSON array, `billing` and `shipping` are JSON objects,
 * and the two dates are UTC without a zone suffix. Parse the JSON fields through `rolesOf` and
 * `parseObject`, which tolerate bad text.
 */
export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  display_name: string;
  nickname: string;
  roles: string;
  registered_gmt: string;
  modified_gmt: string;
  billing: string;
  shipping: string;
}

/** Roles the shop knows: WordPress's, WooCommerce's and the plug-in's "driver". */
export const REGISTERED_ROLES = [
  'administrator',
  'editor',
  'author',
  'contributor',
  'subscriber',
  'customer',
  'shop_manager',
  'driver',
] as const;

/**
 * Read only by `wpUser`, to fill the capabilities it answers. `isAdministrator` goes by the role
 * name, so a change here does not affect that check.
 */
const CAPABILITIES: Record<string, Record<string, boolean>> = {
  administrator: {
    switch_themes: true,
    edit_themes: true,
    activate_plugins: true,
    edit_users: true,
    list_users: true,
    create_users: true,
    delete_users: true,
    promote_users: true,
    manage_options: true,
    manage_woocommerce: true,
    edit_shop_orders: true,
    read: true,
    level_10: true,
  },
  shop_manager: { read: true, manage_woocommerce: true, edit_shop_orders: true, list_users: true, level_9: true },
  editor: { read: true, edit_posts: true, edit_others_posts: true, publish_posts: true, level_7: true },
  author: { read: true, edit_posts: true, publish_posts: true, upload_files: true, level_2: true },
  contributor: { read: true, edit_posts: true, level_1: true },
  subscriber: { read: true, level_0: true },
  customer: { read: true },
  driver: { read: true, level_0: true },
};

/** The per-user admin preferences that WooCommerce adds to every WordPress user record. */
const WOOCOMMERCE_USER_META = [
  'variable_product_tour_shown',
  'activity_panel_inbox_last_read',
  'activity_panel_reviews_last_read',
  'categories_report_columns',
  'coupons_report_columns',
  'customers_report_columns',
  'orders_report_columns',
  'products_report_columns',
  'revenue_report_columns',
  'taxes_report_columns',
  'variations_report_columns',
  'dashboard_sections',
  'dashboard_chart_type',
  'dashboard_chart_interval',
  'dashboard_leaderboard_rows',
  'order_attribution_install_banner_dismissed',
  'homepage_layout',
  'homepage_stats',
  'task_list_tracked_started_tasks',
  'android_app_banner_dismissed',
  'launch_your_store_tour_hidden',
  'coming_soon_banner_dismissed',
];

/**
 * Billing addresses carry an e-mail field and shipping addresses do not. The field is added
 * between the country and the phone because JSON output follows the order of insertion.
 */
export function emptyAddress(withEmail: boolean): Address {
  const a: Address = {
    first_name: '',
    last_name: '',
    company: '',
    address_1: '',
    address_2: '',
    city: '',
    state: '',
    postcode: '',
    country: '',
  };
  if (withEmail) a.email = '';
  a.phone = '';
  return a;
}

/**
 * Text that is not JSON, or not an array, counts as no roles, and entries that are not strings are
 * dropped. Such a user is therefore no administrator and gets an empty role in the customer
 * record.
 */
export function rolesOf(row: UserRow): string[] {
  try {
    const roles = JSON.parse(row.roles) as unknown;
    return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
  } catch {
    return [];
  }
}

/** User meta of a driver who registered in the app and waits for the shop's approval. */
export const PENDING_META = 'tarvio_delivery_pending_approval';
/** The hash and expiry of a registration's one-hour secret. */
export const SIGNUP_META = 'tarvio_delivery_signup_secret';

/**
 * Missing, null and the empty string mean not pending; any other value means pending, even false
 * or "0". Setting the meta to an empty string is therefore enough to end the state.
 */
export function isPending(users: UserRepo, userId: number): boolean {
  const value = users.meta(userId).find((m) => m.key === PENDING_META)?.value;
  return value !== undefined && value !== null && value !== '';
}

/** User meta: the generation of the user's tokens; raising it ends every token issued before. */
export const GENERATION_META = 'tarvio_delivery_token_generation';

/**
 * A user without the entry is at generation 0, and so is one whose value is negative, fractional
 * or not a number. A stored "3" gives 3, while "abc" becomes NaN and gives 0.
 */
export function tokenGeneration(users: UserRepo, userId: number): number {
  const value = Number(users.meta(userId).find((m) => m.key === GENERATION_META)?.value ?? 0);
  return Number.isInteger(value) && value > 0 ? value : 0;
}

/** Ends every token issued to the user so far. */
export function revokeTokens(users: UserRepo, userId: number): void {
  // Reads the current generation and writes the next one as text: a user without the entry goes
  // from 0 to "1", and one at "3" goes to "4".
  users.mergeMeta(userId, [{ key: GENERATION_META, value: String(tokenGeneration(users, userId) + 1) }]);
}

export function isAdministrator(row: UserRow): boolean {
  return rolesOf(row).includes('administrator');
}

/**
 * Arrays, null, plain values and broken JSON all become an empty object, so the caller can spread
 * the result over a set of defaults.
 */
function parseObject(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The store's default picture for an e-mail address, as WordPress serves it. */
export function gravatarUrl(email: string, size = 96): string {
  // The address is trimmed and lower-cased before hashing, so spelling it with other capitals or
  // surrounding spaces gives the same picture.
  const hash = createHash('sha256').update(email.trim().toLowerCase()).digest('hex');
  return `https://secure.gravatar.com/avatar/${hash}?s=${size}&d=mm&r=g`;
}

/**
 * The added Z makes the text parse as UTC rather than in the server's own zone.
 * "2026-07-01T12:00:00" becomes "2026-07-01T13:00:00", as London is an hour ahead in summer. A
 * value that is no valid date, or already ends in Z, makes `shopLocal` throw.
 */
function localFromGmt(value: string): string {
  return shopLocal(new Date(`${value}Z`));
}

/**
 * The input of `insert`, with plain arrays and objects where the row has JSON text. An address
 * left out is stored with empty fields, and `nowGmt` becomes both the registration and the
 * modification time.
 */
export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  displayName: string;
  nickname: string;
  roles: string[];
  billing?: Address;
  shipping?: Address;
  nowGmt: string;
}

export class UserRepo {
  private readonly st: Record<string, Statement>;

  /**
   * Statements are compiled once here and reused, so the tables they name must exist before a
   * repository is created.
   */
  constructor(db: DB) {
    const p = (sql: string): Statement => db.prepare(sql);
    this.st = {
      byId: p('SELECT * FROM users WHERE id = ?'),
      byUsername: p('SELECT * FROM users WHERE username = ?'),
      byEmail: p('SELECT * FROM users WHERE email = ?'),
      meta: p('SELECT id, meta_key AS key, meta_value AS value FROM user_meta WHERE user_id = ? ORDER BY id'),
      insert: p(
        `INSERT INTO users (username, email, password_hash, first_name, last_name, display_name, nickname, roles,
           registered_gmt, modified_gmt, billing, shipping)
         VALUES (@username, @email, @passwordHash, @firstName, @lastName, @displayName, @nickname, @roles,
           @nowGmt, @nowGmt, @billing, @shipping)`,
      ),
      insertMeta: p('INSERT INTO user_meta (user_id, meta_key, meta_value) VALUES (?, ?, ?)'),
      updateMeta: p('UPDATE user_meta SET meta_key = ?, meta_value = ? WHERE id = ? AND user_id = ?'),
      deleteMeta: p('DELETE FROM user_meta WHERE id = ? AND user_id = ?'),
      updateUser: p(
        `UPDATE users SET email = @email, first_name = @first_name, last_name = @last_name,
           display_name = @display_name, password_hash = @password_hash, billing = @billing, shipping = @shipping,
           modified_gmt = @modified_gmt WHERE id = @id`,
      ),
      orderStats: p(
        `SELECT count(*) AS n, coalesce(sum(CAST(json_extract(data, '$.total') AS REAL)), 0) AS spent
         FROM orders WHERE customer_id = ? AND status = 'completed'`,
      ),
      ordersOf: p('SELECT count(*) FROM orders WHERE customer_id = ?'),
      remove: p('DELETE FROM users WHERE id = ?'),
    };
  }

  /**
   * Turns a misspelled statement name into a clear error instead of a call on undefined.
   */
  private s(name: string): Statement {
    const st = this.st[name];
    if (!st) throw new Error(`no statement ${name}`);
    return st;
  }

  byId(id: number): UserRow | undefined {
    return this.s('byId').get(id) as UserRow | undefined;
  }

  byUsername(username: string): UserRow | undefined {
    return this.s('byUsername').get(username) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.s('byEmail').get(email) as UserRow | undefined;
  }

  /**
   * Entries come in id order, so a lookup with `find` gets the oldest entry when a key occurs
   * twice. A value that is not valid JSON throws here, unlike the lenient parsing of roles and
   * addresses.
   */
  meta(userId: number): MetaEntry[] {
    return (this.s('meta').all(userId) as Array<{ id: number; key: string; value: string }>).map((m) => ({
      id: m.id,
      key: m.key,
      value: JSON.parse(m.value) as unknown,
    }));
  }

  insert(user: NewUser): number {
    // The spread comes first so that the JSON text below it replaces the array and the objects,
    // which cannot be bound as SQL values.
    const info = this.s('insert').run({
      ...user,
      roles: JSON.stringify(user.roles),
      billing: JSON.stringify(user.billing ?? emptyAddress(true)),
      shipping: JSON.stringify(user.shipping ?? emptyAddress(false)),
    });
    return Number(info.lastInsertRowid);
  }

  /**
   * Adds a row without looking for an existing one, so a repeated key gives two entries. Use
   * `mergeMeta` to change an entry.
   */
  addMeta(userId: number, key: string, value: unknown): void {
    this.s('insertMeta').run(userId, key, JSON.stringify(value));
  }

  /** Applies meta updates with WooCommerce's merge rules; answers whether a row changed. */
  mergeMeta(userId: number, updates: readonly MetaUpdate[]): boolean {
    const before = this.meta(userId);
    let fresh = 0;
    // New entries get the temporary ids -1, -2 and so on, which cannot clash with the positive ids
    // of stored rows. If rows 7 and 8 exist and the merge gives 7 and -1, row 8 is deleted, a row
    // is inserted, and 7 is written only if it differs.
    const after = mergeMeta(before, updates, () => --fresh);
    const kept = new Set(after.map((m) => m.id));
    let changed = false;
    for (const m of before) {
      if (!kept.has(m.id)) {
        this.s('deleteMeta').run(m.id, userId);
        changed = true;
      }
    }
    for (const m of after) {
      if (m.id < 0) {
        this.s('insertMeta').run(userId, m.key, JSON.stringify(m.value));
        changed = true;
        continue;
      }
      const old = before.find((b) => b.id === m.id);
      // Values are compared as JSON text, so an object with its keys in another order counts as
      // changed. The comparison needs the entries of `before` to be left as they were by the
      // merge.
      if (old && (old.key !== m.key || JSON.stringify(old.value) !== JSON.stringify(m.value))) {
        this.s('updateMeta').run(m.key, JSON.stringify(m.value), m.id, userId);
        changed = true;
      }
    }
    return changed;
  }

  /** Removes the user and, with it, the user's meta, keys and push ids. */
  remove(id: number): void {
    // The statement names only the users table; the dependent rows go with it through the schema's
    // cascade.
    this.s('remove').run(id);
  }

  /** Saves the record; a new password ends the user's tokens. */
  update(row: UserRow): void {
    // Must be read before the UPDATE, or the old and the new hash would be equal and no token
    // would end. The statement does not write username, nickname, roles or registration date, and
    // `modified_gmt` is taken from the row, so the caller sets it.
    const before = this.byId(row.id);
    this.s('updateUser').run(row);
    if (before && before.password_hash !== row.password_hash) revokeTokens(this, row.id);
  }

  /** The WooCommerce customer record. */
  customer(row: UserRow, version: 'v2' | 'v3', site: string): Record<string, unknown> {
    // The empty address goes first, so fields missing from the stored JSON still appear as empty
    // strings.
    const billing = { ...emptyAddress(true), ...parseObject(row.billing) };
    const shipping = { ...emptyAddress(false), ...parseObject(row.shipping) };
    const record: Record<string, unknown> = {
      id: row.id,
      date_created: localFromGmt(row.registered_gmt),
      date_created_gmt: row.registered_gmt,
      date_modified: localFromGmt(row.modified_gmt),
      date_modified_gmt: row.modified_gmt,
      email: row.email,
      first_name: row.first_name,
      last_name: row.last_name,
      role: rolesOf(row)[0] ?? '',
      username: row.username,
      billing,
      shipping,
      is_paying_customer: false,
    };
    // The order count covers every status, but the sum and the paying flag only completed orders.
    // With three orders, two of them completed at 10.00 and 5.50, this gives 3, "15.50" and true.
    if (version === 'v2') {
      const stats = this.s('orderStats').get(row.id) as { n: number; spent: number };
      record['orders_count'] = this.s('ordersOf').pluck().get(row.id) as number;
      record['total_spent'] = stats.spent.toFixed(2);
      record['is_paying_customer'] = stats.n > 0;
    }
    record['avatar_url'] = gravatarUrl(row.email);
    // Keys that start with an underscore are left out, following the WordPress convention for
    // hidden meta.
    record['meta_data'] = this.meta(row.id).filter((m) => !m.key.startsWith('_'));
    record['_links'] = {
      self: [{ href: `${site}/wp-json/wc/${version}/customers/${row.id}` }],
      collection: [{ href: `${site}/wp-json/wc/${version}/customers` }],
    };
    return record;
  }

  /** The WordPress user record in the "edit" context, as user creation answers it. */
  wpUser(row: UserRow, site: string): Record<string, unknown> {
    const roles = rolesOf(row);
    // Each run of other characters becomes one hyphen: "Shop Driver 1" gives "shop-driver-1".
    const slug = row.username.toLowerCase().replace(/[^a-z0-9_-]+/g, '-');
    const caps: Record<string, boolean> = {};
    // The result is the union over the roles, as every listed capability is true. Each role also
    // adds its own name, which is all that a role without an entry in the table contributes.
    for (const role of roles) Object.assign(caps, CAPABILITIES[role] ?? {}, { [role]: true });
    return {
      id: row.id,
      username: row.username,
      name: row.display_name,
      first_name: row.first_name,
      last_name: row.last_name,
      email: row.email,
      url: '',
      description: '',
      link: `${site}/author/${slug}/`,
      locale: 'en_US',
      nickname: row.nickname,
      slug,
      roles,
      registered_date: `${row.registered_gmt}+00:00`,
      capabilities: caps,
      extra_capabilities: Object.fromEntries(roles.map((r) => [r, true])),
      avatar_urls: {
        24: gravatarUrl(row.email, 24),
        48: gravatarUrl(row.email, 48),
        96: gravatarUrl(row.email, 96),
      },
      meta: { persisted_preferences: [] },
      is_super_admin: false,
      woocommerce_meta: Object.fromEntries(WOOCOMMERCE_USER_META.map((k) => [k, ''])),
      _links: {
        self: [{ href: `${site}/wp-json/wp/v2/users/${row.id}` }],
        collection: [{ href: `${site}/wp-json/wp/v2/users` }],
      },
    };
  }
}
