/*
 * Drives the outbox end to end against a fake store client and fake uploads, and checks what
 * reaches the store, in which order and how often. A shared rig builds the app, and each test then
 * acts as the store: it starts some work, waits for the request to appear, and answers or fails it
 * by hand. Because requests hang until answered, a test can look at the state between two steps of
 * a proof, a status update or a stop number. Tests of waits replace the timers and let promise
 * chains run through a microtask loop instead.
 */
import { TestBed } from '@angular/core/testing';
import { Constants } from '../../app/kernel/constants';
import type { ProofRecord } from '../../models/proof';
import { setupTestApp } from '../../testing/test-app';
import { FakeClient, provideFakeClient } from '../client.service.fake';
import { ASSIGNEE_META, type Order } from '../../models/order';
import { Connectivity } from '../connectivity.service';
import { EventBus } from '../event-bus.service';
import { KeyValueStore } from '../kv-store.service';
import { StoreError } from '../store-error';
import { UploadService } from '../upload.service';
import { RETRY_FIRST_MS, RETRY_MAX_MS } from './outbox-entry';
import { Outbox } from './outbox.service';
import { MemoryProofStore, PROOF_STORE } from './proof-store';
import { PROOF_FOLDER, PROOF_INDEX_KEY } from '../../platform/proof-store/proof-store.device';
import { filesystemMock } from '../../testing/__mocks__/capacitor-filesystem';

const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
const signature = new Blob(['png'], { type: 'image/png' });

/** The outbox with a faked store client and uploads; `phone`: inside the native shell, with the app's own proof store. */
async function rig(storage: Record<string, string> = {}, phone = false) {
  const client = new FakeClient();
  // Only wired in when `phone` is false. With the app's own proof store this one stays empty, so
  // the phone tests look at the files and the index key instead.
  const store = new MemoryProofStore();
  const uploads: string[] = [];
  const pictures: Blob[] = [];
  const upload = {
    failNext: 0,
    async uploadAs(picture: Blob, name: string): Promise<string> {
      // A failing upload throws before anything is recorded, so `uploads` and `pictures` list only
      // those that succeeded.
      if (upload.failNext > 0) {
        upload.failNext--;
        throw new Error('storage/retry-limit-exceeded');
      }
      uploads.push(name);
      pictures.push(picture);
      return `https://storage.test/${name}`;
    },
  };
  // The caller's storage is spread after the default user, so data kept from an earlier rig wins
  // over it. It has to be in place before the outbox is injected and resumed, since stored entries
  // are read from there.
  const fakes = await setupTestApp(
    { device: phone, storage: { [Constants.USER_KEY]: JSON.stringify({ id: 2, email: 'd@tarvio.test' }), ...storage } },
    [
      provideFakeClient(client),
      ...(phone ? [] : [{ provide: PROOF_STORE, useValue: store }]),
      { provide: UploadService, useValue: upload },
    ],
  );
  await fakes.secure.set(Constants.ADMIN_API_KEY, 'Bearer admin');
  const outbox = TestBed.inject(Outbox);
  // One macrotask turn, which lets pending promise chains finish. It needs a real `setTimeout`:
  // with fake timers this would never resolve, which is why those tests use `settle` and
  // `client.last` instead of `answer`.
  const tick = () => new Promise<void>((r) => setTimeout(r, 0));
  /** Waits for the next store call of `op` and answers it. */
  const answer = async (op: string, value: unknown | Error) => {
    // Gives up after 50 turns, so a request that never comes fails with the name of its operation
    // rather than as a test timeout.
    for (let i = 0; i < 50 && client.pending(op).length === 0; i++) await tick();
    const call = client.pending(op)[0];
    if (!call) throw new Error(`no ${op} call`);
    // An `Error` value stands for a failed request; anything else is the store's reply.
    if (value instanceof Error) call.fail(value);
    else call.reply(value);
    return call;
  };
  return { client, store, uploads, pictures, upload, outbox, answer, fakes, tick };
}

