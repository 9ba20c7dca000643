// The phone proof (a Firebase ID token from phone sign-in), sign-in tickets and the registration
// limits, as the shop's plug-in keeps them. The stand-in reaches no Google key server: it takes the
// Auth emulator's unsigned tokens only, which is what the plug-in does on a test store.
import { createHash, randomBytes } from 'node:crypto';

export const TICKET_LIFETIME_MS = 10 * 60_000;
/** A proof older than this (from the SMS sign-in on) is not taken. */
export const PROOF_MAX_AGE_S = 15 * 60;
const LEEWAY_S = 60;

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

function decodePart(part: string | undefined): Record<string, unknown> | null {
  if (part === undefined || !/^[A-Za-z0-9_-]*$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Whether an E.164 number is the number of a user name (calling code and national number; older names may hold a blank). */
export function sameNumber(phone: unknown, login: string): boolean {
  if (typeof phone !== 'string' || !/^\+[1-9]\d{4,14}$/.test(phone)) return false;
  if (!/^[0-9 ]+$/.test(login)) return false;
  return phone.slice(1) === login.replace(/ /g, '');
}

/** Whether `idToken` is an emulator phone sign-in of `project`, fresh, for the number of `login`. */
export function phoneProofHolds(idToken: unknown, login: string, project: string, nowMs = Date.now()): boolean {
  if (typeof idToken !== 'string' || idToken.length > 8192) return false;
  const parts = idToken.split('.');
  if (parts.length !== 3) return false;
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]);
  if (!header || !claims || header['alg'] !== 'none' || parts[2] !== '') return false;
  const now = Math.floor(nowMs / 1000);
  const { exp, iat, auth_time: authTime, sub, aud, iss } = claims;
  if (typeof exp !== 'number' || typeof iat !== 'number' || typeof authTime !== 'number') return false;
  if (aud !== project || iss !== `https://securetoken.google.com/${project}`) return false;
  if (exp <= now || iat > now + LEEWAY_S || authTime > now + LEEWAY_S || authTime < now - PROOF_MAX_AGE_S) return false;
  if (typeof sub !== 'string' || sub === '' || sub.length > 128) return false;
  const firebase = claims['firebase'] as { sign_in_provider?: unknown } | undefined;
  if (firebase?.sign_in_provider !== 'phone') return false;
  return sameNumber(claims['phone_number'], login);
}

/** Sign-in tickets: random, ten minutes, single use, bound to one user, kept as hashes. */
export class SigninTickets {
  private readonly tickets = new Map<string, { userId: number; expires: number }>();

  issue(userId: number, nowMs = Date.now()): string {
    const ticket = randomBytes(32).toString('base64url');
    this.tickets.set(sha256(ticket), { userId, expires: nowMs + TICKET_LIFETIME_MS });
    return ticket;
  }

  /** The ticket's user, or null; the ticket is used up either way. */
  take(ticket: string, nowMs = Date.now()): number | null {
    const key = sha256(ticket);
    const entry = this.tickets.get(key);
    this.tickets.delete(key);
    return entry && entry.expires > nowMs ? entry.userId : null;
  }

  clear(): void {
    this.tickets.clear();
  }
}

/** Attempts counted per key within a fixed window. */
export class WindowCounter {
  private readonly entries = new Map<string, { start: number; count: number }>();

  /** Counts one attempt; answers the seconds to wait when `limit` is passed (the attempt is then not counted), else 0. */
  count(key: string, limit: number, windowMs: number, nowMs = Date.now()): number {
    let entry = this.entries.get(key);
    if (!entry || entry.start + windowMs <= nowMs) {
      entry = { start: nowMs, count: 0 };
      this.entries.set(key, entry);
    }
    if (entry.count >= limit) return Math.max(1, Math.ceil((entry.start + windowMs - nowMs) / 1000));
    entry.count++;
    return 0;
  }

  clear(): void {
    this.entries.clear();
  }
}

export interface ProofSettings {
  /** The Firebase project whose emulator tokens prove a number. */
  firebaseProject: string;
  registerMaxPerAddress: number;
  registerMaxOverall: number;
  registerWindowMs: number;
  resetMailsMax: number;
  resetWindowMs: number;
}
