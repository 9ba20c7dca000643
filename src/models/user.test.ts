/*
 * Pins down three readers of driver data: the one-time-code mark in `meta_data`, the choice of
 * picture, and the user id inside a token. The first two take records made by `user`, which lays
 * overrides over `base`. The token cases build their input with `b64url` and `token`, or by hand
 * where the segments must be malformed or padded. Failing tokens have to surface as
 * `InvalidTokenError`, whichever decoding step rejects them.
 */
import { InvalidTokenError, type MetaEntry, type User, applyAvatarRule, getUserIdFromToken, userOtpVerified } from './user';

const base: User = {
  id: 7,
  username: '447700900123',
  email: 'driver@tarvio.test',
  first_name: 'Dana',
  last_name: 'Driver',
  avatar_url: null,
};

const user = (over: Partial<User>): User => ({ ...base, ...over });

/** Base64url without padding, as JWT libraries write it. */
function b64url(text: string): string {
  // `btoa` takes one character per byte, so the text becomes UTF-8 bytes first. Passing "ü"
  // straight in would give a single byte 0xFC, which the strict UTF-8 decoder in `decodeBase64Url`
  // rejects.
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * A string payload is encoded as it stands, so `token('null')` carries JSON null; anything else
 * goes through `JSON.stringify`. The last segment can be a fixed text because `getUserIdFromToken`
 * reads only the second one.
 */
const token = (payload: unknown, header: unknown = { typ: 'JWT', alg: 'HS256' }) =>
  `${b64url(JSON.stringify(header))}.${b64url(typeof payload === 'string' ? payload : JSON.stringify(payload))}.c2lnbmF0dXJl`;

describe('userOtpVerified', () => {
  // Columns: case, `meta_data`, expected result. The comparison is strict, with no trimming, case
  // folding or conversion, and a first matching entry with another value is final even if a later
  // one says "verified".
  it.each<[string, MetaEntry[] | undefined, boolean]>([
    ['exactly "verified"', [{ key: 'otp_verified', value: 'verified' }], true],
    [
      'among other entries',
      [
        { key: 'x', value: 1 },
        { key: 'otp_verified', value: 'verified' },
      ],
      true,
    ],
    ['with a trailing blank', [{ key: 'otp_verified', value: 'verified ' }], false],
    ['in capitals', [{ key: 'otp_verified', value: 'Verified' }], false],
    ['empty', [{ key: 'otp_verified', value: '' }], false],
    ['true, not the text', [{ key: 'otp_verified', value: true }], false],
    [
      'the first entry decides',
      [
        { key: 'otp_verified', value: 'no' },
        { key: 'otp_verified', value: 'verified' },
      ],
      false,
    ],
    ['another key with the value', [{ key: 'verified', value: 'verified' }], false],
    ['no entries', [], false],
    ['no meta_data', undefined, false],
  ])('%s → %s', (_, meta_data, expected) => {
    expect(userOtpVerified(user({ meta_data }))).toBe(expected);
  });

  it('treats a missing record or a meta_data that is no list as not verified', () => {
    expect(userOtpVerified(null)).toBe(false);
    // The cast gets past the type to mimic a malformed record; `metaEntries` turns a value that is
    // no array into an empty list.
    expect(userOtpVerified(user({ meta_data: 'verified' as unknown as MetaEntry[] }))).toBe(false);
    // The null entry must be filtered out before the search, or reading its `key` would throw.
    expect(userOtpVerified(user({ meta_data: [null as unknown as MetaEntry, { key: 'otp_verified', value: 'verified' }] }))).toBe(true);
  });
});

describe('applyAvatarRule', () => {
  const gravatar = 'https://secure.gravatar.com/avatar/8f1c?s=96&d=mm&r=g';

  // Columns: case, store address, `meta_data`, expected address. Unlike the verified mark, an
  // entry with an empty or non-text value does not end the search here; the next one gets its
  // turn.
  it.each<[string, string | null, MetaEntry[] | undefined, string | null]>([
    ['public avatar service, no meta entry: no picture', gravatar, [], null],
    ['any address containing "avatar": no picture', 'https://cdn.test/avatars/me.png', undefined, null],
    ['a store address without "avatar" stays', 'https://cdn.test/p/dana.jpg', [], 'https://cdn.test/p/dana.jpg'],
    [
      'an uploaded picture wins over a store one',
      'https://cdn.test/p/dana.jpg',
      [{ key: 'avatar_url', value: 'https://up.test/a.png' }],
      'https://up.test/a.png',
    ],
    [
      'an uploaded picture wins over the avatar service',
      gravatar,
      [{ key: 'avatar_url', value: 'https://up.test/a.png' }],
      'https://up.test/a.png',
    ],
    [
      'the first non-empty entry wins; empty ones are passed over',
      null,
      [
        { key: 'avatar_url', value: '' },
        { key: 'avatar_url', value: 'https://up.test/2.png' },
        { key: 'avatar_url', value: 'https://up.test/3.png' },
      ],
      'https://up.test/2.png',
    ],
    ['a value that is no text is passed over', null, [{ key: 'avatar_url', value: 42 }], null],
    ['an empty store address stays empty', '', [], ''],
  ])('%s', (_, avatar_url, meta_data, expected) => {
    expect(applyAvatarRule(user({ avatar_url, meta_data })).avatar_url).toBe(expected);
  });

  it('changes only the copy, and running it twice gives the same result', () => {
    // The address matches the "avatar" rule and an upload exists, so the first run goes through
    // both steps: set to null, then replaced. The second run ends on the same upload.
    const stored = JSON.stringify(user({ avatar_url: gravatar, meta_data: [{ key: 'avatar_url', value: 'https://up.test/a.png' }] }));
    const copy = JSON.parse(stored) as User;
    applyAvatarRule(copy);
    const once = JSON.stringify(copy);
    applyAvatarRule(copy);
    expect(JSON.stringify(copy)).toBe(once);
    expect(JSON.parse(stored).avatar_url).toBe(gravatar);
  });
});

describe('getUserIdFromToken', () => {
  // Both forms of the id come back as decimal text, so callers can put it into a path without
  // converting it.
  it.each<[string, unknown, string]>([
    ['id as text', { data: { user: { id: '42' } } }, '42'],
    ['id as a number', { data: { user: { id: 42 } } }, '42'],
    ['other members around it', { iss: 'http://shop.test', iat: 1700000000, data: { user: { id: '2', email: 'x@y.z' } } }, '2'],
  ])('%s', (_, payload, expected) => {
    expect(getUserIdFromToken(token(payload))).toBe(expected);
  });

  it('a text id and a number id give the same text', () => {
    expect(getUserIdFromToken(token({ data: { user: { id: 1234 } } }))).toBe(getUserIdFromToken(token({ data: { user: { id: '1234' } } })));
  });

  it('reads a payload whose Base64url text holds "-" and "_"', () => {
    // "?>" and "~~" encode to "_" and "-" in Base64url.
    const payload = JSON.stringify({ data: { user: { id: '9' } }, note: '?>?>~~~~ü' });
    const seg = b64url(payload);
    // These two checks guard the sample itself: without both characters in the segment, the case
    // would pass even if `decodeBase64Url` stopped translating them.
    expect(seg).toMatch(/-/);
    expect(seg).toMatch(/_/);
    expect(getUserIdFromToken(`h.${seg}.s`)).toBe('9');
  });

  // `cut` is the length of the filler. The JSON is 35 to 38 bytes long, so `btoa` ends it with
  // one, no, two and one "=", which covers each padding length, first kept and then stripped.
  it.each([0, 1, 2, 3])('accepts the payload with %i trailing "=" removed or kept', (cut) => {
    const plain = btoa(JSON.stringify({ data: { user: { id: 5 } }, pad: 'x'.repeat(cut) }));
    expect(getUserIdFromToken(`h.${plain}.s`)).toBe('5');
    expect(getUserIdFromToken(`h.${plain.replace(/=+$/, '')}.s`)).toBe('5');
  });

  it('reads a token of two segments', () => {
    expect(getUserIdFromToken(`h.${b64url('{"data":{"user":{"id":3}}}')}`)).toBe('3');
  });

  // The rows fail at successive steps: splitting, Base64 decoding, JSON parsing, then the digits
  // check. "%%%%" has a valid length, so it is `atob` that rejects it; "hello" decodes well but is
  // no JSON; 1.5 is no safe integer and ends as an empty text.
  it.each<[string, string]>([
    ['one segment', 'notatoken'],
    ['empty text', ''],
    ['empty payload', 'h..s'],
    ['payload not Base64url', 'h.%%%%.s'],
    ['payload not JSON', `h.${b64url('hello')}.s`],
    ['no data', token({ user: { id: 1 } })],
    ['no user', token({ data: { id: 1 } })],
    ['no id', token({ data: { user: {} } })],
    ['id null', token({ data: { user: { id: null } } })],
    ['id not decimal', token({ data: { user: { id: '../orders' } } })],
    ['id a fraction', token({ data: { user: { id: 1.5 } } })],
    ['payload null', token('null')],
  ])('throws a clear error for %s', (_, text) => {
    // Matching the class matters: a bare `SyntaxError` from `JSON.parse` or a `TypeError` from a
    // null payload would fail the case.
    expect(() => getUserIdFromToken(text)).toThrow(InvalidTokenError);
  });

  it('keeps the token out of the error message', () => {
    const bad = token({ data: { user: {} } });
    try {
      getUserIdFromToken(bad);
      expect.unreachable();
    } catch (err) {
      expect((err as Error).message).not.toContain(bad.split('.')[1]);
    }
  });
});