/**
 * `at` is part of the upload names, so 1000 gives `photo-1000.jpg` and `signature-1000.png`, and a
 * repeated upload would use the same name.
 */
const record: ProofRecord = { orderId: 7, kind: 'delivered', recipient: 'Ann', photo, signature, at: 1000, ready: false };

describe('Outbox proofs', () => {
  it('waits for the order’s update, then uploads both pictures, posts one note with their links and the meta', async () => {
    const r = await rig();
    await r.outbox.saveProof(record);
    // The saved proof is not ready yet, and a flush passes over such records, so nothing may be
    // uploaded here.
    await r.outbox.flushProofs();
    expect(r.uploads).toEqual([]);
    // Not awaited: the promise settles only after the note and the meta below have been answered,
    // so awaiting it here would hang the test.
    const sent = r.outbox.proofReady(7);
    const note = await r.answer('addOrderNote', { id: 1 });
    expect(r.uploads).toEqual(['proofs/7/photo-1000.jpg', 'proofs/7/signature-1000.png']);
    // The first argument is the authorization, which is left out of the comparison.
    expect(note.args.slice(1)).toEqual([
      7,
      'Delivered to Ann, signed. <a href="https://storage.test/proofs/7/photo-1000.jpg">Photo</a> · <a href="https://storage.test/proofs/7/signature-1000.png">Signature</a>',
    ]);
    const meta = await r.answer('updateOrderMeta', { id: 7 });
    expect((meta.args[2] as { key: string }[]).map((m) => m.key)).toEqual([
      'tarvio_proof_time',
      'tarvio_proof_recipient',
      'tarvio_proof_photo',
      'tarvio_proof_signature',
    ]);
    expect(await sent).toBe(true);
    expect(r.store.records.size).toBe(0);
  });

  it('keeps a proof whose upload failed and sends it once on the next try, each picture once', async () => {
    const r = await rig();
    await r.outbox.saveProof(record);
    r.upload.failNext = 0;
    // The photo goes up, the signature fails.
    const first = r.outbox.proofReady(7);
    r.upload.failNext = 0;
    const origin = r.upload.uploadAs.bind(r.upload);
    let calls = 0;
    // Counts calls across both tries: 1 is the photo and succeeds, 2 is the signature and fails, 3
    // is the signature again and succeeds. Replacing the method after `proofReady` was called
    // still works, because that call first waits for the proof store and looks the method up
    // later.
    r.upload.uploadAs = async (b, name) => (++calls === 2 ? Promise.reject(new Error('offline')) : origin(b, name));
    expect(await first).toBe(false);
    expect(r.outbox.proofFailed().has(7)).toBe(true);
    // The photo's link is stored as soon as its upload ends. The next try sees it and skips the
    // photo, which is why each name appears once in `uploads` below.
    expect((await r.store.get(7))?.photoUrl).toContain('photo-1000');
    expect(r.client.of('addOrderNote')).toHaveLength(0);

    // Starting a try also clears any retry timer left by the failure, so the timer cannot start
    // another one behind it.
    const second = r.outbox.flushProofs();
    await r.answer('addOrderNote', { id: 1 });
    await r.answer('updateOrderMeta', { id: 7 });
    await second;
    expect(r.uploads).toEqual(['proofs/7/photo-1000.jpg', 'proofs/7/signature-1000.png']);
    expect(r.client.of('addOrderNote')).toHaveLength(1);
    expect(r.outbox.proofFailed().has(7)).toBe(false);
    expect(r.store.records.size).toBe(0);
  });

  it('after a note whose answer was lost reads the notes and posts it again only if the store has none', async () => {
    const r = await rig();
    await r.outbox.saveProof({ ...record, photo: undefined, signature: undefined });
    const first = r.outbox.proofReady(7);
    // The record is marked `sent` before the post goes out, so a lost answer leaves that mark
    // behind and the next try reads the notes first.
    await r.answer('addOrderNote', new Error('connection reset'));
    expect(await first).toBe(false);

    const second = r.outbox.flushProofs();
    // The stored note comes back wrapped in a paragraph tag. Tags and extra whitespace are
    // stripped on both sides before comparing, so it matches "Delivered to Ann." and only the meta
    // is left to send.
    await r.answer('orderNotes', [
      { id: 3, note: 'Order status changed.' },
      { id: 4, note: '<p>Delivered to Ann.</p>' },
    ]);
    await r.answer('updateOrderMeta', { id: 7 });
    await second;
    expect(r.client.of('addOrderNote')).toHaveLength(1);

    // The finished proof was deleted, so the same order starts afresh here, with no mark of an
    // earlier note.
    await r.outbox.saveProof({ ...record, photo: undefined, signature: undefined, ready: false });
    const third = r.outbox.proofReady(7);
    await r.answer('addOrderNote', new Error('connection reset'));
    await third;
    const fourth = r.outbox.flushProofs();
    await r.answer('orderNotes', []);
    await r.answer('addOrderNote', { id: 9 });
    await r.answer('updateOrderMeta', { id: 7 });
    expect(await fourth.then(() => r.store.records.size)).toBe(0);
    // One post from the first half, one whose answer was lost, and one repeated because the store
    // had no notes.
    expect(r.client.of('addOrderNote')).toHaveLength(3);
  });
});

