import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from '../model/db.js';
import { WpError } from '../server/errors.js';
import { verifyToken } from './jwt.js';
import { driverAllowed } from './driver-access.js';
import { isAdministrator, isPending, tokenGeneration, type UserRepo, type UserRow } from '../model/users.js';

/** WooCommerce keeps only a keyed hash of the consumer key. */
export function hashConsumerKey(key: string): string {
  return createHmac('sha256', 'wc-api').update(key).digest('hex');
}

export function hashConsumerSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export interface Caller {
  user: UserRow;
  via: 'basic' | 'app-password' | 'bearer';
}

export interface AuthDeps {
  db: DB;
  users: UserRepo;
  jwtSecret: string;
}

/** User meta that holds the hashes of a user's application passwords, as WordPress names it. */
export const APP_PASSWORDS_META = '_application_passwords';

/**
 * Who signed each request in, so that the driver check before the route and the route itself ask once;
 * WordPress sends these requests its no-cache headers.
 */
export const signedIn = new WeakMap<FastifyRequest, Caller>();

/** WordPress ignores everything but letters and digits in an application password ("abcd efgh ..."). */
export function hashAppPassword(password: string): string {
  return createHash('sha256')
    .update(password.replace(/[^a-z\d]/gi, ''))
    .digest('hex');
}

// WooCommerce keys count on WooCommerce's routes and on the shop plug-in's own namespaces.
const KEY_ROUTES = /^\/wp-json\/(wc|mobile-ecommerce|laundry)\//;

function sameHash(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a, 'hex'), Buffer.from(b, 'hex')];
  return x.length === y.length && timingSafeEqual(x, y);
}

function consumerKey(request: FastifyRequest, deps: AuthDeps, key: string, secret: string): Caller | null {
  // Over plain HTTP WooCommerce reads keys only from OAuth 1.0a signatures, which the stand-in leaves out.
  if (request.protocol !== 'https') return null;
  const row = deps.db.prepare('SELECT user_id, secret_hash FROM api_keys WHERE key_hash = ?').get(hashConsumerKey(key)) as
    | { user_id: number; secret_hash: string }
    | undefined;
  // An unknown key signs nobody in; the route then refuses the anonymous request.
  if (!row) return null;
  if (!sameHash(hashConsumerSecret(secret), row.secret_hash)) {
    throw new WpError('woocommerce_rest_authentication_error', 'Consumer secret is invalid.', 401);
  }
  const user = deps.users.byId(row.user_id);
  return user ? { user, via: 'basic' } : null;
}

function applicationPassword(deps: AuthDeps, login: string, password: string): Caller {
  const byEmail = login.includes('@');
  const user = byEmail ? deps.users.byEmail(login) : deps.users.byUsername(login);
  if (!user) {
    throw byEmail
      ? new WpError('invalid_email', 'Unknown email address. Check again or try your username.', 401)
      : new WpError('invalid_username', '<strong>Error:</strong> Unknown username. Check again or try your email address.', 401);
  }
  const given = hashAppPassword(password);
  const stored = deps.users.meta(user.id).find((m) => m.key === APP_PASSWORDS_META)?.value;
  const hashes = Array.isArray(stored) ? stored.filter((h): h is string => typeof h === 'string') : [];
  if (!hashes.some((h) => sameHash(given, h))) {
    throw new WpError('incorrect_password', 'The provided password is an invalid application password.', 401);
  }
  return { user, via: 'app-password' };
}

/**
 * Who sent the request. Throws the errors that the store's authentication layer answers before any
 * route runs (a bad secret, token or application password, a malformed header); answers null for an
 * anonymous request.
 * Basic with a WooCommerce key ("ck_...") counts only over HTTPS and only on the routes that take
 * keys, as in WooCommerce; any other Basic value is a WordPress application password.
 */
export function authenticate(request: FastifyRequest, deps: AuthDeps): Caller | null {
  const known = signedIn.get(request);
  if (known) return known;
  const caller = identify(request, deps);
  if (caller) signedIn.set(request, caller);
  return caller;
}

function identify(request: FastifyRequest, deps: AuthDeps): Caller | null {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return null;
  const space = header.indexOf(' ');
  const scheme = (space < 0 ? header : header.slice(0, space)).toLowerCase();
  const credential = space < 0 ? '' : header.slice(space + 1).trim();

  if (scheme === 'basic') {
    const decoded = Buffer.from(credential, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    const user = colon < 0 ? decoded : decoded.slice(0, colon);
    const secret = colon < 0 ? '' : decoded.slice(colon + 1);
    if (user.startsWith('ck_') && KEY_ROUTES.test(request.url)) return consumerKey(request, deps, user, secret);
    return applicationPassword(deps, user, secret);
  }

  if (scheme === 'bearer' && credential !== '') {
    const result = verifyToken(credential, deps.jwtSecret);
    if (!result.ok) throw new WpError('jwt_auth_invalid_token', result.message, 403);
    const user = deps.users.byId(result.userId);
    if (!user) throw new WpError('jwt_auth_invalid_token', 'User ID not found in the token', 403);
    if (result.generation !== tokenGeneration(deps.users, user.id)) {
      throw new WpError('jwt_auth_invalid_token', 'The token is no longer valid. Please sign in again.', 403);
    }
    if (isPending(deps.users, user.id)) throw pendingApproval();
    return { user, via: 'bearer' };
  }

  throw new WpError('jwt_auth_bad_auth_header', 'Authorization header malformed.', 403);
}

/** The answer of the token route and of a Bearer token for a driver who waits for the shop. */
export function pendingApproval(): WpError {
  return new WpError('[jwt_auth] pending_approval', "Your account is waiting for the shop's approval.", 403);
}

/** The route's own permission check: administrators only; 401 when anonymous, 403 otherwise. */
export function requireAdmin(caller: Caller | null, code: string, message: string): UserRow {
  if (!caller) throw new WpError(code, message, 401);
  if (!isAdministrator(caller.user)) throw new WpError(code, message, 403);
  return caller.user;
}

/** As `requireAdmin`, and also the driver's own token where the driver access let the call through. */
export function requireAdminOrDriver(request: FastifyRequest, caller: Caller | null, code: string, message: string): UserRow {
  if (caller && driverAllowed(request)) return caller.user;
  return requireAdmin(caller, code, message);
}
