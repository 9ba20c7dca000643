import type { Currency } from './store-records';

/**
 * The symbol of a currency code ("GBP" gives "£"), as the platform's number formatting writes
 * it; the code itself when the platform knows no symbol; empty for a text that is no code.
 */
export function codeSymbol(code: unknown): string {
  if (typeof code !== 'string' || !/^[A-Za-z]{3}$/.test(code)) return '';
  try {
    const parts = new Intl.NumberFormat('en', { style: 'currency', currency: code.toUpperCase() }).formatToParts(0);
    return parts.find((p) => p.type === 'currency')?.value ?? code.toUpperCase();
  } catch {
    return code.toUpperCase();
  }
}

/**
 * The currency symbol of the stored currency record: the text after the label's last "("
 * up to the next ")". WooCommerce labels read "United States (US) dollar (&#36;) — USD" or
 * "US dollar (&#36;)". Without a ")" after that "(" the symbol runs to the label's last
 * character (exclusive); a label without "(" names no symbol: the code's symbol is taken.
 */
export function currencySymbol(currency: Currency | null | undefined): string {
  if (!currency || typeof currency !== 'object') return '';
  const options = currency.options;
  if (!options || typeof options !== 'object') return '';
  const label = options[currency.value];
  if (typeof label !== 'string' || label === '') return '';
  const open = label.lastIndexOf('(');
  if (open < 0) return escapeText(codeSymbol(currency.value));
  const close = label.indexOf(')', open + 1);
  return close >= 0 ? label.slice(open + 1, close) : label.slice(open + 1, -1);
}

/**
 * Symbol, one space, amount, in every language. With an empty symbol the text begins with the space.
 * Right-to-left screens show it in a left-to-right element.
 */
export function amountText(symbol: string, amount: unknown): string {
  return `${symbol} ${amountString(amount)}`;
}

/** An amount text kept left to right inside a sentence of any direction. */
export function isolatedAmount(text: string): string {
  return `\u2066${text}\u2069`;
}

/** A number in its shortest decimal form (4.5, 10); a text exactly as received. */
export function amountString(amount: unknown): string {
  if (typeof amount === 'number') return String(amount);
  if (typeof amount === 'string') return amount;
  if (amount === null || amount === undefined) return '';
  return String(amount);
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

interface Decimal {
  negative: boolean;
  /** Digits without leading zeros (may be empty for zero). */
  int: string;
  frac: string;
}

/** A number or numeric text as exact decimal digits, or null when it does not read as a number. */
export function readDecimal(value: unknown): Decimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // The shortest text that reads back as this number: 1.005 stays "1.005".
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = DECIMAL.exec(text);
  if (!m) return null;
  let int = m[2] ?? '';
  let frac = m[3] ?? '';
  if (int === '' && frac === '') return null;
  const exp = m[4] ? Number(m[4]) : 0;
  if (!Number.isSafeInteger(exp) || Math.abs(exp) > 400) return null;
  if (exp > 0) {
    const moved = frac.slice(0, exp).padEnd(exp, '0');
    int += moved;
    frac = frac.slice(exp);
  } else if (exp < 0) {
    const n = -exp;
    const padded = int.padStart(n, '0');
    frac = padded.slice(padded.length - n) + frac;
    int = padded.slice(0, padded.length - n);
  }
  int = int.replace(/^0+/, '');
  return { negative: m[1] === '-', int, frac };
}

/** The numeric value of a number or numeric text, or null. */
export function readNumber(value: unknown): number | null {
  const d = readDecimal(value);
  if (!d) return null;
  const n = Number(`${d.negative ? '-' : ''}${d.int || '0'}.${d.frac || '0'}`);
  return Number.isFinite(n) ? n : null;
}

/** Adds one to a string of decimal digits. */
function increment(digits: string): string {
  const out = digits.split('');
  let i = out.length - 1;
  while (i >= 0) {
    if (out[i] === '9') {
      out[i] = '0';
      i--;
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
  }
  return '1' + out.join('');
}

/**
 * `value` with exactly `places` decimals, a half rounded away from zero, computed on the
 * decimal digits (so 1.005 gives 1.01, which binary floating point would give as 1.00).
 * Null when the value does not read as a number.
 */
export function toFixedHalfUp(value: unknown, places: number): string | null {
  const d = readDecimal(value);
  if (!d) return null;
  const frac = d.frac.padEnd(places + 1, '0');
  let digits = (d.int || '0') + frac.slice(0, places);
  if (frac.charCodeAt(places) >= 53 /* '5' */) digits = increment(digits);
  const intLen = digits.length - places;
  const intPart = digits.slice(0, intLen).replace(/^0+(?=\d)/, '');
  const fracPart = digits.slice(intLen);
  const zero = /^0*$/.test(digits);
  const text = places > 0 ? `${intPart}.${fracPart}` : intPart;
  return d.negative && !zero ? `-${text}` : text;
}

/** Two decimals, halves away from zero; null when not a number. */
export function twoDecimals(value: unknown): string | null {
  return toFixedHalfUp(value, 2);
}

/** A whole number, halves away from zero (2.50 → 3, 2.49 → 2); null when not a number. */
export function wholeNumber(value: unknown): string | null {
  return toFixedHalfUp(value, 0);
}

/** Plain text made safe for the amount texts, which are rendered as HTML. */
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * An amount in whole cents (or the currency's smallest unit at two decimals), halves away
 * from zero; null when the value does not read as a number.
 */
export function cents(value: unknown): number | null {
  const fixed = toFixedHalfUp(value, 2);
  if (fixed === null) return null;
  const n = Number(fixed.replace('.', ''));
  return Number.isSafeInteger(n) ? n : null;
}

/** Cents written with two decimals: 450 gives "4.50", -5 gives "-0.05". */
export function centsText(value: number): string {
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