describe('Outbox proofs on a phone', () => {
  // The file mock is shared by the tests and outlives the testing module. That lets files survive
  // the simulated restart below, but it also means they must be cleared between tests.
  beforeEach(() => filesystemMock.reset());

  const text = (b: Blob) =>
    new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsText(b);
    });

  it('keeps a proof in files and Preferences across a restart and sends it with its pictures', async () => {
    const before = await rig({}, true);
    await before.outbox.saveProof(record);
    expect(filesystemMock.list(PROOF_FOLDER)).toHaveLength(2);
    // The key-value data is copied before the module is reset and handed to the second rig.
    // Together with the untouched file mock this stands for what a phone keeps over a restart.
    const kept = Object.fromEntries(before.fakes.kvBackend.data);
    TestBed.resetTestingModule();

    const r = await rig(kept, true);
    const sent = r.outbox.proofReady(7);
    await r.answer('addOrderNote', { id: 1 });
    await r.answer('updateOrderMeta', { id: 7 });
    expect(await sent).toBe(true);
    expect(r.uploads).toEqual(['proofs/7/photo-1000.jpg', 'proofs/7/signature-1000.png']);
    // Reads the uploaded pictures themselves, since matching names alone would not show that their
    // contents came back from the files intact.
    expect(await Promise.all(r.pictures.map(text))).toEqual(['jpeg', 'png']);
    expect(filesystemMock.list(PROOF_FOLDER)).toEqual([]);
    expect(r.fakes.kvBackend.data.has(PROOF_INDEX_KEY)).toBe(false);
  });
});

/** Lets promise chains run (the stored authorization and proofs answer in microtasks). */
const settle = async () => {
  // Uses microtasks only, so it also works while `setTimeout` is faked and moves no timer forward.
  for (let i = 0; i < 200; i++) await Promise.resolve();
};

/**
 * Assigned to driver 2, the user the rig signs in and the driver of the stored entry below; an
 * order assigned to someone else would be dropped instead of updated.
 */
const open7 = { id: 7, status: 'processing', meta_data: [{ key: ASSIGNEE_META, value: '2' }] };
/**
 * `sent: true` says the update may already have reached the store, so the order is read before
 * anything is sent. The entry has no `type`, just as the outbox store writes it.
 */
const stored7 = JSON.stringify([{ id: 7, sent: true, status: 'completed', driver: '2', at: 1 }]);

