/*
 * These tests pin how a stored notification list turns into display lines, first through the
 * function alone and then through the rendered page. The function tests pass JSON text and a
 * language straight in, so they need no Angular set-up. The page tests start an app with chosen
 * storage, create the page and call its entry hook by hand, because the page reads storage on that
 * call. Both halves share one sample list.
 */
import { TestBed } from '@angular/core/testing';
import { Constants } from '../../app/kernel/constants';
import { KeyValueStore } from '../../providers/kv-store.service';
import { setupTestApp } from '../../testing/test-app';
import { NotificationPage, notificationLines } from './notification.page';

/**
 * The month counts from zero, so at(2, 5, 14, 15) is 5 March, 14:15 in the local time zone.
 */
const at = (month: number, day: number, h: number, m: number) => new Date(2026, month, day, h, m).getTime();
/**
 * The list is deliberately not in date order (March, December, May), so the expected results show
 * that order comes from position in storage and not from the times. The second time is a text of
 * digits and the third entry has no detail, which covers both tolerated forms.
 */
const LIST = [
  { title: 'First', detail: 'oldest', time: at(2, 5, 14, 15) },
  { title: 'Second', detail: 'middle', time: String(at(11, 24, 9, 5)), extra: true },
  { title: 'Third', time: at(4, 1, 23, 59) },
];

describe('notificationLines', () => {
  it('puts the last stored first and formats each time in the locale', () => {
    expect(notificationLines(JSON.stringify(LIST), 'en')).toEqual([
      { title: 'Third', detail: '', time: '01 May, 23:59' },
      { title: 'Second', detail: 'middle', time: '24 Dec, 09:05' },
      { title: 'First', detail: 'oldest', time: '05 Mar, 14:15' },
    ]);
  });

  it('uses the month names of the given language', () => {
    expect(notificationLines(JSON.stringify(LIST), 'de').map((l) => l.time)).toEqual(['01 Mai, 23:59', '24 Dez., 09:05', '05 März, 14:15']);
  });

  // The first two cases return before parsing and '{oops' makes JSON.parse throw. The empty list
  // passes every check and simply has nothing to map, while the rest parse well but are not
  // arrays.
  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['an empty list', '[]'],
    ['not JSON', '{oops'],
    ['a JSON object', '{"title":"x","time":1}'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
    ['a number', '42'],
  ])('%s reads as no notifications', (_, stored) => {
    expect(notificationLines(stored, 'en')).toEqual([]);
  });

  it("skips entries that are not records and shows the formatter's text for a time that is not one", () => {
    // null, 3 and ['x'] are dropped by the filter. 'soon' and the missing time both become NaN,
    // and the numeric title 5 is turned into the text '5'. Reversing then puts that last entry on
    // top.
    expect(notificationLines(JSON.stringify([null, 3, ['x'], { title: 'T', detail: 'D', time: 'soon' }, { title: 5 }]), 'en')).toEqual([
      { title: '5', detail: '', time: 'Invalid date' },
      { title: 'T', detail: 'D', time: 'Invalid date' },
    ]);
  });
});

describe('NotificationPage', () => {
  async function open(storage: Record<string, string>) {
    await setupTestApp({ storage });
    const fixture = TestBed.createComponent(NotificationPage);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // Kept as a function so that a test can enter the page a second time on the same instance,
    // after changing storage.
    const enter = async () => {
      page.ionViewDidEnter();
      await fixture.whenStable();
    };
    await enter();
    return { fixture, el, enter, kv: TestBed.inject(KeyValueStore) };
  }

  it('shows the empty state with its picture and the text with a full stop', async () => {
    const { el } = await open({});
    expect(el.querySelector('.empty img')?.getAttribute('src')).toBe('assets/imgs/empty_notification.png');
    expect(el.querySelector('.empty p')?.textContent?.trim()).toBe('No new notifications, all caught up.');
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Notification');
  });

  it('a stored value that is not a list shows the empty state', async () => {
    const { el } = await open({ [Constants.NOTIFICATIONS]: '{"broken":' });
    expect(el.querySelector('.empty')).not.toBeNull();
  });

  it('lists newest first and reads storage and the locale again on every entry', async () => {
    const { el, enter, kv } = await open({ [Constants.NOTIFICATIONS]: JSON.stringify(LIST) });
    const rows = () =>
      [...el.querySelectorAll('ion-item')].map((i) => [
        i.querySelector('.title')?.textContent,
        i.querySelector('.detail')?.textContent,
        i.querySelector('.time')?.textContent,
      ]);
    expect(rows()).toEqual([
      ['Third', '', '01 May, 23:59'],
      ['Second', 'middle', '24 Dec, 09:05'],
      ['First', 'oldest', '05 Mar, 14:15'],
    ]);

    kv.set(Constants.KEY_LOCALE, 'fr');
    // Fourth is dated 2 January, earlier than the others, yet must come first because it was
    // stored last. Neither write announces itself to the page, so the new rows appear only after
    // the next entry.
    kv.setJson(Constants.NOTIFICATIONS, [...LIST, { title: 'Fourth', detail: 'new', time: at(0, 2, 8, 0) }]);
    await enter();
    expect(rows()[0]).toEqual(['Fourth', 'new', '02 janv., 08:00']);
    expect(rows()).toHaveLength(4);
    // Stored times are never replaced by their display form.
    expect(JSON.parse(kv.get(Constants.NOTIFICATIONS)!)[0].time).toBe(LIST[0].time);
  });
});
