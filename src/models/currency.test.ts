/*
 * Checks the money helpers with tables of inputs and expected texts: taking the symbol from a
 * currency label, joining it to an amount, and rounding on decimal digits. A closing loop compares
 * the rounding with separate integer arithmetic, so its expected values owe nothing to the code
 * under test.
 */
import { amountText, currencySymbol, readNumber, toFixedHalfUp, twoDecimals, wholeNumber } from './currency';
import type { Currency } from './store-records';

/**
 * An undefined label leaves the options empty, so the lookup by code finds nothing.
 */
const record = (label: string | undefined, value = 'USD'): Currency => ({
  value,
  options: label === undefined ? {} : { [value]: label },
});

describe('currencySymbol', () => {
  // The search starts from the last "(", so the "(US)" inside a country name is passed over.
  // Unclosed, the symbol stops one character before the end, which cuts "label" to "labe".
  it.each([
    ['the current WooCommerce label', 'United States (US) dollar (&#36;) — USD', '&#36;'],
    ['a label ending with the symbol', 'US dollar (&#36;)', '&#36;'],
    ['a label ending with the symbol, parentheses before it', 'United States (US) dollar (&#36;)', '&#36;'],
    ['a multi-character symbol', 'Brazilian real (&#82;&#36;) — BRL', '&#82;&#36;'],
    ['the code as symbol', 'Egyptian pound (EGP) — EGP', 'EGP'],
    ['a "(" with no ")" after it runs to the last character', 'Odd (&#36; label', '&#36; labe'],
    ['empty parentheses', 'Nothing ()', ''],
    ['an empty label', '', ''],
  ])('%s', (_, label, symbol) => {
    expect(currencySymbol(record(label))).toBe(symbol);
  });

  it.each([
    ['no record', null],
    ['no label for the current code', record(undefined)],
    ['options missing', { value: 'USD' } as unknown as Currency],
    ['a label that is not text', { value: 'USD', options: { USD: 5 } } as unknown as Currency],
  ])('gives an empty symbol with %s', (_, currency) => {
    expect(currencySymbol(currency)).toBe('');
  });

  // Without "(" the label's words are ignored and the code decides: "Pound sterling" with GBP
  // gives "£", and a value that is not three letters gives nothing.
  it.each([
    ['Euro', 'EUR', '€'],
    ['Pound sterling', 'GBP', '£'],
    ['Tarvio voucher — XTV', 'XTV', 'XTV'],
    ['$', 'USD', '$'],
    ['Store credit', 'not a code', ''],
  ])('a label without "(" (%s) takes the symbol of the code %s, keeping every letter', (label, code, symbol) => {
    expect(currencySymbol(record(label, code))).toBe(symbol);
  });

  it('reads the label of the current value, not of another code', () => {
    expect(currencySymbol({ value: 'EUR', options: { USD: 'US dollar ($)', EUR: 'Euro (&euro;) — EUR' } })).toBe('&euro;');
  });
});

describe('amountText', () => {
  it.each([
    ['&#36;', '12.50', '&#36; 12.50'],
    ['', '12.50', ' 12.50'],
    ['&#36;', 4.5, '&#36; 4.5'],
    ['&#36;', 10, '&#36; 10'],
    ['&#36;', '0.00', '&#36; 0.00'],
  ])('symbol %j and amount %j give %j', (symbol, amount, text) => {
    expect(amountText(symbol, amount)).toBe(text);
  });
});

describe('two-decimal rounding', () => {
  // Numbers go through their shortest text, so 1e-7 arrives with an exponent that has to be
  // shifted out. A result that rounds to zero loses its minus sign: -0.001 gives "0.00".
  it.each([
    [7.5, '7.50'],
    ['7.5', '7.50'],
    [3, '3.00'],
    ['3', '3.00'],
    [1.005, '1.01'],
    ['1.005', '1.01'],
    [1.015, '1.02'],
    [2.675, '2.68'],
    [0.125, '0.13'],
    [1.004999, '1.00'],
    [-1.005, '-1.01'],
    ['-2.5', '-2.50'],
    [-0.001, '0.00'],
    ['9.995', '10.00'],
    ['99.999', '100.00'],
    [0, '0.00'],
    ['  12.5 ', '12.50'],
    ['.5', '0.50'],
    ['5.', '5.00'],
    ['1e2', '100.00'],
    [1e-7, '0.00'],
    [5e-3, '0.01'],
    [1e21, '1000000000000000000000.00'],
    ['007.5', '7.50'],
  ])('%j → %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  // Number() would accept the empty text, "0x10", null and true; the digit pattern and the type
  // check refuse them, so an empty amount does not turn into 0.
  it.each([[''], ['abc'], ['7,5'], ['1.2.3'], ['0x10'], [NaN], [Infinity], [null], [undefined], [true], [{}], ['.'], ['-']])(
    '%j does not read as a number',
    (value) => {
      expect(twoDecimals(value)).toBeNull();
      expect(readNumber(value)).toBeNull();
    },
  );

  // Only the first dropped digit counts: 2.49 gives 2 and is not rounded to 2.5 and then to 3.
  it.each([
    ['2.50', '3'],
    ['2.49', '2'],
    ['4.50', '5'],
    [2.5, '3'],
    ['-2.5', '-3'],
    ['0.4', '0'],
    ['-0.4', '0'],
    ['9.5', '10'],
    ['12', '12'],
  ])('whole number of %j is %s', (value, text) => {
    expect(wholeNumber(value)).toBe(text);
  });

  it('agrees with exact decimal rounding over many generated amounts', () => {
    // Every amount with three decimals: the third decimal decides, halves go up in magnitude.
    for (let cents = 0; cents < 20000; cents += 7) {
      // The counter holds thousandths: 1015 gives the text "1.015", and 101 full hundredths plus
      // one for the third decimal 5 make 102, so "1.02" is wanted.
      const text = `${Math.floor(cents / 1000)}.${String(cents % 1000).padStart(3, '0')}`;
      const thousandths = cents;
      const expected = Math.floor(thousandths / 10) + (thousandths % 10 >= 5 ? 1 : 0);
      const want = `${Math.floor(expected / 100)}.${String(expected % 100).padStart(2, '0')}`;
      expect(toFixedHalfUp(text, 2)).toBe(want);
      expect(toFixedHalfUp(Number(text), 2)).toBe(want);
    }
  });
});
