/*
 * Keeps each order as one JSON text and, beside it, the columns and two search indexes that are
 * derived from it. An order is read with `get`, altered in place by applyOrderChanges and written
 * back with `save`, which works out every derived value again, as `insert` does for a new one. The
 * search joins text matches, an id match and a driver's own orders into one sorted page, and
 * reuses text matches from a cache while the database is unchanged. `insert` and `save` run
 * several statements and open no transaction themselves, so a caller who needs them to land
 * together has to hold one.
 */
import type { DB, Statement } from './db.js';
import { gmt, shopLocal } from './time.js';

export interface Address {
  first_name: string;
  last_name: string;
  company: string;
  address_1: string;
  address_2: string;
  city: string;
  state: string;
  postcode: string;
  country: string;
  email?: string;
  phone?: string;
}

export interface MetaEntry {
  id: number;
  key: string;
  /**
   * Can be text or a number for the same key; driverIdOf accepts both for the driver.
   */
  value: unknown;
}

export interface TaxAmount {
  id: number;
  total: string;
  subtotal: string;
}

export interface LineItem {
  id: number;
  name: string;
  product_id: number;
  variation_id: number;
  quantity: number;
  tax_class: string;
  /**
   * Before the coupon, while `total` is after it; both are decimal text, whereas `price` is a
   * number.
   */
  subtotal: string;
  subtotal_tax: string;
  total: string;
  total_tax: string;
  taxes: TaxAmount[];
  meta_data: MetaEntry[];
  sku: string;
  price: number;
}

export interface FeeLine {
  id: number;
  name: string;
  tax_class: string;
  tax_status: string;
  total: string;
  total_tax: string;
  taxes: TaxAmount[];
  meta_data: MetaEntry[];
}

export interface TaxLine {
  id: number;
  rate_code: string;
  rate_id: number;
  label: string;
  compound: boolean;
  tax_total: string;
  shipping_tax_total: string;
  rate_percent: number;
  meta_data: MetaEntry[];
}

/** Meta of an order item, with the labels WooCommerce shows for it. */
export interface ItemMeta extends MetaEntry {
  display_key: string;
  display_value: unknown;
}

export interface ShippingLine {
  id: number;
  method_title: string;
  method_id: string;
  instance_id: string;
  total: string;
  total_tax: string;
  taxes: TaxAmount[];
  meta_data: ItemMeta[];
}

export interface CouponLine {
  id: number;
  code: string;
  discount: string;
  discount_tax: string;
  meta_data: MetaEntry[];
}

/** A WooCommerce order as the v2 order routes answer it (without `_links`). */
export interface Order {
  id: number;
  parent_id: number;
  number: string;
  order_key: string;
  created_via: string;
  version: string;
  status: string;
  currency: string;
  date_created: string;
  date_created_gmt: string;
  date_modified: string;
  date_modified_gmt: string;
  discount_total: string;
  discount_tax: string;
  shipping_total: string;
  shipping_tax: string;
  cart_tax: string;
  total: string;
  total_tax: string;
  prices_include_tax: boolean;
  customer_id: number;
  customer_ip_address: string;
  customer_user_agent: string;
  customer_note: string;
  billing: Address;
  shipping: Address;
  payment_method: string;
  payment_method_title: string;
  transaction_id: string;
  /**
   * null until the order is paid; applyOrderChanges fills it once and then leaves it alone.
   */
  date_paid: string | null;
  date_paid_gmt: string | null;
  date_completed: string | null;
  date_completed_gmt: string | null;
  cart_hash: string;
  meta_data: MetaEntry[];
  line_items: LineItem[];
  tax_lines: TaxLine[];
  shipping_lines: ShippingLine[];
  fee_lines: FeeLine[];
  coupon_lines: CouponLine[];
  refunds: unknown[];
  /**
   * Lets fields not listed above survive reading and saving, since the whole object is stored as
   * JSON.
   */
  [extra: string]: unknown;
}

/**
 * The value under this key is copied into the `driver_id` column on insert and save, and the
 * driver queries use that column alone.
 */
export const DRIVER_META = 'laundry_delivery_user_id';
export const EARNING_META = 'laundry_delivery_earning';

export interface MetaUpdate {
  /**
   * Missing or 0 means the update goes by key.
   */
  id?: number;
  key: string;
  value: unknown;
}

