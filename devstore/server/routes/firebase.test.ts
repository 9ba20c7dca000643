import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getMetadata, getStorage, ref, uploadBytes } from 'firebase/storage';
import { call, startTestStore, type TestStore } from '../../test-support.js';
import { SEED } from '../../seed/seed-data.js';

let store: TestStore;

beforeAll(async () => {
  store = await startTestStore();
});
afterAll(() => store.close());

describe('realtime database REST paths', () => {
  it('answers the remote configuration node', async () => {
    const r = await store.get('fire_app/config.json');
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ apiBase: store.url });
    // A path may lead below an object to a single value, which comes back as a bare JSON string.
    expect((await store.get('fire_app/config/apiBase.json')).json()).toBe(store.url);
  });

  it('answers null for a node that does not exist, and follows a replaced configuration', async () => {
    // Comparing the text shows that the body is the JSON word null and not an empty answer.
    expect((await store.get('fire_app/nothing/here.json')).text).toBe('null');
    await store.control('PUT', '__devstore/config', { apiBase: 'https://127.0.0.1:8711/', consumerKey: 'ck_x' });
    // The answer equals the new object exactly, so a write replaces the node and does not merge
    // into it.
    expect((await store.get('fire_app/config.json')).json()).toEqual({ apiBase: 'https://127.0.0.1:8711/', consumerKey: 'ck_x' });
    await store.control('PUT', '__devstore/config', null);
    expect((await store.get('fire_app/config.json')).text).toBe('null');
    await store.reset();
  });

  it('stores a push id under its user-and-role key and answers the written value', async () => {
    // The value is a bare JSON string, so the quotes that JSON.stringify adds are part of the
    // body. Without them it would be no valid JSON.
    const r = await store.send('PUT', 'fire_app/wamw/user_fcm_ids/2delivery.json', JSON.stringify('player-42'), {
      'content-type': 'application/json',
    });
    expect(r.status).toBe(200);
    expect(r.json()).toBe('player-42');
    // Any content type: the database reads the body as JSON.
    await store.send('PUT', 'fire_app/wamw/user_fcm_ids/3delivery.json', '"player-43"', { 'content-type': 'text/plain' });
    expect((await store.get('fire_app/wamw/user_fcm_ids.json')).json()).toEqual({ '2delivery': 'player-42', '3delivery': 'player-43' });
    // print=silent suppresses the answer and not the write: the status is 204, and the read that
    // follows finds the new value.
    const silent = await store.send('PUT', 'fire_app/wamw/user_fcm_ids/2delivery.json?print=silent', '"player-44"');
    expect(silent.status).toBe(204);
    expect((await store.get('fire_app/wamw/user_fcm_ids/2delivery.json')).json()).toBe('player-44');
  });

  // Rows fail at different steps: outside the writable node, one level too deep, a key that holds
  // a dot once %2E is decoded, a syntax error and an empty body. Where the message is undefined,
  // the test just asks for some error text.
  it.each([
    ['the configuration node', 'fire_app/config.json', '{"apiBase":"http://evil.test/"}', 401, 'Permission denied'],
    ['a deeper path', 'fire_app/wamw/user_fcm_ids/2delivery/x.json', '"p"', 401, 'Permission denied'],
    ['a key with a dot', 'fire_app/wamw/user_fcm_ids/a%2Eb.json', '"p"', 400, 'Invalid path: Invalid token in path'],
    ['a body that is no JSON', 'fire_app/wamw/user_fcm_ids/2delivery.json', '{player', 400, undefined],
    ['no body', 'fire_app/wamw/user_fcm_ids/2delivery.json', '', 400, undefined],
  ])('refuses a write to %s', async (_what, path, body, status, message) => {
    const before = store.checksum();
    const r = await store.send('PUT', path, body);
    expect(r.status).toBe(status);
    expect(typeof r.json().error).toBe('string');
    if (message) expect(r.json().error).toBe(message);
    expect(store.checksum()).toBe(before);
  });
});

