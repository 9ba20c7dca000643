/*
 * Checks FirebaseCore against the SDK's own list of apps: no app without values, and a single one
 * afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { deleteApp, getApps } from 'firebase/app';
import { FirebaseCore } from './firebase-core';

const values = {
  apiKey: 'key-1',
  authDomain: 'demo.example.com',
  databaseURL: 'https://demo.example.com',
  projectId: 'demo-project',
  storageBucket: 'demo.appspot.com',
  messagingSenderId: '42',
};

describe('FirebaseCore', () => {
  afterEach(async () => {
    // The SDK's app list outlives the TestBed, so a leftover app would upset the count in another
    // test.
    for (const app of getApps()) await deleteApp(app);
  });

  it('refuses the app before the start-up has handed over the project values', async () => {
    await expect(TestBed.inject(FirebaseCore).app()).rejects.toThrow('Firebase is not initialised');
  });

  it('initialises the app with the first values given, once, on the first call', async () => {
    const core = TestBed.inject(FirebaseCore);
    await core.init(values);
    await core.init({ ...values, projectId: 'other' });
    // Both calls start before the SDK import settles, so they must share the stored promise to get
    // the same app.
    const [first, again] = await Promise.all([core.app(), core.app()]);
    expect(first).toBe(again);
    expect(first.options).toEqual(values);
    expect(getApps()).toHaveLength(1);
  });
});
