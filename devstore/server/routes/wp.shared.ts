import type { FastifyRequest } from 'fastify';
import { authenticate, type Caller } from '../../auth/auth.js';
import { siteOf, type StoreContext } from '../context.js';
import { ParamErrors } from '../errors.js';
import { isRecord, type Params } from '../params.js';
import type { MetaUpdate } from '../../model/orders.js';

export const VERSIONS = ['v2', 'v3'] as const;
export type Version = (typeof VERSIONS)[number];

/** Who sent the request (see authenticate). */
export function callerOf(ctx: StoreContext): (request: FastifyRequest) => Caller | null {
  const { db, users } = ctx;
  return (request) => authenticate(request, { db, users, jwtSecret: ctx.settings.jwtSecret });
}

/**
 * A meta value as WordPress stores it: scalars become text (true "1", false ""), as PHP writes them;
 * lists and records keep their members; null deletes.
 */
export function metaValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? '1' : '';
  if (typeof value === 'number') return String(value);
  return value;
}

/** Validates a `meta_data` list of {key, value, id?}; answers undefined when absent. */
export function metaParam(errors: ParamErrors, params: Params, name = 'meta_data'): MetaUpdate[] | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) {
    errors.add(name, `${name} is not of type array.`);
    return undefined;
  }
  const out: MetaUpdate[] = [];
  value.forEach((entry: unknown, i) => {
    const at = `${name}[${i}]`;
    if (!isRecord(entry)) {
      errors.add(name, `${at} is not of type object.`);
      return;
    }
    const key = entry['key'];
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
    out.push({ id: typeof id === 'number' && id > 0 ? id : undefined, key, value: metaValue(entry['value']) });
  });
  return out;
}

export function optionalString(errors: ParamErrors, params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') {
    errors.add(name, `${name} is not of type string.`);
    return undefined;
  }
  return value;
}

export function pageLinks(request: FastifyRequest, page: number, pages: number): string | undefined {
  const [path, query = ''] = request.url.split('?', 2) as [string, string?];
  const make = (n: number): string => {
    const params = new URLSearchParams(query);
    params.set('page', String(n));
    return `<${siteOf(request)}${path}?${params.toString()}>`;
  };
  const links: string[] = [];
  // Past the end, "prev" names the last page, as WordPress does.
  if (page > 1) links.push(`${make(Math.max(1, Math.min(page - 1, pages)))}; rel="prev"`);
  if (page < pages) links.push(`${make(page + 1)}; rel="next"`);
  return links.length > 0 ? links.join(', ') : undefined;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