/**
 * WooCommerce's update_meta_data for each update: an id names the entry to change; a key alone
 * sets the first entry with that key and drops its duplicates; null values delete.
 */
export function mergeMeta(existing: readonly MetaEntry[], updates: readonly MetaUpdate[], nextId: () => number): MetaEntry[] {
  // Works on copies, so the caller's entries stay as they were. Duplicates are only marked until
  // the end, which lets later updates in the same call skip them.
  const list: Array<MetaEntry & { drop?: boolean }> = existing.map((m) => ({ ...m }));
  for (const u of updates) {
    const byId = u.id ? list.findIndex((m) => m.id === u.id && !m.drop) : -1;
    if (byId >= 0) {
      // The entry keeps its id and place, but its key may change along with its value.
      list[byId] = { id: list[byId]!.id, key: u.key, value: u.value };
      continue;
    }
    // An id that matches nothing does not fall back to the key: the update is appended below,
    // under a fresh id and not the one given.
    const matches = u.id ? [] : list.filter((m) => m.key === u.key && !m.drop);
    if (matches.length > 0) {
      // With ids 5 and 9 under one key, an update by that key puts the new value in 5 and drops 9.
      matches.forEach((m, i) => {
        if (i === 0) m.value = u.value;
        else m.drop = true;
      });
      continue;
    }
    list.push({ id: nextId(), key: u.key, value: u.value });
  }
  // Nulls go last, so a later update in the same call can still refill an entry that an earlier
  // one set to null. Entries that held null before the call go as well. The mapping strips the
  // `drop` mark so that it isn't stored.
  return list.filter((m) => !m.drop && m.value !== null).map(({ id, key, value }) => ({ id, key, value }));
}

/**
 * Applies an order update as WooCommerce does: a move to "completed" stamps the completion time.
 * Answers whether anything changed.
 */
export function applyOrderChanges(
  order: Order,
  changes: { status?: string; note?: string; meta?: MetaUpdate[] },
  now: Date,
  nextMetaId: () => number,
): boolean {
  // A text snapshot, because the order is altered in place below and there would be no old value
  // left to compare with.
  const before = JSON.stringify([order.status, order.customer_note, order.meta_data]);
  if (changes.status !== undefined && changes.status !== order.status) {
    const previous = order.status;
    order.status = changes.status;
    // Completing an order again after it went back to another status stamps a new time; leaving
    // "completed" keeps the old one.
    if (changes.status === 'completed' && previous !== 'completed') {
      order.date_completed = shopLocal(now);
      order.date_completed_gmt = gmt(now);
    }
    // Covers cash orders, which have no payment date until they are completed. An existing date is
    // kept.
    if ((changes.status === 'processing' || changes.status === 'completed') && !order.date_paid) {
      order.date_paid = shopLocal(now);
      order.date_paid_gmt = gmt(now);
    }
  }
  if (changes.note !== undefined) order.customer_note = changes.note;
  if (changes.meta && changes.meta.length > 0) order.meta_data = mergeMeta(order.meta_data, changes.meta, nextMetaId);
  // Sending the same status, note or meta again ends here, so the modified time does not move and
  // the caller can skip saving.
  if (JSON.stringify([order.status, order.customer_note, order.meta_data]) === before) return false;
  order.date_modified = shopLocal(now);
  order.date_modified_gmt = gmt(now);
  return true;
}

/** The driver id that the shop's plug-in reads from an order, if the meta holds a valid one. */
export function driverIdOf(order: Pick<Order, 'meta_data'>): number | null {
  // Entries without a valid id are passed over, so the first valid one wins even behind an empty
  // one.
  for (const m of order.meta_data ?? []) {
    if (m.key !== DRIVER_META) continue;
    const text = typeof m.value === 'number' ? String(m.value) : m.value;
    // Digits only, so 7 and "7" both give 7, while "7.5", "-7" and "0" give nothing. Fifteen
    // digits stay below 2^53, so the number is exact.
    if (typeof text === 'string' && /^\d{1,15}$/.test(text) && Number(text) > 0) return Number(text);
  }
  return null;
}

function addressText(a: Partial<Address> | undefined, withContact: boolean): string {
  if (!a) return '';
  const fields = [a.first_name, a.last_name, a.company, a.address_1, a.address_2, a.city, a.state, a.postcode, a.country];
  if (withContact) fields.push(a.email, a.phone);
  else fields.push(a.phone);
  // Empty parts are left out and the rest joined by one blank, so a search for a first and last
  // name together matches across the two fields.
  return fields.filter((f): f is string => typeof f === 'string' && f !== '').join(' ');
}

