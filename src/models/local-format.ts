/**
 * How each language writes an amount and the punctuation of a date, from the platform's `Intl` data.
 * English keeps the app's own forms ("$ 75.00", "05 Mar, 14:15"); each is worked out once per language.
 */

interface MoneyPattern {
  /** The symbol comes before the amount. */
  symbolFirst: boolean;
  /** Direction marks the language puts in front of an amount (Arabic: a right-to-left mark). */
  marks: string;
  decimal: string;
}

const ENGLISH: MoneyPattern = { symbolFirst: true, marks: '', decimal: '.' };
const moneyPatterns = new Map<string, MoneyPattern>([['en', ENGLISH]]);
let amountLanguage = 'en';

/** The language that amounts are written in from now on (texts already made keep theirs). */
export function setAmountLanguage(lang: string | null | undefined): void {
  amountLanguage = lang ? lang : 'en';
}

export function getAmountLanguage(): string {
  return amountLanguage;
}

function moneyPattern(lang: string): MoneyPattern {
  const known = moneyPatterns.get(lang);
  if (known) return known;
  let pattern = ENGLISH;
  try {
    const parts = new Intl.NumberFormat(lang, { style: 'currency', currency: 'USD', useGrouping: false }).formatToParts(1.5);
    const symbolAt = parts.findIndex((p) => p.type === 'currency');
    const numberAt = parts.findIndex((p) => p.type === 'integer');
    pattern = {
      symbolFirst: symbolAt < numberAt,
      marks: parts
        .filter((p) => p.type === 'literal')
        .map((p) => p.value)
        .join('')
        .replace(/[^\u200e\u200f\u061c]/g, ''),
      decimal: parts.find((p) => p.type === 'decimal')?.value ?? '.',
    };
  } catch {
    pattern = ENGLISH;
  }
  moneyPatterns.set(lang, pattern);
  return pattern;
}

const PLAIN_DECIMAL = /^-?\d+\.\d+$/;

/**
 * An amount text: the symbol and the amount, one space between, in the order of the language; the
 * amount's digits as given, with the language's decimal sign. Without a symbol, the amount after a space
 * where the symbol would come first.
 */
export function moneyText(symbol: string, amount: string, lang = amountLanguage): string {
  const p = moneyPattern(lang);
  const digits = p.decimal !== '.' && PLAIN_DECIMAL.test(amount) ? amount.replace('.', p.decimal) : amount;
  if (p.symbolFirst) return `${p.marks}${symbol} ${digits}`;
  return symbol === '' ? `${p.marks}${digits}` : `${p.marks}${digits} ${symbol}`;
}

interface DateSeparators {
  /** Between the date and the time (", " in English, "، " in Arabic). */
  beforeTime: string;
  /** Between the hour and the minute. */
  inTime: string;
}

const ENGLISH_SEPARATORS: DateSeparators = { beforeTime: ', ', inTime: ':' };
const separators = new Map<string, DateSeparators>([['en', ENGLISH_SEPARATORS]]);

/** The punctuation of "DD MMM, HH:mm" in a language, from the platform's date data. */
export function dateSeparators(lang: string): DateSeparators {
  const known = separators.get(lang);
  if (known) return known;
  let found = ENGLISH_SEPARATORS;
  try {
    if (lang && Intl.DateTimeFormat.supportedLocalesOf([lang]).length > 0) {
      const parts = new Intl.DateTimeFormat(lang, {
        day: '2-digit',
        month: 'short',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
        timeZone: 'UTC',
      }).formatToParts(Date.UTC(2020, 11, 31, 18, 54));
      const hour = parts.findIndex((p) => p.type === 'hour');
      const minute = parts.findIndex((p) => p.type === 'minute');
      const lastDate = Math.max(
        parts.findIndex((p) => p.type === 'day'),
        parts.findIndex((p) => p.type === 'month'),
      );
      const between = (from: number, to: number) =>
        parts
          .slice(from + 1, to)
          .map((p) => p.value)
          .join('');
      // Only a language that writes the date before the time keeps this order.
      if (lastDate >= 0 && hour > lastDate && minute === hour + 2) {
        found = { beforeTime: between(lastDate, hour) || ' ', inTime: between(hour, minute) || ':' };
      }
    }
  } catch {
    found = ENGLISH_SEPARATORS;
  }
  separators.set(lang, found);
  return found;
}
