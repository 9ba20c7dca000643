/*
 * Answers the shop plug-in, WooCommerce and WordPress user calls of a store client from a local
 * database. A typical handler resolves the caller, gathers parameter problems in one ParamErrors,
 * throws them together, checks for an administrator, and only then touches stored data. Updates
 * re-read their row inside a transaction, and slow password hashing happens before it opens.
 * Orders travel as stored JSON text with links spliced in, while order changes are made on the
 * parsed object and saved only when something differs.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, requireAdmin, type Caller } from '../auth.js';
import { siteOf, sendJson, idParam, type StoreContext } from '../context.js';
import { ParamErrors, WpError, listText } from '../errors.js';
import { issueToken } from '../jwt.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import {
  bodyParams,
  enumParam,
  integerParam,
  isEmail,
  isRecord,
  queryParams,
  sanitizeText,
  sanitizeUser,
  stringParam,
  type Params,
} from '../params.js';
import { mergeMeta, type MetaUpdate, type Order } from '../model/orders.js';
import { REGISTERED_ROLES, rolesOf, emptyAddress, type UserRow } from '../model/users.js';
import { CURRENCY_SETTING, SHOP_SETTINGS, getOption } from '../model/options.js';
import { gmt, shopLocal } from '../time.js';

/**
 * The registration loop below runs over this list, so an entry added here gets its own set of
 * WooCommerce routes and its own link paths.
 */
const VERSIONS = ['v2', 'v3'] as const;
type Version = (typeof VERSIONS)[number];

/**
 * The keys addressParam copies. Other keys in a sent address are dropped without an error.
 */
const ADDRESS_FIELDS = [
  'first_name',
  'last_name',
  'company',
  'address_1',
  'address_2',
  'city',
  'state',
  'postcode',
  'country',
  'email',
  'phone',
] as const;

/** Validates a `meta_data` list of {key, value, id?}; answers undefined when absent. */
export function metaParam(errors: ParamErrors, params: Params, name = 'meta_data'): MetaUpdate[] | undefined {
  // Absent and empty differ: undefined means the client did not send the list, while an empty
  // array is a list with nothing to merge. Undefined also comes back for a wrong type, so callers
  // must run throwIfAny before they use the result.
  const value = params[name];
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) {
    errors.add(name, `${name} is not of type array.`);
    return undefined;
  }
  // A bad entry is recorded and left out while the loop goes on, so this list may be shorter than
  // the input until throwIfAny has ruled that out.
  const out: MetaUpdate[] = [];
  value.forEach((entry: unknown, i) => {
    const at = `${name}[${i}]`;
    if (!isRecord(entry)) {
      errors.add(name, `${at} is not of type object.`);
      return;
    }
    const key = entry['key'];
    // The key is required even when an id is given, so an entry of only id 5 and a value is
    // refused.
    if (typeof key !== 'string' || key === '') {
      errors.add(name, `${at}[key] is not of type string.`);
      return;
    }
    if (key.length > 255) {
      errors.add(name, `${at}[key] must be at most 255 characters long.`, 'rest_too_long');
      return;
    }
    const id = entry['id'];
    if (id !== undefined && (typeof id !== 'number' || !Number.isInteger(id) || id < 0)) {
      errors.add(name, `${at}[id] is not of type integer.`);
      return;
    }
    // An id of 0 passes the check above but means no id here. For example, id 0 with key "a" and
    // no value becomes an undefined id, key "a" and value null.
    out.push({ id: typeof id === 'number' && id > 0 ? id : undefined, key, value: entry['value'] ?? null });
  });
  return out;
}

/**
 * Answers only the fields that were sent, so the caller can lay them over the stored address: an
 * empty city clears the city, a missing one leaves it alone. The first bad field ends the reading,
 * and its error is filed under billing or shipping as a whole.
 */
