import { type AppConfig, normalizeApiBase } from './app.config';

/** Fields of the remote configuration node that may replace built-in ones, in this order. */
export const REMOTE_CONFIG_FIELDS = ['apiBase', 'consumerKey', 'consumerSecret', 'adminUsername', 'adminPassword'] as const;

/** Where a remote `apiBase` may point: the deployment's allow-list. */
export interface ApiBasePolicy {
  /** Origins such as "https://shop.example.com"; "http://127.0.0.1:*" allows any port of that host. */
  origins: readonly string[];
  /** Refuse plain http (shop builds). */
  httpsOnly: boolean;
}

/** The normalised address, or why it is refused (a reason without the address's user part or path). */
export function checkRemoteApiBase(value: string, policy: ApiBasePolicy): { apiBase: string } | { refused: string } {
  const apiBase = normalizeApiBase(value);
  let url: URL | null = null;
  try {
    url = apiBase ? new URL(apiBase) : null;
  } catch {
    url = null;
  }
  if (!apiBase || !url || !url.hostname) return { refused: 'not an http(s) address' };
  if (url.username || url.password) return { refused: 'an address with a user name or password' };
  if (policy.httpsOnly && url.protocol !== 'https:') return { refused: 'https is required' };
  const allowed = policy.origins.some((entry) => {
    const wildcard = /^(https?:\/\/[^/:]+):\*$/i.exec(entry);
    if (wildcard) return `${url.protocol}//${url.hostname}`.toLowerCase() === wildcard[1].toLowerCase();
    try {
      return new URL(entry).origin === url.origin;
    } catch {
      return false;
    }
  });
  if (!allowed) return { refused: `origin ${url.origin} is not on the allow-list` };
  return { apiBase };
}

/**
 * Copies the non-empty text fields of the remote node into `config`; an `apiBase` that is not an
 * http(s) address on the policy's allow-list is refused (reported through `refused`).
 * Returns whether anything changed.
 */
export function applyRemoteConfig(
  config: AppConfig,
  node: unknown,
  policy: ApiBasePolicy,
  refused: (field: string, reason: string) => void = () => undefined,
): boolean {
  if (node === null || typeof node !== 'object') return false;
  const record = node as Record<string, unknown>;
  let changed = false;
  for (const field of REMOTE_CONFIG_FIELDS) {
    let value = record[field];
    if (typeof value !== 'string' || value === '') continue;
    if (field === 'apiBase') {
      const checked = checkRemoteApiBase(value, policy);
      if ('refused' in checked) {
        refused(field, checked.refused);
        continue;
      }
      value = checked.apiBase;
    }
    config[field] = value as string;
    changed = true;
  }
  return changed;
}
