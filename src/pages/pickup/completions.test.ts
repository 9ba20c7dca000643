/*
 * Drives a completion queue through its whole life with hand-answered store calls and fake time,
 * so each test decides when the undo window ends and what the store replies. A completion moves
 * from waiting to sending, and a lost answer leads to a fresh read that finishes it, marks it
 * failed or leaves it unsure. Assertions compare the state, the stored list and the number of
 * updates and reads together, because the rule at stake is that an update with an unknown outcome
 * is never repeated before a read.
 */
import { Subject } from 'rxjs';
import { ASSIGNEE_META, type Order } from '../../models/order';
import { CompletionQueue } from './completions';

const order = (id: number, status = 'processing'): Order => ({
  id,
  status,
  date_created: '',
  total: '1.00',
  billing: {},
  shipping: {},
  line_items: [],
  meta_data: [{ key: ASSIGNEE_META, value: '2' }],
});

/** A queue whose store calls wait for the test to answer them, and whose storage is a variable. */
function rig(stored: unknown = null) {
  // Calls are kept in the order they were made, so `updates[1]` is the second update sent and its
  // subject is how the test answers it.
  const updates: { id: number; answer: Subject<unknown> }[] = [];
  const reads: { id: number; answer: Subject<unknown> }[] = [];
  const done: Order[] = [];
  // Held in an object so that `save` and the assertions see the same current value after each
  // replacement.
  const kept = { value: stored };
  const queue = new CompletionQueue(
    {
      update: (id) => {
        const answer = new Subject<unknown>();
        updates.push({ id, answer });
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
      done: (o) => done.push(o),
    },
    5000,
  );
  // Emits one value and then completes, as a single HTTP response does.
  const reply = (s: Subject<unknown>, value: unknown) => {
    s.next(value);
    s.complete();
  };
  return { queue, updates, reads, done, kept, reply };
}

describe('CompletionQueue', () => {
  // Fake timers must be in place before `start` calls `setTimeout`, or advancing the clock would
  // not fire the undo window.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the one update only after the undo window, persisted until the store answers', () => {
    const r = rig();
    expect(r.queue.start(order(7), order(7, 'completed'))).toBe(true);
    expect(r.queue.start(order(7), order(7, 'completed'))).toBe(false);
    expect([r.queue.state(7), r.queue.undoable(), r.kept.value]).toEqual(['waiting', 7, [{ id: 7, sent: false }]]);
    // Tests the edge of the 5000 ms window: nothing at 4999, the update at 4999 + 1.
    vi.advanceTimersByTime(4999);
    expect(r.updates).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(r.updates.map((u) => u.id)).toEqual([7]);
    // The entry is stored as sent before the request goes out, so an app closed mid-request reads
    // the order on its next launch instead of sending blindly.
    expect([r.queue.state(7), r.kept.value]).toEqual(['sending', [{ id: 7, sent: true }]]);
    r.reply(r.updates[0].answer, order(7, 'completed'));
    expect([r.queue.state(7), r.kept.value, r.done.map((o) => o.status)]).toEqual([undefined, [], ['completed']]);
    expect(r.queue.moving().size).toBe(0);
  });

  it('undo inside the window sends nothing and forgets the completion', () => {
    const r = rig();
    r.queue.start(order(7), order(7, 'completed'));
    r.queue.undo(7);
    vi.advanceTimersByTime(10_000);
    expect([r.updates.length, r.kept.value, r.queue.moving().size, r.queue.undoable()]).toEqual([0, [], 0, null]);
  });

  it.each([['cancelled'], ['refunded'], ['failed'], ['completed']])('offers no completion for a %s order', (status) => {
    const r = rig();
    expect(r.queue.start(order(7, status), order(7, 'completed'))).toBe(false);
    // Still null rather than an empty list: a refused start returns before anything is saved.
    expect(r.kept.value).toBeNull();
  });

  // The two rows reach the same read by different paths: the first through the error handler, the
  // second through a delivered value that yields no matching order id.
  it.each([
    ['an error (connection dropped)', (s: Subject<unknown>) => s.error(new Error('no answer'))],
    ['a body that is no order (a PHP notice before the JSON)', (s: Subject<unknown>) => (s.next('<b>Notice</b>{"id":7'), s.complete())],
  ])('after %s it reads the order again, and sends nothing more when the store did complete it', (_, lose) => {
    const r = rig();
    r.queue.start(order(7), order(7, 'completed'));
    vi.advanceTimersByTime(5000);
    lose(r.updates[0].answer);
    expect(r.queue.state(7)).toBe('checking');
    r.reply(r.reads[0].answer, order(7, 'completed'));
    expect([r.updates.length, r.queue.state(7), r.kept.value, r.done.length]).toEqual([1, undefined, [], 1]);
  });

  it('a completion the store still has open is said to have failed; trying again reads, then sends once', () => {
    const r = rig();
    r.queue.start(order(7), order(7, 'completed'));
    vi.advanceTimersByTime(5000);
    r.updates[0].answer.error(new Error('HTTP 500'));
    r.reply(r.reads[0].answer, order(7, 'processing'));
    // A refusal drops the stored entry, so a restart would not resend it; only the in-memory state
    // allows the retry.
    expect([r.queue.state(7), r.queue.moving().size, r.kept.value]).toEqual(['failed', 0, []]);
    r.queue.retry(7);
    r.reply(r.reads[1].answer, order(7, 'processing'));
    expect(r.updates).toHaveLength(2);
    r.reply(r.updates[1].answer, order(7, 'completed'));
    expect(r.queue.state(7)).toBeUndefined();
  });

  it('with neither answer nor read it stays unsure, persisted as sent, and never sends without reading first', () => {
    const r = rig();
    r.queue.start(order(7), order(7, 'completed'));
    vi.advanceTimersByTime(5000);
    r.updates[0].answer.error(new Error('offline'));
    r.reads[0].answer.error(new Error('offline'));
    // Unlike a refusal, an unsure outcome keeps its stored entry, so the next launch can still
    // check it.
    expect([r.queue.state(7), r.kept.value]).toEqual(['unsure', [{ id: 7, sent: true }]]);
    r.queue.retry(7);
    expect([r.updates.length, r.reads.length]).toEqual([1, 2]);
    // The details screen handing the order over again reads first too.
    r.reads[1].answer.error(new Error('offline'));
    // True here means the request was taken up as a retry; no new undo window opens.
    expect(r.queue.start(order(7), order(7, 'completed'))).toBe(true);
    expect([r.updates.length, r.reads.length]).toEqual([1, 3]);
  });

  it('on the next launch sends an unsent completion at once, and checks a sent one before sending it', () => {
    // The last two entries have no usable id and are skipped when the list is loaded.
    const r = rig([{ id: 7, sent: false }, { id: 8, sent: true }, { id: 'x' }, null]);
    r.queue.resume();
    // No time is advanced: resuming sends directly, without a second undo window.
    expect(r.updates.map((u) => u.id)).toEqual([7]);
    expect(r.reads.map((u) => u.id)).toEqual([8]);
    r.reply(r.reads[0].answer, order(8, 'completed'));
    r.reply(r.updates[0].answer, order(7, 'completed'));
    expect([r.updates.length, r.kept.value]).toEqual([1, []]);
  });
});

