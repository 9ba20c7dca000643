/*
 * Drives `OrderPager` by hand: each page request is held open as a subject until the test answers
 * or fails it, and the host callbacks write into plain arrays that the assertions read. Since
 * subjects deliver synchronously, a reply has already triggered any follow-up request by the time
 * it returns.
 */
import { Subject } from 'rxjs';
import type { Order } from '../models/order';
import type { OrdersPage } from './client.service';
import { OrderPager } from './order-pager';

const orders = (...ids: number[]) => ids.map((id) => ({ id }) as Order);

function rig(room = () => true) {
  const asked: { page: number; answer: Subject<OrdersPage> }[] = [];
  const pages: [number, number[]][] = [];
  const failures: number[] = [];
  const pager = new OrderPager(
    (page) => {
      const answer = new Subject<OrdersPage>();
      asked.push({ page, answer });
      return answer;
    },
    { page: (list, n) => pages.push([n, list.map((o) => o.id)]), wantsMore: room, failed: (n) => failures.push(n) },
    [1000],
  );
  const reply = (list: Order[], totalPages: number | null = null) => {
    // Held in a constant because `next` can make the pager ask another page at once, after which
    // the last entry of `asked` is no longer the one to complete.
    const a = asked[asked.length - 1].answer;
    a.next({ orders: list, totalPages });
    a.complete();
  };
  const fail = () => asked[asked.length - 1].answer.error(new Error('HTTP 500'));
  return { pager, asked, pages, failures, reply, fail };
}

describe('OrderPager', () => {
  afterEach(() => vi.useRealTimers());

  it('asks further pages while the screen has room, up to the page count the store reports', () => {
    const r = rig();
    r.pager.reload();
    r.reply(orders(1, 2), 3);
    r.reply(orders(3), 3);
    r.reply(orders(4), 3);
    expect(r.asked.map((a) => a.page)).toEqual([1, 2, 3]);
    expect(r.pages).toEqual([
      [1, [1, 2]],
      [2, [3]],
      [3, [4]],
    ]);
    expect(r.pager.done()).toBe(true);
    r.pager.more();
    expect(r.asked).toHaveLength(3);
  });

  it('without a page count an empty page ends paging; a full screen waits for the driver to scroll', () => {
    let room = false;
    const r = rig(() => room);
    r.pager.reload();
    r.reply(orders(1));
    expect(r.asked).toHaveLength(1);
    room = true;
    r.pager.more();
    r.reply([]);
    expect([r.asked.length, r.pager.done()]).toEqual([2, true]);
  });

  it('asks a failed next page again, not the one after it, by itself and on retry', () => {
    vi.useFakeTimers();
    const r = rig();
    r.pager.reload();
    r.reply(orders(1), 5);
    // Page 2 was already asked during the reply above, so this fails page 2 and `pageNo` stays 1.
    r.fail();
    expect([r.pager.error(), r.failures]).toEqual(['next', [2]]);
    vi.advanceTimersByTime(1000);
    expect(r.asked.map((a) => a.page)).toEqual([1, 2, 2]);
    r.fail();
    // The rig allows one automatic retry, `[1000]`, and it is used up, so no amount of waiting
    // asks again until `retry` resets the count.
    vi.advanceTimersByTime(10_000);
    expect(r.asked).toHaveLength(3);
    r.pager.retry();
    expect(r.asked.map((a) => a.page)).toEqual([1, 2, 2, 2]);
  });

  it('a reload drops what an earlier load still brings; one running first load is kept unless forced', () => {
    const r = rig(() => false);
    r.pager.reload();
    r.pager.reload();
    expect(r.asked).toHaveLength(1);
    const stale = r.asked[0].answer;
    r.pager.reload(true);
    // The forced reload has unsubscribed from this subject, so order 9 reaches nobody and only the
    // second request's page is listed.
    stale.next({ orders: orders(9), totalPages: 1 });
    r.reply(orders(1), 1);
    expect(r.pages).toEqual([[1, [1]]]);
  });
});
