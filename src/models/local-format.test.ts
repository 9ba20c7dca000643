import { Helper } from '../app/helper';
import { amountText } from './currency';
import { buildReceipt } from './receipt';
import { getAmountLanguage, moneyText, setAmountLanguage } from './local-format';

describe('amounts in each language', () => {
  afterEach(() => setAmountLanguage('en'));

  it.each([
    // language, symbol, amount, text
    ['en', '$', '75.00', '$ 75.00'],
    ['en', '', '75.00', ' 75.00'],
    ['ar', '$', '75.00', '\u200f75.00 $'],
    ['ar', '&#36;', '4.5', '\u200f4.5 &#36;'],
    ['de', '€', '1234.50', '1234,50 €'],
    ['de', '', '-0.05', '-0,05'],
    ['pt', 'R$', '10.00', 'R$ 10,00'],
    ['fr', '$', 'abc', 'abc $'],
  ])('%s: %s and %s read %j', (lang, symbol, amount, text) => {
    expect(moneyText(symbol, amount, lang)).toBe(text);
  });

  it('follows the language set last, for every amount text of the app', () => {
    setAmountLanguage('ar');
    expect(getAmountLanguage()).toBe('ar');
    expect(amountText('$', 75)).toBe('\u200f75 $');
    const receipt = buildReceipt({ total: '12.40', line_items: [{ name: 'Shirt', quantity: 2, subtotal: '12.40' }] }, '$');
    expect([receipt.total, receipt.lines[0]!.amount, receipt.lines[0]!.each]).toEqual(['\u200f12.40 $', '\u200f12.40 $', '\u200f6.20 $']);
    setAmountLanguage('');
    expect(amountText('$', '75.00')).toBe('$ 75.00');
  });
});

describe('dates in each language', () => {
  it.each([
    ['en', '31 Dec, 18:54'],
    ['ar', '31 ديسمبر، 18:54'],
    ['de', '31 Dez., 18:54'],
    ['tr', '31 Ara 18:54'],
    ['id', '31 Des, 18.54'],
    ['xx', '31 Dec, 18:54'],
  ])('%s writes %j', (lang, text) => {
    expect(Helper.formatDateTime('2026-12-31T18:54:00', lang)).toBe(text);
  });

  it('Arabic dates carry no Latin comma', () => {
    expect(Helper.formatDateTimeMillis(new Date(2026, 2, 5, 14, 15).getTime(), 'ar')).toBe('05 مارس، 14:15');
  });
});
