/*
 * Checks how a typed mobile number becomes a login name, and how a country option is chosen from
 * the bundled country list. The options are built once, at load, and shared by both suites. The
 * cases run against the real phone library, the same build that loadPhoneLib imports, so their
 * results rest on its numbering data.
 */
import * as lib from 'libphonenumber-js/min';
import { countryOptions, defaultCountry, deviceRegion, optionForCode } from './country';
import { loginName } from './phone-number';
import countries from '../assets/json/countries.json';
import type { Country } from './store-records';

const options = countryOptions(countries as Country[], 'en');
/**
 * Throws on an unknown alpha2, so a gap in the list fails under its own code rather than inside
 * loginName.
 */
const country = (alpha2: string) => {
  const o = options.find((x) => x.alpha2 === alpha2);
  if (!o) throw new Error(alpha2);
  return o;
};

describe('loginName', () => {
  // The Dominican "5551234" is too short as a national number, so the second candidate, the list's
  // code plus the digits, gives 18095551234. Antarctica has no numbering data in the library: its
  // five digits pass the 4 to 13 length check and simply follow 672.
  it.each([
    ['GB', '7700900123', '447700900123'],
    ['GB', '+44 (0)7700 900123', '447700900123'],
    ['DE', '0151 2345 6789', '4915123456789'],
    ['KZ', '701 234 5678', '77012345678'],
    ['DO', '555 1234', '18095551234'],
    ['BQ', '717 1234', '5997171234'],
    ['AQ', '12345', '67212345'],
  ])('%s "%s" → %s', (alpha2, typed, username) => {
    expect(loginName(typed, country(alpha2), lib)).toEqual({ ok: true, username });
  });

  // The French number is possible in itself, but its calling code 33 is not the chosen country's
  // 44. "7700 9OO 123" holds letters O and fails the digits-only test.
  it.each([
    ['GB', '', 'empty'],
    ['GB', '+', 'empty'],
    ['GB', '44', 'invalid'],
    ['GB', '+33 6 12 34 56 78', 'invalid'],
    ['GB', '7700 9OO 123', 'invalid'],
  ])('%s "%s" is refused (%s)', (alpha2, typed, reason) => {
    expect(loginName(typed, country(alpha2), lib)).toEqual({ ok: false, reason });
  });
});

describe('the country options', () => {
  it('leave out the four records without a code and keep one option per country', () => {
    expect(options).toHaveLength(246);
    // Lookups by alpha2 take the first match, so a duplicate would hide an option.
    expect(new Set(options.map((o) => o.alpha2)).size).toBe(246);
  });

  it('a bare code picks the country that owns it, unless the shop prefers another that shares it', () => {
    expect(optionForCode(options, '44')?.alpha2).toBe('GB');
    expect(optionForCode(options, '1')?.alpha2).toBe('US');
    expect(optionForCode(options, '44', 'JE')?.alpha2).toBe('JE');
    expect(optionForCode(options, '')).toBeUndefined();
  });

  it("the first choice is the shop's country, else the region of the phone's languages", () => {
    expect(defaultCountry(options, 'FI', ['en-US'])?.alpha2).toBe('FI');
    // "sw" names no region, so the next language decides.
    expect(defaultCountry(options, '', ['sw', 'en-KE'])?.alpha2).toBe('KE');
    expect(defaultCountry(options, '', ['en'])).toBeUndefined();
    expect(deviceRegion(['not a tag', 'pt-BR'])).toBe('BR');
  });
});
