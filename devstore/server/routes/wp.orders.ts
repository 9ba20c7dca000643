/*
 * Registers the routes that list, read and update stored orders, once for each API version. An
 * answer starts from the order's stored JSON text, which is parsed, extended with derived fields
 * and, for a driver, stripped of hidden ones. An update checks its parameters, then the caller's
 * access, then changes the order in one transaction, and answers by reading the stored order back
 * the way a single read does.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireAdminOrDriver } from '../../auth/auth.js';
import { HIDDEN_ORDER_FIELDS, driverOf } from '../../auth/driver-access.js';
import { siteOf, idParam, type StoreContext } from '../context.js';
import { ParamErrors, WpError, listText } from '../errors.js';
import { bodyParams, enumParam, integerParam, queryParams, sanitizeText, stringParam } from '../params.js';
import { applyOrderChanges, type Order } from '../../model/orders.js';
import { PICKUP_NOTE_TEXT, type SlotKeys, pickupNoteOn, slotKeys, slotOf } from '../../model/slot.js';
import { gmt } from '../../model/time.js';
import { VERSIONS, callerOf, metaParam, optionalString, pageLinks, type Version } from './wp.shared.js';

/**
 * A currency that is not listed here is answered with its own code as the symbol, so an order in
 * CHF shows "CHF".
 */
const CURRENCY_SYMBOLS: Record<string, string> = { USD: '$', EUR: '\u20ac', GBP: '\u00a3', CAD: '$', AUD: '$', JPY: '\u00a5' };

/**
 * A stored order's JSON text as the route answers it: its payment link, its state flags, the
 * currency symbol and each fee's `amount`; wc/v3 adds each item's picture; both add `_links`;
 * the shop's plug-in adds the delivery slot. A driver is not shown the order's key, payment link,
 * nor the customer's address and browser.
 */
function orderText(data: string, id: number, site: string, version: Version, keys: SlotKeys, forDriver = false): string {
  // The fields are deleted from the finished answer, so those added below can be hidden as well as
  // stored ones. The inner call leaves forDriver at false, which ends the recursion after one
  // level.
  if (forDriver) {
    const shown = JSON.parse(orderText(data, id, site, version, keys)) as Record<string, unknown>;
    for (const field of HIDDEN_ORDER_FIELDS) delete shown[field];
    return JSON.stringify(shown);
  }
  const base = `${site}/wp-json/wc/${version}/orders`;
  const links = { self: [{ href: `${base}/${id}` }], collection: [{ href: base }] };
  const order = JSON.parse(data) as Order;
  // Fields written after the order's spread replace stored ones of the same name. In fee_lines the
  // spread comes last instead, so a fee's own amount wins over the empty default. A pending order
  // needs payment only if its total is above zero: 12.50 gives true, 0 gives false.
  return JSON.stringify({
    ...order,
    line_items:
      version === 'v2' ? order.line_items : order.line_items.map((item) => ({ ...item, image: { id: '', src: '' }, parent_name: null })),
    fee_lines: order.fee_lines.map((fee) => ({ amount: '', ...fee })),
    payment_url: `${site}/checkout/order-pay/${id}/?pay_for_order=true&key=${order.order_key}`,
    is_editable: ['pending', 'on-hold', 'auto-draft'].includes(order.status),
    needs_payment: ['pending', 'failed'].includes(order.status) && Number(order.total) > 0,
    needs_processing: true,
    currency_symbol: CURRENCY_SYMBOLS[order.currency] ?? order.currency,
    delivery_slot: slotOf(order, keys),
    _links: links,
  });
}

/** An ISO 8601 date-time parameter, as "YYYY-MM-DDTHH:MM:SS" (zone offsets are not read). */
function dateParam(errors: ParamErrors, q: Record<string, unknown>, name: string): string | null {
  const value = q[name];
  if (value === undefined) return null;
  // The pattern is tied to the start of the text only, so a trailing "Z" or "+02:00" is cut off
  // and not refused.
  const m = typeof value === 'string' ? /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)/.exec(value) : null;
  // Null is returned both for an absent parameter and for a malformed one; only the collected
  // error tells them apart. The caller must therefore run throwIfAny before it reads null as "no
  // filter".
  if (!m) {
    errors.add(name, `Invalid date.`, 'rest_invalid_date');
    return null;
  }
  return m[1]!;
}

