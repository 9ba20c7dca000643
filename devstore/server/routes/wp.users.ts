import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../../auth/auth.js';
import { siteOf, sendJson, type StoreContext } from '../context.js';
import { ParamErrors, WpError } from '../errors.js';
import { hashPassword } from '../../auth/passwords.js';
import { bodyParams, isEmail, sanitizeText, sanitizeUser, stringParam } from '../params.js';
import { REGISTERED_ROLES, emptyAddress } from '../../model/users.js';
import { gmt } from '../../model/time.js';
import { callerOf, optionalString } from './wp.shared.js';

/** WordPress's user creation, as the registration screen calls it. */
export function registerUserRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const { db, users } = ctx;
  const who = callerOf(ctx);

  app.post('/wp-json/wp/v2/users', async (request, reply) => {
    const caller = who(request);
    const body = bodyParams(request);
    const errors = new ParamErrors();
    for (const name of ['username', 'email', 'password']) if (body[name] === undefined) errors.require(name);
    const rawUsername = stringParam(errors, body, 'username');
    const email = stringParam(errors, body, 'email');
    const password = stringParam(errors, body, 'password');
    if (body['email'] !== undefined && typeof body['email'] === 'string' && !isEmail(email)) {
      errors.add('email', 'Invalid email address.', 'rest_invalid_email');
    }
    let roles: string[] | undefined;
    const rawRoles = body['roles'];
    if (rawRoles !== undefined) {
      // A single text is read as a comma- or blank-separated list, as WordPress does.
      if (typeof rawRoles === 'string') roles = rawRoles.split(/[\s,]+/).filter((r) => r !== '');
      else if (Array.isArray(rawRoles) && rawRoles.every((r) => typeof r === 'string')) roles = rawRoles as string[];
      else errors.add('roles', Array.isArray(rawRoles) ? 'roles[0] is not of type string.' : 'roles is not of type array.');
    }
    const names: Record<string, string | undefined> = {};
    for (const name of ['first_name', 'last_name', 'name', 'nickname']) {
      const v = optionalString(errors, body, name);
      names[name] = v === undefined ? undefined : sanitizeText(v);
    }
    errors.throwIfAny();
    if (rawUsername !== sanitizeUser(rawUsername) || rawUsername === '') {
      throw new WpError(
        'rest_user_invalid_username',
        'This username is invalid because it uses illegal characters. Please enter a valid username.',
        400,
      );
    }
    if (password === '') throw new WpError('rest_user_invalid_password', 'Passwords cannot be empty.', 400);
    if (password.includes('\\')) {
      throw new WpError('rest_user_invalid_password', 'Passwords cannot contain the "\\" character.', 400);
    }
    requireAdmin(caller, 'rest_cannot_create_user', 'Sorry, you are not allowed to create new users.');
    for (const role of roles ?? []) {
      if (!(REGISTERED_ROLES as readonly string[]).includes(role)) {
        throw new WpError('rest_user_invalid_role', `The role ${role} does not exist.`, 400);
      }
    }
    const username = rawUsername.trim();
    // wp_insert_user's own errors carry no status, so WordPress answers them with 500 and "data": null.
    if (username.length > 60) {
      throw new WpError('user_login_too_long', 'Username may not be longer than 60 characters.', 500, null);
    }
    if (users.byUsername(username)) {
      throw new WpError('existing_user_login', 'Sorry, that username already exists!', 500, null);
    }
    if (users.byEmail(email)) {
      throw new WpError('existing_user_email', 'Sorry, that email address is already used!', 500, null);
    }
    const passwordHash = await hashPassword(password);
    const firstName = names['first_name'] ?? '';
    const lastName = names['last_name'] ?? '';
    const display = names['name'] || (firstName && lastName ? `${firstName} ${lastName}` : firstName || lastName || username);
    const id = db.transaction(() => {
      // Checked again inside the write: a parallel request may have taken the name meanwhile.
      if (users.byUsername(username)) {
        throw new WpError('existing_user_login', 'Sorry, that username already exists!', 500, null);
      }
      if (users.byEmail(email)) {
        throw new WpError('existing_user_email', 'Sorry, that email address is already used!', 500, null);
      }
      const billing = emptyAddress(true);
      Object.assign(billing, { first_name: firstName, last_name: lastName, email });
      return users.insert({
        username,
        email,
        passwordHash,
        firstName,
        lastName,
        displayName: display,
        nickname: names['nickname'] || username,
        roles: roles && roles.length > 0 ? [...new Set(roles)] : ['subscriber'],
        billing,
        nowGmt: gmt(new Date()),
      });
    })();
    const site = siteOf(request);
    reply.header('Location', `${site}/wp-json/wp/v2/users/${id}`);
    return sendJson(reply, 201, users.wpUser(users.byId(id)!, site));
  });
}
