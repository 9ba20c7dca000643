/*
 * Checks the two phone sign-in adapters by the calls they make and the order of those calls. The
 * web half hands `WebPhoneAuth` a fake SDK whose functions append to one `steps` list, so
 * comparing that list proves order across different SDK calls. The device half keeps the default
 * loader of `DevicePhoneAuth` and works through `bridgeState`, where tests read recorded calls,
 * emit bridge events and replace methods. Each web test builds its own fake, while `bridgeState`
 * is shared and therefore reset before each device test.
 */
import { bridgeState } from '@capacitor-firebase/authentication';
import type { FirebaseApp } from 'firebase/app';
import { NO_CURRENT_USER } from './phone-auth';
import { DevicePhoneAuth, VERIFY_GRACE_MS, type WebCredentialSignIn } from './phone-auth.device';
import { type AuthSdk, WebPhoneAuth } from './phone-auth.browser';

/** A stand-in for firebase/auth that records the order of what the adapter asks for. */
function fakeSdk() {
  // The fakes below close over this one array, so a test that wants a fresh start must empty it in
  // place; a new array would not receive later steps.
  const steps: string[] = [];
  const auth = { name: 'auth' };
  let verifiers = 0;
  const sdk = {
    initializeAuth: vi.fn((_app: unknown, _opts: unknown) => {
      steps.push('initializeAuth');
      return auth;
    }),
    getAuth: vi.fn(() => auth),
    inMemoryPersistence: { type: 'NONE' },
    connectAuthEmulator: vi.fn((_a: unknown, url: string, opts: unknown) => steps.push(`emulator ${url} ${JSON.stringify(opts)}`)),
    RecaptchaVerifier: vi.fn(function (this: Record<string, unknown>, _a: unknown, container: HTMLElement, params: unknown) {
      // Numbers start at 1 and are kept on the instance, which lets the send step report which
      // verifier served it. The mock wraps a regular function because the adapter calls it with
      // `new`, and an arrow function cannot be constructed.
      const n = ++verifiers;
      steps.push(`verifier ${n} ${container.id} ${JSON.stringify(params)}`);
      this['n'] = n;
      this['render'] = vi.fn(async () => steps.push(`render ${n}`));
      this['clear'] = vi.fn(() => steps.push(`clear ${n}`));
    }),
    signInWithPhoneNumber: vi.fn(async (_a: unknown, phone: string, verifier: { n: number }) => {
      steps.push(`send ${phone} with ${verifier.n}`);
      return {
        verificationId: 'vid',
        confirm: vi.fn(async (code: string) => {
          steps.push(`confirm ${code}`);
          // The token carries the code, so a test can trace it back: confirming 123456 gives
          // `id-token-for-123456`.
          return { user: { getIdToken: async () => `id-token-for-${code}` } };
        }),
      };
    }),
    PhoneAuthProvider: { credential: vi.fn((id: string, code: string) => ({ id, code })) },
    signInWithCredential: vi.fn(async (_a: unknown, cred: { id: string; code: string }) => {
      steps.push(`credential ${cred.id} ${cred.code}`);
      // Built from the verification id, not the code, so a token from this path differs from one
      // made by `confirm`.
      return { user: { getIdToken: async () => `id-token-for-${cred.id}` } };
    }),
  };
  return { sdk, steps, auth };
}

/**
 * The default replaces only `undefined`: `webAuth()` has an emulator, while an explicit
 * `webAuth(null)` has none.
 */
function webAuth(emulators: { authUrl: string } | null = { authUrl: 'http://127.0.0.1:9099' }) {
  const fake = fakeSdk();
  const firebase = { app: async () => ({ name: 'app' }) as FirebaseApp, emulators };
  // The cast is needed because the fake has simplified signatures; the injected loader takes the
  // place of the real `firebase/auth` import.
  const web = new WebPhoneAuth(firebase, async () => fake.sdk as unknown as AuthSdk);
  const container = document.createElement('div');
  container.id = 'recaptcha-container';
  return { ...fake, web, container };
}

