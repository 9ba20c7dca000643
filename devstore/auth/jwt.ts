/*
 * Issues and checks HS256-signed JSON Web Tokens that carry a user id and a token generation.
 * Issuing builds the claims, encodes header and payload, and signs the two joined by a dot.
 * Checking recomputes that signature over the received text and reads the claims only once it
 * matches. Refusals come back as values with a message, not as exceptions.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TokenPayload {
  iss: string;
  iat: number;
  nbf: number;
  exp: number;
  data: { user: { id: string; gen?: number } };
}

export const TOKEN_LIFETIME_SECONDS = 7 * 24 * 60 * 60;

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function sign(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signToken(payload: TokenPayload, secret: string): string {
  const head = b64url(JSON.stringify({ typ: 'JWT', alg: 'HS256' }));
  const body = b64url(JSON.stringify(payload));
  return `${head}.${body}.${b64url(sign(`${head}.${body}`, secret))}`;
}

/**
 * Takes now in milliseconds, while the claims hold whole seconds: now = 1000999 gives iat and nbf
 * 1000 and exp 605800.
 */
export function issueToken(userId: number, issuer: string, secret: string, now = Date.now(), generation = 0): string {
  const iat = Math.floor(now / 1000);
  return signToken(
    { iss: issuer, iat, nbf: iat, exp: iat + TOKEN_LIFETIME_SECONDS, data: { user: { id: String(userId), gen: generation } } },
    secret,
  );
}

export type VerifyResult = { ok: true; userId: number; generation: number | null } | { ok: false; message: string };

function parseSegment(segment: string): unknown {
  // Node's base64url decoder skips characters it doesn't know, so they are refused here first. An
  // empty segment passes this test, but JSON.parse then throws and the result is undefined all the
  // same.
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) return undefined;
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks an HS256 token; messages follow the PHP JWT library the shop's plug-in uses. */
export function verifyToken(token: string, secret: string, now = Date.now()): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, message: 'Wrong number of segments' };
  const [head, body, signature] = parts as [string, string, string];
  const header = parseSegment(head);
  const payload = parseSegment(body);
  if (!isRecord(header) || !isRecord(payload)) return { ok: false, message: 'Syntax error, malformed JSON' };
  if (header['alg'] !== 'HS256') return { ok: false, message: 'Algorithm not allowed' };
  const given = /^[A-Za-z0-9_-]+$/.test(signature) ? Buffer.from(signature, 'base64url') : Buffer.alloc(0);
  const expected = sign(`${head}.${body}`, secret);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first; a
  // malformed signature has become an empty buffer and fails here.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, message: 'Signature verification failed' };
  }
  const seconds = Math.floor(now / 1000);
  const nbf = payload['nbf'];
  if (typeof nbf === 'number' && nbf > seconds) {
    return { ok: false, message: `Cannot handle token prior to ${new Date(nbf * 1000).toISOString()}` };
  }
  const exp = payload['exp'];
  if (typeof exp !== 'number') return { ok: false, message: 'Expired token' };
  // The token is already expired in the second that equals exp. Unlike nbf, which may be absent,
  // exp must be a number.
  if (exp <= seconds) return { ok: false, message: 'Expired token' };
  const data = payload['data'];
  const user = isRecord(data) ? data['user'] : undefined;
  const id = isRecord(user) ? user['id'] : undefined;
  const text = typeof id === 'number' ? String(id) : id;
  // Fifteen digits stay below 2^53, so Number(text) is exact.
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) {
    return { ok: false, message: 'User ID not found in the token' };
  }
  const gen = isRecord(user) ? user['gen'] : undefined;
  return { ok: true, userId: Number(text), generation: typeof gen === 'number' && Number.isInteger(gen) ? gen : null };
}
