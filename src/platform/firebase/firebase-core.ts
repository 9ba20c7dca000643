import { Injectable, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import type { AppConfig } from '../../app/kernel/app.config';

/**
 * Firebase initialisation. The start-up hands over the project values; the SDK loads when phone
 * sign-in or storage first asks for the app, so that it stays off the start-up's line.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseCore {
  private readonly deployment = inject(DEPLOYMENT);
  private config: AppConfig['firebaseConfig'] | null = null;
  private appPromise: Promise<FirebaseApp> | null = null;

  /** Takes the six project values; the first ones stay. */
  init(config: AppConfig['firebaseConfig']): Promise<void> {
    this.config ??= { ...config };
    return Promise.resolve();
  }

  /** The app, initialised on the first call; later calls return the same app. */
  app(): Promise<FirebaseApp> {
    const config = this.config;
    if (!config) return Promise.reject(new Error('Firebase is not initialised'));
    this.appPromise ??= import('firebase/app').then(
      ({ initializeApp }) =>
        initializeApp({
          apiKey: config.apiKey,
          authDomain: config.authDomain,
          databaseURL: config.databaseURL,
          projectId: config.projectId,
          storageBucket: config.storageBucket,
          messagingSenderId: config.messagingSenderId,
        }),
      (err: unknown) => {
        // Its code did not arrive (no connection): the next call tries again.
        this.appPromise = null;
        throw err;
      },
    );
    return this.appPromise;
  }

  get emulators() {
    return this.deployment.emulators;
  }
}