describe('Outbox', () => {
  it('a proof waits for its order’s status entry, and goes out once the store has taken the update', async () => {
    const r = await rig({ [Constants.PENDING_COMPLETIONS]: stored7 });
    await r.outbox.saveProof({ ...record, photo: undefined, signature: undefined });
    const finished: number[] = [];
    // Subscribed before `resume`, because a plain `Subject` does not replay earlier values.
    r.outbox.finished.subscribe((o) => finished.push(o.id));
    r.outbox.resume();
    await r.answer('getOrder', open7);
    expect(r.client.of('addOrderNote')).toHaveLength(0);
    await r.answer('updateOrder', { ...open7, status: 'completed' });
    expect(finished).toEqual([7]);
    await r.answer('addOrderNote', { id: 1 });
    await r.answer('updateOrderMeta', { id: 7 });
    // The proof is started by the status entry's completion without being awaited, so the test has
    // no promise to wait on and polls for the deletion.
    await vi.waitFor(() => expect(r.store.records.size).toBe(0));
    expect(TestBed.inject(KeyValueStore).get(Constants.PENDING_COMPLETIONS)).toBeNull();
  });

  it('tries every waiting entry again when the connection comes back and when the app resumes', async () => {
    await rig();
    const outbox = TestBed.inject(Outbox);
    // The spies are set after the constructor has subscribed. They still count, because the
    // subscriptions call `flush`, which looks both methods up at the time of the event.
    const statuses = vi.spyOn(outbox['statuses'], 'flush');
    const proofs = vi.spyOn(outbox, 'flushProofs').mockResolvedValue();
    const connectivity = TestBed.inject(Connectivity);
    connectivity.back.next();
    connectivity.resumed.next();
    expect([statuses.mock.calls.length, proofs.mock.calls.length]).toEqual([2, 2]);
  });

  it('single flight: the connection’s return, a resume, the retry timer and the driver together send each entry once', async () => {
    // Only these two timers are faked, so promises still run by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const r = await rig({ [Constants.PENDING_COMPLETIONS]: stored7 });
      const connectivity = TestBed.inject(Connectivity);
      await r.outbox.saveProof(record);
      r.outbox.resume();
      /** Every trigger at once, then every timer due. */
      const all = async () => {
        connectivity.back.next();
        connectivity.resumed.next();
        r.outbox.retry(7);
        // While the proof is not ready this try ends without a request, so the note count stays 0
        // until the status update has been accepted.
        void r.outbox.sendProof(7);
        await settle();
        // Advancing by the longest wait makes any retry timer come due, so a second request hidden
        // behind a timer would show in the counts.
        await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
        await settle();
      };
      const counts = () => ['getOrder', 'updateOrder', 'addOrderNote', 'updateOrderMeta'].map((op) => r.client.of(op).length);
      await all();
      expect(counts()).toEqual([1, 0, 0, 0]);
      r.client.last('getOrder').reply(open7);
      await all();
      expect(counts()).toEqual([1, 1, 0, 0]);
      r.client.last('updateOrder').reply({ ...open7, status: 'completed' });
      await all();
      expect(counts()).toEqual([1, 1, 1, 0]);
      r.client.last('addOrderNote').reply({ id: 1 });
      await all();
      expect(counts()).toEqual([1, 1, 1, 1]);
      r.client.last('updateOrderMeta').reply({ id: 7 });
      await all();
      expect(counts()).toEqual([1, 1, 1, 1]);
      expect(r.uploads).toEqual(['proofs/7/photo-1000.jpg', 'proofs/7/signature-1000.png']);
      // Extra triggers must join the running request, not cancel it and send a new one.
      expect(r.client.calls.some((c) => c.cancelled)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['no answer', new StoreError(0, null, 'no answer from the server'), [RETRY_FIRST_MS, RETRY_FIRST_MS * 2]],
    ['a refusal', new StoreError(403, { code: 'rest_forbidden' }, 'HTTP 403'), []],
  ])('a proof that fails with %s is tried again by the one retry rule', async (_, failure, waits) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const r = await rig();
      const tries: number[] = [];
      let now = 0;
      r.upload.uploadAs = async () => {
        tries.push(now);
        throw failure;
      };
      await r.outbox.saveProof({ ...record, signature: undefined });
      void r.outbox.proofReady(7);
      while (now <= RETRY_FIRST_MS * 4) {
        await settle();
        // The clock moves before the timers do, so a try started by a timer records the time at
        // which it fired. Without an answer the tries fall at 0, 2000 and 6000, giving gaps of
        // 2000 and 4000; the next is due at 14000, after the loop has ended.
        now += 500;
        await vi.advanceTimersByTimeAsync(500);
      }
      // `slice(1)` shifts the index by one, so `tries[i]` is the try before `t`. A refusal sets no
      // timer, which leaves a single try and no gaps.
      expect(tries.slice(1).map((t, i) => t - tries[i])).toEqual(waits);
      expect(r.outbox.proofFailed().has(7)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('signed out: nothing more goes out and nothing shows as under way; the entries stay for the next sign-in', async () => {
    const r = await rig({ [Constants.PENDING_COMPLETIONS]: stored7 });
    r.outbox.resume();
    await settle();
    expect(r.outbox.state(7)).toBe('checking');
    TestBed.inject(EventBus).publish('user:login', null);
    // Checked without waiting: signing out cancels the request and clears the shown state
    // synchronously, while the stored entry checked next is left alone.
    expect([r.client.last('getOrder').cancelled, r.outbox.state(7), r.outbox.moving().size]).toEqual([true, undefined, 0]);
    expect(TestBed.inject(KeyValueStore).get(Constants.PENDING_COMPLETIONS)).toContain('"id":7');
    r.outbox.resume();
    await settle();
    // The count includes the cancelled read, so 2 means that resuming sent exactly one new one.
    expect(r.client.of('getOrder')).toHaveLength(2);
  });

  it.each<[string, unknown, unknown]>([
    ['a delivery', { id: 5, status: 'pending' }, { id: 5, status: 'completed' }],
    ['a failed delivery', { id: 5, status: 'pending', handoff_status: 'delivery-failed' }, { id: 5, status: 'delivery-failed' }],
    ['a pickup', { id: 5, status: 'processing', handoff_status: 'pickedup' }, { id: 5, status: 'pickedup' }],
    ['an unknown status', { id: 5, status: 'processing', handoff_status: 'refunded' }, { id: 5, status: 'completed' }],
    ['no order', { status: 'pending' }, null],
    ['another shape', { order: { id: 5 }, status: 'completed' }, null],
    ['broken JSON', '{', null],
  ])('the hand-off under "togglefor" is read in one shape, the order record, and removed: %s', async (_, value, expected) => {
    // Strings are stored as they are, so the broken JSON case really reaches the parser.
    await rig({ [Constants.TOGGLE_FOR]: typeof value === 'string' ? value : JSON.stringify(value) });
    const outbox = TestBed.inject(Outbox);
    const taken = outbox.takeHandOff();
    // The status comes from `handoff_status` alone: the order's own "pending" is ignored, and a
    // missing or unknown value reads as a delivery.
    expect(taken && { id: (taken.order as { id: number }).id, status: taken.status }).toEqual(expected);
    // The key is removed even when its value holds no order, so a bad hand-off cannot turn up
    // again.
    expect(TestBed.inject(KeyValueStore).get(Constants.TOGGLE_FOR)).toBeNull();
    expect(outbox.takeHandOff()).toBeNull();
  });

  it('writes the hand-off as the order record, a failed delivery with its status along', async () => {
    await rig();
    const outbox = TestBed.inject(Outbox);
    const kv = TestBed.inject(KeyValueStore);
    outbox.handOff({ id: 5, status: 'pending' } as Order, 'completed');
    // A delivery is the default when reading, so it is written without an extra field.
    expect(kv.getJson(Constants.TOGGLE_FOR)).toEqual({ id: 5, status: 'pending' });
    outbox.handOff({ id: 5, status: 'pending' } as Order, 'delivery-failed');
    expect(kv.getJson(Constants.TOGGLE_FOR)).toEqual({ id: 5, status: 'pending', handoff_status: 'delivery-failed' });
    outbox.handOff({ id: 5, status: 'processing' } as Order, 'pickedup');
    expect(kv.getJson(Constants.TOGGLE_FOR)).toEqual({ id: 5, status: 'processing', handoff_status: 'pickedup' });
  });
});

describe('Outbox stop numbers', () => {
  const stopsSent = (client: FakeClient) => client.of('updateOrderMeta').map((c) => [c.args[1], c.args[2]]);
  const pending = () => TestBed.inject(KeyValueStore).getJson<{ id: number; stop: number }[]>(Constants.PENDING_STOPS);

  it('keeps one entry per order, stored until the store has it, one request at a time', async () => {
    const r = await rig();
    r.outbox.setStops('2', [
      { id: 7, stop: 1 },
      { id: 8, stop: 2 },
    ]);
    // Checked before any waiting: the numbers are stored as part of the call itself, not after a
    // request.
    expect(pending()?.map((e) => [e.id, e.stop])).toEqual([
      [7, 1],
      [8, 2],
    ]);
    // A newer number for 8 before it went out replaces it; 7's request is out.
    r.outbox.setStops('2', [{ id: 8, stop: 3 }]);
    await settle();
    // Order 8 is waiting too, but only one request may be out, so it follows once 7 is answered.
    // By then its number is 3, and 2 is never sent.
    expect(stopsSent(r.client)).toEqual([['7', [{ key: 'tarvio_stop', value: 1 }]]]);
    await r.answer('updateOrderMeta', { id: 7 });
    await settle();
    await r.answer('updateOrderMeta', { id: 8 });
    await settle();
    expect(stopsSent(r.client)).toEqual([
      ['7', [{ key: 'tarvio_stop', value: 1 }]],
      ['8', [{ key: 'tarvio_stop', value: 3 }]],
    ]);
    expect(pending()).toBeNull();
    expect(r.outbox.stopsPending()).toBe(0);
  });

  it('tries again after the wait while the store cannot be reached, and at once when the line is back; a refusal drops the entry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const r = await rig();
      r.outbox.setStops('2', [{ id: 7, stop: 1 }]);
      await settle();
      r.client.last('updateOrderMeta').fail(new StoreError(0, null, 'no answer from the server'));
      await settle();
      // Stops one millisecond short of the first wait to show that the retry is not early; the
      // next millisecond sets it off.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
      expect(r.client.of('updateOrderMeta')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(r.client.of('updateOrderMeta')).toHaveLength(2);
      r.client.last('updateOrderMeta').fail(new StoreError(503, null, 'HTTP 503'));
      await settle();
      // No timer is advanced here, so the third request can come only from the connection's
      // return.
      TestBed.inject(Connectivity).back.next();
      await settle();
      expect(r.client.of('updateOrderMeta')).toHaveLength(3);
      expect(pending()).toHaveLength(1);
      r.client.last('updateOrderMeta').fail(new StoreError(403, { code: 'tarvio_delivery_forbidden' }, 'HTTP 403'));
      await settle();
      expect(pending()).toBeNull();
      // Passes the longest possible wait to show that the refused entry left no retry timer
      // behind.
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
      expect(r.client.of('updateOrderMeta')).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("sends entries left from an earlier run on resume, only the signed-in driver's", async () => {
    const r = await rig({
      [Constants.PENDING_STOPS]: JSON.stringify([
        { id: 9, stop: 4, driver: '5' },
        { id: 7, stop: 2, driver: '2' },
      ]),
    });
    r.outbox.resume();
    await r.answer('updateOrderMeta', { id: 7 });
    await settle();
    expect(stopsSent(r.client)).toEqual([['7', [{ key: 'tarvio_stop', value: 2 }]]]);
    // The other driver's entry stays stored unchanged, and although it comes first in the list it
    // does not hold up the one behind it.
    expect(pending()).toEqual([{ id: 9, stop: 4, driver: '5' }]);
  });
});