/** Whether an "@" occurs in the search text outside the billing e-mail. */
function atElsewhere(order: Order): boolean {
  // Takes the billing e-mail out before building the text. The answer is stored as `at_elsewhere`,
  // and textHits relies on it to find the orders its e-mail index can't cover.
  const { email: _email, ...billing } = order.billing ?? ({} as Address);
  return searchBody({ ...order, billing: billing as Address }).includes('@');
}

/** The text the order search matches: billing and shipping address indexes, then the item names. */
export function searchBody(order: Order): string {
  const items = (order.line_items ?? []).map((i) => (typeof i.name === 'string' ? i.name : '')).filter((n) => n !== '');
  // Line breaks keep a search text of one line from matching across the end of an address or an
  // item name.
  return [addressText(order.billing, true), addressText(order.shipping, false), ...items].join('\n');
}

export type SortKey = 'date' | 'id';

export interface SearchQuery {
  search: string;
  /** Only the orders of this customer id. */
  customer?: number | null;
  /** Only orders changed after this time ("YYYY-MM-DDTHH:MM:SS", in GMT or in the shop's zone). */
  modifiedAfter?: { at: string; gmt: boolean } | null;
  /** Only the orders assigned to this driver id, whatever the text finds. */
  assignedTo?: number | null;
  /**
   * null stands for any status.
   */
  status: string | null;
  order: 'asc' | 'desc';
  orderby: SortKey;
  /**
   * Counts from 1: page 3 with 20 per page starts at offset 40.
   */
  page: number;
  perPage: number;
}

/**
 * Just enough of an order to filter, sort and count it without parsing its JSON.
 */
interface HitRow {
  id: number;
  date_created: string;
  driver_id: number | null;
  status: string;
}

export class OrderRepo {
  private readonly st: Record<string, Statement>;
  /** Text matches by search text, valid while the file is unchanged (by anyone). */
  private readonly textCache = new Map<string, { version: string; hits: HitRow[] }>();

