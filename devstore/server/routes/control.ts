/*
 * Adds the routes by which tests and demos reset, inspect and change a running store. They live in
 * one Fastify scope whose hook compares a header with the configured token before a handler runs.
 * Handlers that take JSON read it through jsonBody, check its shape and then work on the shared
 * database through the model functions. Refusals are thrown as PlainError with a status and a
 * message. The request log in ctx is read and emptied here.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendJson, type StoreContext } from '../context.js';
import { PlainError } from '../errors.js';
import { anyJsonBody, isRecord } from '../params.js';
import { CONFIG_PATH, writeNode } from '../../model/rtdb.js';
import { addOrderFromPartial, assignOrder } from '../../model/dispatch.js';
import { SHOP_SETTINGS, getOption, setOption } from '../../model/options.js';
import { PLUGIN_OPTIONS } from '../../model/slot.js';
import { PENDING_META } from '../../model/users.js';
import { configNodeFor, shopSettingsFor } from '../../seed/seed.js';
import { AUTH_MODES, type AuthMode } from '../settings.js';

/**
 * timingSafeEqual throws when its buffers differ in length. Hashing both sides gives 32 bytes
 * each, so a header of any length can be compared.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Returns undefined when there is no body and null when the body is JSON null; the config route
 * depends on that difference. Bad syntax and too deep nesting end in the same 400.
 */
function jsonBody(request: FastifyRequest): unknown {
  try {
    const body = anyJsonBody(request);
    return body.present ? body.value : undefined;
  } catch {
    throw new PlainError(400, 'The request body is not valid JSON.');
  }
}