describe('CompletionQueue target status', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the entry’s own status, also after a restart and on a retry after a refusal', () => {
    const statuses: string[] = [];
    const kept = { value: null as unknown };
    const reads: Subject<unknown>[] = [];
    const updates: Subject<unknown>[] = [];
    // Each call builds a new queue over the same stored value, which stands for an app restart.
    const make = () =>
      new CompletionQueue(
        {
          // `push` returns the new length, so subtracting 1 indexes the subject just added: the
          // first push returns 1 and picks `updates[0]`.
          update: (_, status) => (statuses.push(status), updates[updates.push(new Subject()) - 1]!),
          read: () => reads[reads.push(new Subject()) - 1]!,
          load: () => kept.value,
          save: (list) => (kept.value = list),
          log: () => undefined,
          done: () => undefined,
        },
        5000,
      );
    const first = make();
    first.start(order(9), order(9, 'delivery-failed'), 'delivery-failed');
    // The status is stored only when it differs from the default; a plain completion keeps just
    // the id and the sent flag.
    expect(kept.value).toEqual([{ id: 9, sent: false, status: 'delivery-failed' }]);
    first.dispose();

    const second = make();
    second.resume();
    expect(statuses).toEqual(['delivery-failed']);
    // The answer is lost, the read finds the order still open: refused, and the driver retries.
    updates[0]!.error(new Error('offline'));
    reads[0]!.next(order(9));
    expect(second.state(9)).toBe('failed');
    second.retry(9);
    reads[1]!.next(order(9));
    // The refusal removed the stored entry, so the second send takes its status from the queue's
    // in-memory targets; without them it would fall back to `completed`.
    expect(statuses).toEqual(['delivery-failed', 'delivery-failed']);
  });
});