describe('WebPhoneAuth', () => {
  it('connects the emulator before the invisible verifier exists, and renders it at once', async () => {
    const { web, steps, container } = webAuth();
    await web.makeCaptcha(container);
    // The order holds because `newVerifier` awaits `open`, which connects the emulator before it
    // hands back the auth object the verifier is built on.
    expect(steps).toEqual([
      'initializeAuth',
      'emulator http://127.0.0.1:9099 {"disableWarnings":true}',
      'verifier 1 recaptcha-container {"size":"invisible"}',
      'render 1',
    ]);
  });

  it('without emulators connects none', async () => {
    const { web, sdk, container } = webAuth(null);
    await web.makeCaptcha(container);
    expect(sdk.connectAuthEmulator).not.toHaveBeenCalled();
  });

  it('uses the verifier made at load for the first request and a new one for every later request', async () => {
    const { web, steps, container } = webAuth();
    await web.makeCaptcha(container);
    // Drops the four setup steps, so the expected list begins with the first send.
    steps.length = 0;
    const first = await web.signInWithPhoneNumber('+15550100777');
    await web.signInWithPhoneNumber('+15550100777');
    // Confirmed after the second request has cleared verifier 1: a code handle must stay usable
    // once its verifier is gone.
    await first.confirm('123456');
    // The first send marks verifier 1 as used, so the second request clears it and renders
    // verifier 2 before sending. No further `initializeAuth` appears because the session is
    // cached.
    expect(steps).toEqual([
      'send +15550100777 with 1',
      'clear 1',
      'verifier 2 recaptcha-container {"size":"invisible"}',
      'render 2',
      'send +15550100777 with 2',
      'confirm 123456',
    ]);
  });

  it('opens Firebase once, and again after a failed start', async () => {
    const fake = fakeSdk();
    let attempts = 0;
    const firebase = {
      app: async () => {
        attempts++;
        // Only the first start fails. The rejected session is set back to null, so the next call
        // asks for the app again instead of getting the old rejection.
        if (attempts === 1) throw new Error('Firebase is not initialised');
        return {} as FirebaseApp;
      },
      emulators: null,
    };
    const web = new WebPhoneAuth(firebase, async () => fake.sdk as unknown as AuthSdk);
    const container = document.createElement('div');
    await expect(web.makeCaptcha(container)).rejects.toThrow('not initialised');
    await web.makeCaptcha(container);
    await web.signInWithWebCredential('v', 'c');
    // Once for three calls: the first fails before reaching `initializeAuth`, the second runs it,
    // and the third reuses the session.
    expect(fake.sdk.initializeAuth).toHaveBeenCalledTimes(1);
  });

  it('falls back to the existing instance when auth was initialised elsewhere', async () => {
    const { web, sdk, container } = webAuth(null);
    // The adapter does not look at the error, so whatever `initializeAuth` throws leads to
    // `getAuth`.
    sdk.initializeAuth.mockImplementationOnce(() => {
      throw new Error('auth/already-initialized');
    });
    await web.makeCaptcha(container);
    expect(sdk.getAuth).toHaveBeenCalledTimes(1);
  });

  it('builds a phone credential from the verification id and the code and signs in with it', async () => {
    const { web, steps, sdk } = webAuth(null);
    // No `makeCaptcha` first: signing in with a credential uses no verifier. The device adapter
    // relies on this, since its `prepare` makes none.
    await web.signInWithWebCredential('vid-9', '445566');
    expect(sdk.PhoneAuthProvider.credential).toHaveBeenCalledWith('vid-9', '445566');
    expect(steps).toContain('credential vid-9 445566');
  });

  it('offers no native operation: the port has none', () => {
    const { web } = webAuth();
    // `in` also looks along the prototype chain, so a method added to the class would be caught,
    // not just an own property.
    for (const op of ['verifyPhoneNumber', 'signInWithCredential', 'getCurrentUser']) expect(op in web).toBe(false);
  });

  it("prepares the reCAPTCHA, requests a code, and a confirmed code gives the Firebase user's ID token", async () => {
    const { web, steps, container } = webAuth(null);
    await web.prepare(container);
    const request = await web.requestCode('+15550100777');
    expect(request.instant).toBe(false);
    const retrying = vi.fn();
    const signedIn = await request.confirm('123456', retrying);
    // Skips `initializeAuth`, the only step before the verifier when there is no emulator.
    expect(steps.slice(1)).toEqual([
      'verifier 1 recaptcha-container {"size":"invisible"}',
      'render 1',
      'send +15550100777 with 1',
      'confirm 123456',
    ]);
    expect(signedIn.native).toBe(false);
    expect(await signedIn.idToken()).toBe('id-token-for-123456');
    // The web `confirm` takes only the code and has no second way, so the callback stays unused
    // even when passed.
    expect(retrying).not.toHaveBeenCalled();
  });
});

