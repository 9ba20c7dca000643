export interface LoggedRequest {
  method: string;
  /** Path and query, with secret query values masked. */
  url: string;
  /** Whether an Authorization header came with it; its value is never kept. */
  authorization: boolean;
  status: number;
  at: string;
}

const SECRET_QUERY_KEYS = new Set(['token', 'auth', 'access_token', 'consumer_key', 'consumer_secret', 'password', 'key']);

/** The URL with the values of credential-like query parameters replaced. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return SECRET_QUERY_KEYS.has(name.toLowerCase()) && eq >= 0 ? `${rawName}=[masked]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

export class RequestLog {
  private readonly max: number;
  private entries: LoggedRequest[] = [];

  constructor(max = 500) {
    this.max = max;
  }

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > this.max) this.entries.splice(0, this.entries.length - this.max);
  }

  list(): LoggedRequest[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}
