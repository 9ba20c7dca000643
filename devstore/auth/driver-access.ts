import type { FastifyRequest } from 'fastify';
import type { Caller } from './auth.js';
import { WpError } from '../server/errors.js';
import { isRecord } from '../server/params.js';
import { rolesOf, type UserRow } from '../model/users.js';

/** Statuses a driver's token may set on the driver's own orders. */
export const DRIVER_STATUSES = ['completed', 'pickedup', 'delivery-failed'] as const;
/** Statuses a driver may move an order from (on hold too where the shop allows it). */
export const OPEN_STATUSES = ['processing', 'pickedup'] as const;
/** Order fields a driver is never shown. */
export const HIDDEN_ORDER_FIELDS = ['order_key', 'customer_ip_address', 'customer_user_agent', 'payment_url'];
/** Query fields of the driver's order list. */
const LIST_QUERY = ['search', 'order', 'page', 'per_page', 'status', 'modified_after', 'dates_are_gmt', '_fields'];
/** Parameters of WordPress itself that change nothing WooCommerce reads. */
const FRAMEWORK_PARAMS = ['rest_route', '_locale'];
export const OTP_VERIFIED_KEY = 'otp_verified';
export const OTP_VERIFIED_VALUE = 'verified';
const NOTE_FIELDS = ['note', 'customer_note', 'added_by_user'];
/** Meta keys of a proof of delivery or a failed delivery, which a driver may set on the driver's own order. */
export const PROOF_META_KEYS = [
  'tarvio_proof_recipient',
  'tarvio_proof_photo',
  'tarvio_proof_signature',
  'tarvio_proof_time',
  'tarvio_failed_reason',
  'tarvio_failed_text',
];

/** The order meta of the order's place in its driver's round: a whole number 1–999. */
export const STOP_META_KEY = 'tarvio_stop';
export const MAX_STOP = 999;

/** Calls that the driver access let through, per request. */
const allowed = new WeakSet<FastifyRequest>();

/** The driver whose own token signed the call in; null for anybody else (shop staff keep their rights). */
export function driverOf(caller: Caller | null): UserRow | null {
  if (!caller || caller.via !== 'bearer') return null;
  const roles = rolesOf(caller.user);
  if (!roles.includes('driver') || roles.includes('administrator') || roles.includes('shop_manager')) return null;
  return caller.user;
}

export function forbidden(): WpError {
  return new WpError('tarvio_delivery_forbidden', 'Sorry, drivers are not allowed to do that.', 403);
}

/** Whether the driver access let this call through (the route's own checks then take the driver). */
export function driverAllowed(request: FastifyRequest): boolean {
  return allowed.has(request);
}

export interface DriverAccessDeps {
  /** The driver id an order is assigned to, or null (no such order, or unassigned). */
  assignee(orderId: number): number | null;
  /** The order's status now, or null. */
  status?(orderId: number): string | null;
  /** Whether the shop lets drivers deliver orders on hold. */
  fromOnHold?: boolean;
}

function bodyKeys(body: unknown): string[] {
  return isRecord(body) ? Object.keys(body) : [];
}

/** Whether the call sends only these query and body fields. */
function sends(query: Record<string, unknown>, body: unknown, queryFields: string[], bodyFields: string[]): boolean {
  const q = [...queryFields, ...FRAMEWORK_PARAMS];
  return Object.keys(query).every((k) => q.includes(k)) && bodyKeys(body).every((k) => bodyFields.includes(k));
}

/** A move from the order's status now; sending the status it has already changes nothing. */
function statusMove(from: string | null, status: unknown, deps: DriverAccessDeps): boolean {
  if (typeof status !== 'string' || from === null) return false;
  const to = status.replace(/^wc-/, '');
  if (!(DRIVER_STATUSES as readonly string[]).includes(to)) return false;
  const open: string[] = [...OPEN_STATUSES, ...(deps.fromOnHold ? ['on-hold'] : [])];
  return to === from || open.includes(from);
}

/** A note that stays with the shop: never a note to the customer. */
function privateNote(body: unknown): boolean {
  if (!isRecord(body) || typeof body['note'] !== 'string') return false;
  const customer = body['customer_note'];
  return customer === undefined || customer === false || customer === 'false' || customer === '0' || customer === 0 || customer === '';
}

function verificationOnly(body: unknown): boolean {
  if (!isRecord(body) || bodyKeys(body).join() !== 'meta_data') return false;
  const meta = body['meta_data'];
  if (!Array.isArray(meta) || meta.length === 0) return false;
  return meta.every(
    (m) =>
      isRecord(m) &&
      Object.keys(m).every((k) => k === 'key' || k === 'value') &&
      m['key'] === OTP_VERIFIED_KEY &&
      m['value'] === OTP_VERIFIED_VALUE,
  );
}