  /**
   * Prepares the statements once for the life of the repository. SQLite compiles them here, so the
   * tables must exist before it is constructed.
   */
  constructor(db: DB) {
    const p = (sql: string): Statement => db.prepare(sql);
    this.st = {
      get: p('SELECT data FROM orders WHERE id = ?'),
      insert: p(
        `INSERT INTO orders (id, status, date_created, driver_id, customer_id, at_elsewhere, data)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      update: p(
        `UPDATE orders SET status = ?, date_created = ?, driver_id = ?, customer_id = ?, at_elsewhere = ?, data = ?
         WHERE id = ?`,
      ),
      ftsInsert: p('INSERT INTO order_search (rowid, body) VALUES (?, ?)'),
      ftsUpdate: p('UPDATE order_search SET body = ? WHERE rowid = ?'),
      nextOrderId: p(`SELECT coalesce(max(id), 1000) + 1 FROM orders`),
      counter: p(
        `INSERT INTO counters (name, value) VALUES (?, 1)
         ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value`,
      ),
      reserve: p(
        `INSERT INTO counters (name, value) VALUES (?, 1000)
         ON CONFLICT (name) DO UPDATE SET value = value + 1000 RETURNING value`,
      ),
      dataByIds: p('SELECT id, data FROM orders WHERE id IN (SELECT value FROM json_each(?))'),
      countAll: p('SELECT count(*) FROM orders'),
      countStatus: p('SELECT count(*) FROM orders WHERE status = ?'),
      countDriver: p('SELECT count(*) FROM orders WHERE driver_id = ?'),
      countDriverStatus: p('SELECT count(*) FROM orders WHERE driver_id = ? AND status = ?'),
      userByEmail: p('SELECT id FROM users WHERE email = ?'),
      ftsHits: p(
        `SELECT o.id, o.date_created, o.driver_id, o.status FROM order_search s JOIN orders o ON o.id = s.rowid
         WHERE order_search MATCH ?`,
      ),
      emailHits: p(
        `SELECT order_id AS id, date_created, driver_id, status FROM order_emails
         WHERE rev_local >= @rev AND rev_local < @end AND substr(domain, 1, length(@domain)) = @domain`,
      ),
      atElsewhere: p(
        `SELECT o.id, o.date_created, o.driver_id, o.status, s.body FROM orders o JOIN order_search s ON s.rowid = o.id
         WHERE o.at_elsewhere = 1`,
      ),
      emailInsert: p(
        `INSERT INTO order_emails (order_id, rev_local, domain, date_created, driver_id, status) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (order_id) DO UPDATE SET rev_local = excluded.rev_local, domain = excluded.domain,
           date_created = excluded.date_created, driver_id = excluded.driver_id, status = excluded.status`,
      ),
      emailDelete: p('DELETE FROM order_emails WHERE order_id = ?'),
      shortHits: p(
        `SELECT o.id, o.date_created, o.driver_id, o.status FROM order_search s JOIN orders o ON o.id = s.rowid
         WHERE instr(lower(s.body), lower(?)) > 0`,
      ),
      idHit: p('SELECT id, date_created, driver_id, status FROM orders WHERE id = ?'),
      dataVersion: p('PRAGMA data_version'),
      totalChanges: p('SELECT total_changes()'),
      customerIds: p('SELECT id FROM orders WHERE customer_id = ?'),
      driverIds: p('SELECT id FROM orders WHERE driver_id = ?'),
      assignee: p('SELECT driver_id FROM orders WHERE id = ?'),
      earnings: p(`SELECT data FROM orders WHERE driver_id = ? AND status = 'completed'`),
    };
    // A sort column or direction can't be bound as a parameter, so each combination gets its own
    // statement. The names, such as "page_date_DESC", are put together again in the search methods
    // and must stay in step.
    for (const order of ['ASC', 'DESC']) {
      for (const key of ['date', 'id'] as const) {
        // The id settles equal dates; without it, orders created in the same second could repeat
        // or go missing between pages.
        const by = key === 'date' ? `date_created ${order}, id ${order}` : `id ${order}`;
        const s = `${key}_${order}`;
        this.st[`page_${s}`] = p(`SELECT id FROM orders ORDER BY ${by} LIMIT ? OFFSET ?`);
        this.st[`pageStatus_${s}`] = p(`SELECT id FROM orders WHERE status = ? ORDER BY ${by} LIMIT ? OFFSET ?`);
        // No offset here: `search` merges these rows with other hits and can only cut the page
        // afterwards.
        this.st[`driver_${s}`] = p(`SELECT id, date_created FROM orders WHERE driver_id = ? ORDER BY ${by} LIMIT ?`);
        this.st[`driverStatus_${s}`] = p(`SELECT id, date_created FROM orders WHERE driver_id = ? AND status = ? ORDER BY ${by} LIMIT ?`);
      }
    }
  }

  private s(name: string): Statement {
    const st = this.st[name];
    // Turns a mistyped statement name into a clear error.
    if (!st) throw new Error(`no statement ${name}`);
    return st;
  }

  nextCounter(name: 'meta' | 'order_item'): number {
    return this.s('counter').pluck().get(name) as number;
  }

  /**
   * Id sources for a bulk insert inside one transaction: ids are reserved from the counters a
   * thousand at a time; what is left of the last block stays unused.
   */
  bulkIds(): { meta(): number; item(): number } {
    const block = (name: string): (() => number) => {
      // Both start at 0, so the first call reserves a block.
      let next = 0;
      let end = 0;
      return () => {
        if (next >= end) {
          // The counter answers with the end of the block. If it stood at 40 it returns 1040, and
          // the ids handed out are 41 to 1040, which continues where nextCounter left off.
          end = this.s('reserve').pluck().get(name) as number;
          next = end - 1000;
        }
        return ++next;
      };
    };
    return { meta: block('meta'), item: block('order_item') };
  }

  /**
   * One above the highest stored id, or 1001 for an empty table. Nothing is reserved, so a second
   * call before the insert gives the same id.
   */
  nextOrderId(): number {
    return this.s('nextOrderId').pluck().get() as number;
  }

  getRaw(id: number): string | undefined {
    return this.s('get').pluck().get(id) as string | undefined;
  }

  get(id: number): Order | undefined {
    const raw = this.getRaw(id);
    return raw === undefined ? undefined : (JSON.parse(raw) as Order);
  }

  insert(order: Order): void {
    const data = JSON.stringify(order);
    const at = atElsewhere(order) ? 1 : 0;
    // A missing or zero customer id is stored as 0, the value for guests.
    this.s('insert').run(order.id, order.status, order.date_created, driverIdOf(order), order.customer_id || 0, at, data);
    // The index row takes the order id as its rowid, and the search joins on that.
    this.s('ftsInsert').run(order.id, searchBody(order));
    this.indexEmail(order);
  }

  /**
   * The order must already be stored, since the update changes no row for an unknown id. Derived
   * columns and both indexes are rewritten even if only the status changed, because the e-mail
   * index holds copies of date, driver and status.
   */
  save(order: Order): void {
    const data = JSON.stringify(order);
    const at = atElsewhere(order) ? 1 : 0;
    this.s('update').run(order.status, order.date_created, driverIdOf(order), order.customer_id || 0, at, data, order.id);
    this.s('ftsUpdate').run(searchBody(order), order.id);
    this.indexEmail(order);
  }

  private indexEmail(order: Order): void {
    const email = typeof order.billing?.email === 'string' ? order.billing.email.toLowerCase() : '';
    const at = email.indexOf('@');
    // Clears the row of an earlier address, which would otherwise still be found.
    if (at < 0) {
      this.s('emailDelete').run(order.id);
      return;
    }
    // A search holds the end of the local part, and turning it round makes that end a prefix,
    // which a range on `rev_local` can find. "lena" is stored as "anel", so a search ending in
    // "na" looks for "an". Spreading the string keeps characters outside the basic plane whole.
    const rev = [...email.slice(0, at)].reverse().join('');
    this.s('emailInsert').run(order.id, rev, email.slice(at + 1), order.date_created, driverIdOf(order), order.status);
  }

  /** Order data texts for the ids, in the order given. */
  dataFor(ids: readonly number[]): string[] {
    if (ids.length === 0) return [];
    // Passing the ids as one JSON array lets a single prepared statement serve lists of differing
    // length. IN promises no order, hence the map below; ids without an order are left out.
    const rows = this.s('dataByIds').all(JSON.stringify(ids)) as Array<{ id: number; data: string }>;
    const byId = new Map(rows.map((r) => [r.id, r.data]));
    return ids.map((id) => byId.get(id)).filter((d): d is string => d !== undefined);
  }

  /**
   * One page of the order search. A search text matches the address indexes and item names
   * (substring, any case), the order id when it is a number, and every order assigned to the
   * driver whose e-mail address it is.
   */
  search(q: SearchQuery): { total: number; ids: number[] } {
    const after = q.modifiedAfter;
    // Filters are peeled off one at a time: modified time, then driver, then customer. Each nested
    // search gets its own filter set to null, which is what ends the recursion.
    if (after) {
      const field = after.gmt ? 'date_modified_gmt' : 'date_modified';
      // The modified time has no column, so the complete result is fetched unpaged, each order is
      // parsed, and the page is cut last. Cutting it earlier would give short pages and a wrong
      // total.
      const all = this.search({ ...q, modifiedAfter: null, page: 1, perPage: Number.MAX_SAFE_INTEGER }).ids.filter((id) => {
        const raw = this.getRaw(id);
        const value = raw === undefined ? undefined : (JSON.parse(raw) as Record<string, unknown>)[field];
        // Compares text, which sorts by time because both sides have the same fixed-width form. An
        // order changed at exactly that time is left out.
        return typeof value === 'string' && value > after.at;
      });
      const start = (q.page - 1) * q.perPage;
      return { total: all.length, ids: all.slice(start, start + q.perPage) };
    }
    if (q.assignedTo !== undefined && q.assignedTo !== null) return this.searchAssigned(q, q.assignedTo);
    if (q.customer !== undefined && q.customer !== null) {
      // The customer filter also works on the unpaged result, so the total counts this customer's
      // matches alone.
      const mine = new Set(this.s('customerIds').pluck().all(q.customer) as number[]);
      const all = this.search({ ...q, customer: null, page: 1, perPage: Number.MAX_SAFE_INTEGER }).ids.filter((id) => mine.has(id));
      const start = (q.page - 1) * q.perPage;
      return { total: all.length, ids: all.slice(start, start + q.perPage) };
    }
    const offset = (q.page - 1) * q.perPage;
    const dir = q.order === 'asc' ? 'ASC' : 'DESC';
    const sortName = `${q.orderby}_${dir}`;
    const text = q.search.trim();

    if (text === '') {
      const total = (q.status === null ? this.s('countAll').pluck().get() : this.s('countStatus').pluck().get(q.status)) as number;
      // A page past the end still reports the total, with no ids.
      if (offset >= total) return { total, ids: [] };
      const ids = (
        q.status === null
          ? this.s(`page_${sortName}`).pluck().all(q.perPage, offset)
          : this.s(`pageStatus_${sortName}`).pluck().all(q.status, q.perPage, offset)
      ) as number[];
      return { total, ids };
    }

    // Only a text that is a user's whole e-mail address gives an id here; part of one is just
    // searched as text.
    const driverId = (this.s('userByEmail').pluck().get(text) as number | undefined) ?? null;
    // Keyed by id, so an order found both by its text and by its number counts once.
    const hits = new Map<number, HitRow>();
    for (const h of this.cachedTextHits(text)) hits.set(h.id, h);
    // A number is looked up as an order id in addition to the text search, since it may also be
    // part of a postcode or phone number.
    if (/^\d{1,15}$/.test(text)) {
      const h = this.s('idHit').get(Number(text)) as HitRow | undefined;
      if (h) hits.set(h.id, h);
    }
    // The driver's own orders come from the index below; keep only the other hits here.
    const others = [...hits.values()].filter(
      (h) => (driverId === null || h.driver_id !== driverId) && (q.status === null || h.status === q.status),
    );
    let driverTotal = 0;
    if (driverId !== null) {
      driverTotal = (
        q.status === null ? this.s('countDriver').pluck().get(driverId) : this.s('countDriverStatus').pluck().get(driverId, q.status)
      ) as number;
    }
    // The driver's orders were removed from the other hits above, so the two counts can be added
    // without counting an order twice.
    const total = driverTotal + others.length;
    if (offset >= total) return { total, ids: [] };

    // No driver row beyond this number can reach the page, whatever is merged in. For page 2 of 20
    // that is 40 rows, of which positions 20 to 39 are returned.
    const want = offset + q.perPage;
    let driverRows: Array<{ id: number; date_created: string }> = [];
    if (driverId !== null && driverTotal > 0) {
      driverRows = (
        q.status === null
          ? this.s(`driver_${sortName}`).all(driverId, want)
          : this.s(`driverStatus_${sortName}`).all(driverId, q.status, want)
      ) as Array<{ id: number; date_created: string }>;
    }
    const sign = q.order === 'asc' ? 1 : -1;
    // Has to sort just as the SQL does, with date first and id on a tie, both in the same
    // direction; otherwise the driver rows cut off by the limit would be the wrong ones.
    const compare =
      q.orderby === 'id'
        ? (a: { id: number }, b: { id: number }) => sign * (a.id - b.id)
        : (a: { id: number; date_created: string }, b: { id: number; date_created: string }) =>
            a.date_created === b.date_created ? sign * (a.id - b.id) : sign * (a.date_created < b.date_created ? -1 : 1);
    // Driver rows alone arrive sorted from the database, so sorting is needed only when other hits
    // exist.
    const merged = others.length === 0 ? driverRows : [...driverRows, ...others].sort(compare);
    return { total, ids: merged.slice(offset, want).map((r) => r.id) };
  }

  /** The driver an order is assigned to, or null. */
  assignee(orderId: number): number | null {
    // An unknown order and an unassigned one both give null.
    return (this.s('assignee').pluck().get(orderId) as number | null | undefined) ?? null;
  }

  private searchAssigned(q: SearchQuery, driverId: number): { total: number; ids: number[] } {
    const text = q.search.trim();
    const offset = (q.page - 1) * q.perPage;
    // The driver's own e-mail address finds every order assigned to them, so within their orders
    // it narrows nothing and counts as an empty text.
    const ownText = text === '' || (this.s('userByEmail').pluck().get(text) as number | undefined) === driverId;
    if (ownText && (q.customer === undefined || q.customer === null)) {
      const total = (
        q.status === null ? this.s('countDriver').pluck().get(driverId) : this.s('countDriverStatus').pluck().get(driverId, q.status)
      ) as number;
      if (offset >= total) return { total, ids: [] };
      const sortName = `${q.orderby}_${q.order === 'asc' ? 'ASC' : 'DESC'}`;
      const want = offset + q.perPage;
      const rows = (
        q.status === null
          ? this.s(`driver_${sortName}`).all(driverId, want)
          : this.s(`driverStatus_${sortName}`).all(driverId, q.status, want)
      ) as Array<{ id: number }>;
      // The limit has already cut the end, so only the pages before this one are removed.
      return { total, ids: rows.slice(offset).map((r) => r.id) };
    }
    // Another text or a customer filter needs the general search first; its unpaged result is then
    // reduced to this driver's orders.
    const mine = new Set(this.s('driverIds').pluck().all(driverId) as number[]);
    const all = this.search({ ...q, assignedTo: null, page: 1, perPage: Number.MAX_SAFE_INTEGER }).ids.filter((id) => mine.has(id));
    return { total: all.length, ids: all.slice(offset, offset + q.perPage) };
  }

  private fileVersion(): string {
    // Both parts are needed: `data_version` moves when another connection commits, and
    // `total_changes` when this connection alters rows.
    return `${this.s('dataVersion').pluck().get() as number}:${this.s('totalChanges').pluck().get() as number}`;
  }

  private cachedTextHits(text: string): HitRow[] {
    const version = this.fileVersion();
    const cached = this.textCache.get(text);
    if (cached && cached.version === version) return cached.hits;
    const hits = this.textHits(text);
    // Setting an existing key would keep its old place in the map, so deleting it first moves a
    // refreshed text to the end.
    this.textCache.delete(text);
    // Large results are computed anew each time and not held in memory. Above 256 texts the one
    // stored longest ago goes; being read does not renew its place.
    if (hits.length <= 5000) {
      this.textCache.set(text, { version, hits });
      if (this.textCache.size > 256) this.textCache.delete(this.textCache.keys().next().value as string);
    }
    return hits;
  }

  /**
   * Orders whose search text holds the text, in any case. A text with "@" and no blank can only lie
   * inside one field that holds an "@": the billing e-mail (found through its own index, since most
   * trigrams of an address occur in every other order) or, rarely, another field.
   */
  private textHits(text: string): HitRow[] {
    const chars = [...text];
    // The trigram index can't match fewer than three characters, so short texts scan the stored
    // bodies. Spreading counts characters and not UTF-16 units.
    if (chars.length < 3) return this.s('shortHits').all(text) as HitRow[];
    const needle = text.toLowerCase();
    if (needle.includes('@') && !/\s/.test(needle)) {
      const at = needle.indexOf('@');
      const hits: HitRow[] = [];
      // The e-mail index splits at the first "@", so a text with two of them is looked for only in
      // the flagged orders below.
      if (needle.indexOf('@', at + 1) < 0) {
        const rev = [...needle.slice(0, at)].reverse().join('');
        const domain = needle.slice(at + 1);
        // The end value puts the highest code point after the prefix, so for "an" the range covers
        // "anel" and whatever else starts with "an". The domain only has to begin with what
        // follows the "@".
        hits.push(...(this.s('emailHits').all({ rev, end: `${rev}\u{10FFFF}`, domain }) as HitRow[]));
      }
      // The body includes the billing e-mail too, so an order can turn up by both ways; `search`
      // merges such doubles by id.
      for (const h of this.s('atElsewhere').all() as Array<HitRow & { body: string }>) {
        if (h.body.toLowerCase().includes(needle))
          hits.push({ id: h.id, date_created: h.date_created, driver_id: h.driver_id, status: h.status });
      }
      return hits;
    }
    // The quotes make the text one phrase and inner quotes are doubled, so words such as OR and
    // signs such as * are matched literally and not read as query syntax.
    return this.s('ftsHits').all(`"${text.replace(/"/g, '""')}"`) as HitRow[];
  }

  /** Sum of the "laundry_delivery_earning" values over the driver's completed orders. */
  earnings(driverId: number): number {
    // Summed in whole cents, so many small amounts don't build up a fraction error: "3.50" and
    // "2.25" add 350 and 225 and give 5.75.
    let cents = 0;
    for (const data of this.s('earnings').pluck().all(driverId) as string[]) {
      const order = JSON.parse(data) as Order;
      // The first entry with the key counts; duplicates are ignored.
      const entry = order.meta_data.find((m) => m.key === EARNING_META);
      const n = entry === undefined ? NaN : Number(entry.value);
      // An order without the entry, or with a value that is no number, adds nothing and does not
      // spoil the sum.
      if (Number.isFinite(n)) cents += Math.round(n * 100);
    }
    return cents / 100;
  }
}
