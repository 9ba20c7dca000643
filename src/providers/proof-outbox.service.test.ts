/*
 * Runs `ProofOutbox` against an in-memory proof store, a fake client and a fake uploader,
 * following a delivery proof from saving to removal. A proof waits until its order is marked
 * ready, then goes through picture uploads, an order note and the order meta, in that order. The
 * tests break this chain at an upload or at the note and check that the next `flush` repeats only
 * what is needed. Client calls stay pending until the test answers them.
 */
import { TestBed } from '@angular/core/testing';
import { Constants } from '../app/constants';
import type { ProofRecord } from '../models/proof';
import { setupTestApp } from '../testing/test-app';
import { FakeClient, provideFakeClient } from './client.service.fake';
import { MemoryProofStore, PROOF_STORE } from './proof-store';
import { ProofOutbox } from './proof-outbox.service';
import { UploadService } from './upload.service';

const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
const signature = new Blob(['png'], { type: 'image/png' });

async function rig() {
  const client = new FakeClient();
  const store = new MemoryProofStore();
  const uploads: string[] = [];
  const upload = {
    failNext: 0,
    async uploadAs(_: Blob, name: string): Promise<string> {
      if (upload.failNext > 0) {
        upload.failNext--;
        throw new Error('storage/retry-limit-exceeded');
      }
      uploads.push(name);
      return `https://storage.test/${name}`;
    },
  };
  const fakes = await setupTestApp({}, [
    provideFakeClient(client),
    { provide: PROOF_STORE, useValue: store },
    { provide: UploadService, useValue: upload },
  ]);
  await fakes.secure.set(Constants.ADMIN_API_KEY, 'Bearer admin');
  const outbox = TestBed.inject(ProofOutbox);
  // A zero timeout lets queued promise steps run before the next look at the client.
  const tick = () => new Promise<void>((r) => setTimeout(r, 0));
  /** Waits for the next store call of `op` and answers it. */
  const answer = async (op: string, value: unknown | Error) => {
    // At most 50 ticks, so a call that never comes fails with its name instead of waiting for the
    // test to time out.
    for (let i = 0; i < 50 && client.pending(op).length === 0; i++) await tick();
    const call = client.pending(op)[0];
    if (!call) throw new Error(`no ${op} call`);
    if (value instanceof Error) call.fail(value);
    else call.reply(value);
    return call;
  };
  return { client, store, uploads, upload, outbox, answer };
}

/**
 * `orderId` and `at` show up in the picture names: 7 and 1000 give `proofs/7/photo-1000.jpg`.
 */
const record: ProofRecord = { orderId: 7, kind: 'delivered', recipient: 'Ann', photo, signature, at: 1000, ready: false };

describe('ProofOutbox', () => {
  it('waits for the order’s update, then uploads both pictures, posts one note with their links and the meta', async () => {
    const r = await rig();
    await r.outbox.save(record);
    await r.outbox.flush();
    expect(r.uploads).toEqual([]);
    // Not awaited here: it settles only after the note and meta calls below are answered.
    const sent = r.outbox.ready(7);
    const note = await r.answer('addOrderNote', { id: 1 });
    expect(r.uploads).toEqual(['proofs/7/photo-1000.jpg', 'proofs/7/signature-1000.png']);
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
    await r.outbox.save(record);
    r.upload.failNext = 0;
    // The photo goes up, the signature fails.
    const first = r.outbox.ready(7);
    r.upload.failNext = 0;
    const origin = r.upload.uploadAs.bind(r.upload);
    let calls = 0;
    // Swapped in right after `ready` is called, before the outbox gets to uploading. Call 1 stores
    // the photo, call 2 rejects the signature, and call 3, made by the later flush, stores the
    // signature.
    r.upload.uploadAs = async (b, name) => (++calls === 2 ? Promise.reject(new Error('offline')) : origin(b, name));
    expect(await first).toBe(false);
    expect(r.outbox.failed().has(7)).toBe(true);
    // The link of the uploaded photo is kept in the record, so the next try uploads only the
    // signature.
    expect((await r.store.get(7))?.photoUrl).toContain('photo-1000');
    expect(r.client.of('addOrderNote')).toHaveLength(0);

    const second = r.outbox.flush();
    await r.answer('addOrderNote', { id: 1 });
    await r.answer('updateOrderMeta', { id: 7 });
    await second;
    expect(r.uploads).toEqual(['proofs/7/photo-1000.jpg', 'proofs/7/signature-1000.png']);
    expect(r.client.of('addOrderNote')).toHaveLength(1);
    expect(r.outbox.failed().has(7)).toBe(false);
    expect(r.store.records.size).toBe(0);
  });

  it('after a note whose answer was lost reads the notes and posts it again only if the store has none', async () => {
    const r = await rig();
    await r.outbox.save({ ...record, photo: undefined, signature: undefined });
    const first = r.outbox.ready(7);
    await r.answer('addOrderNote', new Error('connection reset'));
    expect(await first).toBe(false);

    const second = r.outbox.flush();
    // The posted note is recognised in this list although it comes back wrapped in a paragraph
    // tag, so the outbox goes straight on to the meta.
    await r.answer('orderNotes', [
      { id: 3, note: 'Order status changed.' },
      { id: 4, note: '<p>Delivered to Ann.</p>' },
    ]);
    await r.answer('updateOrderMeta', { id: 7 });
    await second;
    expect(r.client.of('addOrderNote')).toHaveLength(1);

    await r.outbox.save({ ...record, photo: undefined, signature: undefined, ready: false });
    const third = r.outbox.ready(7);
    await r.answer('addOrderNote', new Error('connection reset'));
    await third;
    const fourth = r.outbox.flush();
    // An empty list means the note never arrived, so it is posted again.
    await r.answer('orderNotes', []);
    await r.answer('addOrderNote', { id: 9 });
    await r.answer('updateOrderMeta', { id: 7 });
    expect(await fourth.then(() => r.store.records.size)).toBe(0);
    // One post in the first round, plus a failed and a repeated one in the second.
    expect(r.client.of('addOrderNote')).toHaveLength(3);
  });
});
