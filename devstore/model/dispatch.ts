/*
 * Looks up users, gives orders to drivers and makes new orders, either a batch of random ones or a
 * single one from a partial JSON object. Both ways of making orders draw a random plan for a
 * buyer, let buildOrder turn it into a complete order and insert it through OrderRepo. Each change
 * runs in one transaction, so a PlainError thrown halfway undoes what was written to the database.
 * Callers may pass unchecked bodies to addOrderFromPartial, which checks them field by field.
 */
import type { DB } from './db.js';
import { PlainError } from '../server/errors.js';
import { isRecord } from '../server/params.js';
import { DRIVER_META, OrderRepo, mergeMeta, type Address, type FeeLine, type LineItem, type MetaEntry, type Order } from './orders.js';
import { UserRepo, rolesOf, type UserRow } from './users.js';
import { orderStatuses } from './options.js';
import { buildOrder, freshRandom, randomOrderPlan, type Buyer } from './order-factory.js';
import { emptyAddress } from './users.js';
import { fromShopLocal, gmt, isLocalDateTime, shopLocal } from './time.js';
import { CUSTOMERS } from '../seed/seed-data.js';

function buyers(db: DB): Buyer[] {
  // `roles` is a JSON list kept as text; the quotes in the pattern keep a longer role name that
  // contains "customer" from matching. Stored addresses are laid over empty ones, so the column
  // default '{}' still gives every field.
  const rows = db.prepare(`SELECT * FROM users WHERE roles LIKE '%"customer"%' ORDER BY id`).all() as UserRow[];
  const list: Buyer[] = rows.map((r) => ({
    customerId: r.id,
    billing: { ...emptyAddress(true), ...(JSON.parse(r.billing) as Partial<Address>) },
    shipping: { ...emptyAddress(false), ...(JSON.parse(r.shipping) as Partial<Address>) },
  }));
  // Never answers an empty list: addOrders picks from it at random and addOrderFromPartial takes
  // its first entry.
  if (list.length > 0) return list;
  // With no customer among the users, the first seed customer lends name and address under
  // customer id 0, which is also the column's default in orders.
  const c = CUSTOMERS[0]!;
  const a: Address = { first_name: c.firstName, last_name: c.lastName, company: '', ...c.address, email: c.email, phone: c.phone };
  return [{ customerId: 0, billing: a, shipping: { ...a, email: undefined } }];
}

/** A user by username, or by id when the text is a number that names no username. */
export function findUser(db: DB, ref: string): UserRow | undefined {
  const users = new UserRepo(db);
  // The user name comes first because drivers' names are themselves digits: a phone number must
  // not be read as an id. Fifteen digits at most keep Number() exact.
  return users.byUsername(ref) ?? (/^\d{1,15}$/.test(ref) ? users.byId(Number(ref)) : undefined) ?? users.byEmail(ref);
}

/** Gives the order to a driver (null: to nobody). */
export function assignOrder(db: DB, orderId: number, userId: number | null): Order {
  const orders = new OrderRepo(db);
  // The order is read, checked and saved in one transaction; an unknown order or user throws
  // before anything is saved.
  return db.transaction(() => {
    const order = orders.get(orderId);
    if (!order) throw new PlainError(404, `No order ${orderId}.`);
    // Only the user's existence is checked, not the role; isDriver answers that for callers.
    if (userId !== null && !new UserRepo(db).byId(userId)) throw new PlainError(404, `No user ${userId}.`);
    // The driver is kept in the order's meta data as a text, with an empty text for nobody. The
    // callback supplies an id from the shared counter.
    order.meta_data = mergeMeta(order.meta_data, [{ key: DRIVER_META, value: userId === null ? '' : String(userId) }], () =>
      orders.nextCounter('meta'),
    );
    // One moment for both fields, so the shop's local time and the GMT time cannot drift apart.
    const now = new Date();
    order.date_modified = shopLocal(now);
    order.date_modified_gmt = gmt(now);
    orders.save(order);
    return order;
  })();
}

/** New open orders placed in the last minutes, for the driver given or for nobody yet. */
export function addOrders(db: DB, count: number, driverId: number | null): Order[] {
  // Also refuses NaN and fractions, before the database is touched.
  if (!Number.isInteger(count) || count < 1 || count > 1000) throw new PlainError(400, 'count must lie between 1 and 1000.');
  const orders = new OrderRepo(db);
  const random = freshRandom();
  const pool = buyers(db);
  const now = new Date();
  // One transaction for the whole batch: if one order fails, none is kept.
  return db.transaction(() => {
    const ids = orders.bulkIds();
    const made: Order[] = [];
    // Creation times rise by a minute per order and end a minute before now: a count of 3 gives
    // orders 3, 2 and 1 minutes old.
    for (let i = 0; i < count; i++) {
      const plan = randomOrderPlan(random, {
        id: orders.nextOrderId(),
        now,
        buyer: pool[Math.floor(random() * pool.length)]!,
        driver: driverId === null ? '' : driverId,
        status: random() < 0.5 ? 'processing' : 'pending',
        created: new Date(now.getTime() - (count - i) * 60_000),
      });
      const order = buildOrder(plan, ids, random);
      orders.insert(order);
      made.push(order);
    }
    return made;
  })();
}

