import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../device/device-info';
import { FirebaseCore } from '../firebase/firebase-core';
import { DevicePhoneAuth } from './phone-auth.device';
import { WebPhoneAuth } from './phone-auth.web';

/** What the native bridge gives for a code request. */
export interface PhoneCredential {
  /** The verification id (empty on instant verification). */
  id: string;
  /** The number was proved without a typed code. */
  instantVerification: boolean;
  /** The SMS code: filled by the bridge on instant verification, else set from the typed code. */
  code: string;
}

/** Browser: the handle of one code request, through which its code is confirmed. */
export interface PhoneConfirmation {
  confirm(code: string): Promise<void>;
}

/** Firebase phone sign-in. Failures reject with an error whose `message` may be shown. */
export interface PhoneAuth {
  /** Browser: makes and renders the invisible reCAPTCHA in `container`. */
  makeCaptcha(container: HTMLElement): Promise<void>;
  /** Browser: has Firebase send a code to `phoneNumber` ("+" and digits). */
  signInWithPhoneNumber(phoneNumber: string): Promise<PhoneConfirmation>;
  /** Device: has the native bridge verify `phoneNumber`, waiting up to `timeoutSeconds` for the SMS. */
  verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number): Promise<PhoneCredential>;
  /** Device: signs in with the credential through the native bridge. */
  signInWithCredential(credential: PhoneCredential): Promise<void>;
  /** Device: the signed-in Firebase user; rejects when there is none. */
  getCurrentUser(): Promise<unknown>;
  /** Signs in through the web SDK with a phone credential built from a verification id and a code. */
  signInWithWebCredential(verificationId: string, code: string): Promise<void>;
  /** The phone proof of the last confirmed code: the signed-in Firebase user's ID token. */
  idToken(): Promise<string>;
}

export const PHONE_AUTH = new InjectionToken<PhoneAuth>('phone.auth', {
  providedIn: 'root',
  factory: () => {
    const web = new WebPhoneAuth(inject(FirebaseCore));
    return inject(DEVICE_INFO).isDevice ? new DevicePhoneAuth(web) : web;
  },
});