function addressParam(errors: ParamErrors, params: Params, name: 'billing' | 'shipping'): Record<string, string> | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (!isRecord(value)) {
    errors.add(name, `${name} is not of type object.`);
    return undefined;
  }
  const out: Record<string, string> = {};
  for (const field of ADDRESS_FIELDS) {
    const v = value[field];
    if (v === undefined) continue;
    if (typeof v !== 'string') {
      errors.add(name, `${name}[${field}] is not of type string.`);
      return undefined;
    }
    // Empty text is let through so that a client can clear the address's e-mail.
    if (field === 'email' && v !== '' && !isEmail(v)) {
      errors.add(name, 'Invalid email address.', 'rest_invalid_email');
      return undefined;
    }
    out[field] = sanitizeText(v);
  }
  return out;
}

/**
 * Keeps "not sent" apart from "sent as empty text", which updates rely on to leave a field alone
 * or blank it. A null is refused as a wrong type.
 */
function optionalString(errors: ParamErrors, params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') {
    errors.add(name, `${name} is not of type string.`);
    return undefined;
  }
  return value;
}

/** Appends WooCommerce's `_links` to a stored order's JSON text. */
function withOrderLinks(data: string, id: number, site: string, version: Version): string {
  // Works on the text without parsing it, so data must be a JSON object with at least one member
  // and its closing brace as the very last character. For order 7, {"id":7} loses its brace, gains
  // a comma and the _links member, and is closed again.
  const base = `${site}/wp-json/wc/${version}/orders`;
  const links = { self: [{ href: `${base}/${id}` }], collection: [{ href: base }] };
  return `${data.slice(0, -1)},"_links":${JSON.stringify(links)}}`;
}

/**
 * Builds the Link header from the request's own URL, so filters such as status and per_page carry
 * over to the neighbouring pages. Answers undefined when there is no neighbour, and the caller
 * then sends no header.
 */
function pageLinks(request: FastifyRequest, page: number, pages: number): string | undefined {
  const [path, query = ''] = request.url.split('?', 2) as [string, string?];
  const make = (n: number): string => {
    const params = new URLSearchParams(query);
    // Setting the parameter replaces every page value already in the query, so the link names one
    // page only.
    params.set('page', String(n));
    return `<${siteOf(request)}${path}?${params.toString()}>`;
  };
  const links: string[] = [];
  // The second test keeps the link from naming a page past the end. With 3 pages, page 4 links
  // back to 3, page 5 gets no link, and an empty result gets none either.
  if (page > 1 && page - 1 <= pages) links.push(`${make(page - 1)}; rel="prev"`);
  if (page < pages) links.push(`${make(page + 1)}; rel="next"`);
  return links.length > 0 ? links.join(', ') : undefined;
}

/**
 * Writes each special character as a decimal reference, so < becomes &#60;. One pass handles them
 * all, so the ampersands it inserts are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Fastify refuses a method and path registered twice, so one app can take this function or
 * registerPluginRoutes but not both, as their plug-in paths coincide.
 */
