export interface MetaEntry {
  id?: number;
  key: string;
  value: unknown;
}

/** The driver's customer record as the store returns it; other fields travel along untouched. */
export interface User {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  avatar_url: string | null;
  meta_data?: MetaEntry[];
  [field: string]: unknown;
}

/** Meta entry that marks a proved mobile number, and its one accepted value. */
export const OTP_VERIFIED_KEY = 'otp_verified';
export const OTP_VERIFIED_VALUE = 'verified';
/** Meta entry that holds the picture uploaded at registration. */
export const AVATAR_META_KEY = 'avatar_url';

function metaEntries(user: { meta_data?: unknown } | null | undefined): MetaEntry[] {
  const list = user?.meta_data;
  return Array.isArray(list) ? (list.filter((e) => e !== null && typeof e === 'object') as MetaEntry[]) : [];
}

/** True when the first "otp_verified" entry holds exactly "verified". */
export function userOtpVerified(user: User | null | undefined): boolean {
  const entry = metaEntries(user).find((e) => e.key === OTP_VERIFIED_KEY);
  return entry?.value === OTP_VERIFIED_VALUE;
}

/**
 * Picks the picture to show, on a working copy of the record (never on the stored text):
 * a store address containing "avatar" is dropped, and the first non-empty uploaded
 * picture wins. Returns the same copy.
 */
export function applyAvatarRule(copy: User): User {
  if (typeof copy.avatar_url === 'string' && copy.avatar_url !== '' && copy.avatar_url.includes('avatar')) {
    copy.avatar_url = null;
  }
  for (const entry of metaEntries(copy)) {
    if (entry.key === AVATAR_META_KEY && typeof entry.value === 'string' && entry.value !== '') {
      copy.avatar_url = entry.value;
      break;
    }
  }
  return copy;
}

/** A user token that does not carry a readable user id. */
export class InvalidTokenError extends Error {
  constructor(reason: string) {
    // The token itself never goes into the message.
    super(`user token not readable: ${reason}`);
    this.name = 'InvalidTokenError';
  }
}

function decodeBase64Url(segment: string): string {
  let b64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  if (b64.length % 4 === 1) throw new InvalidTokenError('payload is not Base64url');
  while (b64.length % 4 !== 0) b64 += '=';
  let binary: string;
  try {
    binary = atob(b64);
  } catch {
    throw new InvalidTokenError('payload is not Base64url');
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new InvalidTokenError('payload is not UTF-8 text');
  }
}

/**
 * The user id (`data.user.id`, a number or decimal text) held in the payload of a user token,
 * as decimal text. Throws `InvalidTokenError` when the token has no such id.
 */
export function getUserIdFromToken(token: string): string {
  if (typeof token !== 'string') throw new InvalidTokenError('no token');
  const segments = token.split('.');
  if (segments.length < 2 || segments[1] === '') throw new InvalidTokenError('fewer than two segments');
  let payload: unknown;
  try {
    payload = JSON.parse(decodeBase64Url(segments[1]));
  } catch (err) {
    if (err instanceof InvalidTokenError) throw err;
    throw new InvalidTokenError('payload is not JSON');
  }
  const data = (payload as { data?: { user?: { id?: unknown } } } | null)?.data;
  const id = data?.user?.id;
  const text = typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : typeof id === 'string' ? id : '';
  // The id goes into store paths: decimal digits only.
  if (!/^\d+$/.test(text)) throw new InvalidTokenError('no data.user.id');
  return text;
}
