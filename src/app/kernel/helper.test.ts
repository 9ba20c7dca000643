/*
 * Checks `Helper`'s locale, settings and date functions against a fake key-value store.
 * `Helper.storage` is static and so shared by all the tests: a test that needs stored values
 * assigns its own reader, and the hook after each test puts back one that answers null.
 */
import { Constants } from './constants';
import { Helper } from './helper';

function storageWith(entries: Record<string, string>) {
  return { get: (key: string) => entries[key] ?? null };
}

describe('Helper', () => {
  afterEach(() => (Helper.storage = { get: () => null }));

  it('formats a store date-time as wall-clock text', () => {
    expect(Helper.formatDateTime('2026-03-05T14:15:00', 'en')).toBe('05 Mar, 14:15');
    // The seconds are matched but never used, so 00:05:59 stays 00:05 and is not rounded up.
    expect(Helper.formatDateTime('2026-11-30T00:05:59', 'en')).toBe('30 Nov, 00:05');
  });

  it('formats epoch milliseconds in the device time zone', () => {
    // Built from local parts (month 2 is March), so the expected text holds in whatever time zone
    // the tests run.
    const millis = new Date(2026, 2, 5, 14, 15).getTime();
    expect(Helper.formatDateTimeMillis(millis, 'en')).toBe('05 Mar, 14:15');
  });

  it.each([
    ['de', 'Dez.'],
    ['fr', 'déc.'],
    ['xx', 'Dec'],
    ['', 'Dec'],
  ])('uses the month names of %s', (lang, month) => {
    expect(Helper.formatDateTime('2026-12-01T09:00:00', lang)).toBe(`01 ${month}, 09:00`);
  });

  it('answers the stored locale, else "en"', () => {
    expect(Helper.getLocale()).toBe('en');
    // An empty locale is falsy and counts as none stored.
    Helper.storage = storageWith({ [Constants.KEY_LOCALE]: '' });
    expect(Helper.getLocale()).toBe('en');
    Helper.storage = storageWith({ [Constants.KEY_LOCALE]: 'ar' });
    expect(Helper.getLocale()).toBe('ar');
  });

  it.each([
    ['a text', 'laundry_appconfig_terms', '<p>Terms</p>'],
    ['an empty text', 'empty', undefined],
    ['zero', 'zero', undefined],
    ['false', 'no', undefined],
    ['an absent name', 'missing', undefined],
  ])('getSetting of %s', (_, name, expected) => {
    Helper.storage = storageWith({
      [Constants.SETTINGS]: JSON.stringify({ laundry_appconfig_terms: '<p>Terms</p>', empty: '', zero: 0, no: false }),
    });
    expect(Helper.getSetting(name)).toBe(expected);
  });

  it('getSetting without a settings record or with a broken one', () => {
    expect(Helper.getSetting('laundry_appconfig_terms')).toBeUndefined();
    // `JSON.parse` throws on this text; `getSetting` catches that and answers undefined.
    Helper.storage = storageWith({ [Constants.SETTINGS]: '{not json' });
    expect(Helper.getSetting('laundry_appconfig_terms')).toBeUndefined();
  });
});
