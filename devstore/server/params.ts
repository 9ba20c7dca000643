/*
 * Turns the raw body and query of a Fastify request into plain maps of parameters, and single
 * entries of such a map into checked values. The body has to arrive as a Buffer: rawBody treats
 * anything else as no body. bodyParams picks its parser by content type while anyJsonBody ignores
 * the type, but both parse JSON through parseJson and so share its depth limit. The integer,
 * string and enum readers note a problem in the ParamErrors they are handed and return the
 * fallback, so a caller can read several parameters before it answers. The text helpers at the end
 * depend on their argument alone.
 */
import type { FastifyRequest } from 'fastify';
import { ParamErrors, invalidJson } from './errors.js';

export type Params = Record<string, unknown>;

const MAX_DEPTH = 512;

/**
 * Walks the value with its own stack instead of recursion, so deep nesting cannot exhaust the call
 * stack here. A scalar has depth 0, {} has 1 and [[1]] has 2.
 */
function depthOf(value: unknown): number {
  let max = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (d > max) max = d;
    // Stops at the first level past the limit, so 513 means "too deep" and not the real depth.
    if (max > MAX_DEPTH) return max;
    for (const child of Object.values(v)) stack.push([child, d + 1]);
  }
  return max;
}

/** JSON.parse without prototype keys and with the depth limit of PHP's json_decode. */
export function parseJson(text: string): unknown {
  // A reviver that returns undefined deletes the property, at any level: {"a":{"constructor":1}}
  // becomes {"a":{}}.
  const value: unknown = JSON.parse(text, (key, v: unknown) =>
    key === '__proto__' || key === 'constructor' || key === 'prototype' ? undefined : v,
  );
  // bodyParams looks for the word "depth" in this message; reworded, the error would be reported
  // as a plain syntax error.
  if (depthOf(value) > MAX_DEPTH) throw new SyntaxError('Maximum stack depth exceeded');
  return value;
}

export function rawBody(request: FastifyRequest): Buffer | undefined {
  const body = request.body;
  // An empty buffer counts as no body, so callers have one case to handle instead of two.
  return Buffer.isBuffer(body) && body.length > 0 ? body : undefined;
}

function mediaType(request: FastifyRequest): string {
  const header = request.headers['content-type'];
  // "Application/JSON; charset=utf-8" becomes "application/json". A missing header gives an empty
  // text, which matches no branch in bodyParams.
  return (typeof header === 'string' ? header : '').split(';')[0]!.trim().toLowerCase();
}

function isRecord(v: unknown): v is Params {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Body parameters as WordPress reads them: a JSON object when the type is JSON, form fields when
 * form-encoded, nothing otherwise.
 */
export function bodyParams(request: FastifyRequest): Params {
  const body = rawBody(request);
  if (!body) return {};
  const type = mediaType(request);
  if (type === 'application/json' || type.endsWith('+json')) {
    let value: unknown;
    try {
      value = parseJson(body.toString('utf8'));
    } catch (err) {
      throw invalidJson(err instanceof Error && /depth/.test(err.message) ? 'Maximum stack depth exceeded' : 'Syntax error');
    }
    // A valid JSON array or scalar yields no parameters; it is not an error.
    return isRecord(value) ? value : {};
  }
  if (type === 'application/x-www-form-urlencoded') {
    // Without a prototype, a field called "constructor" or "toString" is an ordinary key, and
    // looking up an absent one gives undefined. A repeated field keeps its last value: a=1&a=2
    // gives "2".
    const out: Params = Object.create(null) as Params;
    for (const [k, v] of new URLSearchParams(body.toString('utf8'))) {
      if (k !== '__proto__') out[k] = v;
    }
    return out;
  }
  return {};
}

/** Any JSON body, whatever the content type (the Firebase and maker endpoints read it so). */
export function anyJsonBody(request: FastifyRequest): { present: false } | { present: true; value: unknown } {
  // Keeps "no body" apart from a body that is JSON null. A parse error is not caught here, so
  // callers turn it into their own kind of answer.
  const body = rawBody(request);
  if (!body) return { present: false };
  return { present: true, value: parseJson(body.toString('utf8')) };
}

export function queryParams(request: FastifyRequest): Params {
  const q = request.query;
  return isRecord(q) ? q : {};
}

/** WordPress's integer test: numeric and whole ("5", "5.0", 5). */
export function wpInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  // The pattern comes before Number because Number would read "" as 0 and "0x10" as 16. "1e3"
  // passes and gives 1000; ".5" passes too but fails the whole-number test below, as does "1e400",
  // which becomes Infinity.
  if (!/^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) return undefined;
  const n = Number(value.trim());
  return Number.isInteger(n) ? n : undefined;
}

