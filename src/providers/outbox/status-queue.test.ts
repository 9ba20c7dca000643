/*
 * Drives the status queue through its whole life with fake timers and a hand-moved clock, so that
 * undo windows, retry waits and restarts run without real waiting. Each test builds its own rig,
 * hands over orders, and answers the recorded update and read requests itself; what the queue does
 * next follows from those answers. Storage is a plain variable, which lets a test inspect what is
 * persisted or pass it to a second queue as if the app had restarted. Requests are recorded in the
 * order they go out, so an index such as `reads[1]` means the second read made in that rig.
 */
import { Subject } from 'rxjs';
import { ASSIGNEE_META, type Order } from '../../models/order';
import { StoreError } from '../store-error';
import { RETRY_MAX_MS, type TargetStatus } from './outbox-entry';
import { type Dropped, StatusQueue } from './status-queue';

/**
 * By default the order is open and assigned to driver '2', the same id the rig's `driver()`
 * returns. Passing another driver makes the queue see the order as reassigned.
 */
const order = (id: number, status = 'processing', driver = '2'): Order => ({
  id,
  status,
  date_created: '',
  total: '1.00',
  billing: {},
  shipping: {},
  line_items: [],
  meta_data: [{ key: ASSIGNEE_META, value: driver }],
});

/** A queue whose store calls wait for the test to answer them, and whose storage is a variable. */
function rig(stored: unknown = null) {
  // Each call is recorded with its own Subject, so a request stays out until the test answers it;
  // nothing is answered by default.
  const updates: { id: number; status: TargetStatus; answer: Subject<unknown> }[] = [];
  const reads: { id: number; answer: Subject<unknown> }[] = [];
  const done: Order[] = [];
  const dropped: Dropped[] = [];
  // Wrapped in an object because `save` replaces the whole list: a test that reads `kept.value`
  // later gets the current list. It stays null until the first save and is an empty array once the
  // last entry has been removed.
  const kept = { value: stored };
  const net = { online: true };
  // The queue takes its time from this variable through `now`, while its timers run on the fake
  // timers; `tick` moves both together.
  let clock = 1_000_000;
  const queue = new StatusQueue(
    {
      update: (id, status) => {
        const answer = new Subject<unknown>();
        updates.push({ id, status, answer });
        return answer;
      },
      read: (id) => {
        const answer = new Subject<unknown>();
        reads.push({ id, answer });
        return answer;
      },
      load: () => kept.value,
      save: (list) => (kept.value = list),
      log: () => undefined,
      online: () => net.online,
      driver: () => '2',
      done: (o) => done.push(o),
      dropped: (d) => dropped.push(d),
    },
    { undoMs: 5000, retryFirstMs: 2000, retryMaxMs: 16_000, now: () => clock },
  );
  // The queue acts inside `next`: a read that shows an open order can start the update before
  // `complete` is called, and by then the queue has already let go of the read.
  const reply = (s: Subject<unknown>, value: unknown) => {
    s.next(value);
    s.complete();
  };
  const tick = (ms: number) => {
    // The clock moves before the timers fire, so a callback that asks for the time sees the end of
    // the step, even if it was due earlier in it.
    clock += ms;
    vi.advanceTimersByTime(ms);
  };
  // Only these three fields are compared; `at`, `driver` and `shown` are left out to keep the
  // expectations short. The result is undefined while nothing has been saved.
  const entries = () =>
    (kept.value as { id: number; sent: boolean; status: string }[] | null)?.map(({ id, sent, status }) => ({ id, sent, status }));
  return { queue, updates, reads, done, dropped, kept, net, reply, tick, entries };
}

/**
 * Status 0 stands for a request that got no answer. The queue treats it as passing: the entry
 * stays stored and is read again after a wait.
 */
const offline = () => new StoreError(0, null, 'no answer from the server');

