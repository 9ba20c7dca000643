import type { CountryCode, getCountryCallingCode, isSupportedCountry, parsePhoneNumberFromString } from 'libphonenumber-js/min';
import type { CountryOption } from './country';

/** The parts of libphonenumber-js used here; loaded only by the screens that ask for a number. */
export interface PhoneLib {
  parsePhoneNumberFromString: typeof parsePhoneNumberFromString;
  isSupportedCountry: typeof isSupportedCountry;
  getCountryCallingCode: typeof getCountryCallingCode;
}

export const loadPhoneLib = (): Promise<PhoneLib> => import('libphonenumber-js/min');

export type LoginNameResult = { ok: true; username: string } | { ok: false; reason: 'empty' | 'invalid' };

/**
 * The store's login name for a typed mobile number: the calling code followed by the national
 * number, digits only. Blanks, dashes, dots and brackets go; a leading "+<code>" or "00<code>"
 * and a trunk "0" are taken off. A number that is not a possible number of the chosen country is
 * refused. Possible, not valid: only the length and the country are checked, so numbers from
 * ranges kept for tests and fiction still pass.
 */
export function loginName(typed: string, country: Pick<CountryOption, 'alpha2' | 'code' | 'codes'>, lib: PhoneLib): LoginNameResult {
  const text = typed.trim().replace(/[\s\-.()/\u00a0]/g, '');
  if (text === '' || text === '+') return { ok: false, reason: 'empty' };
  const international = /^(\+|00)/.test(text);
  const digits = text.replace(/^(\+|00)/, '');
  if (!/^\d+$/.test(digits)) return { ok: false, reason: 'invalid' };

  const alpha2 = country.alpha2 as CountryCode;
  if (!lib.isSupportedCountry(alpha2)) {
    // No numbering data for this territory: the list's code and the digits, as typed.
    const national = international ? stripCode(digits, country.codes) : digits.replace(/^0/, '');
    const ok = national !== null && national.length >= 4 && national.length <= 13;
    return ok ? { ok: true, username: `${country.code}${national}` } : { ok: false, reason: 'invalid' };
  }
  const callingCode = lib.getCountryCallingCode(alpha2);
  // International as typed; else as a national number, then as typed after the list's code
  // (the label says "excluding +1876").
  const candidates = international ? [`+${digits}`] : [digits, `+${country.code}${digits.replace(/^0/, '')}`];
  for (const candidate of candidates) {
    const parsed = candidate.startsWith('+')
      ? lib.parsePhoneNumberFromString(candidate)
      : lib.parsePhoneNumberFromString(candidate, alpha2);
    if (parsed && parsed.countryCallingCode === callingCode && parsed.isPossible()) return { ok: true, username: parsed.number.slice(1) };
  }
  return { ok: false, reason: 'invalid' };
}

function stripCode(digits: string, codes: string[]): string | null {
  const code = codes.find((c) => digits.startsWith(c));
  return code === undefined ? null : digits.slice(code.length);
}