/**
 * Rounds to cents before formatting: 0.1 * 3, which is 0.30000000000000004, becomes "0.30".
 */
const money = (n: number): string => (Math.round(n * 100) / 100).toFixed(2);
/**
 * Accepts "12.50" and "-3", but not ".5", "5." or "1e3". Number() therefore never gives NaN for a
 * text that passed.
 */
const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * The return type `never` lets TypeScript narrow a value after a check that ends in fail(), so the
 * code behind it needs no casts.
 */
function fail(message: string): never {
  throw new PlainError(400, message);
}

function stringField(v: unknown, name: string): string {
  if (typeof v !== 'string') fail(`${name} must be a text.`);
  return v;
}

/**
 * Each entry gets a new id, even if the body names one, and a missing or null value becomes an
 * empty text.
 */
function metaList(v: unknown, name: string, nextId: () => number): MetaEntry[] {
  if (!Array.isArray(v)) fail(`${name} must be a list.`);
  return v.map((m: unknown, i) => {
    if (!isRecord(m) || typeof m['key'] !== 'string' || m['key'] === '') fail(`${name}[${i}] needs a text key.`);
    return { id: nextId(), key: m['key'], value: m['value'] ?? '' };
  });
}

/** An order made from a generated one with the given fields laid over it. */
export function addOrderFromPartial(db: DB, partial: unknown): Order {
  if (!isRecord(partial)) fail('The body must be a JSON object.');
  const orders = new OrderRepo(db);
  const random = freshRandom();
  const now = new Date();
  // Read from the database, so a status is checked against the store's own list and not a fixed
  // one.
  const slugs = orderStatuses(db).map((s) => s.slug);
  return db.transaction(() => {
    const ids = { meta: () => orders.nextCounter('meta'), item: () => orders.nextCounter('order_item') };
    let id = orders.nextOrderId();
    if (partial['id'] !== undefined) {
      const wanted = partial['id'];
      // The upper bound keeps the id well inside the range where numbers hold integers exactly.
      if (typeof wanted !== 'number' || !Number.isInteger(wanted) || wanted < 1 || wanted > 1e12) fail('id must be a positive integer.');
      if (orders.getRaw(wanted)) fail(`Order ${wanted} exists already.`);
      id = wanted;
    }
    // The generated order is complete, so its keys serve below as the list of known fields and its
    // values as the pattern for their types.
    const base = buildOrder(randomOrderPlan(random, { id, now, buyer: buyers(db)[0]!, status: 'processing', created: now }), ids, random);
    // A shallow copy: nested objects are still shared with `base`, so the cases below replace a
    // field as a whole instead of changing it in place.
    const order: Order = { ...base };
    for (const [key, value] of Object.entries(partial)) {
      // `id` was dealt with above, and `_links` is passed over instead of being refused as
      // unknown.
      if (key === 'id' || key === '_links') continue;
      if (!(key in base)) fail(`Unknown order field ${key}.`);
      switch (key) {
        case 'status':
          if (typeof value !== 'string' || !slugs.includes(value)) fail(`status must be one of ${slugs.join(', ')}.`);
          order.status = value;
          break;
        case 'date_created':
          if (typeof value !== 'string' || !isLocalDateTime(value)) fail('date_created must look like 2026-03-05T14:15:00.');
          order.date_created = value;
          // The GMT time follows the local one unless the body gives its own, which the default
          // case then sets.
          if (partial['date_created_gmt'] === undefined) order.date_created_gmt = gmt(fromShopLocal(value));
          break;
        case 'billing':
        case 'shipping': {
          if (!isRecord(value)) fail(`${key} must be an object.`);
          // Laid over the generated address, so a body with only a city changes the city and keeps
          // the rest.
          const merged: Record<string, unknown> = { ...base[key] };
          for (const [f, v] of Object.entries(value)) merged[f] = stringField(v, `${key}.${f}`);
          order[key] = merged as unknown as Address;
          break;
        }
        case 'line_items': {
          if (!Array.isArray(value)) fail('line_items must be a list.');
          order.line_items = value.map((item: unknown, i): LineItem => {
            if (!isRecord(item)) fail(`line_items[${i}] must be an object.`);
            const quantity = item['quantity'] ?? 1;
            const price = item['price'] ?? 0;
            if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 0)
              fail(`line_items[${i}].quantity must be a whole number.`);
            if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) fail(`line_items[${i}].price must be a number.`);
            // Quantity 3 at price 2.5 gives "7.50", used for both subtotal and total, since given
            // items carry no tax or discount of their own.
            const total = money(price * quantity);
            return {
              id: ids.item(),
              name: stringField(item['name'] ?? 'Laundry item', `line_items[${i}].name`),
              product_id: typeof item['product_id'] === 'number' ? item['product_id'] : 0,
              variation_id: 0,
              quantity,
              tax_class: '',
              subtotal: total,
              subtotal_tax: '0.00',
              total,
              total_tax: '0.00',
              taxes: [],
              meta_data: [],
              sku: typeof item['sku'] === 'string' ? item['sku'] : '',
              price,
            };
          });
          break;
        }
        case 'fee_lines': {
          if (!Array.isArray(value)) fail('fee_lines must be a list.');
          order.fee_lines = value.map((fee: unknown, i): FeeLine => {
            if (!isRecord(fee)) fail(`fee_lines[${i}] must be an object.`);
            // An empty total is allowed and counts as 0 when the order's total is added up below.
            const total = stringField(fee['total'] ?? '0.00', `fee_lines[${i}].total`);
            if (total !== '' && !DECIMAL.test(total)) fail(`fee_lines[${i}].total must be a decimal text or empty.`);
            return {
              id: ids.item(),
              name: stringField(fee['name'] ?? 'Fee', `fee_lines[${i}].name`),
              tax_class: '',
              tax_status: 'none',
              total,
              total_tax: '0.00',
              taxes: [],
              meta_data: [],
            };
          });
          break;
        }
        case 'meta_data':
          // Replaces the generated meta data entirely. The driver is kept there as well, so a body
          // with its own list has to name the driver in it.
          order.meta_data = metaList(value, 'meta_data', ids.meta);
          break;
        case 'total':
        case 'discount_total':
        case 'total_tax':
          if (typeof value !== 'string' || !DECIMAL.test(value)) fail(`${key} must be a decimal text such as "12.50".`);
          order[key] = value;
          break;
        case 'customer_id':
          if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) fail('customer_id must be a whole number.');
          order.customer_id = value;
          break;
        default:
          // Fields without a case of their own need the same `typeof` as the generated value;
          // where that is null, a text or null will do.
          if (typeof value !== typeof base[key] && !(base[key] === null && (typeof value === 'string' || value === null))) {
            fail(`${key} has the wrong type.`);
          }
          order[key] = value;
      }
    }
    // Given items replace the generated ones together with their taxes, fees and discount.
    if (partial['line_items'] !== undefined) {
      // Each group is cleared only when the body leaves it out: items sent with a `total_tax` keep
      // that tax, while fees, shipping and discount still go.
      if (partial['total_tax'] === undefined) {
        order.total_tax = '0.00';
        order.cart_tax = '0.00';
        order.tax_lines = [];
      }
      if (partial['discount_total'] === undefined) {
        order.discount_total = '0.00';
        order.coupon_lines = [];
      }
      if (partial['fee_lines'] === undefined) order.fee_lines = [];
      if (partial['shipping_lines'] === undefined) {
        order.shipping_lines = [];
        order.shipping_total = '0.00';
        order.shipping_tax = '0.00';
      }
    }
    // A given total is kept even if it does not match the lines. Otherwise items of "7.50", a fee
    // of "2.00" and a discount of "1.00" without shipping or tax make "8.50".
    if (partial['total'] === undefined) {
      const items = order.line_items.reduce((s, i) => s + Number(i.total), 0);
      const fees = order.fee_lines.reduce((s, f) => s + (f.total === '' ? 0 : Number(f.total)), 0);
      const shipping = order.shipping_lines.reduce((s, l) => s + Number(l.total), 0);
      // Item totals given here are before discount (price times quantity).
      order.total = money(items + fees + shipping + Number(order.total_tax) - Number(order.discount_total));
    }
    // Done after the loop, when status and creation date are final whatever the order of the
    // body's fields. A completed order without a completion date takes its creation time.
    if (order.status === 'completed' && partial['date_completed'] === undefined) {
      order.date_completed = order.date_created;
      order.date_completed_gmt = order.date_created_gmt;
    }
    // Any other status clears the completion date, unless the body gives one.
    if (order.status !== 'completed' && partial['date_completed'] === undefined) {
      order.date_completed = null;
      order.date_completed_gmt = null;
    }
    // The number always follows the id, even over a `number` given in the body.
    order.number = String(order.id);
    // Inserted last, so a body refused by any check above leaves no order behind.
    orders.insert(order);
    return order;
  })();
}

/**
 * Compares whole role names in the parsed list, so a role that merely contains "driver" does not
 * count.
 */
export function isDriver(user: UserRow): boolean {
  return rolesOf(user).includes('driver');
}
