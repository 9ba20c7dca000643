/*
 * Answers the shop plug-in's own routes for sign-in, password resets, earnings, settings, push
 * registration and the self-registration of drivers. A right password gives a token at once or,
 * for a driver in a store that asks for phone proof, a ticket which the confirm route exchanges
 * for a token once the proof holds. Registration creates a pending account and hands out a secret
 * that the verified and cancel routes ask for. Attempt counts, limits and tickets live in the
 * shared store context, so one request's outcome affects later ones.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pendingApproval, requireAdminOrDriver } from '../../auth/auth.js';
import { OTP_VERIFIED_KEY, OTP_VERIFIED_VALUE } from '../../auth/driver-access.js';
import { siteOf, sendJson, idParam, type StoreContext } from '../context.js';
import { ParamErrors, WpError } from '../errors.js';
import { issueToken } from '../../auth/jwt.js';
import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { bodyParams, isEmail, queryParams, sanitizeText, sanitizeUser, stringParam } from '../params.js';
import { PENDING_META, SIGNUP_META, emptyAddress, isPending, revokeTokens, rolesOf, tokenGeneration } from '../../model/users.js';
import { SHOP_SETTINGS, getOption } from '../../model/options.js';
import { gmt } from '../../model/time.js';
import { callerOf, escapeHtml } from './wp.shared.js';
import { phoneProofHolds, TICKET_LIFETIME_MS } from '../../auth/phone-proof.js';
import type { UserRow } from '../../model/users.js';

// Checked against unknown logins so that they take as long as a wrong password.
const UNKNOWN_USER_HASH = hashPassword('no such user');

/** The shop plug-in's own routes: token, password reset, earnings, settings and push registration. */
export function registerPluginRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const { db, users, orders } = ctx;
  const who = callerOf(ctx);

  app.get('/wp-json/laundry/v1/settings/list', async (_request, reply) => {
    // A store with no saved settings answers an empty object.
    return sendJson(reply, 200, getOption(db, SHOP_SETTINGS) ?? {});
  });

  app.post('/wp-json/mobile-ecommerce/v1/jwt/token', async (request, reply) => {
    const body = bodyParams(request);
    // A client may send an all-digit username as a JSON number, so 12345 is read as "12345". Other
    // types become empty text and are refused below as an empty field.
    const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
    const login = sanitizeUser(text(body['username']));
    const password = text(body['password']).trim();
    const fail = (code: string, message: string): never => {
      throw new WpError(`[jwt_auth] ${code}`, message, 403);
    };
    if (login === '' || password === '') {
      if (login === '') fail('empty_username', '<strong>Error:</strong> The username field is empty.');
      fail('empty_password', '<strong>Error:</strong> The password field is empty.');
    }
    const byEmail = login.includes('@') && isEmail(login);
    // A username match goes first; the e-mail lookup runs only for a login that has the form of an
    // address. byEmail also picks the wording of the refusal further down.
    const user = users.byUsername(login) ?? (byEmail ? users.byEmail(login) : undefined);
    // A known user is counted by id, so attempts by username and by e-mail address add up
    // together. An unknown login is counted by its lower-case text.
    const keys = { user: user ? `user:${user.id}` : `login:${login.toLowerCase()}`, address: `address:${ctx.logins.addressOf(request)}` };
    const retryAfter = ctx.logins.retryAfter(keys);
    // The limit is tested before the password, so a blocked caller costs no hash check and does
    // not learn whether the password was right.
    if (retryAfter > 0) {
      reply.header('Retry-After', String(retryAfter));
      throw new WpError('[jwt_auth] too_many_attempts', 'Too many failed sign-in attempts. Please try again later.', 429);
    }
    // The attempt is announced before the slow hash check, because other requests can run while
    // that is awaited. Both outcomes below then report back through failed or succeeded.
    ctx.logins.begin(keys);
    // An unknown login costs a hash check too, and gets the answer of a wrong password.
    const right = await verifyPassword(password, user?.password_hash ?? (await UNKNOWN_USER_HASH));
    // The user test is needed beside the password test: for an unknown login the comparison runs
    // against the stand-by hash, and a match there must not count as a sign-in.
    if (!user || !right) {
      const delay = ctx.logins.failed(keys);
      // Holds back only this reply; the server goes on with other requests meanwhile.
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      const lost = `<a href="${escapeHtml(siteOf(request))}/wp-login.php?action=lostpassword">Lost your password?</a>`;
      // The message is HTML and repeats what the caller typed, so the login must go through
      // escapeHtml.
      fail(
        'incorrect_password',
        byEmail
          ? `<strong>Error:</strong> The password you entered for the email address <strong>${escapeHtml(login)}</strong> is incorrect. ${lost}`
          : `<strong>Error:</strong> The password you entered for the username <strong>${escapeHtml(login)}</strong> is incorrect. ${lost}`,
      );
      // Not reached, since fail throws. The type checker does not follow that through an inferred
      // function type, so this return is what makes user count as defined below.
      return reply;
    }
    ctx.logins.succeeded(keys);
    // Asked only after the password has proved right, so a caller with a wrong password is not
    // told that the account awaits approval.
    if (isPending(users, user.id)) throw pendingApproval();
    if (needsPhoneProof(ctx, user)) {
      // The password alone buys a ticket; the ticket and the phone proof buy the token.
      return sendJson(reply, 200, {
        ticket: ctx.tickets.issue(user.id),
        expires_in: TICKET_LIFETIME_MS / 1000,
        user_id: user.id,
        username: user.username,
      });
    }
    return sendJson(reply, 200, {
      token: issueToken(user.id, siteOf(request), ctx.settings.jwtSecret),
      user_email: user.email,
      user_nicename: user.username.toLowerCase(),
      user_display_name: user.display_name,
    });
  });

  app.post('/wp-json/mobile-ecommerce/v1/jwt/token/confirm', async (request, reply) => {
    const body = bodyParams(request);
    const errors = new ParamErrors();
    const ticket = strictText(errors, body, 'ticket', { required: true, max: 128, pattern: /^[A-Za-z0-9_-]+$/ });
    const idToken = strictText(errors, body, 'id_token', { required: true, max: 8192 });
    errors.throwIfAny();
    // One refusal serves an unknown ticket, a user that is gone and a user who no longer needs the
    // proof, so the answer does not tell which it was.
    const refused = new WpError('tarvio_delivery_ticket_invalid', 'This sign-in has expired. Please sign in again.', 401);
    const userId = ctx.tickets.take(ticket);
    const user = userId === null ? undefined : users.byId(userId);
    // The need for a proof is tested again because the user's roles or the shop setting may have
    // changed since the ticket was issued.
    if (!user || !needsPhoneProof(ctx, user)) throw refused;
    if (isPending(users, user.id)) throw pendingApproval();
    // The proof is checked against the username, which registration below requires to be made of
    // digits.
    if (!phoneProofHolds(idToken, user.username, ctx.settings.proof.firebaseProject)) throw phoneProofRefused();
    users.mergeMeta(user.id, [{ key: OTP_VERIFIED_KEY, value: OTP_VERIFIED_VALUE }]);
    // The current time is passed explicitly because the token generation is the argument after it.
    return sendJson(reply, 200, {
      token: issueToken(user.id, siteOf(request), ctx.settings.jwtSecret, Date.now(), tokenGeneration(users, user.id)),
      user_email: user.email,
      user_nicename: user.username.toLowerCase(),
      user_display_name: user.display_name,
    });
  });

  // The app's log-out: every token of the caller's user ends.
  app.post('/wp-json/mobile-ecommerce/v1/jwt/revoke', async (request, reply) => {
    const caller = who(request);
    // Only a caller who signed in with a bearer token can use this route; other ways of signing in
    // get the same 401 as no sign-in at all.
    if (!caller || caller.via !== 'bearer') throw new WpError('rest_forbidden', 'Sorry, you are not allowed to do that.', 401);
    revokeTokens(users, caller.user.id);
    return sendJson(reply, 200, { revoked: true });
  });

  app.post('/wp-json/mobile-ecommerce/v1/password/forgot', async (request, reply) => {
    const body = bodyParams(request);
    const errors = new ParamErrors();
    // An absent login is reported here, and strictText is called without "required" so that it is
    // not reported twice. A login that is present but empty gets its own code below.
    if (body['user_login'] === undefined) errors.require('user_login');
    const login = strictText(errors, body, 'user_login', { max: 100 }).trim();
    errors.throwIfAny();
    if (login === '') {
      throw new WpError('empty_username', '<strong>Error:</strong> Please enter a username or email address.', 400);
    }
    const user = login.includes('@') ? users.byEmail(login) : users.byUsername(sanitizeUser(login));
    const { resetMailsMax, resetWindowMs } = ctx.settings.proof;
    // Beyond the limit the answer stays the same; only the mail is not sent.
    if (user && ctx.limits.count(`reset:${user.id}`, resetMailsMax, resetWindowMs) === 0) {
      // Only the hash of the random key is stored, so the table does not reveal the key itself.
      const key = randomBytes(20).toString('base64url');
      db.prepare('INSERT INTO password_resets (user_id, key_hash, requested_gmt) VALUES (?, ?, ?)').run(
        user.id,
        createHash('sha256').update(key).digest('hex'),
        gmt(new Date()),
      );
    }
    // The same answer whether the account exists or not, as the plug-in gives it.
    return sendJson(reply, 200, {
      code: 'success',
      message: 'If an account matches, a password reset e-mail has been sent.',
      data: { status: 200 },
    });
  });

  app.get('/wp-json/laundry/v1/driver/earnings', async (request, reply) => {
    // Access is checked before the parameters here, so a caller without rights gets no parameter
    // errors.
    requireAdminOrDriver(request, who(request), 'rest_forbidden', 'Sorry, you are not allowed to do that.');
    const q = queryParams(request);
    const errors = new ParamErrors();
    if (q['email'] === undefined) errors.require('email');
    const email = stringParam(errors, q, 'email').trim();
    errors.throwIfAny();
    const user = email === '' ? undefined : users.byEmail(email);
    // An account that exists but is not a driver gets the same 404 as an unknown address.
    if (!user || !rolesOf(user).includes('driver')) {
      throw new WpError('laundry_driver_not_found', 'No driver is registered with that email address.', 404);
    }
    return sendJson(reply, 200, { earnings: orders.earnings(user.id) });
  });

  app.post('/wp-json/mobile-ecommerce/v1/notification/register/:id(^\\d+$)', async (request, reply) => {
    const caller = who(request);
    const body = bodyParams(request);
    const errors = new ParamErrors();
    // An absent player_id is reported as missing only, because the next check skips it. A given
    // one must have 1 to 128 characters after trimming and hold no control characters.
    if (body['player_id'] === undefined) errors.require('player_id');
    const playerId = stringParam(errors, body, 'player_id').trim();
    // eslint-disable-next-line no-control-regex
    if (body['player_id'] !== undefined && (playerId === '' || playerId.length > 128 || /[\u0000-\u001f]/.test(playerId))) {
      errors.add('player_id', 'player_id is not a valid push player id.', 'rest_invalid_param');
    }
    errors.throwIfAny();
    requireAdminOrDriver(request, caller, 'rest_forbidden', 'Sorry, you are not allowed to do that.');
    const user = users.byId(idParam(request));
    if (!user) throw new WpError('rest_user_invalid_id', 'Invalid user ID.', 404);
    // A user may have several player ids, one row for each. Registering the same pair again
    // changes nothing, so the row keeps its first registration time.
    db.prepare(
      `INSERT INTO push_registrations (user_id, player_id, registered_gmt) VALUES (?, ?, ?)
       ON CONFLICT (user_id, player_id) DO NOTHING`,
    ).run(user.id, playerId, gmt(new Date()));
    return sendJson(reply, 200, { success: true, user_id: String(user.id), player_id: playerId });
  });

  registerSignupRoutes(app, ctx);
}

