/** A failed store call: HTTP status (0 when no answer came) and the parsed body, if any. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message: string,
    /** The answer's body was not JSON. */
    readonly notJson = false,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  /** The error body's `code` as text, or undefined. */
  get code(): string | undefined {
    const body = this.body;
    if (body && typeof body === 'object' && 'code' in body) {
      const code = (body as { code: unknown }).code;
      return code === undefined || code === null ? undefined : String(code);
    }
    return undefined;
  }

  /** No answer from the store: no network, a time-out, or a page that is not the store's JSON. */
  get unreachable(): boolean {
    return this.status === 0 || this.notJson;
  }

  override toString(): string {
    return `StoreError ${this.status}: ${this.message}`;
  }
}

/**
 * Who a failed store call says is missing: the phone's connection ("offline": no answer while the
 * phone says it is offline), the shop ("shop": a server error, a time-out, no answer or a page
 * that is not the store's while the phone says it is online), or nobody (null: the shop answered).
 */
export function missingReach(err: unknown, phoneOnline: boolean): 'offline' | 'shop' | null {
  if (!(err instanceof StoreError)) return null;
  if (err.status === 0) return phoneOnline ? 'shop' : 'offline';
  return err.notJson || err.status >= 500 ? 'shop' : null;
}

/**
 * The store refused the call's authorization: a 401, or the token route's plug-in saying that the
 * token is not (or no longer) valid.
 */
export function authorizationRefused(err: unknown): boolean {
  if (!(err instanceof StoreError)) return false;
  if (err.status === 401) return true;
  return err.status === 403 && /jwt_auth.*invalid_token/.test(err.code ?? '');
}
