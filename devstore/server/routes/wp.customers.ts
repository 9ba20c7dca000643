/*
 * Registers the read, update and delete routes for customers once per API version. An update
 * collects its parameter errors and throws them together, then checks permission, looks the user
 * up and hashes a new password. It finally writes inside a transaction that reads the row again.
 * Answers are built from the stored user, for the version in the path.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireAdmin, requireAdminOrDriver } from '../../auth/auth.js';
import { siteOf, sendJson, idParam, type StoreContext } from '../context.js';
import { ParamErrors, WpError } from '../errors.js';
import { hashPassword } from '../../auth/passwords.js';
import { bodyParams, isEmail, isRecord, queryParams, sanitizeText, type Params } from '../params.js';
import { emptyAddress, type UserRow } from '../../model/users.js';
import { gmt } from '../../model/time.js';
import { VERSIONS, callerOf, metaParam, optionalString } from './wp.shared.js';

/**
 * The keys addressParam copies from a sent address; other keys are dropped without an error.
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

/**
 * Returns the sent fields alone, so { city: 'Leeds', planet: 'x' } gives { city: 'Leeds' }.
 * Undefined means either that the parameter was absent or that it was faulty; in the second case
 * an error has been added, and the caller must run throwIfAny before using the result.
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
    // An empty e-mail is accepted, which lets a caller clear the stored one.
    if (field === 'email' && v !== '' && !isEmail(v)) {
      errors.add(name, 'Invalid email address.', 'rest_invalid_email');
      return undefined;
    }
    out[field] = sanitizeText(v);
  }
  return out;
}

/** WooCommerce's customer routes: read (wc/v2) and update (wc/v3), meta merged by key. */
export function registerCustomerRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const { db, users } = ctx;
  const who = callerOf(ctx);

  for (const version of VERSIONS) {
    app.get(`/wp-json/wc/${version}/customers/:id(^\\d+$)`, async (request, reply) => {
      const caller = who(request);
      requireAdminOrDriver(request, caller, 'woocommerce_rest_cannot_view', 'Sorry, you cannot view this resource.');
      const user = users.byId(idParam(request));
      if (!user) throw new WpError('wc_user_invalid_id', 'Invalid user ID.', 404);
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
      // Must stay ahead of the code below, which takes undefined to mean "not sent" and would
      // otherwise skip a faulty field silently.
      errors.throwIfAny();
      requireAdminOrDriver(request, caller, 'woocommerce_rest_cannot_edit', 'Sorry, you are not allowed to edit this resource.');
      const id = idParam(request);
      const current = users.byId(id);
      if (!current) throw new WpError('wc_user_invalid_id', 'Invalid user ID.', 404);
      // Clients may send the whole record back: an unchanged username passes, a different one is
      // refused.
      if (username !== undefined && username !== current.username) {
        throw new WpError('woocommerce_rest_customer_invalid_argument', "Username isn't editable.", 400);
      }
      // An empty password keeps the old one. Hashing is awaited here because the transaction
      // callback below is synchronous.
      const passwordHash = password !== undefined && password !== '' ? await hashPassword(password) : undefined;
      db.transaction(() => {
        // Read again because another request may have changed or removed the user during the
        // await. Building next from this row, not from current, keeps such changes.
        const row = users.byId(id);
        if (!row) throw new WpError('wc_user_invalid_id', 'Invalid user ID.', 404);
        // Changing only the case of one's own address skips the lookup. The conflict is thrown
        // before anything is written.
        if (email !== undefined && email.toLowerCase() !== row.email.toLowerCase()) {
          const owner = users.byEmail(email);
          if (owner && owner.id !== row.id) {
            throw new WpError('registration-error-email-exists', 'An account is already registered with your email address.', 400);
          }
        }
        // For addresses the later spread wins: empty defaults, then stored fields, then sent ones.
        // With Leeds stored as city, sending just a postcode keeps Leeds.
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
        // modified_gmt is left out, since it was just set to the current time and would make an
        // unchanged record look changed.
        const changed = (['email', 'first_name', 'last_name', 'password_hash', 'billing', 'shipping'] as const).some(
          (k) => next[k] !== row[k],
        );
        // This also performs the merge, so it has to run before the test below. Its result makes a
        // change of meta alone update modified_gmt too.
        const metaChanged = meta !== undefined && meta.length > 0 && users.mergeMeta(id, meta);
        if (changed || metaChanged) users.update(next);
      })();
      return sendJson(reply, 200, users.customer(users.byId(id)!, version, siteOf(request)));
    };
    app.put(`/wp-json/wc/${version}/customers/:id(^\\d+$)`, updateCustomer);
    app.post(`/wp-json/wc/${version}/customers/:id(^\\d+$)`, updateCustomer);
    app.patch(`/wp-json/wc/${version}/customers/:id(^\\d+$)`, updateCustomer);

    app.delete(`/wp-json/wc/${version}/customers/:id(^\\d+$)`, async (request, reply) => {
      const caller = who(request);
      const q = queryParams(request);
      const force = q['force'] === 'true' || q['force'] === '1';
      requireAdmin(caller, 'woocommerce_rest_cannot_delete', 'Sorry, you are not allowed to delete this resource.');
      if (!force) throw new WpError('woocommerce_rest_trash_not_supported', 'Customers do not support trashing.', 501);
      const user = users.byId(idParam(request));
      if (!user) throw new WpError('wc_user_invalid_id', 'Invalid user ID.', 404);
      // Built before the removal, because the answer is the record as it was.
      const record = users.customer(user, version, siteOf(request));
      users.remove(user.id);
      return sendJson(reply, 200, record);
    });
  }
}

/**
 * Text that is not JSON, or not an object, counts as an empty address, so the merge above falls
 * back to the defaults.
 */
function parse(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}
