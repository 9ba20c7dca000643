import type { PluginListenerHandle } from '@capacitor/core';
import type { PhoneAuth, PhoneConfirmation, PhoneCredential } from './phone-auth';

type Bridge = (typeof import('@capacitor-firebase/authentication'))['FirebaseAuthentication'];

// Resolves to the module, not the plugin: a Capacitor plugin answers every property,
// `then` included, so a promise of the plugin itself would never settle.
const loadBridge = (): Promise<{ FirebaseAuthentication: Bridge }> => import('@capacitor-firebase/authentication');

/** How long past the SMS time-out a code request may stay unanswered before it counts as failed. */
export const VERIFY_GRACE_MS = 30_000;

/**
 * Phone sign-in through the native Firebase bridge. The web SDK (given) serves the
 * second attempt with a credential built from the verification id.
 */
export class DevicePhoneAuth implements PhoneAuth {
  constructor(
    private readonly web: PhoneAuth,
    private readonly load: () => Promise<{ FirebaseAuthentication: Bridge }> = loadBridge,
  ) {}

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

  async getCurrentUser(): Promise<unknown> {
    const bridge = (await this.load()).FirebaseAuthentication;
    const { user } = await bridge.getCurrentUser();
    if (!user) throw new Error('no signed-in user');
    return user;
  }

  /** The bridge's user after a native sign-in; the web SDK's after the second attempt through it. */
  async idToken(): Promise<string> {
    try {
      const bridge = (await this.load()).FirebaseAuthentication;
      const { token } = await bridge.getIdToken();
      if (token) return token;
    } catch {
      // no native user: the code went through the web SDK
    }
    return this.web.idToken();
  }

  signInWithWebCredential(verificationId: string, code: string): Promise<void> {
    return this.web.signInWithWebCredential(verificationId, code);
  }

  makeCaptcha(container: HTMLElement): Promise<void> {
    return this.web.makeCaptcha(container);
  }

  signInWithPhoneNumber(phoneNumber: string): Promise<PhoneConfirmation> {
    return this.web.signInWithPhoneNumber(phoneNumber);
  }
}
