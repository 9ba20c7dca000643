/*
 * Tests the phone's proof store against a mocked filesystem and a fake key-value backend, and then
 * the token that chooses a store. A restart is played by making a second DeviceProofStore over the
 * same kv: its caches are empty, so what it returns comes from the index and the files. Failures
 * are set off by replacing a kv method or setting filesystemMock.fail, and are lifted again within
 * a test when later steps need working storage.
 */
import { TestBed } from '@angular/core/testing';
import type { ProofRecord } from '../../models/proof';
import { Directory, filesystemMock } from '../../testing/__mocks__/capacitor-filesystem';
import { DEVICE_INFO } from '../device/device-info';
import { FakeDeviceInfo } from '../device/device-info.fake';
import { KV_BACKEND } from '../preferences/kv-backend';
import { FakeKvBackend } from '../preferences/kv-backend.fake';
import { PROOF_STORE } from './proof-store';
import { MemoryProofStore } from './proof-store.browser';
import { DeviceProofStore, PROOF_FOLDER, PROOF_INDEX_KEY } from './proof-store.device';

/** A photo over several base64 chunks, with every byte value in it. */
const PHOTO = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) % 256);
/**
 * Seven bytes fit in one encoding chunk and are not a multiple of three, so the base64 text ends
 * in padding.
 */
const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
const photo = (bytes: Uint8Array = PHOTO) => new Blob([bytes as BlobPart], { type: 'image/jpeg' });
const signature = () => new Blob([SIGNATURE as BlobPart], { type: 'image/png' });

/**
 * Has no pictures unless extra brings them; extra is spread last, so it also overrides the
 * defaults.
 */
function proof(orderId: number, extra: Partial<ProofRecord> = {}): ProofRecord {
  return { orderId, kind: 'delivered', recipient: 'Jane Roe', at: 1_767_571_200_000, ready: false, ...extra };
}

/**
 * Gives plain arrays, which toEqual compares by value, and passes undefined through so that a
 * missing picture can be checked too.
 */
