import { Injectable, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import type { AppConfig } from '../../app/kernel/app.config';

/** Firebase initialisation; phone sign-in and storage load their SDK parts when used. */
@Injectable({ providedIn: 'root' })
export class FirebaseCore {
  private readonly deployment = inject(DEPLOYMENT);
  private appPromise: Promise<FirebaseApp> | null = null;

  /** Initialise with the six project values; later calls return the same app. */
  init(config: AppConfig['firebaseConfig']): Promise<FirebaseApp> {
    this.appPromise ??= import('firebase/app').then(({ initializeApp }) =>
      initializeApp({
        apiKey: config.apiKey,
        authDomain: config.authDomain,
        databaseURL: config.databaseURL,
        projectId: config.projectId,
        storageBucket: config.storageBucket,
        messagingSenderId: config.messagingSenderId,
      }),
    );
    return this.appPromise;
  }

  app(): Promise<FirebaseApp> {
    if (!this.appPromise) return Promise.reject(new Error('Firebase is not initialised'));
    return this.appPromise;
  }

  get emulators() {
    return this.deployment.emulators;
  }
}