describe('StatusQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stores the entry first, sends the one update only after the undo window, and forgets it once the store answers', () => {
    const r = rig();
    expect(r.queue.start(order(7), order(7, 'completed'))).toBe(true);
    // The entry is already waiting, so a second handover is turned down and the undo window is not
    // restarted.
    expect(r.queue.start(order(7), order(7, 'completed'))).toBe(false);
    expect([r.queue.state(7), r.queue.undoable(), r.entries()]).toEqual(['waiting', 7, [{ id: 7, sent: false, status: 'completed' }]]);
    // One millisecond short of the 5000 ms window, to pin the exact moment of sending.
    r.tick(4999);
    expect(r.updates).toHaveLength(0);
    r.tick(1);
    expect(r.updates.map((u) => [u.id, u.status])).toEqual([[7, 'completed']]);
    // `send` marks the entry as sent in storage before it calls `update`, so the mark is there
    // even if the app stops while the request is out.
    expect([r.queue.state(7), r.entries()]).toEqual(['sending', [{ id: 7, sent: true, status: 'completed' }]]);
    r.reply(r.updates[0].answer, order(7, 'completed'));
    expect([r.queue.state(7), r.kept.value, r.done.map((o) => o.status)]).toEqual([undefined, [], ['completed']]);
    expect(r.queue.moving().size).toBe(0);
  });

  it('undo inside the window sends nothing and forgets the entry', () => {
    const r = rig();
    r.queue.start(order(7), order(7, 'completed'));
    r.queue.undo(7);
    // Twice the window: had `undo` left the timer running, an update would show up here.
    r.tick(10_000);
    expect([r.updates.length, r.kept.value, r.queue.moving().size, r.queue.undoable()]).toEqual([0, [], 0, null]);
  });

  it('three quick handovers can each be undone inside their own window; the rest go out once each', () => {
    const r = rig();
    // Handed over at 0, 1000 and 2000 ms, the windows close at 5000, 6000 and 7000 ms. The loop
    // ends at 3000 ms with all three still open.
    for (const id of [7, 8, 9]) {
      r.queue.start(order(id), order(id, 'completed'));
      r.tick(1000);
    }
    expect([r.queue.undoables(), r.queue.undoable()]).toEqual([[7, 8, 9], 9]);
    r.queue.undo(7);
    // A repeated undo finds no waiting entry and changes nothing.
    r.queue.undo(7);
    expect(r.queue.undoables()).toEqual([8, 9]);
    // The time is now 6000 ms: order 8 has just gone out, while order 9 has 1000 ms left.
    r.tick(3000);
    // 8's window has closed: its undo does nothing.
    r.queue.undo(8);
    expect([r.queue.undoables(), r.updates.map((u) => u.id)]).toEqual([[9], [8]]);
    r.tick(1000);
    expect([r.queue.undoables(), r.updates.map((u) => u.id)]).toEqual([[], [8, 9]]);
    // Neither update has been answered. The queue sets no time limit of its own on a request, so
    // both entries stay stored as sent.
    r.tick(60_000);
    expect(r.entries()).toEqual([
      { id: 8, sent: true, status: 'completed' },
      { id: 9, sent: true, status: 'completed' },
    ]);
  });

  it.each([['cancelled'], ['refunded'], ['failed'], ['completed']])('offers no completion for a %s order', (status) => {
    const r = rig();
    expect(r.queue.start(order(7, status), order(7, 'completed'))).toBe(false);
    // Still null rather than an empty list: the refusal comes before anything is written.
    expect(r.kept.value).toBeNull();
  });

  it('carries a failed delivery as its own target status, and one the store already has is done without an update', () => {
    const r = rig();
    r.queue.start(order(7), order(7, 'delivery-failed'), 'delivery-failed');
    expect(r.queue.target(7)).toBe('delivery-failed');
    r.tick(5000);
    expect(r.updates.map((u) => u.status)).toEqual(['delivery-failed']);
    r.updates[0].answer.error(offline());
    // A lost answer leads to a first wait of 2000 ms, then a read. The store already shows the
    // target status, so the entry is finished and the one update stays the only one.
    r.tick(2000);
    r.reply(r.reads[0].answer, order(7, 'delivery-failed'));
    expect([r.updates.length, r.kept.value, r.done.map((o) => o.status), r.dropped]).toEqual([1, [], ['delivery-failed'], []]);
  });

  it('offline at the end of the window: waits to send, sends nothing, and on the return reads the order and then sends once', () => {
    const r = rig();
    r.net.online = false;
    r.queue.start(order(7), order(7, 'completed'));
    // While offline the queue sets no retry timer, so a minute passes without a request. Only
    // `flush` or another explicit try gets the entry moving.
    r.tick(60_000);
    expect([r.queue.state(7), r.updates.length, r.reads.length, r.queue.moving().has(7)]).toEqual(['queued', 0, 0, true]);
    r.net.online = true;
    r.queue.flush();
    // The update has never gone out, yet the order is read first: every try other than the one at
    // the end of the undo window goes through a read.
    expect(r.queue.state(7)).toBe('checking');
    r.reply(r.reads[0].answer, order(7));
    r.reply(r.updates[0].answer, order(7, 'completed'));
    expect([r.updates.length, r.kept.value, r.done.length]).toEqual([1, [], 1]);
  });

  it('while the store cannot be reached it tries again with doubling waits up to the cap, always reading first; the return to online starts afresh', () => {
    const r = rig();
    r.queue.start(order(7), order(7, 'completed'));
    r.tick(5000);
    r.updates[0].answer.error(offline());
    expect([r.queue.state(7), r.entries()]).toEqual(['queued', [{ id: 7, sent: true, status: 'completed' }]]);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = r.reads.length;
      let waited = 0;
      // Steps a second at a time until the next read appears, which measures the wait from outside
      // instead of asking the queue for it.
      while (r.reads.length === before) {
        r.tick(1000);
        waited += 1000;
      }
      waits.push(waited);
      // Failing the read is what sets the next, longer wait. Without it the request would stay out
      // and the loop above would never see another.
      r.reads.at(-1)!.answer.error(offline());
    }
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 16_000]);
    expect(r.updates).toHaveLength(1);
    // `flush` reads at once, without the 16 seconds still pending, and resets the count of tries.
    // That is why the failure after it waits 2000 ms again.
    r.queue.flush();
    expect(r.reads).toHaveLength(6);
    r.reads[5].answer.error(offline());
    r.tick(2000);
    expect(r.reads).toHaveLength(7);
  });

  it.each([
    ['an error with no answer', (s: Subject<unknown>) => s.error(offline())],
    ['a 503 page', (s: Subject<unknown>) => s.error(new StoreError(503, null, 'HTTP 503', true))],
    ['a body that is no order (a PHP notice before the JSON)', (s: Subject<unknown>) => (s.next('<b>Notice</b>{"id":7'), s.complete())],
  ])('after %s it reads the order again, and sends nothing more when the store did complete it', (_, lose) => {
    const r = rig();
    r.queue.start(order(7), order(7, 'completed'));
    r.tick(5000);
    lose(r.updates[0].answer);
    // Covers both routes: with no answer, the read comes after the 2000 ms wait; with a body that
    // holds no order, it went out at once. Either way there must be exactly one read by now.
    r.tick(2000);
    expect(r.reads).toHaveLength(1);
    r.reply(r.reads[0].answer, order(7, 'completed'));
    expect([r.updates.length, r.queue.state(7), r.kept.value, r.done.length]).toEqual([1, undefined, [], 1]);
  });

  it('a refusal by the store with the order still open is said to have failed; trying again reads, then sends once', () => {
    const r = rig();
    r.queue.start(order(7), order(7, 'completed'));
    r.tick(5000);
    // A definite refusal skips the retry wait: the order is read immediately, and this read only
    // finds out where the order stands, without sending again.
    r.updates[0].answer.error(new StoreError(500, { code: 'internal' }, 'HTTP 500'));
    r.reply(r.reads[0].answer, order(7, 'processing'));
    // A refused entry leaves storage and the list and is held in memory for `retry`, so it would
    // not come back after a restart.
    expect([r.queue.state(7), r.queue.moving().size, r.kept.value]).toEqual(['failed', 0, []]);
    // `retry` stores the entry again and starts a read that may be followed by the update, unlike
    // the read right after the refusal.
    r.queue.retry(7);
    r.reply(r.reads[1].answer, order(7, 'processing'));
    expect(r.updates).toHaveLength(2);
    r.reply(r.updates[1].answer, order(7, 'completed'));
    expect([r.queue.state(7), r.kept.value]).toEqual([undefined, []]);
  });

  it.each([
    ['cancelled at the store', order(7, 'cancelled'), { storeStatus: 'cancelled', reassigned: false }],
    ['given to another driver', order(7, 'processing', '9'), { storeStatus: 'processing', reassigned: true }],
  ])('an order %s while queued is dropped and reported, and nothing is sent', (_, atStore, told) => {
    const r = rig();
    r.net.online = false;
    r.queue.start(order(7), order(7, 'completed'));
    r.tick(5000);
    r.net.online = true;
    r.queue.flush();
    // The read decides: an order that is closed or assigned to someone else ends the entry before
    // any update is made.
    r.reply(r.reads[0].answer, atStore);
    expect([r.updates.length, r.kept.value, r.queue.state(7), r.queue.moving().size]).toEqual([0, [], undefined, 0]);
    expect(r.dropped).toEqual([{ id: 7, status: 'completed', ...told }]);
  });

  it('an order the store no longer has (404) or no longer lets the driver read (403) is dropped and reported; other read errors keep it queued', () => {
    // Entries with little more than an id are accepted; a missing driver falls back to the
    // signed-in one. The reads follow the stored order, so `reads[0]` belongs to 7 and `reads[1]`
    // to 6.
    const r = rig([
      { id: 7, sent: true },
      { id: 6, sent: true },
      { id: 8, sent: true },
      { id: 9, sent: true },
    ]);
    r.queue.resume();
    r.reads[0].answer.error(new StoreError(404, { code: 'woocommerce_rest_shop_order_invalid_id' }, 'HTTP 404'));
    r.reads[1].answer.error(new StoreError(403, { code: 'tarvio_delivery_forbidden' }, 'HTTP 403'));
    r.reads[2].answer.error(new StoreError(401, { code: 'rest_forbidden' }, 'HTTP 401'));
    // The same 403 as above but with another code. Only the plug-in's own code means the order
    // belongs to someone else, so this entry is kept and tried again.
    r.reads[3].answer.error(new StoreError(403, { code: 'woocommerce_rest_cannot_view' }, 'HTTP 403'));
    // The store's status is null for both, since neither answer carried an order to take it from.
    expect(r.dropped.map((d) => [d.id, d.storeStatus, d.reassigned])).toEqual([
      [7, null, false],
      [6, null, true],
    ]);
    expect([r.queue.state(8), r.queue.state(9), (r.entries() ?? []).map((e) => e.id)]).toEqual(['queued', 'queued', [8, 9]]);
  });

  it('on the next launch every entry is shown as under way and read before it is sent, old entries included', () => {
    const shown = { ...order(7, 'completed'), actionText: 'Delivered' };
    // The last two items have no usable order id and are skipped without stopping the rest. Entry
    // 8 has no stored row, so it is tried without being shown in `moving`.
    const r = rig([{ id: 7, sent: false, status: 'completed', driver: '2', at: 1, shown }, { id: 8, sent: true }, { id: 'x' }, null]);
    r.queue.resume();
    expect([r.updates.length, r.reads.map((u) => u.id), r.queue.moving().get(7)?.actionText]).toEqual([0, [7, 8], 'Delivered']);
    r.reply(r.reads[0].answer, order(7));
    r.reply(r.reads[1].answer, order(8, 'completed'));
    r.reply(r.updates[0].answer, order(7, 'completed'));
    expect([r.updates.map((u) => u.id), r.kept.value]).toEqual([[7], []]);
  });

  it('counts entries not accepted two minutes after they were handed over', () => {
    const r = rig();
    r.net.online = false;
    r.queue.start(order(7), order(7, 'completed'));
    // The count is refreshed every 10 seconds. At 110 seconds the entry is still below the limit;
    // the next refresh, at exactly 120 seconds, already includes it.
    r.tick(110_000);
    expect(r.queue.stuck()).toBe(0);
    r.tick(10_000);
    expect(r.queue.stuck()).toBe(1);
    r.net.online = true;
    r.queue.flush();
    r.reply(r.reads[0].answer, order(7));
    r.reply(r.updates[0].answer, order(7, 'completed'));
    // Removing the entry recounts at once, without waiting for the next refresh.
    expect(r.queue.stuck()).toBe(0);
    r.queue.dispose();
  });
});

