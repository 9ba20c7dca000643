/*
 * Answers sign-in, password reset, driver earnings, shop settings and push registration for the
 * shop plug-in, using the database and repositories held by the store context. A handler reads its
 * parameters, refuses bad input by throwing, and answers with sendJson. Sign-in also shares the
 * attempt counter in ctx.logins, whose calls must keep their order: retryAfter, then begin, then
 * either failed or succeeded.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../auth.js';
import { siteOf, sendJson, idParam, type StoreContext } from '../context.js';
import { ParamErrors, WpError } from '../errors.js';
import { issueToken } from '../jwt.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { bodyParams, isEmail, queryParams, sanitizeUser, stringParam } from '../params.js';
import { rolesOf } from '../model/users.js';
import { SHOP_SETTINGS, getOption } from '../model/options.js';
import { gmt } from '../time.js';
import { callerOf, escapeHtml } from './wp.shared.js';

// Checked against unknown logins so that they take as long as a wrong password.
const UNKNOWN_USER_HASH = hashPassword('no such user');

/** The shop plug-in's own routes: token, password reset, earnings, settings and push registration. */
export function registerPluginRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const { db, users, orders } = ctx;
  const who = callerOf(ctx);

  app.get('/wp-json/laundry/v1/settings/list', async (_request, reply) => {
    return sendJson(reply, 200, getOption(db, SHOP_SETTINGS) ?? {});
  });

  app.post('/wp-json/mobile-ecommerce/v1/jwt/token', async (request, reply) => {
    const body = bodyParams(request);
    // A login sent as a JSON number, such as 447700900991, counts as its text. Other types become
    // empty text and so get the empty-field errors.
    const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
    const login = sanitizeUser(text(body['username']));
    const password = text(body['password']).trim();
    const fail = (code: string, message: string): never => {
      throw new WpError(`[jwt_auth] ${code}`, message, 403);
    };
    if (login === '' || password === '') {
      // With both fields empty the username error wins, because fail throws before the password
      // line is reached.
      if (login === '') fail('empty_username', '<strong>Error:</strong> The username field is empty.');
      fail('empty_password', '<strong>Error:</strong> The password field is empty.');
    }
    // The wording of the later error follows the shape of the login, not the lookup that found the
    // account. A username match still takes precedence over an e-mail match.
    const byEmail = login.includes('@') && isEmail(login);
    const user = users.byUsername(login) ?? (byEmail ? users.byEmail(login) : undefined);
    // A known account is counted by id, so signing in by username or by e-mail shares one key,
    // such as user:7. An unknown login is counted by its lower-cased text, so Dana and dana both
    // become login:dana.
    const keys = { user: user ? `user:${user.id}` : `login:${login.toLowerCase()}`, address: `address:${ctx.logins.addressOf(request)}` };
    const retryAfter = ctx.logins.retryAfter(keys);
    if (retryAfter > 0) {
      reply.header('Retry-After', String(retryAfter));
      throw new WpError('[jwt_auth] too_many_attempts', 'Too many failed sign-in attempts. Please try again later.', 429);
    }
    // No await stands between the retryAfter check and this call, so no parallel request can slip
    // in between them. Keep it ahead of the password check, which does wait.
    ctx.logins.begin(keys);
    // An unknown login costs a hash check too, and gets the answer of a wrong password.
    const right = await verifyPassword(password, user?.password_hash ?? (await UNKNOWN_USER_HASH));
    // The user test is needed even when the hash matches: typing the text behind UNKNOWN_USER_HASH
    // for an unknown login makes right true.
    if (!user || !right) {
      const delay = ctx.logins.failed(keys);
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      const lost = `<a href="${escapeHtml(siteOf(request))}/wp-login.php?action=lostpassword">Lost your password?</a>`;
      fail(
        'incorrect_password',
        byEmail
          ? `<strong>Error:</strong> The password you entered for the email address <strong>${escapeHtml(login)}</strong> is incorrect. ${lost}`
          : `<strong>Error:</strong> The password you entered for the username <strong>${escapeHtml(login)}</strong> is incorrect. ${lost}`,
      );
      // Not reached at run time, since fail throws. The compiler does not end the flow at that
      // call, so this return is what narrows user to a found account below.
      return reply;
    }
    ctx.logins.succeeded(keys);
    return sendJson(reply, 200, {
      token: issueToken(user.id, siteOf(request), ctx.settings.jwtSecret),
      user_email: user.email,
      user_nicename: user.username.toLowerCase(),
      user_display_name: user.display_name,
    });
  });

  app.post('/wp-json/mobile-ecommerce/v1/password/forgot', async (request, reply) => {
    const body = bodyParams(request);
    const errors = new ParamErrors();
    const login = stringParam(errors, body, 'user_login').trim();
    errors.throwIfAny();
    if (login === '') {
      throw new WpError('empty_username', '<strong>Error:</strong> Please enter a username or email address.', 400);
    }
    const user = login.includes('@') ? users.byEmail(login) : users.byUsername(sanitizeUser(login));
    if (user) {
      const key = randomBytes(20).toString('base64url');
      // Only the SHA-256 of the random key is stored, as 64 hex digits, so the table alone does
      // not yield the key.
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
    const q = queryParams(request);
    const errors = new ParamErrors();
    if (q['email'] === undefined) errors.require('email');
    const email = stringParam(errors, q, 'email').trim();
    errors.throwIfAny();
    // A blank address skips the lookup and ends in the same 404 as an unknown one or an account
    // without the driver role.
    const user = email === '' ? undefined : users.byEmail(email);
    if (!user || !rolesOf(user).includes('driver')) {
      throw new WpError('laundry_driver_not_found', 'No driver is registered with that email address.', 404);
    }
    return sendJson(reply, 200, { earnings: orders.earnings(user.id) });
  });

  app.post('/wp-json/mobile-ecommerce/v1/notification/register/:id(^\\d+$)', async (request, reply) => {
    const caller = who(request);
    const body = bodyParams(request);
    const errors = new ParamErrors();
    if (body['player_id'] === undefined) errors.require('player_id');
    // The check below skips an absent player_id, which require has already reported. Length is
    // measured after trimming, so 128 characters between blanks still pass.
    const playerId = stringParam(errors, body, 'player_id').trim();
    // eslint-disable-next-line no-control-regex
    if (body['player_id'] !== undefined && (playerId === '' || playerId.length > 128 || /[\u0000-\u001f]/.test(playerId))) {
      errors.add('player_id', 'player_id is not a valid push player id.', 'rest_invalid_param');
    }
    errors.throwIfAny();
    requireAdmin(caller, 'rest_forbidden', 'Sorry, you are not allowed to do that.');
    const user = users.byId(idParam(request));
    if (!user) throw new WpError('rest_user_invalid_id', 'Invalid user ID.', 404);
    // Registering the same pair again keeps the first row and its time, and the caller still gets
    // the success answer.
    db.prepare(
      `INSERT INTO push_registrations (user_id, player_id, registered_gmt) VALUES (?, ?, ?)
       ON CONFLICT (user_id, player_id) DO NOTHING`,
    ).run(user.id, playerId, gmt(new Date()));
    return sendJson(reply, 200, { success: true, user_id: String(user.id), player_id: playerId });
  });
}
