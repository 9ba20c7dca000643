import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from './db.js';
import { WpError } from './errors.js';
import { verifyToken } from './jwt.js';
import { isAdministrator, type UserRepo, type UserRow } from './model/users.js';

/** WooCommerce keeps only a keyed hash of the consumer key. */
export function hashConsumerKey(key: string): string {
  return createHmac('sha256', 'wc-api').update(key).digest('hex');
}

export function hashConsumerSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export interface Caller {
  user: UserRow;
  via: 'basic' | 'bearer';
}

export interface AuthDeps {
  db: DB;
  users: UserRepo;
  jwtSecret: string;
}

/**
 * Who sent the request. Throws the errors that the store's authentication layer answers before any
 * route runs (a bad key, a bad token, a malformed header); answers null for an anonymous request.
 * Basic credentials count only over HTTPS, as in WooCommerce; over HTTP they are ignored.
 */
export function authenticate(request: FastifyRequest, deps: AuthDeps): Caller | null {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return null;
  const space = header.indexOf(' ');
  const scheme = (space < 0 ? header : header.slice(0, space)).toLowerCase();
  const credential = space < 0 ? '' : header.slice(space + 1).trim();

  if (scheme === 'basic') {
    if (request.protocol !== 'https') return null;
    const decoded = Buffer.from(credential, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    const key = colon < 0 ? decoded : decoded.slice(0, colon);
    const secret = colon < 0 ? '' : decoded.slice(colon + 1);
    const row = deps.db.prepare('SELECT user_id, secret_hash FROM api_keys WHERE key_hash = ?').get(hashConsumerKey(key)) as
      | { user_id: number; secret_hash: string }
      | undefined;
    if (!row) throw new WpError('woocommerce_rest_authentication_error', 'Consumer key is invalid.', 401);
    const given = Buffer.from(hashConsumerSecret(secret), 'hex');
    const expected = Buffer.from(row.secret_hash, 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new WpError('woocommerce_rest_authentication_error', 'Consumer secret is invalid.', 401);
    }
    const user = deps.users.byId(row.user_id);
    if (!user) throw new WpError('woocommerce_rest_authentication_error', 'Consumer key is invalid.', 401);
    return { user, via: 'basic' };
  }

  if (scheme === 'bearer' && credential !== '') {
    const result = verifyToken(credential, deps.jwtSecret);
    if (!result.ok) throw new WpError('jwt_auth_invalid_token', result.message, 403);
    const user = deps.users.byId(result.userId);
    if (!user) throw new WpError('jwt_auth_invalid_token', 'User ID not found in the token', 403);
    return { user, via: 'bearer' };
  }

  throw new WpError('jwt_auth_bad_auth_header', 'Authorization header malformed.', 403);
}

/** The route's own permission check: administrators only; 401 when anonymous, 403 otherwise. */
export function requireAdmin(caller: Caller | null, code: string, message: string): UserRow {
  if (!caller) throw new WpError(code, message, 401);
  if (!isAdministrator(caller.user)) throw new WpError(code, message, 403);
  return caller.user;
}