describe('StatusQueue target status', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the entry’s own status, also after a restart and on a retry after a refusal', () => {
    const first = rig();
    first.queue.start(order(9), order(9, 'delivery-failed'), 'delivery-failed');
    expect(first.entries()).toEqual([{ id: 9, sent: false, status: 'delivery-failed' }]);
    // Clears the undo timer, which would otherwise fire in the shared fake time, but leaves the
    // stored entry for the second queue.
    first.queue.dispose();

    // The next launch reads first, then sends the failed delivery; the store refuses with the order open.
    const second = rig(first.kept.value);
    // A restart gives no new undo window: the stored entry is read straight away, although it was
    // never sent.
    second.queue.resume();
    second.reply(second.reads[0].answer, order(9));
    expect(second.updates.map((u) => u.status)).toEqual(['delivery-failed']);
    second.updates[0].answer.error(new StoreError(500, { code: 'internal' }, 'HTTP 500'));
    second.reply(second.reads[1].answer, order(9));
    expect(second.queue.state(9)).toBe('failed');
    second.queue.retry(9);
    second.reply(second.reads[2].answer, order(9));
    expect(second.updates.map((u) => u.status)).toEqual(['delivery-failed', 'delivery-failed']);
    second.queue.dispose();
  });
});

describe('StatusQueue tries that come together', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Rig = ReturnType<typeof rig>;
  // The moments that try a waiting entry again, fired close together: the retry timer, the return
  // online and the app's resume (both `flush`), the driver's "Try again" and a second tap.
  it.each<[string, (r: Rig) => void]>([
    ['the retry timer, the return online and a resume', (r) => (r.tick(2000), r.queue.flush(), r.queue.flush())],
    ['a resume, then the retry timer', (r) => (r.queue.flush(), r.tick(2000))],
    ['"Try again" and a second tap', (r) => (r.queue.retry(7), r.queue.start(order(7), order(7, 'completed')), r.tick(2000))],
    ['the list started again beside the return online', (r) => (r.queue.resume(), r.queue.flush(), r.tick(2000))],
  ])('%s: one read, then one update, and neither is cut off', (_, fire) => {
    const r = rig();
    r.queue.start(order(7), order(7, 'completed'));
    r.tick(5000);
    // The answer is lost: the entry waits, and its next try reads the order first.
    r.updates[0].answer.error(offline());
    // Whichever trigger comes first starts the read and clears the retry timer. The later ones
    // find the entry in `checking` and do nothing.
    fire(r);
    expect(r.reads).toHaveLength(1);
    fire(r);
    // `observed` turns false when the queue unsubscribes, so true here proves that the second
    // round did not cancel the read and replace it.
    expect([r.reads.length, r.reads[0].answer.observed]).toEqual([1, true]);
    r.reply(r.reads[0].answer, order(7));
    fire(r);
    r.tick(60_000);
    // Two updates in all: the one whose answer was lost and the one sent after the read. The extra
    // triggers during `sending` added none.
    expect([r.reads.length, r.updates.length, r.updates[1].answer.observed]).toEqual([1, 2, true]);
    r.reply(r.updates[1].answer, order(7, 'completed'));
    expect([r.kept.value, r.done.length, r.queue.state(7)]).toEqual([[], 1, undefined]);
    r.queue.dispose();
  });
});

