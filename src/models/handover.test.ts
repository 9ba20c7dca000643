/*
 * Checks the typed-amount reader and the per-currency cash table against literal input, comparing
 * whole results so an extra row or a different order also fails.
 */
import { describe, expect, it } from 'vitest';
import { cashBalances, typedAmount } from './handover';

describe('typedAmount', () => {
  it.each([
    ['12.5', '12.5'],
    [' 12,50 ', '12.50'],
    ['١٢٫٥', '12.5'],
    ['۳۰', '30'],
    ['1000000', '1000000'],
  ])('reads %j as %j', (text, amount) => expect(typedAmount(text)).toBe(amount));

  // Zero fits the digit pattern and falls to the `n > 0` test; 1000000.01 fits it too and fails on
  // the million limit.
  it.each(['', '0', '0.00', '-5', '1.005', '1000000.01', '1e3', '12.', 'abc', '1,000.00'])('refuses %j', (text) =>
    expect(typedAmount(text)).toBeNull(),
  );
});

describe('cashBalances', () => {
  it('sets collected against handed over per currency, the shop’s own always shown', () => {
    // "usd" joins the USD row: 4000 + 550 = 4550 cents, so the difference is 0.
    expect(
      cashBalances(
        [
          { currency: 'USD', cents: 4550 },
          { currency: 'EUR', cents: 1000 },
        ],
        [
          { currency: 'USD', amount: '40.00' },
          { currency: 'usd', amount: '5.5' },
          { currency: 'GBP', amount: '3' },
        ],
        'USD',
      ),
    ).toEqual([
      { currency: 'EUR', collected: 1000, handed: 0, difference: 1000 },
      { currency: 'GBP', collected: 0, handed: 300, difference: -300 },
      { currency: 'USD', collected: 4550, handed: 4550, difference: 0 },
    ]);
    // The shop's row exists before either list is read.
    expect(cashBalances([], [], 'KES')).toEqual([{ currency: 'KES', collected: 0, handed: 0, difference: 0 }]);
  });
});