/** The meta a driver may set on its own order: a proof's, with text values, and the round's stop. */
function driverMetaOnly(body: Record<string, unknown>): boolean {
  const meta = body['meta_data'];
  if (!Array.isArray(meta) || meta.length === 0) return false;
  return meta.every((m) => {
    if (!isRecord(m) || Object.keys(m).sort().join() !== 'key,value') return false;
    const value = m['value'];
    if (m['key'] === STOP_META_KEY) return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_STOP;
    return PROOF_META_KEYS.includes(m['key'] as string) && typeof value === 'string';
  });
}

const PUBLIC = [
  /^\/wp-json\/mobile-ecommerce\/v1\/(jwt\/token|jwt\/token\/confirm|password\/forgot)$/,
  /^\/wp-json\/mobile-ecommerce\/v1\/driver\/register(\/|$)/,
  /^\/wp-json\/laundry\/v1\/settings\/list$/,
];

/**
 * The shop plug-in's check of a driver's call, over the query string and the body: the driver's own
 * orders (read; status from an open status to completed, picked up or failed delivery; private notes;
 * the proof's meta, the round's stop), the driver's own customer record (read, the verification mark), the
 * currency, the driver's own earnings and cash handovers, push registration and the token's revocation.
 * Anything else is refused.
 */
export function driverMay(
  driver: UserRow,
  method: string,
  path: string,
  query: Record<string, unknown>,
  body: unknown,
  deps: DriverAccessDeps,
): boolean {
  const read = method === 'GET' || method === 'HEAD';
  const write = method === 'POST' || method === 'PUT' || method === 'PATCH';
  const own = (id: string | undefined): boolean => id !== undefined && deps.assignee(Number(id)) === driver.id;
  let m: RegExpExecArray | null;
  if (path === '/wp-json/mobile-ecommerce/v1/jwt/revoke') return method === 'POST' && sends(query, body, [], []);
  if (/^\/wp-json\/wc\/v[23]\/orders$/.test(path)) return read && sends(query, body, LIST_QUERY, []);
  if ((m = /^\/wp-json\/wc\/v[23]\/orders\/(\d{1,15})$/.exec(path))) {
    if (!own(m[1])) return false;
    if (read) return sends(query, body, [], []);
    if (!write || !isRecord(body) || !sends(query, body, [], ['status', 'meta_data'])) return false;
    if (bodyKeys(body).join() === 'meta_data') return driverMetaOnly(body);
    if (bodyKeys(body).join() !== 'status') return false;
    return statusMove(deps.status?.(Number(m[1])) ?? null, body['status'], deps);
  }
  if ((m = /^\/wp-json\/wc\/v[23]\/orders\/(\d{1,15})\/notes$/.exec(path))) {
    if (!own(m[1])) return false;
    if (read) return sends(query, body, [], []);
    return method === 'POST' && sends(query, body, [], NOTE_FIELDS) && privateNote(body);
  }
  if ((m = /^\/wp-json\/wc\/v[23]\/customers\/(\d{1,15})$/.exec(path))) {
    if (Number(m[1]) !== driver.id) return false;
    if (read) return sends(query, body, [], []);
    return write && sends(query, body, [], ['meta_data']) && verificationOnly(body);
  }
  if (/^\/wp-json\/wc\/v[23]\/settings\/general\/woocommerce_currency$/.test(path)) return read && sends(query, body, [], []);
  if (path === '/wp-json/laundry/v1/driver/earnings') {
    const email = query['email'];
    return (
      read && sends(query, body, ['email'], []) && typeof email === 'string' && email.trim().toLowerCase() === driver.email.toLowerCase()
    );
  }
  if (path === '/wp-json/laundry/v1/driver/handovers') {
    // No driver is named: the route records and reads the token's own driver's handovers only.
    return (
      (method === 'POST' && sends(query, body, [], ['id', 'amount', 'currency', 'time'])) ||
      (read && sends(query, body, ['after', 'before'], []))
    );
  }
  if ((m = /^\/wp-json\/mobile-ecommerce\/v1\/notification\/register\/(\d{1,15})$/.exec(path))) {
    return method === 'POST' && Number(m[1]) === driver.id && sends(query, body, [], ['player_id']);
  }
  return false;
}

/** Runs before every wp-json route: refuses a call that the plug-in would refuse to a token that is not shop staff's. */
export function checkDriverCall(request: FastifyRequest, caller: Caller | null, body: unknown, deps: DriverAccessDeps): void {
  if (!caller || caller.via !== 'bearer') return;
  const roles = rolesOf(caller.user);
  if (roles.includes('administrator') || roles.includes('shop_manager')) return;
  const path = request.url.split('?', 1)[0]!.replace(/\/+$/, '');
  if (PUBLIC.some((p) => p.test(path))) return;
  const query = (request.query ?? {}) as Record<string, unknown>;
  if ('_method' in query || request.headers['x-http-method-override'] !== undefined) throw forbidden();
  const driver = driverOf(caller);
  if (!driver) {
    if (path === '/wp-json/mobile-ecommerce/v1/jwt/revoke' && request.method === 'POST') return;
    throw forbidden();
  }
  if (!driverMay(driver, request.method, path, query, body, deps)) throw forbidden();
  allowed.add(request);
}
