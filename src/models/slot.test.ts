/*
 * Checks how a store answer becomes a slot, how the slot is worded for the driver, and how its key
 * sorts. Malformed dates reject the whole slot, while malformed times only blank the window.
 */
import { readSlot, slotKey, slotText } from './slot';

describe('delivery slot', () => {
  it.each([
    [
      { date: '2027-01-06', from: '10:00', to: '12:00' },
      { date: '2027-01-06', from: '10:00', to: '12:00' },
    ],
    [
      { date: '2027-01-06', from: null, to: null },
      { date: '2027-01-06', from: null, to: null },
    ],
    [
      { date: '2027-01-06', from: '09:00' },
      { date: '2027-01-06', from: '09:00', to: null },
    ],
    [
      { date: '2027-01-06', from: '25:00', to: '12:00' },
      { date: '2027-01-06', from: null, to: null },
    ],
    [{ date: '2027-02-30' }, null],
    [{ date: '6.1.2027' }, null],
    [null, null],
    ['2027-01-06', null],
  ])('reads %j as %j', (value, slot) => {
    // An unreadable start also drops a valid end, so "25:00" to "12:00" is a whole day. 30
    // February rolls over to 2 March, and 2 differs from 30, hence null.
    expect(readSlot(value)).toEqual(slot);
  });

  it("writes the day in the driver's language, the window with Latin digits", () => {
    const slot = { date: '2027-01-06', from: '10:00', to: '12:00' };
    expect(slotText(slot, 'en')).toEqual({ date: 'Wed 06 Jan', time: '10:00–12:00' });
    expect(slotText(slot, 'de')).toEqual({ date: 'Mi 06 Jan.', time: '10:00–12:00' });
    expect(slotText({ ...slot, to: null }, 'fr').time).toBe('10:00');
    // Arabic words are left open; the day must still be "06".
    expect(slotText({ ...slot, from: null, to: null }, 'ar')).toEqual({ date: expect.stringMatching(/^\S+ 06 \S+$/), time: '' });
  });

  it('sorts by day, a whole day before the timed slots of that day', () => {
    const keys = [
      { date: '2027-01-07', from: '08:00', to: null },
      { date: '2027-01-06', from: '14:00', to: '16:00' },
      { date: '2027-01-06', from: null, to: null },
      { date: '2027-01-06', from: '09:00', to: '11:00' },
    ].map(slotKey);
    // "2027-01-06 " is a prefix of "2027-01-06 09:00", so the whole day sorts first.
    expect([...keys].sort()).toEqual([keys[2], keys[3], keys[1], keys[0]]);
  });
});
