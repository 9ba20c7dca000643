/*
 * Serves the notes of an order: the list, a single note and adding one, with the same handlers
 * registered for each API version. Each handler settles the caller, checks the permission and then
 * looks up the order, so a refused caller gets the same answer for known and unknown orders. Rows
 * come from three statements prepared once at registration, and noteJson turns each row into the
 * answer, with the version showing only in its links.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAdminOrDriver } from '../../auth/auth.js';
import { idParam, sendJson, siteOf, type StoreContext } from '../context.js';
import { ParamErrors, WpError } from '../errors.js';
import { bodyParams, enumParam, stringParam } from '../params.js';
import { gmt, shopLocal } from '../../model/time.js';
import { VERSIONS, callerOf, type Version } from './wp.shared.js';
import { listText } from '../errors.js';

interface NoteRow {
  id: number;
  order_id: number;
  author: string;
  note: string;
  customer_note: number;
  created_gmt: string;
}

/**
 * Accepts flags as JSON values or as text: true, 2 and 'Yes' count as set, while 0, 'no', null,
 * lists and objects do not.
 */
function truthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
  return false;
}

/** WooCommerce's order notes: list, read and add, as wc/v2 and wc/v3 answer them. */
export function registerNoteRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const { db, orders } = ctx;
  const who = callerOf(ctx);
  // The id settles the order of notes created at the same stored time.
  const listQuery = db.prepare('SELECT * FROM order_notes WHERE order_id = ? ORDER BY created_gmt DESC, id DESC');
  // Asking for the order as well as the note makes a note of another order count as not found.
  const oneQuery = db.prepare('SELECT * FROM order_notes WHERE order_id = ? AND id = ?');
  // RETURNING hands back the stored row with its new id, so the answer needs no second query.
  const insert = db.prepare(
    'INSERT INTO order_notes (order_id, author, note, customer_note, created_gmt) VALUES (?, ?, ?, ?, ?) RETURNING *',
  );

  function noteJson(row: NoteRow, request: FastifyRequest, version: Version): Record<string, unknown> {
    const site = siteOf(request);
    const base = `${site}/wp-json/wc/${version}/orders/${row.order_id}`;
    // The column holds UTC without a zone mark. Without the added `Z`, JavaScript would read the
    // text as the server's local time.
    const created = new Date(`${row.created_gmt}Z`);
    return {
      id: row.id,
      author: row.author,
      date_created: shopLocal(created),
      date_created_gmt: gmt(created),
      note: row.note,
      customer_note: row.customer_note === 1,
      _links: {
        self: [{ href: `${base}/notes/${row.id}` }],
        collection: [{ href: `${base}/notes` }],
        up: [{ href: base }],
      },
    };
  }

  // Returns the id only when the order exists, so the queries that follow can take it as given.
  function orderOf(request: FastifyRequest): number {
    const id = idParam(request);
    if (orders.getRaw(id) === undefined) throw new WpError('woocommerce_rest_order_invalid_id', 'Invalid order ID.', 404);
    return id;
  }

  for (const version of VERSIONS) {
    const path = `/wp-json/wc/${version}/orders/:id(^\\d+$)/notes`;

    app.get(path, async (request, reply) => {
      const caller = who(request);
      const errors = new ParamErrors();
      const type = enumParam(
        errors,
        request.query as Record<string, unknown>,
        'type',
        ['any', 'customer', 'internal'] as const,
        'any',
        listText,
      );
      errors.throwIfAny();
      requireAdminOrDriver(request, caller, 'woocommerce_rest_cannot_view', 'Sorry, you cannot list resources.');
      const id = orderOf(request);
      // Both sides of the comparison are booleans: 'customer' keeps rows with flag 1, 'internal'
      // keeps the others.
      const rows = (listQuery.all(id) as NoteRow[]).filter((r) => type === 'any' || (type === 'customer') === (r.customer_note === 1));
      return sendJson(
        reply,
        200,
        rows.map((r) => noteJson(r, request, version)),
      );
    });

    app.get(`${path}/:note(^\\d+$)`, async (request, reply) => {
      const caller = who(request);
      requireAdminOrDriver(request, caller, 'woocommerce_rest_cannot_view', 'Sorry, you cannot view this resource.');
      const id = orderOf(request);
      const noteId = Number((request.params as { note: string }).note);
      const row = oneQuery.get(id, noteId) as NoteRow | undefined;
      if (!row) throw new WpError('woocommerce_rest_invalid_id', 'Invalid resource ID.', 404);
      return sendJson(reply, 200, noteJson(row, request, version));
    });

    app.post(path, async (request, reply) => {
      const caller = who(request);
      const body = bodyParams(request);
      const errors = new ParamErrors();
      if (body['note'] === undefined) errors.require('note');
      const note = stringParam(errors, body, 'note');
      errors.throwIfAny();
      const user = requireAdminOrDriver(
        request,
        caller,
        'woocommerce_rest_cannot_create',
        'Sorry, you are not allowed to create resources.',
      );
      const id = orderOf(request);
      // An empty or blank note is not undefined, so it gets past the check for a required
      // parameter and is refused here.
      if (note.trim() === '') throw new WpError('woocommerce_rest_invalid_order_note', 'Cannot create order note, please try again.', 500);
      // A note added by a user carries the user's name; any other is the shop's own ("system").
      const author = truthy(body['added_by_user']) ? user.display_name || user.username : 'system';
      // The flag is written as 1 or 0 because noteJson and the list filter test it with `=== 1`.
      const row = insert.get(id, author, note, truthy(body['customer_note']) ? 1 : 0, gmt(new Date())) as NoteRow;
      reply.header('Location', `${siteOf(request)}/wp-json/wc/${version}/orders/${id}/notes/${row.id}`);
      return sendJson(reply, 201, noteJson(row, request, version));
    });
  }
}
