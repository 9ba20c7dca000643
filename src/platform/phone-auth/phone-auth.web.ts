/*
 * Signs a user in by phone number in a browser and rejects the calls that belong to the native
 * bridge. The methods that talk to Firebase first await one shared session, which loads the SDK
 * and the app side by side and sets up auth once. makeCaptcha has to come before the first code
 * request, because it supplies the element the verifier is drawn in. The returned confirmation
 * then takes the code, and idToken works once a user is signed in.
 */
import type { FirebaseApp } from 'firebase/app';
import type { Auth, RecaptchaVerifier } from 'firebase/auth';
import type { PhoneAuth, PhoneConfirmation, PhoneCredential } from './phone-auth';

/** The parts of `firebase/auth` used here. */
export type AuthSdk = Pick<
  typeof import('firebase/auth'),
  | 'initializeAuth'
  | 'getAuth'
  | 'inMemoryPersistence'
  | 'connectAuthEmulator'
  | 'RecaptchaVerifier'
  | 'signInWithPhoneNumber'
  | 'PhoneAuthProvider'
  | 'signInWithCredential'
>;

export interface FirebaseAppSource {
  app(): Promise<FirebaseApp>;
  readonly emulators: { authUrl: string } | null;
}

const loadAuthSdk = (): Promise<AuthSdk> => import('firebase/auth');

/**
 * Phone sign-in through the Firebase web SDK, loaded when first used. An invisible
 * reCAPTCHA verifier serves one code request; each further request gets a new one.
 */
export class WebPhoneAuth implements PhoneAuth {
  private session: Promise<{ sdk: AuthSdk; auth: Auth }> | null = null;
  private container: HTMLElement | null = null;
  private verifier: RecaptchaVerifier | null = null;
  /**
   * True once the current verifier has been handed to a code request; newVerifier sets it back to
   * false.
   */
  private verifierUsed = false;

  constructor(
    private readonly firebase: FirebaseAppSource,
    private readonly load: () => Promise<AuthSdk> = loadAuthSdk,
  ) {}

  async makeCaptcha(container: HTMLElement): Promise<void> {
    this.container = container;
    await this.newVerifier();
  }

  async signInWithPhoneNumber(phoneNumber: string): Promise<PhoneConfirmation> {
    const { sdk, auth } = await this.open();
    // The verifier drawn by makeCaptcha serves the first request; a second request finds
    // verifierUsed true and gets a fresh one in the same container.
    if (!this.verifier || this.verifierUsed) await this.newVerifier();
    const verifier = this.verifier as RecaptchaVerifier;
    // Marked before the request is sent, so a request that fails also uses the verifier up and a
    // retry starts with a new one.
    this.verifierUsed = true;
    const result = await sdk.signInWithPhoneNumber(auth, phoneNumber, verifier);
    return {
      confirm: async (code: string) => {
        await result.confirm(code);
      },
    };
  }

  async signInWithWebCredential(verificationId: string, code: string): Promise<void> {
    const { sdk, auth } = await this.open();
    await sdk.signInWithCredential(auth, sdk.PhoneAuthProvider.credential(verificationId, code));
  }

  async idToken(): Promise<string> {
    const { auth } = await this.open();
    if (!auth.currentUser) throw new Error('no signed-in user');
    return auth.currentUser.getIdToken();
  }

  verifyPhoneNumber(): Promise<PhoneCredential> {
    return Promise.reject(new Error('phone verification through the native bridge is not available in a browser'));
  }

  signInWithCredential(): Promise<void> {
    return Promise.reject(new Error('the native bridge is not available in a browser'));
  }

  getCurrentUser(): Promise<unknown> {
    return Promise.reject(new Error('the native bridge is not available in a browser'));
  }

  private async newVerifier(): Promise<void> {
    // The emulator must be connected before a verifier exists, so open the session first.
    const { sdk, auth } = await this.open();
    if (!this.container) throw new Error('no reCAPTCHA container');
    const old = this.verifier;
    this.verifier = null;
    // The old widget is cleared before a new one goes into the same element, where reCAPTCHA
    // refuses to render twice.
    if (old) {
      try {
        old.clear();
      } catch {
        // already cleared
      }
    }
    const verifier = new sdk.RecaptchaVerifier(auth, this.container, { size: 'invisible' });
    this.verifier = verifier;
    this.verifierUsed = false;
    await verifier.render();
  }

  private open(): Promise<{ sdk: AuthSdk; auth: Auth }> {
    // The promise is stored before its work finishes, so calls that overlap share one load and one
    // auth setup.
    this.session ??= (async () => {
      const [app, sdk] = await Promise.all([this.firebase.app(), this.load()]);
      let auth: Auth;
      try {
        auth = sdk.initializeAuth(app, { persistence: sdk.inMemoryPersistence });
      } catch {
        // Another part of the app initialised it already.
        auth = sdk.getAuth(app);
      }
      const emulators = this.firebase.emulators;
      if (emulators) sdk.connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
      return { sdk, auth };
    })();
    // A failed start (say, Firebase not initialised yet) is tried again next time.
    this.session.catch(() => (this.session = null));
    // The reset above runs only after a rejection, so this caller still gets the failing promise
    // and sees its error.
    return this.session;
  }
}
