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
