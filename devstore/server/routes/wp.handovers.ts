/*
 * Registers two routes through which a driver records cash handed to the shop and reads the
 * records back for a span of time. Both report absent parameters first, then settle who the driver
 * is, and only then check the values, so a caller without a driver never learns what is wrong with
 * a value. Faults in values are gathered per parameter and sent together as one 400. A POST adds
 * the handover, reads the kept row back and compares it with the request, which lets a client
 * repeat the same POST.
 */
import type { FastifyInstance } from 'fastify';
import { driverOf } from '../../auth/driver-access.js';
import { CURRENCY_SETTING, getOption } from '../../model/options.js';
import { HandoverRepo, MAX_AMOUNT, MAX_RANGE_DAYS, amountText, isoTime, sqlTime, wire } from '../../model/handovers.js';
import { sendJson, type StoreContext } from '../context.js';
import { ParamErrors, WpError } from '../errors.js';
import { bodyParams, queryParams } from '../params.js';
import { callerOf } from './wp.shared.js';

export const HANDOVERS = '/wp-json/laundry/v1/driver/handovers';
export const HANDOVER_BODY = ['id', 'amount', 'currency', 'time'];
export const HANDOVER_QUERY = ['after', 'before'];
const DAY_MS = 86_400_000;

/** The shop's price decimals: the stand-in's shop keeps two. */
const DECIMALS = 2;

function invalid(params: Record<string, string>): WpError {
  return new WpError('rest_invalid_param', `Invalid parameter(s): ${Object.keys(params).join(', ')}`, 400, { params });
}

/** The handovers route: a driver's own token records cash handed to the shop and reads its own back. */
export function registerHandoverRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const who = callerOf(ctx);
  const repo = new HandoverRepo(ctx.db);
  // Reads the setting on each call, so a changed currency counts from the next request. A setting
  // without a text value gives '', which the POST route refuses before comparing.
  const shopCurrency = (): string => {
    const value = getOption<Record<string, unknown>>(ctx.db, CURRENCY_SETTING)?.['value'];
    return typeof value === 'string' ? value.toUpperCase() : '';
  };
  // No caller at all gives 401; a caller who is known but has no driver gives 403.
  const driverOnly = (caller: ReturnType<typeof who>) => {
    const driver = driverOf(caller);
    if (!driver) throw new WpError('rest_forbidden', 'Sorry, you are not allowed to do that.', caller ? 403 : 401);
    return driver;
  };

  app.post(HANDOVERS, async (request, reply) => {
    // The body is spread last, so it wins over a query parameter of the same name.
    const sent = { ...queryParams(request), ...bodyParams(request) };
    const missing = new ParamErrors();
    for (const name of HANDOVER_BODY) if (sent[name] === undefined) missing.require(name);
    missing.throwIfAny();
    const driver = driverOnly(who(request));
    const params: Record<string, string> = {};
    const id = sent['id'];
    if (typeof id !== 'string' || !/^[A-Za-z0-9-]{8,64}$/.test(id)) params['id'] = 'The id must be 8 to 64 letters, digits or dashes.';
    let currency = typeof sent['currency'] === 'string' ? sent['currency'] : '';
    if (currency === '' || currency !== shopCurrency()) {
      params['currency'] = "The currency must be one of the shop's currencies.";
      currency = '';
    }
    const amount = amountText(sent['amount'], DECIMALS);
    if (amount === null) {
      params['amount'] = `The amount must be more than zero and at most ${MAX_AMOUNT}, with at most ${DECIMALS} decimals.`;
    }
    const at = isoTime(sent['time']);
    // Times up to 24 hours ahead of the server's clock pass; later ones are refused.
    if (at === null || at.getTime() > Date.now() + DAY_MS) {
      params['time'] = 'The time must be a date and time in ISO 8601 form, not in the future.';
    }
    // Past this line the id is a string and amount and time are not null, which the cast and the
    // `!` marks below rely on.
    if (Object.keys(params).length > 0) throw invalid(params);
    const created = repo.add(driver.id, id as string, amount!, currency, at!);
    const kept = repo.find(driver.id, id as string)!;
    // Amounts compare as numbers, so "5" and "5.00" agree while 5.00 and 5.01 differ. The time
    // compares in its stored form.
    const same = Math.abs(Number(kept.amount) - Number(amount)) < 0.00005 && kept.currency === currency && kept.handed_gmt === sqlTime(at!);
    if (!same) throw new WpError('tarvio_delivery_handover_conflict', 'This handover id was already used for another handover.', 409);
    return sendJson(reply, created ? 201 : 200, wire(kept, DECIMALS));
  });

  app.get(HANDOVERS, async (request, reply) => {
    const q = queryParams(request);
    const missing = new ParamErrors();
    for (const name of HANDOVER_QUERY) if (q[name] === undefined) missing.require(name);
    missing.throwIfAny();
    const driver = driverOnly(who(request));
    const after = isoTime(q['after']);
    const before = isoTime(q['before']);
    const params: Record<string, string> = {};
    if (!after) params['after'] = 'The time must be a date and time in ISO 8601 form.';
    if (!before) params['before'] = 'The time must be a date and time in ISO 8601 form.';
    // Runs only when both ends parsed, so it cannot replace a message about a malformed time.
    // Equal ends are refused too.
    if (after && before && (before <= after || before.getTime() - after.getTime() > MAX_RANGE_DAYS * DAY_MS)) {
      params['before'] = `The range must end after it starts and cover at most ${MAX_RANGE_DAYS} days.`;
    }
    if (Object.keys(params).length > 0) throw invalid(params);
    return sendJson(
      reply,
      200,
      repo.between(driver.id, after!, before!).map((r) => wire(r, DECIMALS)),
    );
  });
}
