/*
 * Checks UploadService against a fake storage SDK and a fake Firebase app, without any network.
 * The fake SDK writes its set-up and upload calls into one list of steps, so a test can assert
 * their order as well as their arguments. The setup function registers both fakes in TestBed and
 * hands back the spies together with the service under test.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import { FirebaseCore } from '../platform/firebase/firebase-core';
import { OPERATION_RETRY_MS, STORAGE_SDK, type StorageSdk, UPLOAD_RETRY_MS, UploadService } from './upload.service';

function fakeStorageSdk() {
  const steps: string[] = [];
  // These start values differ from the service's own limits (600,000 against 60,000 ms for
  // uploads), so the later comparison passes only if the service has overwritten them.
  const storage = { maxUploadRetryTime: 600_000, maxOperationRetryTime: 120_000 };
  const sdk = {
    getStorage: vi.fn(() => {
      steps.push('getStorage');
      return storage;
    }),
    connectStorageEmulator: vi.fn((_s: unknown, host: string, port: number) => steps.push(`emulator ${host}:${port}`)),
    ref: vi.fn((_s: unknown, path: string) => ({ fullPath: path })),
    uploadBytes: vi.fn(async (ref: { fullPath: string }, _bytes: unknown, meta: unknown) => {
      steps.push(`upload ${ref.fullPath} ${JSON.stringify(meta)}`);
      return { metadata: { fullPath: ref.fullPath }, ref };
    }),
    getDownloadURL: vi.fn(
      async (ref: { fullPath: string }) => `http://127.0.0.1:8710/v0/b/bucket/o/${encodeURIComponent(ref.fullPath)}?alt=media`,
    ),
  };
  return { sdk, steps, storage };
}

/**
 * Pass null for a set-up without emulators; undefined would bring the default back.
 */
function setup(emulators: unknown = { authUrl: 'x', storageHost: '127.0.0.1', storagePort: 8710 }) {
  const fake = fakeStorageSdk();
  const firebase = { app: async () => ({}) as FirebaseApp, emulators };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: FirebaseCore, useValue: firebase },
      { provide: STORAGE_SDK, useValue: async () => fake.sdk as unknown as StorageSdk },
    ],
  });
  return { ...fake, upload: TestBed.inject(UploadService) };
}

describe('UploadService', () => {
  // Runs after a failed test too, so a fixed date does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('names the object by the local date and time, uploads the bytes with their type, and answers the download address of the stored path', async () => {
    // Only Date is faked; real timers and promises go on working for the awaits below.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 14, 15, 9));
    const { upload, sdk, steps } = setup();
    const bytes = new Uint8Array([137, 80, 78, 71]);
    const url = await upload.uploadBlob(bytes, 'image/png', 'IMG_0001.PNG');
    // Computed on the test machine, since the text of a date contains the local offset and zone
    // name. Month 2 is March, as months count from 0.
    const name = new Date(2026, 2, 5, 14, 15, 9).toString();
    expect(steps).toEqual(['getStorage', 'emulator 127.0.0.1:8710', `upload ${name} {"contentType":"image/png"}`]);
    expect(sdk.uploadBytes.mock.calls[0][1]).toBe(bytes);
    // Two references to one path: the first for the upload, the second for the address, built from
    // the path that the upload reported.
    expect(sdk.ref.mock.calls.map((c) => c[1])).toEqual([name, name]);
    expect(url).toBe(`http://127.0.0.1:8710/v0/b/bucket/o/${encodeURIComponent(name)}?alt=media`);
    // Offset, weekday and month stay open in the pattern, so it holds in every time zone.
    expect(name).toMatch(/^\w{3} \w{3} 05 2026 14:15:09 GMT[+-]\d{4}/);
  });

  it('sets up storage once, with bounded retries, and without emulators connects none', async () => {
    const { upload, sdk, storage } = setup(null);
    await upload.uploadBlob(new Uint8Array([1]), 'image/jpeg', 'a.jpg');
    // The second upload shows that the first one's storage session is used again.
    await upload.uploadBlob(new Uint8Array([2]), 'image/jpeg', 'b.jpg');
    expect(sdk.getStorage).toHaveBeenCalledTimes(1);
    expect(sdk.connectStorageEmulator).not.toHaveBeenCalled();
    expect(storage).toEqual({ maxUploadRetryTime: UPLOAD_RETRY_MS, maxOperationRetryTime: OPERATION_RETRY_MS });
  });

  it.each([
    ['the upload', 'uploadBytes'],
    ['the address request', 'getDownloadURL'],
  ] as const)('a failure of %s rejects with that error', async (_, step) => {
    const { upload, sdk } = setup();
    const failure = Object.assign(new Error('Firebase Storage: An unknown error occurred'), { code: 'storage/unknown' });
    // Fails one call only. `toBe` then demands the very same error object, so wrapping it in the
    // service would break this test.
    sdk[step].mockRejectedValueOnce(failure);
    await expect(upload.uploadBlob(new Uint8Array([1]), 'image/png', 'x.png')).rejects.toBe(failure);
  });
});