/** WooCommerce's order routes, wc/v2 and wc/v3: list with search and paging, read, update. */
export function registerOrderRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const { db, orders } = ctx;
  const who = callerOf(ctx);
  // pluck turns each row into its bare slug. The statement is prepared once but run for each list
  // or update request, so a change in the table counts from the next request.
  const statusQuery = db.prepare('SELECT slug FROM order_statuses ORDER BY position').pluck();
  const statusSlugs = (): string[] => statusQuery.all() as string[];
  const addNote = db.prepare('INSERT INTO order_notes (order_id, author, note, customer_note, created_gmt) VALUES (?, ?, ?, 1, ?)');

  // Reads the stored text afresh, so after an update the answer shows what was saved. An unknown
  // id gives 404 here, whereas the update route answers 400 for it before it gets this far.
  function sendOrder(reply: FastifyReply, request: FastifyRequest, version: Version, id: number): FastifyReply {
    const data = orders.getRaw(id);
    if (data === undefined) throw new WpError('woocommerce_rest_shop_order_invalid_id', 'Invalid ID.', 404);
    return reply
      .code(200)
      .header('content-type', 'application/json; charset=UTF-8')
      .send(orderText(data, id, siteOf(request), version, slotKeys(db), driverOf(who(request)) !== null));
  }

  for (const version of VERSIONS) {
    app.get(`/wp-json/wc/${version}/orders`, async (request, reply) => {
      const caller = who(request);
      const q = queryParams(request);
      const errors = new ParamErrors();
      const slugs = statusSlugs();
      const page = integerParam(errors, q, 'page', { fallback: 1, min: 1 });
      const perPage = integerParam(errors, q, 'per_page', { fallback: 10, min: 1, max: 100 });
      const order = enumParam(errors, q, 'order', ['asc', 'desc'] as const, 'desc', listText);
      const orderby = enumParam(errors, q, 'orderby', ['date', 'id', 'include', 'title', 'slug'] as const, 'date', listText);
      const status = enumParam(errors, q, 'status', ['any', 'trash', ...slugs], 'any', listText);
      const search = sanitizeText(stringParam(errors, q, 'search'));
      // An absent customer means no filter and stays null, which keeps it apart from an explicit
      // customer=0.
      const customer = q['customer'] === undefined ? null : integerParam(errors, q, 'customer', { fallback: 0 });
      const modifiedAfter = dateParam(errors, q, 'modified_after');
      const datesAreGmt = ['1', 'true'].includes(String(q['dates_are_gmt'] ?? '').toLowerCase());
      errors.throwIfAny();
      requireAdminOrDriver(request, caller, 'woocommerce_rest_cannot_view', 'Sorry, you cannot list resources.');

      // A driver's own id goes in as assignedTo, which limits both the orders and the total to
      // that driver; for other callers it is null. The orderby values other than "id" all sort by
      // date.
      const result = orders.search({
        search,
        customer,
        modifiedAfter: modifiedAfter === null ? null : { at: modifiedAfter, gmt: datesAreGmt },
        assignedTo: driverOf(caller)?.id ?? null,
        status: status === 'any' ? null : status,
        order,
        orderby: orderby === 'id' ? 'id' : 'date',
        page,
        perPage,
      });
      // 23 orders at 10 per page give 3 pages; no orders give 0.
      const pages = Math.ceil(result.total / perPage);
      const site = siteOf(request);
      const forDriver = driverOf(caller) !== null;
      const keys = slotKeys(db);
      // Texts and ids are paired by index, so dataFor must give one text per id, in the order of
      // the ids.
      const datas = orders.dataFor(result.ids).map((d, i) => orderText(d, result.ids[i]!, site, version, keys, forDriver));
      reply.header('X-WP-Total', String(result.total)).header('X-WP-TotalPages', String(pages));
      const link = pageLinks(request, page, pages);
      if (link) reply.header('Link', link);
      // The entries are JSON text already, so they are joined into an array by hand; sending them
      // as an array of strings would encode them twice.
      return reply
        .code(200)
        .header('content-type', 'application/json; charset=UTF-8')
        .send(`[${datas.join(',')}]`);
    });

    app.get(`/wp-json/wc/${version}/orders/:id(^\\d+$)`, async (request, reply) => {
      const caller = who(request);
      requireAdminOrDriver(request, caller, 'woocommerce_rest_cannot_view', 'Sorry, you cannot view this resource.');
      return sendOrder(reply, request, version, idParam(request));
    });

    const updateOrder = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const caller = who(request);
      const body = bodyParams(request);
      const errors = new ParamErrors();
      const slugs = statusSlugs();
      // The "pending" fallback must not apply when no status is sent, or a change to the note
      // alone would also reset the status. Undefined means "leave it".
      const status = body['status'] === undefined ? undefined : enumParam(errors, body, 'status', slugs, 'pending', listText);
      const note = optionalString(errors, body, 'customer_note');
      const meta = metaParam(errors, body);
      errors.throwIfAny();
      requireAdminOrDriver(request, caller, 'woocommerce_rest_cannot_edit', 'Sorry, you are not allowed to edit this resource.');
      const id = idParam(request);
      // Reading, changing, saving and adding the note form one unit: an error in any step rolls
      // back the others.
      db.transaction(() => {
        const order = orders.get(id);
        if (!order) throw new WpError('woocommerce_rest_shop_order_invalid_id', 'Invalid ID.', 400);
        // Kept before applyOrderChanges, which alters this same order object.
        const before = order.status;
        if (applyOrderChanges(order, { status, note, meta }, new Date(), () => orders.nextCounter('meta'))) {
          orders.save(order);
        }
        // The plug-in tells the customer of a pickup (WooCommerce mails the note), once per pickup.
        if (order.status === 'pickedup' && before !== 'pickedup' && pickupNoteOn(db)) {
          // Sending "pickedup" again to an order in that state adds no note, but leaving the state
          // and coming back adds another.
          addNote.run(id, 'system', PICKUP_NOTE_TEXT, gmt(new Date()));
        }
      })();
      return sendOrder(reply, request, version, id);
    };
    // The three methods share one handler, so PUT does not replace the whole order either.
    app.put(`/wp-json/wc/${version}/orders/:id(^\\d+$)`, updateOrder);
    app.post(`/wp-json/wc/${version}/orders/:id(^\\d+$)`, updateOrder);
    app.patch(`/wp-json/wc/${version}/orders/:id(^\\d+$)`, updateOrder);
  }
}
