/*
 * Checks the shift summary and its date range text against one fixed moment, so day boundaries
 * never depend on when the tests run. The `order` builder makes a completed order for driver 2,
 * each case overrides what it needs, and the expected sums are in cents.
 */
import { ASSIGNEE_META, EARNING_META, type Order } from './order';
import { periodCents, periodText, shiftSummary } from './shift';

/**
 * Months count from 0, so this is 14 March 2026, 18:00 in the machine's own zone, the zone
 * `localDate` also uses.
 */
const NOW = new Date(2026, 2, 14, 18, 0, 0);
/**
 * Cuts the milliseconds and the "Z", leaving GMT text without a zone; `completedAt` puts the "Z"
 * back before parsing.
 */
const iso = (d: Date) => d.toISOString().slice(0, 19);

/**
 * `rest` is spread last, so a case can replace the status, total, currency or payment method.
 * Without `earning` no earning entry is added.
 */
function order(id: number, extra: Partial<Order> & { completed?: Date; earning?: string; driver?: string }): Order {
  const { completed, earning, driver = '2', ...rest } = extra;
  const meta_data = [{ key: ASSIGNEE_META, value: driver }];
  if (earning !== undefined) meta_data.push({ key: EARNING_META, value: earning });
  return {
    id,
    status: 'completed',
    date_created: '',
    total: '10.00',
    payment_method: 'cod',
    currency: 'GBP',
    billing: {},
    shipping: {},
    line_items: [],
    meta_data,
    date_completed_gmt: completed ? iso(completed) : null,
    ...rest,
  };
}

describe('shiftSummary', () => {
  const today = (h: number) => new Date(2026, 2, 14, h, 30);
  // Day numbers below 1 roll back a month: `daysAgo(14)` is 28 February.
  const daysAgo = (n: number) => new Date(2026, 2, 14 - n, 12, 0);

  it('counts today’s deliveries and the cash of today’s cash-on-delivery orders, per currency', () => {
    const s = shiftSummary(
      [
        order(1, { completed: today(9), total: '12.40', earning: '3' }),
        order(2, { completed: today(10), total: '7.60' }),
        order(3, { completed: today(11), total: '5.00', currency: 'EUR' }),
        order(4, { completed: today(12), total: '99.00', payment_method: 'stripe' }),
        order(5, { completed: today(13), total: '50.00', driver: '9' }),
        order(6, { completed: daysAgo(1), total: '40.00' }),
        order(7, { completed: today(14), status: 'delivery-failed' }),
        order(1, { completed: today(9), total: '12.40' }),
      ],
      2,
      NOW,
    );
    // Orders 1 to 4 count. Order 5 is another driver's, 6 was completed yesterday, 7 has another
    // status, and the last repeats id 1.
    expect(s.deliveries).toBe(4);
    // 12.40 + 7.60 gives 2000; the 99.00 paid by stripe is a delivery but not cash.
    expect(s.cash).toEqual([
      { currency: 'EUR', cents: 500 },
      { currency: 'GBP', cents: 2000 },
    ]);
  });

  it('adds earnings per day over the last 14 days, today last, and leaves older ones out', () => {
    const s = shiftSummary(
      [
        order(1, { completed: today(9), earning: '3.50' }),
        order(2, { completed: today(10), earning: '1.25' }),
        order(3, { completed: daysAgo(13), earning: '2' }),
        order(4, { completed: daysAgo(14), earning: '8' }),
        order(5, { completed: daysAgo(2) }),
      ],
      2,
      NOW,
    );
    expect(s.days).toHaveLength(14);
    expect(s.days[0]).toEqual({ date: '2026-03-01', cents: 200 });
    expect(s.days[13]).toEqual({ date: '2026-03-14', cents: 475 });
    // 200 + 475; the 8.00 from 28 February is outside the window, and order 5 adds 0.
    expect(s.days.reduce((a, d) => a + d.cents, 0)).toBe(675);
  });
});

describe('the chart period', () => {
  it('adds up the days in cents', () => {
    expect(periodCents(shiftSummary([], '2', NOW).days)).toBe(0);
    expect(
      periodCents([
        { date: '2026-03-13', cents: 750 },
        { date: '2026-03-14', cents: 1 },
      ]),
    ).toBe(751);
  });

  it.each([
    ['2026-03-01', '2026-03-14', 'en', 'Mar 1 – 14'],
    ['2026-02-25', '2026-03-10', 'en', 'Feb 25 – Mar 10'],
    ['2026-12-22', '2027-01-04', 'en', 'Dec 22, 2026 – Jan 4, 2027'],
    ['2026-03-14', '2026-03-14', 'en', 'Mar 14'],
    ['2026-02-25', '2026-03-10', 'de', '25. Feb. – 10. März'],
    ['x', '2026-03-10', 'en', ''],
  ])('%s to %s in %s reads "%s"', (from, to, lang, text) => {
    // Range formatting may put special spaces around the dash, so any white space is compared as a
    // plain space.
    expect(periodText(from, to, lang).replace(/\s/g, ' ')).toBe(text);
  });

  it("names the 14 days that the summary covers, today's last", () => {
    const days = shiftSummary([], '2', NOW).days;
    expect(periodText(days[0]!.date, days.at(-1)!.date, 'en').replace(/\s/g, ' ')).toBe('Mar 1 – 14');
  });
});