describe('DevicePhoneAuth', () => {
  beforeEach(() => bridgeState.reset());

  /** The web SDK's part, recorded. */
  function webPart(fail?: Error) {
    const calls: string[][] = [];
    const web: WebCredentialSignIn = {
      signInWithWebCredential: async (id, code) => {
        // Recorded before the possible throw, so a failed attempt is listed too.
        calls.push([id, code]);
        if (fail) throw fail;
        return { native: false, idToken: async () => 'web-id-token' };
      },
    };
    return { web, calls };
  }
  const device = () => new DevicePhoneAuth(webPart().web);

  /** A code request answered by the bridge with `event`. */
  async function requested(auth: DevicePhoneAuth, event: 'phoneCodeSent' | 'phoneVerificationCompleted', payload: unknown) {
    const pending = auth.requestCode('+15550100777');
    // The adapter calls the bridge only after its listeners are registered, so a recorded call
    // means an event emitted now will be heard.
    await vi.waitFor(() => expect(bridgeState.calls).toHaveLength(1));
    bridgeState.emit(event, payload);
    const request = await pending;
    // Removes the code request itself, leaving only what `confirm` and later steps ask of the
    // bridge.
    bridgeState.calls.length = 0;
    return request;
  }

  it('asks the bridge with the number and the time-out, and answers the verification id on "phoneCodeSent"', async () => {
    const auth = device();
    const pending = auth.verifyPhoneNumber('+15550100777', 60);
    await vi.waitFor(() => expect(bridgeState.calls).toHaveLength(1));
    expect(bridgeState.calls[0]).toEqual({ op: 'signInWithPhoneNumber', args: [{ phoneNumber: '+15550100777', timeout: 60 }] });
    bridgeState.emit('phoneCodeSent', { verificationId: 'vid-1' });
    await expect(pending).resolves.toEqual({ id: 'vid-1', instantVerification: false, code: '' });
    // The listeners are gone: a later event changes nothing.
    await vi.waitFor(() => expect(bridgeState.count('phoneCodeSent')).toBe(0));
    expect(bridgeState.count('phoneVerificationCompleted')).toBe(0);
  });

  it('answers instant verification with the code the bridge read', async () => {
    const auth = device();
    const pending = auth.verifyPhoneNumber('+1', 60);
    await vi.waitFor(() => expect(bridgeState.calls).toHaveLength(1));
    bridgeState.emit('phoneVerificationCompleted', { verificationCode: '424242' });
    await expect(pending).resolves.toEqual({ id: '', instantVerification: true, code: '424242' });
  });

  it('fails on "phoneVerificationFailed" with its message', async () => {
    const pending = device().verifyPhoneNumber('+1', 60);
    await vi.waitFor(() => expect(bridgeState.calls).toHaveLength(1));
    bridgeState.emit('phoneVerificationFailed', { message: 'invalid number' });
    await expect(pending).rejects.toThrow('invalid number');
  });

  it('fails when the bridge refuses the request', async () => {
    // A rejected call, unlike a failure event, reaches the promise through the `catch` after
    // `Promise.all`.
    bridgeState.signInWithPhoneNumber = () => Promise.reject(new Error('quota exceeded'));
    await expect(device().verifyPhoneNumber('+1', 60)).rejects.toThrow('quota exceeded');
  });

  it('fails when the bridge stays silent past the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const auth = device();
      const pending = auth.verifyPhoneNumber('+1', 60);
      // The handler is attached before the clock moves, so the time-out's rejection is never left
      // unhandled.
      const settled = pending.catch((e: Error) => e.message);
      // The timer is set just before the bridge is called, so once the call is recorded the timer
      // is running.
      await vi.waitFor(() => expect(bridgeState.calls).toHaveLength(1));
      // 60 s plus the 30,000 ms grace is 90,000 ms, exactly when the adapter gives up.
      await vi.advanceTimersByTimeAsync(60_000 + VERIFY_GRACE_MS);
      expect(await settled).toBe('phone verification timed out');
    } finally {
      vi.useRealTimers();
    }
  });

  it('signs in with the verification id and the code; on instant verification the bridge has signed in already', async () => {
    const auth = device();
    await auth.signInWithCredential({ id: 'vid-1', instantVerification: false, code: '112233' });
    await auth.signInWithCredential({ id: '', instantVerification: true, code: '' });
    // One call for two sign-ins: the second credential is instant with an empty id, so it returns
    // before touching the bridge.
    expect(bridgeState.calls).toEqual([{ op: 'confirmVerificationCode', args: [{ verificationId: 'vid-1', verificationCode: '112233' }] }]);
  });

  it('answers the current user, and fails when there is none', async () => {
    const auth = device();
    await expect(auth.getCurrentUser()).resolves.toEqual({ uid: 'u1' });
    bridgeState.currentUser = null;
    await expect(auth.getCurrentUser()).rejects.toThrow('no signed-in user');
  });

  it('needs no reCAPTCHA, and asks the bridge with the time-out 60', async () => {
    const auth = device();
    await auth.prepare();
    expect(bridgeState.calls).toEqual([]);
    const pending = auth.requestCode('+15550100777');
    await vi.waitFor(() => expect(bridgeState.calls).toHaveLength(1));
    expect(bridgeState.calls[0].args).toEqual([{ phoneNumber: '+15550100777', timeout: 60 }]);
    bridgeState.emit('phoneCodeSent', { verificationId: 'vid-1' });
    expect((await pending).instant).toBe(false);
  });

  it('confirms the typed code with the verification id; the ID token comes from the bridge', async () => {
    const auth = device();
    const request = await requested(auth, 'phoneCodeSent', { verificationId: 'vid-1' });
    const signedIn = await request.confirm('112233');
    // The user is read before `confirm` resolves; the token is fetched only when `idToken` is
    // called, so it is not listed yet.
    expect(bridgeState.calls).toEqual([
      { op: 'confirmVerificationCode', args: [{ verificationId: 'vid-1', verificationCode: '112233' }] },
      { op: 'getCurrentUser', args: [] },
    ]);
    expect(signedIn.native).toBe(true);
    expect(await signedIn.idToken()).toBe('bridge-id-token');
  });

  it('on instant verification the bridge has signed in already: no code is confirmed', async () => {
    const request = await requested(device(), 'phoneVerificationCompleted', { verificationCode: '424242' });
    expect(request.instant).toBe(true);
    // The empty code falls back to 424242 from the event, but the empty id ends the sign-in step
    // before that code is used.
    expect((await request.confirm('')).native).toBe(true);
    expect(bridgeState.calls.map((c) => c.op)).toEqual(['getCurrentUser']);
  });

  it('a refused code: the failure is told first, then the web SDK tries the verification id and the typed code', async () => {
    const { web, calls } = webPart();
    const request = await requested(new DevicePhoneAuth(web), 'phoneCodeSent', { verificationId: 'vid-7' });
    const failure = { code: 'auth/invalid-verification-code' };
    bridgeState.confirmVerificationCode = () => Promise.reject(failure);
    const told: unknown[] = [];
    // Copies `calls` at the moment of the callback. The empty copy proves that the web attempt had
    // not started when the failure was told.
    const signedIn = await request.confirm('998877', async (err) => void told.push(err, [...calls]));
    expect(told).toEqual([failure, []]);
    expect(calls).toEqual([['vid-7', '998877']]);
    expect(signedIn.native).toBe(false);
    expect(await signedIn.idToken()).toBe('web-id-token');
  });

  it.each([
    ['the web SDK refuses too', webPart(new Error('bad too')), 'bad too'],
    ['no user can be read after the bridge accepted', webPart(), NO_CURRENT_USER],
  ])('fails when %s', async (_, { web }, expected) => {
    const request = await requested(new DevicePhoneAuth(web), 'phoneCodeSent', { verificationId: 'vid-7' });
    // The third column also picks the setup. A missing user is raised outside the bridge's `try`,
    // so the web SDK is not asked; a refused code goes to the web SDK, whose own error comes out.
    if (expected === NO_CURRENT_USER) bridgeState.currentUser = null;
    else bridgeState.confirmVerificationCode = () => Promise.reject(new Error('bad'));
    // Turns the rejection into a value, so one assertion can compare the `code` in one row and the
    // `message` in the other.
    const err = await request.confirm('998877').catch((e: unknown) => e);
    expect(expected === NO_CURRENT_USER ? (err as { code?: string }).code : (err as Error).message).toBe(expected);
  });
});
