import { Injectable, InjectionToken, inject } from '@angular/core';
import type { FirebaseStorage } from 'firebase/storage';
import { FirebaseCore } from '../platform/firebase/firebase-core';

/** The parts of `firebase/storage` used here. */
export type StorageSdk = Pick<
  typeof import('firebase/storage'),
  'getStorage' | 'connectStorageEmulator' | 'ref' | 'uploadBytes' | 'getDownloadURL'
>;

/** Loads the storage SDK; it stays out of the start-up bundle. */
export const STORAGE_SDK = new InjectionToken<() => Promise<StorageSdk>>('storage.sdk', {
  providedIn: 'root',
  factory: () => () => import('firebase/storage'),
});

/** Upper bounds for the SDK's retries (its defaults retry failed uploads for ten minutes). */
export const UPLOAD_RETRY_MS = 60_000;
export const OPERATION_RETRY_MS = 30_000;

/** Puts a picture into the root of the configured storage bucket and gives its download address. */
@Injectable({ providedIn: 'root' })
export class UploadService {
  private readonly firebase = inject(FirebaseCore);
  private readonly loadSdk = inject(STORAGE_SDK);
  private session: Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> | null = null;

  /**
   * Uploads `bytes` under an object named by the current local date and time (so two uploads
   * in the same second share a name) and completes with the object's download address.
   */
  uploadBlob(bytes: Uint8Array | Blob, mimeType: string, _name: string): Promise<string> {
    return this.put(new Date().toString(), bytes, mimeType);
  }

  /** Uploads `bytes` under `objectName` and completes with the object's download address. */
  uploadAs(bytes: Blob, objectName: string): Promise<string> {
    return this.put(objectName, bytes, bytes.type);
  }

  private async put(objectName: string, bytes: Uint8Array | Blob, mimeType: string): Promise<string> {
    const { sdk, storage } = await this.open();
    const result = await sdk.uploadBytes(sdk.ref(storage, objectName), bytes, mimeType ? { contentType: mimeType } : undefined);
    return sdk.getDownloadURL(sdk.ref(storage, result.metadata.fullPath));
  }

  private open(): Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> {
    this.session ??= (async () => {
      const [app, sdk] = await Promise.all([this.firebase.app(), this.loadSdk()]);
      const storage = sdk.getStorage(app);
      storage.maxUploadRetryTime = UPLOAD_RETRY_MS;
      storage.maxOperationRetryTime = OPERATION_RETRY_MS;
      const emulators = this.firebase.emulators;
      if (emulators) sdk.connectStorageEmulator(storage, emulators.storageHost, emulators.storagePort);
      return { sdk, storage };
    })();
    this.session.catch(() => (this.session = null));
    return this.session;
  }
}