/** A driver (not shop staff) signing in where the store checks each driver's call needs the phone proof. */
function needsPhoneProof(ctx: StoreContext, user: UserRow): boolean {
  // Read from the database at each call, so a changed setting counts from the next sign-in. With
  // no settings, or another value, no driver needs the proof.
  const settings = getOption<Record<string, unknown>>(ctx.db, SHOP_SETTINGS);
  if (settings?.['tarvio_delivery_auth'] !== 'driver-token') return false;
  const roles = rolesOf(user);
  // Roles can be combined: a user who is both driver and shop_manager counts as staff and gets a
  // token on the password alone.
  return roles.includes('driver') && !roles.includes('administrator') && !roles.includes('shop_manager');
}

const phoneProofRefused = (): WpError =>
  new WpError('tarvio_delivery_phone_proof_invalid', 'The phone number could not be confirmed. Please request a new code.', 403);

/** A text parameter held to its schema (a string, within its lengths and pattern), as the plug-in's routes hold them. */
function strictText(
  errors: ParamErrors,
  params: Record<string, unknown>,
  name: string,
  opts: { required?: boolean; min?: number; max: number; pattern?: RegExp; email?: boolean },
): string {
  // Problems are collected and not thrown, and the text is returned even when it breaks a rule.
  // Callers must therefore run errors.throwIfAny() before they use the result.
  const value = params[name];
  // Only undefined counts as absent. An explicit null goes on to the type check and is refused
  // there.
  if (value === undefined) {
    if (opts.required) errors.require(name);
    return '';
  }
  if (typeof value !== 'string') {
    errors.add(name, `${name} is not of type string.`);
    return '';
  }
  // The first rule that fails ends the chain, so a parameter gets at most one error. Lengths are
  // measured on the text as sent, before any trimming by the caller.
  if (opts.min !== undefined && value.length < opts.min) {
    errors.add(name, `${name} must be at least ${opts.min} characters long.`, 'rest_too_short');
  } else if (value.length > opts.max) {
    errors.add(name, `${name} must be at most ${opts.max} characters long.`, 'rest_too_long');
  } else if (opts.pattern && !opts.pattern.test(value)) {
    // Patterns must come without the g flag, because test would then remember its position from
    // one call to the next.
    errors.add(name, `${name} does not match pattern ${opts.pattern.source}.`, 'rest_invalid_pattern');
  } else if (opts.email && !isEmail(value)) {
    errors.add(name, 'Invalid email address.', 'rest_invalid_email');
  }
  return value;
}

