import type { FirebaseApp } from 'firebase/app';
import type { Auth, RecaptchaVerifier, UserCredential } from 'firebase/auth';
import type { CodeRequest, PhoneAuth, PhoneSignIn } from './phone-auth';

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
  private verifierUsed = false;

  constructor(
    private readonly firebase: FirebaseAppSource,
    private readonly load: () => Promise<AuthSdk> = loadAuthSdk,
  ) {}

  prepare(container: HTMLElement): Promise<void> {
    return this.makeCaptcha(container);
  }

  async requestCode(phoneNumber: string): Promise<CodeRequest> {
    const result = await this.signInWithPhoneNumber(phoneNumber);
    return { instant: false, confirm: (code) => result.confirm(code) };
  }

  /** Makes and renders the invisible reCAPTCHA in `container`. */
  async makeCaptcha(container: HTMLElement): Promise<void> {
    this.container = container;
    await this.newVerifier();
  }

  /** Has Firebase send a code, with a verifier that has not served a request yet. */
  async signInWithPhoneNumber(phoneNumber: string): Promise<{ confirm(code: string): Promise<PhoneSignIn> }> {
    const { sdk, auth } = await this.open();
    if (!this.verifier || this.verifierUsed) await this.newVerifier();
    const verifier = this.verifier as RecaptchaVerifier;
    this.verifierUsed = true;
    const result = await sdk.signInWithPhoneNumber(auth, phoneNumber, verifier);
    return { confirm: async (code: string) => signedIn(await result.confirm(code)) };
  }

  /** Signs in with a phone credential built from a verification id and a code. */
  async signInWithWebCredential(verificationId: string, code: string): Promise<PhoneSignIn> {
    const { sdk, auth } = await this.open();
    return signedIn(await sdk.signInWithCredential(auth, sdk.PhoneAuthProvider.credential(verificationId, code)));
  }

  private async newVerifier(): Promise<void> {
    // The emulator must be connected before a verifier exists, so open the session first.
    const { sdk, auth } = await this.open();
    if (!this.container) throw new Error('no reCAPTCHA container');
    const old = this.verifier;
    this.verifier = null;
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
    return this.session;
  }
}

function signedIn(credential: UserCredential | undefined): PhoneSignIn {
  return {
    native: false,
    idToken: async () => {
      if (!credential?.user) throw new Error('no signed-in user');
      return credential.user.getIdToken();
    },
  };
}
