/** The comma a language writes between a date and its time, where it is not the Latin one. */
const OWN_COMMAS: Readonly<Record<string, string>> = { ar: '،' };

/** The comma of "DD MMM, HH:mm" in a language. */
export function dateComma(lang: string | null | undefined): string {
  return (lang ? OWN_COMMAS[lang.toLowerCase().split(/[-_]/)[0]!] : undefined) ?? ',';
}

const monthCache = new Map<string, string[]>();

/** The short month names of a language as written next to a day ("Dez." in German). */
export function monthNames(lang: string): string[] {
  const cached = monthCache.get(lang);
  if (cached) return cached;
  const fmt = new Intl.DateTimeFormat(knownLocale(lang), { day: 'numeric', month: 'short', timeZone: 'UTC' });
  const names = Array.from({ length: 12 }, (_, m) => {
    const part = fmt.formatToParts(new Date(Date.UTC(2020, m, 15))).find((p) => p.type === 'month');
    return part ? part.value : String(m + 1);
  });
  monthCache.set(lang, names);
  return names;
}

const weekdayCache = new Map<string, Intl.DateTimeFormat>();

/** The short weekday name of a date (UTC) in a language. */
export function weekdayName(date: Date, lang: string): string {
  let fmt = weekdayCache.get(lang);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat(knownLocale(lang), { weekday: 'short', timeZone: 'UTC' });
    weekdayCache.set(lang, fmt);
  }
  return fmt.format(date);
}

function knownLocale(lang: string): string {
  try {
    if (lang && Intl.DateTimeFormat.supportedLocalesOf([lang]).length > 0) return lang;
  } catch {
    // not a language tag
  }
  return 'en';
}