/** Addresses a driver's picture may start with: the project's storage at this store (the stand-in plays it). */
export function avatarAllowed(url: string, storageOrigin: string, project: string): boolean {
  // Blanks, quotes, angle brackets and backslashes are refused, so the address cannot break out of
  // an HTML attribute. "/../" is refused because it could lead out of the folder that the prefix
  // below names.
  if (/[\s"<>\\]/.test(url) || url.includes('/../')) return false;
  // The project's storage bucket may go by either of two names, so both prefixes are accepted.
  const prefixes = [`${storageOrigin}/v0/b/${project}.appspot.com/o/`, `${storageOrigin}/v0/b/${project}.firebasestorage.app/o/`];
  // The address must be longer than its prefix, which refuses the bare folder with no picture
  // named.
  return prefixes.some((p) => url.startsWith(p) && url.length > p.length);
}

const SIGNUP_LIFETIME_MS = 3600_000;
const registrationClosed = (): WpError =>
  new WpError('tarvio_delivery_registration_closed', 'This registration can no longer be changed from the app.', 403);
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Drivers register themselves without any shop credential; the answer's one-hour secret (kept as a
 * hash) lets that phone mark the number as proved, or withdraw the unproved account.
 */
function registerSignupRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const { db, users } = ctx;
  const REGISTER = '/wp-json/mobile-ecommerce/v1/driver/register';

  app.post(REGISTER, async (request, reply) => {
    const body = bodyParams(request);
    const errors = new ParamErrors();
    // The pattern allows blanks only between digits and no leading zero: "12 345" passes this
    // step, "01234" does not. sanitizeUser has a further say below.
    const username = strictText(errors, body, 'username', { required: true, min: 5, max: 20, pattern: /^[1-9][0-9 ]*[0-9]$/ }).trim();
    const email = strictText(errors, body, 'email', { required: true, max: 100, email: true }).trim();
    const password = strictText(errors, body, 'password', { required: true, min: 6, max: 128 });
    const roles = body['roles'] === undefined ? undefined : strictText(errors, body, 'roles', { max: 20 });
    const first = sanitizeText(strictText(errors, body, 'first_name', { max: 100 }));
    const last = sanitizeText(strictText(errors, body, 'last_name', { max: 100 }));
    const avatar = strictText(errors, body, 'avatar_url', { max: 2048 }).trim();
    // Malformed requests end here, before the limits are counted, so a typing error does not use
    // up a registration.
    errors.throwIfAny();
    const { registerMaxPerAddress, registerMaxOverall, registerWindowMs, firebaseProject } = ctx.settings.proof;
    // Both counters are advanced before the larger wait is taken. Waits of 0 and 120 give 120, so
    // the caller is told when both limits allow another try.
    const wait = Math.max(
      ctx.limits.count(`register:address:${ctx.logins.addressOf(request)}`, registerMaxPerAddress, registerWindowMs),
      ctx.limits.count('register:overall', registerMaxOverall, registerWindowMs),
    );
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new WpError('tarvio_delivery_too_many_registrations', 'Too many registrations from here. Please try again later.', 429);
    }
    if (roles !== undefined && roles.trim() !== 'driver')
      throw new WpError('rest_user_invalid_role', 'Only drivers can register here.', 400);
    // A name that cleaning would alter is refused, not stored in altered form, since the driver
    // would later sign in with what was typed.
    if (username === '' || sanitizeUser(username) !== username) {
      throw new WpError(
        'rest_user_invalid_username',
        'This username is invalid because it uses illegal characters. Please enter a valid username.',
        400,
      );
    }
    if (!isEmail(email)) throw new WpError('rest_invalid_email', 'Invalid email address.', 400);
    if (password.trim() === '' || password.includes('\\'))
      throw new WpError('rest_user_invalid_password', 'Passwords cannot be empty.', 400);
    // The trailing slash is taken off the store's address because the prefixes start their path
    // with one; with "//" no picture would match.
    if (avatar !== '' && !avatarAllowed(avatar, ctx.httpUrl().replace(/\/$/, ''), firebaseProject)) {
      const message = "The picture must be stored in the shop's own storage.";
      throw new WpError('rest_invalid_param', message, 400, { params: { avatar_url: message } });
    }
    // Run twice on purpose: first to refuse a taken name before the costly hash, then again inside
    // the transaction.
    const taken = (): void => {
      if (users.byUsername(username)) throw new WpError('existing_user_login', 'Sorry, that username already exists!', 400);
      if (users.byEmail(email)) throw new WpError('existing_user_email', 'Sorry, that email address is already used!', 400);
    };
    taken();
    // Hashed before the transaction starts, because the transaction's function runs synchronously
    // and cannot await.
    const passwordHash = await hashPassword(password);
    const secret = randomBytes(32).toString('hex');
    const id = db.transaction(() => {
      // Another request may have taken the name or address while the hash was awaited. From here
      // to the insert nothing else in this process can come between.
      taken();
      const now = new Date();
      const billing = { ...emptyAddress(true), first_name: first, last_name: last, email };
      // "Ann" with no last name gives "Ann"; with neither name the username is shown.
      const display = `${first} ${last}`.trim() || username;
      const id = users.insert({
        username,
        email,
        passwordHash,
        firstName: first,
        lastName: last,
        displayName: display,
        nickname: username,
        roles: ['driver'],
        billing,
        nowGmt: gmt(now),
      });
      // The pending mark holds the time in seconds, while the secret's expiry on the next line is
      // in milliseconds, to be compared with Date.now().
      users.addMeta(id, PENDING_META, String(Math.floor(now.getTime() / 1000)));
      users.addMeta(id, SIGNUP_META, { hash: sha256(secret), expires: now.getTime() + SIGNUP_LIFETIME_MS });
      if (avatar !== '') users.addMeta(id, 'avatar_url', avatar);
      return id;
    })();
    // The secret is answered in plain form here alone. The store keeps just its hash, so a lost
    // secret cannot be sent again.
    return sendJson(reply, 201, {
      id,
      username,
      email,
      first_name: first,
      last_name: last,
      roles: ['driver'],
      registration_secret: secret,
    });
  });

  /** The unproved, unapproved account whose secret this is; else the one refusal. */
  const ownRegistration = (request: FastifyRequest): number => {
    const body = bodyParams(request);
    const errors = new ParamErrors();
    if (body['secret'] === undefined) errors.require('secret');
    const secret = stringParam(errors, body, 'secret');
    errors.throwIfAny();
    // The checks below share this one refusal, so the caller cannot tell a wrong secret from an
    // expired one or from an account that is already approved.
    const refused = registrationClosed();
    const user = users.byId(idParam(request));
    if (!user || !rolesOf(user).includes('driver') || !isPending(users, user.id)) throw refused;
    const meta = users.meta(user.id);
    // Meta values have no fixed type, so both fields are checked by hand before use. A damaged
    // entry is refused like a missing one.
    const stored = meta.find((m) => m.key === SIGNUP_META)?.value as { hash?: unknown; expires?: unknown } | undefined;
    if (!stored || typeof stored.hash !== 'string' || typeof stored.expires !== 'number' || stored.expires < Date.now()) throw refused;
    const [a, b] = [Buffer.from(stored.hash, 'hex'), Buffer.from(sha256(secret), 'hex')];
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first; a
    // damaged stored hash then ends in the refusal and not in a server error.
    if (a.length !== b.length || !timingSafeEqual(a, b)) throw refused;
    // Once the number is proved the secret has no more power, so a proved account cannot be
    // withdrawn with it.
    if (meta.some((m) => m.key === OTP_VERIFIED_KEY && m.value === OTP_VERIFIED_VALUE)) throw refused;
    return user.id;
  };

  app.post(`${REGISTER}/:id(^\\d+$)/verified`, async (request, reply) => {
    const errors = new ParamErrors();
    const idToken = strictText(errors, bodyParams(request), 'id_token', { required: true, max: 8192 });
    errors.throwIfAny();
    const id = ownRegistration(request);
    // The user is sure to exist here: ownRegistration has just found it, and nothing is awaited in
    // between.
    if (!phoneProofHolds(idToken, users.byId(id)!.username, ctx.settings.proof.firebaseProject)) throw phoneProofRefused();
    // The proof mark and the end of the secret are written together, so an account cannot be left
    // proved with its secret still stored.
    db.transaction(() => {
      // With the secret's entry set to null, ownRegistration finds nothing to compare with, so a
      // second call to either route is refused.
      users.mergeMeta(id, [
        { key: OTP_VERIFIED_KEY, value: OTP_VERIFIED_VALUE },
        { key: SIGNUP_META, value: null },
      ]);
    })();
    return sendJson(reply, 200, { id, verified: true });
  });

  app.post(`${REGISTER}/:id(^\\d+$)/cancel`, async (request, reply) => {
    const id = ownRegistration(request);
    // Orders in any state count, and one row per page is enough because only the total is read. An
    // account with orders must stay, or they would point to a user that is gone.
    if (ctx.orders.search({ search: '', assignedTo: id, status: null, order: 'desc', orderby: 'date', page: 1, perPage: 1 }).total > 0) {
      throw registrationClosed();
    }
    users.remove(id);
    return sendJson(reply, 200, { id, deleted: true });
  });
}