describe('StatusQueue single flight', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Rig = ReturnType<typeof rig>;
  const triggers: [string, (r: Rig) => void][] = [
    ['the retry timer', (r) => r.tick(RETRY_MAX_MS)],
    ['the connection coming back', (r) => r.queue.flush()],
    ['a resume', (r) => (r.queue.resume(), r.queue.flush())],
    ['the driver handing it over again', (r) => r.queue.start(order(7), order(7, 'completed'))],
    ['the driver trying again', (r) => r.queue.retry(7)],
  ];
  /** Requests of entry 7 still waiting for their answer. */
  const out = (r: Rig) => [...r.reads, ...r.updates].filter((q) => q.id === 7 && q.answer.observed).length;

  it.each(triggers.map(([name]) => [name]))(
    'with %s and every other trigger close together, one request at a time goes out, none is cut off, and one update follows the read',
    (name) => {
      const r = rig();
      r.queue.start(order(7), order(7, 'completed'));
      r.tick(5000);
      r.updates[0].answer.error(offline());
      // Fires the named trigger first and the others after it, so each one gets a turn at being
      // the one that starts the request.
      const fireAll = () => {
        const first = triggers.find(([n]) => n === name)!;
        for (const [, fire] of [first, ...triggers.filter((t) => t !== first)]) fire(r);
      };
      fireAll();
      expect([r.queue.state(7), r.reads.length, out(r)]).toEqual(['checking', 1, 1]);
      fireAll();
      expect([r.reads.length, out(r)]).toEqual([1, 1]);
      r.reply(r.reads[0].answer, order(7));
      expect([r.queue.state(7), r.updates.length, out(r)]).toEqual(['sending', 2, 1]);
      fireAll();
      expect([r.reads.length, r.updates.length, out(r)]).toEqual([1, 2, 1]);
      r.reply(r.updates[1].answer, order(7, 'completed'));
      // Done: nothing is left to try (handing the open order over again would be a new entry).
      for (const [n, fire] of triggers) if (n !== 'the driver handing it over again') fire(r);
      // With the entry gone from both state and storage, the retry, resume and flush triggers have
      // nothing to act on, and `done` was called once.
      expect([r.queue.state(7), r.reads.length, r.updates.length, r.kept.value, r.done.length]).toEqual([undefined, 1, 2, [], 1]);
      r.queue.dispose();
    },
  );

  describe('pickups', () => {
    // A pickup leaves the status at "processing"; only the `picked_up` flag tells it apart from
    // the plain open order.
    const picked = (id: number): Order => ({ ...order(id), picked_up: true });

    it('go out as "pickedup" after the undo window, stay open, and are done when the store reads them as picked up', () => {
      const r = rig();
      expect(r.queue.start(order(7), picked(7), 'pickedup')).toBe(true);
      expect([r.queue.state(7), r.entries(), r.queue.moving().get(7)?.picked_up]).toEqual([
        'waiting',
        [{ id: 7, sent: false, status: 'pickedup' }],
        true,
      ]);
      r.tick(5000);
      expect(r.updates.map((u) => [u.id, u.status])).toEqual([[7, 'pickedup']]);
      // The answer was lost: the read, normalised to "processing" and marked, shows the store has it.
      r.updates[0].answer.error(offline());
      r.tick(2000);
      // The flag counts as the target being reached, so the entry is finished without a second
      // update.
      r.reply(r.reads[0].answer, picked(7));
      expect([r.updates.length, r.queue.state(7), r.kept.value, r.done.map((o) => o.picked_up)]).toEqual([1, undefined, [], [true]]);
    });

    it('refuse an order picked up already or not open, and survive a restart as pickups', () => {
      const r = rig();
      expect(r.queue.start(picked(7), picked(7), 'pickedup')).toBe(false);
      expect(r.queue.start(order(8, 'completed'), picked(8), 'pickedup')).toBe(false);
      expect(r.queue.start(order(9), picked(9), 'pickedup')).toBe(true);
      r.queue.dispose();
      const again = rig(r.kept.value);
      again.queue.resume();
      expect([again.queue.target(9), again.queue.moving().get(9)?.picked_up, again.reads.map((q) => q.id)]).toEqual([
        'pickedup',
        true,
        [9],
      ]);
      // This read lacks the flag, so the store does not have the pickup yet and the update goes
      // out with the stored target.
      again.reply(again.reads[0].answer, order(9));
      expect(again.updates.map((u) => [u.id, u.status])).toEqual([[9, 'pickedup']]);
      again.queue.dispose();
    });
  });
});