export function registerWpRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const { db, users, orders } = ctx;
  const who = (request: FastifyRequest): Caller | null => authenticate(request, { db, users, jwtSecret: ctx.settings.jwtSecret });
  // Prepared at registration, so the order_statuses table must exist by then. It runs anew for
  // each request that needs it, so a changed list of statuses takes effect without a restart.
  const statusQuery = db.prepare('SELECT slug FROM order_statuses ORDER BY position').pluck();
  const statusSlugs = (): string[] => statusQuery.all() as string[];

  // Reads the order afresh, so an update that calls this after its transaction answers with what
  // was stored.
  function sendOrder(reply: FastifyReply, request: FastifyRequest, version: Version, id: number): FastifyReply {
    const data = orders.getRaw(id);
    if (data === undefined) throw new WpError('woocommerce_rest_shop_order_invalid_id', 'Invalid ID.', 404);
    // The body is already text, which Fastify would label as plain text if the JSON content type
    // were not set here.
    return reply
      .code(200)
      .header('content-type', 'application/json; charset=UTF-8')
      .send(withOrderLinks(data, id, siteOf(request), version));
  }

  // --- the shop's plug-in -------------------------------------------------------------------

  app.get('/wp-json/laundry/v1/settings/list', async (_request, reply) => {
    return sendJson(reply, 200, getOption(db, SHOP_SETTINGS) ?? {});
  });

  app.post('/wp-json/mobile-ecommerce/v1/jwt/token', async (request, reply) => {
    const body = bodyParams(request);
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
    // The username lookup comes first, and the e-mail lookup runs only when it finds nothing.
    // byEmail therefore records which lookup was used, and the wrong-password message names a
    // username or an e-mail address accordingly.
    let user = users.byUsername(login);
    let byEmail = false;
    if (!user && login.includes('@') && isEmail(login)) {
      user = users.byEmail(login);
      byEmail = true;
      if (!user) fail('invalid_email', '<strong>Error:</strong> Unknown email address. Check again or try your username.');
    }
    if (!user) {
      fail(
        'invalid_username',
        `<strong>Error:</strong> The username <strong>${escapeHtml(login)}</strong> is not registered on this site. ` +
          'If you are unsure of your username, try your email address instead.',
      );
      // Needed for the types only: fail has already thrown, but the compiler does not see that and
      // would still treat user as possibly undefined below.
      return reply;
    }
    if (!(await verifyPassword(password, user.password_hash))) {
      const lost = `<a href="${escapeHtml(siteOf(request))}/wp-login.php?action=lostpassword">Lost your password?</a>`;
      fail(
        'incorrect_password',
        byEmail
          ? `<strong>Error:</strong> The password you entered for the email address <strong>${escapeHtml(login)}</strong> is incorrect. ${lost}`
          : `<strong>Error:</strong> The password you entered for the username <strong>${escapeHtml(login)}</strong> is incorrect. ${lost}`,
      );
    }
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
    // An @ decides the lookup by itself, with no second try by username, unlike the token route.
    const user = login.includes('@') ? users.byEmail(login) : users.byUsername(sanitizeUser(login));
    if (!user) {
      throw new WpError('invalidcombo', '<strong>Error:</strong> There is no account with that username or email address.', 400);
    }
    const key = randomBytes(20).toString('base64url');
    db.prepare('INSERT INTO password_resets (user_id, key_hash, requested_gmt) VALUES (?, ?, ?)').run(
      user.id,
      createHash('sha256').update(key).digest('hex'),
      gmt(new Date()),
    );
    return sendJson(reply, 200, {
      code: 'success',
      message: 'Password reset email has been sent.',
      data: { status: 200 },
    });
  });

  app.get('/wp-json/laundry/v1/driver/earnings', async (request, reply) => {
    const q = queryParams(request);
    const errors = new ParamErrors();
    if (q['email'] === undefined) errors.require('email');
    const email = stringParam(errors, q, 'email').trim();
    errors.throwIfAny();
    // An empty address never reaches the repository and falls into the not-found answer below.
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
    const playerId = stringParam(errors, body, 'player_id').trim();
    // eslint-disable-next-line no-control-regex
    if (body['player_id'] !== undefined && (playerId === '' || playerId.length > 128 || /[\u0000-\u001f]/.test(playerId))) {
      errors.add('player_id', 'player_id is not a valid push player id.', 'rest_invalid_param');
    }
    // Parameter problems are answered before the permission check, so a malformed request gets its
    // parameter error whoever sends it.
    errors.throwIfAny();
    requireAdmin(caller, 'rest_forbidden', 'Sorry, you are not allowed to do that.');
    const user = users.byId(idParam(request));
    if (!user) throw new WpError('rest_user_invalid_id', 'Invalid user ID.', 404);
    db.prepare(
      `INSERT INTO push_registrations (user_id, player_id, registered_gmt) VALUES (?, ?, ?)
       ON CONFLICT (user_id, player_id) DO NOTHING`,
    ).run(user.id, playerId, gmt(new Date()));
    return sendJson(reply, 200, { success: true, user_id: String(user.id), player_id: playerId });
  });

  // --- WooCommerce ---------------------------------------------------------------------------

  for (const version of VERSIONS) {
    app.get(`/wp-json/wc/${version}/settings/general/:setting`, async (request, reply) => {
      const caller = who(request);
      requireAdmin(caller, 'woocommerce_rest_cannot_view', 'Sorry, you cannot view this resource.');
      const setting = (request.params as { setting: string }).setting;
      // Currency is the one general setting served; another name leaves record undefined and ends
      // in the 404.
      const record = setting === CURRENCY_SETTING ? getOption<Record<string, unknown>>(db, CURRENCY_SETTING) : undefined;
      if (!record) throw new WpError('rest_setting_setting_invalid', 'Invalid setting.', 404);
      const site = siteOf(request);
      return sendJson(reply, 200, {
        ...record,
        _links: {
          self: [{ href: `${site}/wp-json/wc/${version}/settings/general/${CURRENCY_SETTING}` }],
          collection: [{ href: `${site}/wp-json/wc/${version}/settings/general` }],
        },
      });
    });

    app.get(`/wp-json/wc/${version}/orders`, async (request, reply) => {
      const caller = who(request);
      const q = queryParams(request);
      const errors = new ParamErrors();
      const slugs = statusSlugs();
      const page = integerParam(errors, q, 'page', { fallback: 1, min: 1 });
      const perPage = integerParam(errors, q, 'per_page', { fallback: 10, min: 1, max: 100 });
      const order = enumParam(errors, q, 'order', ['asc', 'desc'] as const, 'desc', listText);
      const orderby = enumParam(errors, q, 'orderby', ['date', 'id', 'include', 'title', 'slug'] as const, 'date', listText);
      // Filtering accepts any and trash besides the stored statuses. The update route below takes
      // the stored statuses alone.
      const status = enumParam(errors, q, 'status', ['any', 'trash', ...slugs], 'any', listText);
      const search = sanitizeText(stringParam(errors, q, 'search'));
      errors.throwIfAny();
      requireAdmin(caller, 'woocommerce_rest_cannot_view', 'Sorry, you cannot list resources.');

      // The value any becomes null, meaning no status filter. Sort keys other than id are passed
      // on as date.
      const result = orders.search({
        search,
        status: status === 'any' ? null : status,
        order,
        orderby: orderby === 'id' ? 'id' : 'date',
        page,
        perPage,
      });
      // Rounds up so that a part-filled last page counts: 21 orders at 10 a page make 3 pages, and
      // no orders make 0.
      const pages = Math.ceil(result.total / perPage);
      const site = siteOf(request);
      // Texts and ids are paired by position, so dataFor must answer one text per id, in the order
      // of result.ids.
      const datas = orders.dataFor(result.ids).map((d, i) => withOrderLinks(d, result.ids[i]!, site, version));
      reply.header('X-WP-Total', String(result.total)).header('X-WP-TotalPages', String(pages));
      const link = pageLinks(request, page, pages);
      if (link) reply.header('Link', link);
      return reply
        .code(200)
        .header('content-type', 'application/json; charset=UTF-8')
        .send(`[${datas.join(',')}]`);
    });

    app.get(`/wp-json/wc/${version}/orders/:id(^\\d+$)`, async (request, reply) => {
      const caller = who(request);
      // Checked before the lookup, so a caller who is not an administrator gets the same refusal
      // whether or not the order exists.
      requireAdmin(caller, 'woocommerce_rest_cannot_view', 'Sorry, you cannot view this resource.');
      return sendOrder(reply, request, version, idParam(request));
    });

    // Serves PUT, POST and PATCH alike: each changes only the fields that were sent.
    const updateOrder = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const caller = who(request);
      const body = bodyParams(request);
      const errors = new ParamErrors();
      const slugs = statusSlugs();
      // An absent status must bypass enumParam, whose fallback of pending would otherwise reset
      // the order on an update that only adds a note.
      const status = body['status'] === undefined ? undefined : enumParam(errors, body, 'status', slugs, 'pending', listText);
      const note = optionalString(errors, body, 'customer_note');
      const meta = metaParam(errors, body);
      errors.throwIfAny();
      requireAdmin(caller, 'woocommerce_rest_cannot_edit', 'Sorry, you are not allowed to edit this resource.');
      const id = idParam(request);
      // Reading, changing and saving form one unit, and a throw inside rolls it back. A missing
      // order gives 400 here, while the read route gives 404.
      db.transaction(() => {
        const order = orders.get(id);
        if (!order) throw new WpError('woocommerce_rest_shop_order_invalid_id', 'Invalid ID.', 400);
        // Saving is skipped when nothing differs, so repeating an update leaves the modified time
        // as it was. New meta entries draw their ids from the stored counter.
        if (applyOrderChanges(order, { status, note, meta }, new Date(), () => orders.nextCounter('meta'))) {
          orders.save(order);
        }
      })();
      return sendOrder(reply, request, version, id);
    };
    app.put(`/wp-json/wc/${version}/orders/:id(^\\d+$)`, updateOrder);
    app.post(`/wp-json/wc/${version}/orders/:id(^\\d+$)`, updateOrder);
    app.patch(`/wp-json/wc/${version}/orders/:id(^\\d+$)`, updateOrder);

    app.get(`/wp-json/wc/${version}/customers/:id(^\\d+$)`, async (request, reply) => {
      const caller = who(request);
      requireAdmin(caller, 'woocommerce_rest_cannot_view', 'Sorry, you cannot view this resource.');
      const user = users.byId(idParam(request));
      if (!user) throw new WpError('woocommerce_rest_invalid_id', 'Invalid resource ID.', 404);
      return sendJson(reply, 200, users.customer(user, version, siteOf(request)));
    });

    const updateCustomer = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const caller = who(request);
      const body = bodyParams(request);
      const errors = new ParamErrors();
      const email = optionalString(errors, body, 'email');
      if (email !== undefined && !isEmail(email)) errors.add('email', 'Invalid email address.', 'rest_invalid_email');
      const firstName = optionalString(errors, body, 'first_name');
      const lastName = optionalString(errors, body, 'last_name');
      const username = optionalString(errors, body, 'username');
      const password = optionalString(errors, body, 'password');
      const billing = addressParam(errors, body, 'billing');
      const shipping = addressParam(errors, body, 'shipping');
      const meta = metaParam(errors, body);
      errors.throwIfAny();
      requireAdmin(caller, 'woocommerce_rest_cannot_edit', 'Sorry, you are not allowed to edit this resource.');
      const id = idParam(request);
      // This early read allows a cheap refusal before any hashing. It is not used for the write,
      // because the row may change while the hash is awaited.
      const current = users.byId(id);
      if (!current) throw new WpError('woocommerce_rest_invalid_id', 'Invalid resource ID.', 400);
      // Sending the current username back is accepted, so a client may return a customer record it
      // has read.
      if (username !== undefined && username !== current.username) {
        throw new WpError('woocommerce_rest_customer_invalid_argument', "Username isn't editable.", 400);
      }
      // Hashed here because the transaction below is synchronous and cannot await. An empty
      // password means no change.
      const passwordHash = password !== undefined && password !== '' ? await hashPassword(password) : undefined;
      db.transaction(() => {
        const row = users.byId(id);
        if (!row) throw new WpError('woocommerce_rest_invalid_id', 'Invalid resource ID.', 400);
        // A change of letter case alone skips the owner lookup but is still stored. Otherwise the
        // address must not belong to another account.
        if (email !== undefined && email.toLowerCase() !== row.email.toLowerCase()) {
          const owner = users.byEmail(email);
          if (owner && owner.id !== row.id) {
            throw new WpError('registration-error-email-exists', 'An account is already registered with your email address.', 400);
          }
        }
        // Later spreads win, so an address is built from blank defaults, then the stored fields,
        // then the sent ones. A stored city of Leeds survives an update that sends only a
        // postcode. An address that was not sent keeps its stored text unchanged.
        const next: UserRow = {
          ...row,
          email: email ?? row.email,
          first_name: firstName !== undefined ? sanitizeText(firstName) : row.first_name,
          last_name: lastName !== undefined ? sanitizeText(lastName) : row.last_name,
          password_hash: passwordHash ?? row.password_hash,
          billing: billing ? JSON.stringify({ ...emptyAddress(true), ...parse(row.billing), ...billing }) : row.billing,
          shipping: shipping ? JSON.stringify({ ...emptyAddress(false), ...parse(row.shipping), ...shipping }) : row.shipping,
          modified_gmt: gmt(new Date()),
        };
        // modified_gmt is left out of the comparison because it is freshly stamped in next and
        // could make an unchanged row look changed.
        const changed = (['email', 'first_name', 'last_name', 'password_hash', 'billing', 'shipping'] as const).some(
          (k) => next[k] !== row[k],
        );
        // Computed on its own line so that the meta is merged even when changed is already true;
        // placed after the || below it would be skipped. A change of meta alone still updates the
        // row, which carries the new modified time.
        const metaChanged = meta !== undefined && meta.length > 0 && users.mergeMeta(id, meta);
        if (changed || metaChanged) users.update(next);
      })();
      return sendJson(reply, 200, users.customer(users.byId(id)!, version, siteOf(request)));
    };
    app.put(`/wp-json/wc/${version}/customers/:id(^\\d+$)`, updateCustomer);
    app.post(`/wp-json/wc/${version}/customers/:id(^\\d+$)`, updateCustomer);
    app.patch(`/wp-json/wc/${version}/customers/:id(^\\d+$)`, updateCustomer);
  }

  // --- WordPress users -----------------------------------------------------------------------

  app.post('/wp-json/wp/v2/users', async (request, reply) => {
    const caller = who(request);
    const body = bodyParams(request);
    const errors = new ParamErrors();
    for (const name of ['username', 'email', 'password']) if (body[name] === undefined) errors.require(name);
    const rawUsername = stringParam(errors, body, 'username');
    const email = stringParam(errors, body, 'email');
    const password = stringParam(errors, body, 'password');
    // Runs only for text that was sent, so a missing or wrongly typed e-mail is not reported a
    // second time as malformed.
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
    // The name is refused rather than quietly altered: if sanitizing would change it, the client
    // is told instead of getting an account under another name.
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
    // These lookups spare the cost of hashing when the name or address is already taken. The ones
    // inside the transaction are the binding ones.
    if (users.byUsername(username)) {
      throw new WpError('existing_user_login', 'Sorry, that username already exists!', 500, null);
    }
    if (users.byEmail(email)) {
      throw new WpError('existing_user_email', 'Sorry, that email address is already used!', 500, null);
    }
    const passwordHash = await hashPassword(password);
    const firstName = names['first_name'] ?? '';
    const lastName = names['last_name'] ?? '';
    // Empty text counts as missing here. A sent name wins, then both names joined, then whichever
    // one is present, and last the username: Dana without a last name is shown as Dana.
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
      // Repeated roles are stored once, and an absent or empty list makes the account a
      // subscriber. An empty nickname falls back to the username.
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

/**
 * Broken JSON, or JSON that is not an object, counts as an empty object, so the address merge
 * above falls back to its blank defaults instead of failing.
 */
function parse(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Applies an order update as WooCommerce does: a move to "completed" stamps the completion time.
 * Answers whether anything changed.
 */
export function applyOrderChanges(
  order: Order,
  changes: { status?: string; note?: string; meta?: MetaUpdate[] },
  now: Date,
  nextMetaId: () => number,
): boolean {
  // The order is changed in place, so its comparable state is captured as text first. The dates
  // are left out, as they follow from the changes rather than being requested.
  const before = JSON.stringify([order.status, order.customer_note, order.meta_data]);
  if (changes.status !== undefined && changes.status !== order.status) {
    const previous = order.status;
    order.status = changes.status;
    if (changes.status === 'completed' && previous !== 'completed') {
      order.date_completed = shopLocal(now);
      order.date_completed_gmt = gmt(now);
    }
    // The payment time is stamped once. Going from pending straight to completed sets both
    // completion and payment, while going from processing to completed keeps a payment time
    // already there.
    if ((changes.status === 'processing' || changes.status === 'completed') && !order.date_paid) {
      order.date_paid = shopLocal(now);
      order.date_paid_gmt = gmt(now);
    }
  }
  if (changes.note !== undefined) order.customer_note = changes.note;
  if (changes.meta && changes.meta.length > 0) order.meta_data = mergeMeta(order.meta_data, changes.meta, nextMetaId);
  // Compares the outcome rather than the request, so sending the same note or meta again answers
  // false and the modified time below stays untouched.
  if (JSON.stringify([order.status, order.customer_note, order.meta_data]) === before) return false;
  order.date_modified = shopLocal(now);
  order.date_modified_gmt = gmt(now);
  return true;
}