describe('storage', () => {
  let app: FirebaseApp;

  beforeAll(() => {
    // The app gets a name of its own so that it does not take the place of the SDK's default app,
    // and deleteApp releases it afterwards.
    app = initializeApp({ projectId: 'demo-tarvio', storageBucket: SEED.bucket, apiKey: 'demo-key', appId: '1:1:web:1' }, 'storage-test');
  });
  afterAll(() => deleteApp(app));

  it('takes an upload from the firebase/storage SDK and serves the bytes at its download address', async () => {
    const storage = getStorage(app);
    // The SDK repeats failed requests for minutes by default. Two seconds let a broken store fail
    // the test with the SDK's own error instead of a timeout.
    storage.maxOperationRetryTime = 2000;
    storage.maxUploadRetryTime = 2000;
    const port = Number(new URL(store.url).port);
    // Has to come before the first storage request; from then on the SDK talks to the test store
    // and not to the public service.
    connectStorageEmulator(storage, '127.0.0.1', port);
    // Named as the registration screen names pictures: the local date and time as text.
    const name = 'Thu Mar 05 2026 14:15:00 GMT+0000 (Coordinated Universal Time)';
    // A zero byte, a CR LF pair and the values 254 and 255 would be damaged if a step handled the
    // body as text.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 254, 255]);
    const result = await uploadBytes(ref(storage, name), bytes, { contentType: 'image/png' });
    // The name holds blanks, colons, a plus sign and brackets. It must come back unchanged, though
    // the upload and the download encode it in different parts of the address.
    expect(result.metadata.fullPath).toBe(name);
    expect(result.metadata.size).toBe(bytes.length);
    expect(result.metadata.contentType).toBe('image/png');

    // The SDK asks for the object's metadata and builds the address from the token in it, so this
    // also covers the metadata route.
    const url = await getDownloadURL(ref(storage, result.metadata.fullPath));
    expect(url.startsWith(`http://127.0.0.1:${port}/v0/b/${SEED.bucket}/o/`)).toBe(true);
    expect(url).toContain('alt=media&token=');
    const download = await call(url);
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('image/png');
    // Both sides are spread into arrays because a Buffer and a Uint8Array with the same bytes are
    // of different types.
    expect([...download.body]).toEqual([...bytes]);

    const meta = await getMetadata(ref(storage, name));
    expect(meta.md5Hash).toBeTruthy();

    // The download address is the capability: without its token the bytes stay closed.
    const noToken = await call(url.replace(/&token=[^&]+/, ''));
    expect(noToken.status).toBe(403);
    // The replacement has the shape of a real token, so it is refused for its value and not for
    // its form.
    const wrongToken = await call(url.replace(/token=[^&]+/, 'token=00000000-0000-4000-8000-000000000000'));
    expect(wrongToken.status).toBe(403);
  });

  it('answers 404 for an unknown object and refuses uploads it cannot read', async () => {
    const missing = await store.get(`v0/b/${SEED.bucket}/o/nothing-here`);
    expect(missing.status).toBe(404);
    expect(missing.json()).toEqual({ error: { code: 404, message: 'Not Found.' } });
    const before = store.checksum();
    // The body never contains "--abc", so the parser finds no first delimiter.
    const bad = await store.send('POST', `v0/b/${SEED.bucket}/o?name=x`, 'not multipart', {
      'x-goog-upload-protocol': 'multipart',
      'content-type': 'multipart/related; boundary=abc',
    });
    expect(bad.status).toBe(400);
    // Names a protocol the upload route does not take; the JSON body itself is valid.
    const resumable = await store.send('POST', `v0/b/${SEED.bucket}/o?name=x`, '{}', {
      'x-goog-upload-protocol': 'resumable',
      'content-type': 'application/json',
    });
    expect(resumable.status).toBe(400);
    expect(store.checksum()).toBe(before);
  });

  it('refuses an upload over the size limit', async () => {
    // The limit is fixed when the route is registered, so a smaller one needs another store. The
    // body is well-formed multipart with 8192 data bytes against a limit of 4096, which leaves its
    // size as the reason for the refusal.
    const small = await startTestStore({ uploadLimit: 4096 });
    try {
      const boundary = 'b0undary';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"name":"big"}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`,
        ),
        Buffer.alloc(8192, 1),
        Buffer.from(`\r\n--${boundary}--`),
      ]);
      const r = await small.send('POST', `v0/b/${SEED.bucket}/o?name=big`, body, {
        'x-goog-upload-protocol': 'multipart',
        'content-type': `multipart/related; boundary=${boundary}`,
      });
      expect(r.status).toBe(413);
      // The refusal carries the storage API's error object, so the status also stands in the body.
      expect(r.json().error.code).toBe(413);
    } finally {
      await small.close();
    }
  });
});
