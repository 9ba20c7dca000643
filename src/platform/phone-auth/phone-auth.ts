import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../device/device-info';
import { FirebaseCore } from '../firebase/firebase-core';
import { DevicePhoneAuth } from './phone-auth.device';
import { WebPhoneAuth } from './phone-auth.browser';

/** The signed-in Firebase user after a code was accepted. */
export interface PhoneSignIn {
  /** The phone's own Firebase bridge accepted the code (else the web SDK did). */
  readonly native: boolean;
  /** The Firebase user's ID token. */
  idToken(): Promise<string>;
}

/** One answered code request. */
export interface CodeRequest {
  /** The phone proved the number by itself: there is no code to type, and `confirm('')` signs in. */
  readonly instant: boolean;
  /**
   * Signs in with the code. Where a second way is tried after a failure, `retrying` hears of
   * the failure first (and is waited for).
   */
  confirm(code: string, retrying?: (err: unknown) => Promise<void> | void): Promise<PhoneSignIn>;
}

/** The code of the failure when the code was accepted but no signed-in user can be read. */
export const NO_CURRENT_USER = 'app/no-current-user';

/** Firebase phone sign-in, on a device through the native bridge, in a browser through the web SDK. */
export interface PhoneAuth {
  /** Readies code requests; in a browser it makes the invisible reCAPTCHA in `container`. */
  prepare(container: HTMLElement): Promise<void>;
  /** Has Firebase send a code to `phoneNumber` ("+" and digits). Failures reject with Firebase's error. */
  requestCode(phoneNumber: string): Promise<CodeRequest>;
}

export const PHONE_AUTH = new InjectionToken<PhoneAuth>('phone.auth', {
  providedIn: 'root',
  factory: () => {
    const web = new WebPhoneAuth(inject(FirebaseCore));
    return inject(DEVICE_INFO).isDevice ? new DevicePhoneAuth(web) : web;
  },
});