function bytes(blob: Blob | undefined): Promise<number[] | undefined> {
  if (!blob) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Sorted, so the photo of an order comes before its signature and order 4 before order 5.
 */
const files = () => filesystemMock.list(PROOF_FOLDER).sort();
const writes = () => filesystemMock.calls.filter((c) => c.op === 'writeFile').length;
/**
 * Undefined when the key is absent, which is how the store leaves an empty index.
 */
const indexText = (kv: FakeKvBackend) => kv.data.get(PROOF_INDEX_KEY);

let kv: FakeKvBackend;
// The filesystem mock is shared by the whole module, so files, calls and a set failure would
// otherwise carry over to the next test.
beforeEach(() => {
  filesystemMock.reset();
  kv = new FakeKvBackend();
});

describe('DeviceProofStore', () => {
  it('keeps the pictures as files in the data directory and the rest in Preferences, across a restart', async () => {
    await new DeviceProofStore(kv).put(proof(7, { photo: photo(), signature: signature() }));
    expect(files()).toEqual([expect.stringMatching(/^7-photo-\w+\.jpg$/), expect.stringMatching(/^7-signature-\w+\.png$/)]);
    expect(filesystemMock.files.has(`${Directory.Data}/${PROOF_FOLDER}/${files()[0]}`)).toBe(true);
    // The index holds no picture data.
    expect(indexText(kv)!.length).toBeLessThan(400);
    // Only the entry's top level is checked here; the file names sit one level down, under files.
    expect(JSON.parse(indexText(kv)!)).toEqual([expect.not.objectContaining({ photo: expect.anything() })]);

    const later = new DeviceProofStore(kv);
    const back = await later.get(7);
    expect(back).toMatchObject({ orderId: 7, kind: 'delivered', recipient: 'Jane Roe', ready: false });
    expect([back!.photo!.type, back!.signature!.type]).toEqual(['image/jpeg', 'image/png']);
    // The 100003 bytes were encoded in four chunks, three of 32768 and a last one of 1699, and
    // have to join without a gap.
    expect(await bytes(back!.photo)).toEqual([...PHOTO]);
    expect(await bytes(back!.signature)).toEqual([...SIGNATURE]);
    expect((await later.all()).map((r) => r.orderId)).toEqual([7]);

    // The outbox's steps write the record again with the pictures it read: the files stay as they are.
    const before = writes();
    // These are the same Blob objects that `later` read and remembered, so it finds their file
    // names again; a new Blob with equal bytes would be written as a new file.
    await later.put({ ...back!, ready: true, photoUrl: 'https://storage.example/p.jpg' });
    await later.put({ ...back!, ready: true, photoUrl: 'https://storage.example/p.jpg', note: 'sent' });
    expect(writes()).toBe(before);
    expect(await new DeviceProofStore(kv).get(7)).toMatchObject({ ready: true, note: 'sent', photoUrl: 'https://storage.example/p.jpg' });

    await later.delete(7);
    expect(files()).toEqual([]);
    expect(indexText(kv)).toBeUndefined();
    expect(await new DeviceProofStore(kv).all()).toEqual([]);
  });

  it('replaces a changed picture and removes the file of one that is gone', async () => {
    const store = new DeviceProofStore(kv);
    await store.put(proof(3, { photo: photo(), signature: signature() }));
    // A put replaces the whole record: the new Blob gets a new file, and the signature left out
    // here loses its file.
    await store.put(proof(3, { photo: photo(SIGNATURE) }));
    expect(files()).toEqual([expect.stringMatching(/^3-photo-/)]);
    const back = await new DeviceProofStore(kv).get(3);
    expect([await bytes(back!.photo), back!.signature]).toEqual([[...SIGNATURE], undefined]);
  });

  it('moves the proofs an earlier version kept in IndexedDB, and the copy already moved wins', async () => {
    // Order 2 is in the index before the move, so its IndexedDB copy is deleted without being
    // written over this one.
    await new DeviceProofStore(kv).put(proof(2, { ready: true, note: 'done' }));
    const indexedDb = new MemoryProofStore();
    await indexedDb.put(proof(1, { photo: photo(), recipient: 'Ama Owusu' }));
    await indexedDb.put(proof(2, { ready: true, note: 'sent' }));

    const store = new DeviceProofStore(kv, indexedDb);
    const all = await store.all();
    // Order 2 comes first because it was already in the index; order 1 is added behind it.
    expect(all.map((r) => [r.orderId, r.recipient, r.note])).toEqual([
      [2, 'Jane Roe', 'done'],
      [1, 'Ama Owusu', undefined],
    ]);
    expect(indexedDb.records.size).toBe(0);

    const restarted = await new DeviceProofStore(kv).get(1);
    expect(await bytes(restarted!.photo)).toEqual([...PHOTO]);
  });

  it('leaves a proof that cannot move in IndexedDB and reads it from there until it is written or deleted', async () => {
    const indexedDb = new MemoryProofStore();
    await indexedDb.put(proof(1, { photo: photo() }));
    await indexedDb.put(proof(2, { photo: photo() }));
    // Only writing fails, so the store still opens: each proof's failed move is caught separately
    // and its order id is marked as stranded.
    filesystemMock.fail = (op) => (op === 'writeFile' ? new Error('No space left on device') : null);

    const store = new DeviceProofStore(kv, indexedDb);
    expect((await store.all()).map((r) => r.orderId).sort()).toEqual([1, 2]);
    expect(await bytes((await store.get(1))!.photo)).toEqual([...PHOTO]);
    expect(indexedDb.records.size).toBe(2);

    filesystemMock.fail = null;
    // The put writes the proof to the phone and then deletes the IndexedDB copy; the delete of
    // order 2 finds no index entry and only clears the old copy.
    await store.put({ ...(await store.get(1))!, ready: true });
    await store.delete(2);
    expect(indexedDb.records.size).toBe(0);
    expect((await new DeviceProofStore(kv).all()).map((r) => [r.orderId, r.ready])).toEqual([[1, true]]);
  });

  it('keeps the last complete record when the index cannot be written, and removes stray files on opening', async () => {
    const store = new DeviceProofStore(kv);
    await store.put(proof(3, { photo: photo() }));
    const kept = files();

    const set = kv.set.bind(kv);
    // The new picture is written before the index, so at this failure its file already exists and
    // the store has to remove it again.
    kv.set = () => Promise.reject(new Error('Preferences failed'));
    await expect(store.put(proof(3, { photo: photo(SIGNATURE), recipient: 'Other' }))).rejects.toThrow('Preferences failed');
    kv.set = set;
    expect(files()).toEqual(kept);
    // The same instance is asked, so this also shows that its entries in memory were not replaced
    // by the failed put.
    const back = await store.get(3);
    expect([back!.recipient, await bytes(back!.photo)]).toEqual(['Jane Roe', [...PHOTO]]);

    // A stop between writing a file and the index leaves a file that no index names.
    filesystemMock.files.set(`${Directory.Data}/${PROOF_FOLDER}/3-photo-stray.jpg`, 'AAAA');
    // Constructing the store does nothing yet; the first call opens it and sweeps the folder.
    await new DeviceProofStore(kv).all();
    expect(files()).toEqual(kept);
  });

  it('reads a picture whose file is gone as missing, but reports one that is there and cannot be read', async () => {
    const store = new DeviceProofStore(kv);
    await store.put(proof(4, { photo: photo() }));
    await store.put(proof(5, { photo: photo() }));
    const [four, five] = files();
    filesystemMock.files.delete(`${Directory.Data}/${PROOF_FOLDER}/${four}`);
    // Listing the folder still works, which is how the store tells the two cases apart: file four
    // is not listed and counts as missing, file five is listed and its error is passed on.
    filesystemMock.fail = (op, path) => (op === 'readFile' && path.endsWith(five) ? new Error('I/O error') : null);

    // A new instance is needed, since the first one would answer from the pictures it remembers.
    const later = new DeviceProofStore(kv);
    expect(await later.get(4)).toEqual(proof(4));
    await expect(later.get(5)).rejects.toThrow('I/O error');
  });

  // One bad file name drops the whole entry, not just its picture, so order 8 is absent from the
  // expected ids.
  it.each([
    ['not JSON', '{', []],
    ['not a list', '{"orderId":1}', []],
    [
      'entries without an order id, and a file name that leaves the folder',
      JSON.stringify([
        { kind: 'delivered', at: 1, ready: false },
        { orderId: 8, kind: 'delivered', at: 1, ready: false, files: { photo: { name: '../secure/x', type: 'image/jpeg' } } },
        { orderId: 9, kind: 'failed', reason: 'refused', at: 1, ready: true },
      ]),
      [9],
    ],
  ])('reads a damaged index (%s) as far as it is sound', async (_, text, ids) => {
    kv.data.set(PROOF_INDEX_KEY, text);
    const store = new DeviceProofStore(kv);
    expect((await store.all()).map((r) => r.orderId)).toEqual(ids);
    // The bad name must not reach the filesystem at all, neither for a read nor for a removal.
    expect(filesystemMock.calls.filter((c) => c.path.includes('..'))).toEqual([]);
    await store.put(proof(1));
    // The put rewrites the index from the entries that were accepted, so the last case ends with
    // orders 9 and 1 and the other two with order 1 alone.
    expect(JSON.parse(indexText(kv)!).map((e: ProofRecord) => e.orderId)).toEqual([...ids, 1]);
  });

  it('tries a failed opening again with the next call', async () => {
    const get = kv.get.bind(kv);
    // Opening fails at its first step, before any entries are set, so the next call finds none and
    // opens again.
    kv.get = () => Promise.reject(new Error('bridge not ready'));
    const store = new DeviceProofStore(kv);
    await expect(store.all()).rejects.toThrow('bridge not ready');
    kv.get = get;
    // Also shows that the rejected call does not block the queue behind it.
    await store.put(proof(6));
    expect((await store.all()).map((r) => r.orderId)).toEqual([6]);
  });
});

describe('PROOF_STORE token', () => {
  // Without IndexedDB the device store gets no old store to move proofs from, and the browser side
  // falls back to memory.
  it.each([
    [true, DeviceProofStore],
    [false, MemoryProofStore],
  ])('on a device: %s', (isDevice, kind) => {
    expect(typeof indexedDB).toBe('undefined'); // jsdom: the browser takes its fallback
    TestBed.configureTestingModule({
      providers: [
        { provide: DEVICE_INFO, useValue: new FakeDeviceInfo(isDevice) },
        { provide: KV_BACKEND, useValue: kv },
      ],
    });
    // The token's own factory runs here and injects the two values provided above.
    expect(TestBed.inject(PROOF_STORE)).toBeInstanceOf(kind);
  });
});
