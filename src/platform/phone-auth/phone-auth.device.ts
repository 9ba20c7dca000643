import type { PluginListenerHandle } from '@capacitor/core';
import { type CodeRequest, NO_CURRENT_USER, type PhoneAuth, type PhoneSignIn } from './phone-auth';

type Bridge = (typeof import('@capacitor-firebase/authentication'))['FirebaseAuthentication'];

// Resolves to the module, not the plugin: a Capacitor plugin answers every property,
// `then` included, so a promise of the plugin itself would never settle.
const loadBridge = (): Promise<{ FirebaseAuthentication: Bridge }> => import('@capacitor-firebase/authentication');

/** What the native bridge gives for a code request. */
export interface PhoneCredential {
  /** The verification id (empty on instant verification). */
  id: string;
  /** The number was proved without a typed code. */
  instantVerification: boolean;
  /** The SMS code: filled by the bridge on instant verification, else the typed code. */
  code: string;
}

/** The web SDK's sign-in with a credential built from a verification id and a code. */
export interface WebCredentialSignIn {
  signInWithWebCredential(verificationId: string, code: string): Promise<PhoneSignIn>;
}

/** How long the native bridge waits for the SMS to be read automatically. */
export const SMS_TIMEOUT_SECONDS = 60;

/** How long past the SMS time-out a code request may stay unanswered before it counts as failed. */
export const VERIFY_GRACE_MS = 30_000;

/**
 * Phone sign-in through the native Firebase bridge. When the bridge refuses the code, the web
 * SDK (given) makes the second attempt with a credential built from the verification id.
 */
export class DevicePhoneAuth implements PhoneAuth {
  constructor(
    private readonly web: WebCredentialSignIn,
    private readonly load: () => Promise<{ FirebaseAuthentication: Bridge }> = loadBridge,
  ) {}

  /** The bridge needs no reCAPTCHA. */
  async prepare(): Promise<void> {
    return undefined;
  }

  async requestCode(phoneNumber: string): Promise<CodeRequest> {
    const sent = await this.verifyPhoneNumber(phoneNumber, SMS_TIMEOUT_SECONDS);
    return {
      instant: sent.instantVerification,
      confirm: async (code, retrying) => {
        try {
          await this.signInWithCredential({ ...sent, code: code || sent.code });
        } catch (err) {
          await retrying?.(err);
          return this.web.signInWithWebCredential(sent.id, code);
        }
        try {
          await this.getCurrentUser();
        } catch {
          throw Object.assign(new Error('no signed-in user'), { code: NO_CURRENT_USER });
        }
        return { native: true, idToken: () => this.idToken() };
      },
    };
  }

  /** Has the bridge verify `phoneNumber`, waiting up to `timeoutSeconds` for the SMS. */
  async verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number): Promise<PhoneCredential> {
    const bridge = (await this.load()).FirebaseAuthentication;
    return new Promise<PhoneCredential>((resolve, reject) => {
      const handles: Promise<PluginListenerHandle>[] = [];
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
        done();
      };
      handles.push(
        bridge.addListener('phoneCodeSent', (e) => settle(() => resolve({ id: e.verificationId, instantVerification: false, code: '' }))),
        bridge.addListener('phoneVerificationCompleted', (e) =>
          settle(() => resolve({ id: '', instantVerification: true, code: e.verificationCode ?? '' })),
        ),
        bridge.addListener('phoneVerificationFailed', (e) => settle(() => reject(new Error(e.message || 'phone verification failed')))),
      );
      Promise.all(handles)
        .then(() => {
          timer = setTimeout(
            () => settle(() => reject(new Error('phone verification timed out'))),
            timeoutSeconds * 1000 + VERIFY_GRACE_MS,
          );
          return bridge.signInWithPhoneNumber({ phoneNumber, timeout: timeoutSeconds });
        })
        .catch((err: unknown) => settle(() => reject(err)));
    });
  }

  async signInWithCredential(credential: PhoneCredential): Promise<void> {
    // On instant verification the bridge has signed in by itself.
    if (credential.instantVerification && !credential.id) return;
    const bridge = (await this.load()).FirebaseAuthentication;
    await bridge.confirmVerificationCode({ verificationId: credential.id, verificationCode: credential.code });
  }

  /** The signed-in Firebase user; rejects when there is none. */
  async getCurrentUser(): Promise<unknown> {
    const bridge = (await this.load()).FirebaseAuthentication;
    const { user } = await bridge.getCurrentUser();
    if (!user) throw new Error('no signed-in user');
    return user;
  }

  private async idToken(): Promise<string> {
    const bridge = (await this.load()).FirebaseAuthentication;
    return (await bridge.getIdToken()).token;
  }
}
