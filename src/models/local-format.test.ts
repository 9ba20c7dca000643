/*
 * Pins the texts a driver reads for amounts and dates: symbol, one space, amount, the same in
 * every language, while month names and the comma before the time follow the language. The receipt
 * and date helpers are run as callers of the shared formatting.
 */
import { Helper } from '../app/kernel/helper';
import { amountText, isolatedAmount } from './currency';
import { plainAmount } from './order';
import { buildReceipt } from './receipt';
import { dateComma } from './local-format';

describe('amount texts', () => {
  it.each([
    // symbol, amount, text
    ['$', '75.00', '$ 75.00'],
    ['', '75.00', ' 75.00'],
    ['&#36;', '4.5', '&#36; 4.5'],
    ['€', '1234.50', '€ 1234.50'],
    ['R$', 10, 'R$ 10'],
    ['$', 'abc', '$ abc'],
  ])('%j and %j read %j', (symbol, amount, text) => {
    expect(amountText(symbol, amount)).toBe(text);
  });

  it('are the same text on every screen, in whatever language', () => {
    const receipt = buildReceipt({ total: '12.40', line_items: [{ name: 'Shirt', quantity: 2, subtotal: '12.40' }] }, '$');
    // The price of one piece is derived from the line: 12.40 for a quantity of 2 gives 6.20.
    expect([receipt.total, receipt.lines[0]!.amount, receipt.lines[0]!.each]).toEqual(['$ 12.40', '$ 12.40', '$ 6.20']);
    expect(plainAmount('&#36;', '75.00')).toBe('$ 75.00');
  });

  it('isolated inside a sentence, the text itself unchanged', () => {
    expect(isolatedAmount('$ 75.00')).toBe('\u2066$ 75.00\u2069');
  });
});

describe('dates in each language', () => {
  it.each([
    ['en', '31 Dec, 18:54'],
    ['ar', '31 ديسمبر، 18:54'],
    ['de', '31 Dez., 18:54'],
    ['tr', '31 Ara, 18:54'],
    ['id', '31 Des, 18:54'],
    ['xx', '31 Dec, 18:54'],
  ])('%s writes %j', (lang, text) => {
    expect(Helper.formatDateTime('2026-12-31T18:54:00', lang)).toBe(text);
  });

  it('Arabic dates carry the Arabic comma, other languages the Latin one', () => {
    // Built from local date parts, where month 2 is March.
    expect(Helper.formatDateTimeMillis(new Date(2026, 2, 5, 14, 15).getTime(), 'ar')).toBe('05 مارس، 14:15');
    // "ar-EG" is cut at the hyphen before the lookup.
    expect([dateComma('ar'), dateComma('ar-EG'), dateComma('fr'), dateComma(null)]).toEqual(['،', '،', ',', ',']);
  });
});
