import { cents } from './currency';

/** What a driver collected and handed over in one currency, in cents. */
export interface CashBalance {
  currency: string;
  collected: number;
  handed: number;
  difference: number;
}

const DIGITS: Record<string, string> = {};
for (let i = 0; i < 10; i++) {
  DIGITS[String.fromCharCode(0x660 + i)] = String(i);
  DIGITS[String.fromCharCode(0x6f0 + i)] = String(i);
}

/**
 * An amount as typed ("12,5", "١٢٫٥", " 12.50 ") as the store's plain decimal text, or null: more
 * than zero, at most a million, with at most two decimals.
 */
export function typedAmount(text: string): string | null {
  const plain = text
    .trim()
    .replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => DIGITS[d]!)
    .replace(/[,\u066b]/, '.');
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(plain)) return null;
  const n = Number(plain);
  return n > 0 && n <= 1_000_000 ? plain : null;
}

/**
 * Collected against handed over, per currency: every currency of either side, and the shop's own
 * even when both are empty; sorted by code.
 */
export function cashBalances(
  collected: ReadonlyArray<{ currency: string; cents: number }>,
  handed: ReadonlyArray<{ currency: string; amount: string }>,
  shopCurrency: string | null,
): CashBalance[] {
  const by = new Map<string, CashBalance>();
  const row = (currency: string): CashBalance => {
    let r = by.get(currency);
    if (!r) by.set(currency, (r = { currency, collected: 0, handed: 0, difference: 0 }));
    return r;
  };
  if (shopCurrency) row(shopCurrency.toUpperCase());
  for (const c of collected) row(c.currency === '' ? (shopCurrency ?? '').toUpperCase() : c.currency).collected += c.cents;
  for (const h of handed) row(h.currency.toUpperCase()).handed += cents(h.amount) ?? 0;
  return [...by.values()].map((r) => ({ ...r, difference: r.collected - r.handed })).sort((a, b) => a.currency.localeCompare(b.currency));
}
