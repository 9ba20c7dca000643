import type { Country } from './store-records';

/** One country of the picker: the label is the country's own, the calling code derived from it. */
export interface CountryOption {
  /** ISO 3166-1 alpha-2 code. */
  alpha2: string;
  /** Name in the current language (English name of the list where the platform has none). */
  label: string;
  /** English name of the list. */
  name: string;
  /** The first calling code of the record: what the login name starts with. */
  code: string;
  /** Every calling code of the record (digits only). */
  codes: string[];
  flag: string;
  /** Label and English name folded for search. */
  folded: string;
}

/** Lower case without accents, for matching what the driver types. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

function flagOf(alpha2: string): string {
  if (!/^[A-Z]{2}$/.test(alpha2)) return '';
  return String.fromCodePoint(...[...alpha2].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

function regionNames(lang: string): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames([lang, 'en'], { type: 'region', fallback: 'none' });
  } catch {
    return null;
  }
}

/**
 * The picker's options for `lang`, sorted by their label in that language. Records without a
 * calling code (uninhabited territories) cannot form a login name and are left out.
 */
export function countryOptions(list: readonly Country[], lang: string): CountryOption[] {
  const names = regionNames(lang);
  const options: CountryOption[] = [];
  for (const c of list) {
    const alpha2 = typeof c['alpha2Code'] === 'string' ? c['alpha2Code'] : '';
    const codes = (Array.isArray(c.callingCodes) ? c.callingCodes : []).map((x) => String(x).replace(/\D/g, '')).filter((x) => x !== '');
    if (!alpha2 || codes.length === 0) continue;
    let label = '';
    try {
      label = names?.of(alpha2) ?? '';
    } catch {
      label = '';
    }
    if (!label || label === alpha2) label = c.name;
    options.push({ alpha2, label, name: c.name, code: codes[0], codes, flag: flagOf(alpha2), folded: fold(`${label} ${c.name}`) });
  }
  let collator: Intl.Collator;
  try {
    collator = new Intl.Collator(lang);
  } catch {
    collator = new Intl.Collator('en');
  }
  return options.sort((a, b) => collator.compare(a.label, b.label));
}

/** Options matching a search: by name (in the current language or English) or by calling code. */
export function searchCountries(options: readonly CountryOption[], query: string): CountryOption[] {
  const q = fold(query);
  if (q === '') return [...options];
  const digits = q.replace(/^\+/, '');
  if (/^\d+$/.test(digits)) return options.filter((o) => o.codes.some((c) => c.startsWith(digits)));
  const words = q.split(/\s+/);
  return options.filter((o) =>
    words.every((w) => o.folded.split(/[\s,().'-]+/).some((part) => part.startsWith(w)) || o.folded.includes(w)),
  );
}

/** The country that owns a calling code shared by several records. */
const MAIN_COUNTRY_OF_CODE: Record<string, string> = {
  '1': 'US',
  '7': 'RU',
  '39': 'IT',
  '44': 'GB',
  '47': 'NO',
  '61': 'AU',
  '64': 'NZ',
  '212': 'MA',
  '262': 'RE',
  '290': 'SH',
  '358': 'FI',
  '590': 'GP',
  '599': 'CW',
  '672': 'NF',
};

/** The option for a bare calling code (as the demo login gives it), preferring `preferred`. */
export function optionForCode(options: readonly CountryOption[], code: string, preferred = ''): CountryOption | undefined {
  const digits = code.replace(/\D/g, '');
  if (!digits) return undefined;
  const matching = options.filter((o) => o.code === digits);
  return matching.find((o) => o.alpha2 === preferred) ?? matching.find((o) => o.alpha2 === MAIN_COUNTRY_OF_CODE[digits]) ?? matching[0];
}

/** The region of the first device language that names one ("en-GB" → "GB"). */
export function deviceRegion(languages: readonly string[]): string {
  for (const tag of languages) {
    try {
      const region = new Intl.Locale(tag).region;
      if (region && /^[A-Z]{2}$/.test(region)) return region;
    } catch {
      // not a language tag
    }
  }
  return '';
}

/** The country chosen at first: the deployment's, else the device's region; none when neither is listed. */
export function defaultCountry(
  options: readonly CountryOption[],
  deploymentCountry: string,
  languages: readonly string[],
): CountryOption | undefined {
  const byCode = (alpha2: string) => (alpha2 ? options.find((o) => o.alpha2 === alpha2.toUpperCase()) : undefined);
  return byCode(deploymentCountry) ?? byCode(deviceRegion(languages));
}
