/** A WordPress REST error: answered as {"code","message","data"}. */
export class WpError extends Error {
  readonly code: string;
  readonly status: number;
  /** Extra members of `data`; null answers `"data": null` as WordPress does for errors without a status. */
  readonly extra: Record<string, unknown> | null;

  constructor(code: string, message: string, status: number, extra: Record<string, unknown> | null = {}) {
    super(message);
    this.code = code;
    this.status = status;
    this.extra = extra;
  }

  body(): { code: string; message: string; data: Record<string, unknown> | null } {
    return {
      code: this.code,
      message: this.message,
      data: this.extra === null ? null : { status: this.status, ...this.extra },
    };
  }
}

/** Collects parameter problems so one request reports all of them, like WordPress. */
export class ParamErrors {
  private readonly invalid = new Map<string, { code: string; message: string; data: Record<string, string> | null }>();
  private readonly missing: string[] = [];

  add(param: string, message: string, code = 'rest_invalid_type'): void {
    // Type errors name the parameter (its full path, as the message begins with it).
    const data = code === 'rest_invalid_type' ? { param: message.split(' is not of type')[0]! } : null;
    if (!this.invalid.has(param)) this.invalid.set(param, { code, message, data });
  }

  require(param: string): void {
    if (!this.missing.includes(param)) this.missing.push(param);
  }

  get empty(): boolean {
    return this.invalid.size === 0 && this.missing.length === 0;
  }

  throwIfAny(): void {
    if (this.missing.length > 0) {
      throw new WpError('rest_missing_callback_param', `Missing parameter(s): ${this.missing.join(', ')}`, 400, {
        params: this.missing,
      });
    }
    if (this.invalid.size > 0) {
      const params: Record<string, string> = {};
      const details: Record<string, unknown> = {};
      for (const [name, { code, message, data }] of this.invalid) {
        params[name] = message;
        details[name] = { code, message, data };
      }
      throw new WpError('rest_invalid_param', `Invalid parameter(s): ${[...this.invalid.keys()].join(', ')}`, 400, {
        params,
        details,
      });
    }
  }
}

export function invalidJson(detail: string): WpError {
  return new WpError('rest_invalid_json', 'Invalid JSON body passed.', 400, {
    json_error_code: 4,
    json_error_message: detail,
  });
}

/** English list as WordPress writes it: "a, b, and c". */
export function listText(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  if (items.length === 2) return `${items[0]} and ${items[1]}`;
  return `${items.slice(0, -1).join(', ')}, and ${items[items.length - 1]}`;
}

/** A Firebase Storage REST error. */
export class StorageError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
  body(): { error: { code: number; message: string } } {
    return { error: { code: this.status, message: this.message } };
  }
}

/** A Firebase Realtime Database REST error. */
export class RtdbError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
  body(): { error: string } {
    return { error: this.message };
  }
}

/** An error of the maker's endpoints or of the control routes. */
export class PlainError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
  body(): { status: 'error'; message: string } {
    return { status: 'error', message: this.message };
  }
}
