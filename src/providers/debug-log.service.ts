import { Injectable } from '@angular/core';
import { StoreError } from './store-error';

const SECRET_PATTERNS: RegExp[] = [/\b(Basic|Bearer)\s+[A-Za-z0-9+/=._~-]+/g, /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g];

/** Replaces anything that looks like an authorization value or a token. */
export function redact(text: string): string {
  return SECRET_PATTERNS.reduce((t, re) => t.replace(re, '[redacted]'), text);
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof StoreError) {
    const body = part.body === null || part.body === undefined ? '' : ` ${safeJson(part.body)}`;
    return `${part.toString()}${body}`;
  }
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  return safeJson(part);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The app's debug log: short fixed lines, never a secret. Keeps the last lines for tests. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  /** Whether lines also go to the console (tests turn it off). */
  static echo = true;
  readonly lines: string[] = [];
  private static readonly MAX_LINES = 500;

  log(...parts: unknown[]): void {
    const line = redact(parts.map(describe).join(' '));
    this.lines.push(line);
    if (this.lines.length > DebugLog.MAX_LINES) this.lines.shift();
    if (DebugLog.echo) console.log(line);
  }
}