/** Test and demo controls under /__devstore/, each behind the control token header. */
export function registerControlRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const token = ctx.settings.controlToken;
  // With an empty token no route exists and the paths answer 404. Without this return, a request
  // with an empty header would pass the comparison below.
  if (token === '') return;
  const expected = digest(token);

  // A registered plugin function gets its own scope, which keeps the hook off the rest of the
  // store's routes. Routes placed outside this function would not be guarded.
  app.register(async (scope) => {
    // onRequest runs before the body is parsed, so a refused call gets its 403 whatever its body
    // holds.
    scope.addHook('onRequest', async (request) => {
      const given = request.headers['x-devstore-control'];
      if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
        throw new PlainError(403, 'The x-devstore-control header is missing or wrong.');
      }
    });

    scope.post('/__devstore/reset', async (_request, reply) => {
      await ctx.reseed();
      return sendJson(reply, 200, { status: 'ok' });
    });

    scope.put('/__devstore/config', async (request, reply) => {
      const body = jsonBody(request);
      // null is accepted and handed to writeNode, after which the node reads as null. A missing
      // body is undefined and is refused, so the node cannot be cleared by accident.
      if (body !== null && !isRecord(body)) throw new PlainError(400, 'The configuration node must be a JSON object or null.');
      writeNode(ctx.db, CONFIG_PATH, body);
      return sendJson(reply, 200, body);
    });

    // The app's two ways of signing store calls: what the settings route says and what the configuration node holds.
    scope.put('/__devstore/auth-mode', async (request, reply) => {
      const body = jsonBody(request);
      const mode = isRecord(body) ? body['mode'] : undefined;
      if (typeof mode !== 'string' || !(AUTH_MODES as readonly string[]).includes(mode)) {
        throw new PlainError(400, `Send {"mode": ${AUTH_MODES.map((m) => `"${m}"`).join(' or ')}}.`);
      }
      // Both places are derived from the same mode. Writing just one would leave the app with shop
      // settings and a configuration node that belong to different modes.
      setOption(ctx.db, SHOP_SETTINGS, shopSettingsFor(mode as AuthMode));
      writeNode(ctx.db, CONFIG_PATH, configNodeFor(mode as AuthMode, ctx.httpUrl(), ctx.settings.adminPassword));
      return sendJson(reply, 200, { mode });
    });

    // The shop approves a driver who registered in the app.
    scope.post('/__devstore/users/:username/approve', async (request, reply) => {
      const { username } = request.params as { username: string };
      const user = ctx.users.byUsername(username);
      if (!user) throw new PlainError(404, 'No such user.');
      ctx.users.mergeMeta(user.id, [{ key: PENDING_META, value: null }]);
      return sendJson(reply, 200, { status: 'ok' });
    });

    // Changes settings of the plug-in's settings page: the fields given, as texts.
    scope.put('/__devstore/settings', async (request, reply) => {
      const body = jsonBody(request);
      // An empty object passes, as it has no value that could fail the test; the settings are then
      // written back unchanged.
      if (!isRecord(body) || Object.values(body).some((v) => typeof v !== 'string')) {
        throw new PlainError(400, 'Send a JSON object of setting names and texts.');
      }
      // Given fields win and the others stay: {a: "1", b: "2"} with a body of {b: "3"} becomes {a:
      // "1", b: "3"}. The answer is the merged result, not just the change.
      const next = { ...(getOption<Record<string, string>>(ctx.db, SHOP_SETTINGS) ?? {}), ...body };
      setOption(ctx.db, SHOP_SETTINGS, next);
      return sendJson(reply, 200, next);
    });

    // The plug-in's own options (the pickup note, the slot's keys): the names given, as texts; null forgets one.
    scope.put('/__devstore/plugin-options', async (request, reply) => {
      const body = jsonBody(request);
      const names: readonly string[] = PLUGIN_OPTIONS;
      // All entries are checked before the first write, so one unknown name or wrong type leaves
      // every option as it was.
      if (!isRecord(body) || Object.entries(body).some(([k, v]) => !names.includes(k) || (typeof v !== 'string' && v !== null))) {
        throw new PlainError(400, `Send a JSON object of ${PLUGIN_OPTIONS.join(', ')} and texts (or null).`);
      }
      for (const [name, value] of Object.entries(body)) {
        // null removes the row instead of storing a null value. Forgetting a name that has no row
        // changes nothing.
        if (value === null) ctx.db.prepare('DELETE FROM options WHERE name = ?').run(name);
        else setOption(ctx.db, name, value);
      }
      return sendJson(reply, 200, body);
    });

    scope.get('/__devstore/users/:username', async (request, reply) => {
      const { username } = request.params as { username: string };
      const user = ctx.users.byUsername(username);
      if (!user) throw new PlainError(404, 'No such user.');
      // The base address is passed on without its closing slash.
      return sendJson(reply, 200, ctx.users.customer(user, 'v3', ctx.httpUrl().replace(/\/$/, '')));
    });

    // The route takes 1 to 15 digits. The largest such number is below Number.MAX_SAFE_INTEGER,
    // which has 16 digits, so the conversion to a number is exact.
    scope.get('/__devstore/orders/:id(^\\d{1,15}$)', async (request, reply) => {
      const order = ctx.orders.getRaw(Number((request.params as { id: string }).id));
      if (order === undefined) throw new PlainError(404, 'No such order.');
      // The order goes out as getRaw returns it, without sendJson, so the content type is set by
      // hand.
      return reply.code(200).header('content-type', 'application/json; charset=UTF-8').send(order);
    });

    scope.post('/__devstore/orders', async (request, reply) => {
      // A missing body and JSON null both become {}, a partial order in which nothing is given.
      // Checking the fields is left to addOrderFromPartial.
      const order = addOrderFromPartial(ctx.db, jsonBody(request) ?? {});
      return sendJson(reply, 201, order);
    });

    scope.post('/__devstore/assign', async (request, reply) => {
      const body = jsonBody(request);
      if (!isRecord(body)) throw new PlainError(400, 'Send {"order_id": <id>, "user_id": <id or null>}.');
      const orderId = body['order_id'];
      // Leaving user_id out means the same as null: the order is unassigned.
      const userId = body['user_id'] ?? null;
      // Ids must be whole JSON numbers from 1 up; the text "1001" is refused. Whether the order
      // and the user exist is left to assignOrder.
      if (typeof orderId !== 'number' || !Number.isInteger(orderId) || orderId < 1) {
        throw new PlainError(400, 'order_id must be an order id.');
      }
      if (userId !== null && (typeof userId !== 'number' || !Number.isInteger(userId) || userId < 1)) {
        throw new PlainError(400, 'user_id must be a user id or null.');
      }
      return sendJson(reply, 200, assignOrder(ctx.db, orderId, userId));
    });

    scope.get('/__devstore/requests', async (_request, reply) => sendJson(reply, 200, ctx.requests.list()));

    scope.delete('/__devstore/requests', async (_request, reply) => {
      ctx.requests.clear();
      return sendJson(reply, 200, { status: 'ok' });
    });
  });
}
