/** A failed store call: HTTP status (0 when no answer came) and the parsed body, if any. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message: string,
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

  override toString(): string {
    return `StoreError ${this.status}: ${this.message}`;
  }
}