export function integerParam(
  errors: ParamErrors,
  params: Params,
  name: string,
  opts: { fallback: number; min?: number; max?: number },
): number {
  const value = params[name];
  // A missing parameter takes the fallback silently. A null is not missing: it goes on to the type
  // error.
  if (value === undefined) return opts.fallback;
  const n = wpInteger(value);
  if (n === undefined) {
    errors.add(name, `${name} is not of type integer.`);
    return opts.fallback;
  }
  // With both bounds set, one message names the whole range: for 1 to 100, both 0 and 101 end
  // here. The test after it serves a minimum that stands alone.
  if (opts.min !== undefined && opts.max !== undefined && (n < opts.min || n > opts.max)) {
    errors.add(name, `${name} must be between ${opts.min} (inclusive) and ${opts.max} (inclusive)`, 'rest_out_of_bounds');
    return opts.fallback;
  }
  if (opts.min !== undefined && n < opts.min) {
    errors.add(name, `${name} must be greater than or equal to ${opts.min}`, 'rest_out_of_bounds');
    return opts.fallback;
  }
  return n;
}

export function stringParam(errors: ParamErrors, params: Params, name: string, fallback = ''): string {
  const value = params[name];
  if (value === undefined) return fallback;
  // JSON numbers and booleans are accepted as their text, so 5 becomes "5" and true becomes
  // "true".
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value !== 'string') {
    errors.add(name, `${name} is not of type string.`);
    return fallback;
  }
  return value;
}

export function enumParam<T extends string>(
  errors: ParamErrors,
  params: Params,
  name: string,
  allowed: readonly T[],
  fallback: T,
  list: (items: readonly string[]) => string,
): T {
  const value = params[name];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') {
    errors.add(name, `${name} is not of type string.`);
    return fallback;
  }
  // The match is exact, including case, and it is what makes the cast to T below valid. The
  // caller's list function words the allowed values for the message.
  if (!(allowed as readonly string[]).includes(value)) {
    errors.add(name, `${name} is not one of ${list(allowed)}.`, 'rest_not_in_enum');
    return fallback;
  }
  return value as T;
}

/** sanitize_text_field: no tags, no line breaks, no runs of blanks, trimmed. */
export function sanitizeText(value: string): string {
  // The order matters: line breaks become blanks before runs of blanks are merged, so "a
  // <b>x</b>\n\n c" ends as "a x c". A "<" that is never closed takes the rest of the text with
  // it.
  return value
    .replace(/<[^>]*>?/g, '')
    .replace(/[\r\n\t\0]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** sanitize_user (non-strict): the characters WordPress keeps in a login name. */
export function sanitizeUser(value: string): string {
  // NFKD splits an accented letter into its base letter and a mark, and the next step drops the
  // mark, so "José" becomes "Jose". Without the split, the character filter further down would
  // remove the whole letter and leave "Jos".
  return value
    .replace(/<[^>]*>?/g, '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/%[a-fA-F0-9]{2}/g, '')
    .replace(/&.+?;/g, '')
    .replace(/[^a-zA-Z0-9 _.\-@]/g, '')
    .trim()
    .replace(/\s+/g, ' ');
}

const EMAIL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** WordPress's is_email, in short: one @, a dotted domain, no odd characters. */
export function isEmail(value: string): boolean {
  if (value.length < 6 || value.length > 254) return false;
  if (!EMAIL.test(value)) return false;
  const domain = value.slice(value.indexOf('@') + 1);
  // EMAIL lets a hyphen stand anywhere in a label, so labels that begin or end with one, as in
  // a@-b.com, are refused here.
  return domain.split('.').every((label) => label !== '' && !label.startsWith('-') && !label.endsWith('-'));
}

export { isRecord };
