// Stand-in for @capacitor-firebase/authentication in unit tests: records calls, lets tests fire events.
export interface PhoneCodeSentEvent {
  verificationId: string;
}
export interface PhoneVerificationCompletedEvent {
  verificationCode?: string;
  user?: unknown;
}
export interface PhoneVerificationFailedEvent {
  message: string;
}
interface Handle {
  remove(): Promise<void>;
}

/**
 * With never as the parameter, handlers for different event types fit in one Set; emit has to cast
 * them back before calling.
 */
type Listener = (event: never) => void;

export const bridgeState = {
  listeners: new Map<string, Set<Listener>>(),
  calls: [] as { op: string; args: unknown[] }[],
  /** What the next calls answer; a function may throw or return a rejected promise. */
  signInWithPhoneNumber: (() => Promise.resolve()) as (options: unknown) => Promise<void>,
  confirmVerificationCode: (() => Promise.resolve({ user: { uid: 'u1' } })) as (options: unknown) => Promise<unknown>,
  currentUser: { uid: 'u1' } as unknown,
  // Restores the default answers as well as clearing the records. The calls array is emptied in
  // place, so a reference a test holds to it stays valid.
  reset(): void {
    this.listeners.clear();
    this.calls.length = 0;
    this.signInWithPhoneNumber = () => Promise.resolve();
    this.confirmVerificationCode = () => Promise.resolve({ user: { uid: 'u1' } });
    this.currentUser = { uid: 'u1' };
  },
  emit(event: string, payload: unknown): void {
    // Loops over a copy, so a listener that adds or removes listeners does not change who receives
    // this event. An event nobody listens to does nothing.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (e: unknown) => void)(payload);
  },
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  },
};

/**
 * The overloads tie each event name to its payload type; callers cannot use the general signature
 * below them.
 */
function addListener(event: 'phoneCodeSent', fn: (e: PhoneCodeSentEvent) => void): Promise<Handle>;
function addListener(event: 'phoneVerificationCompleted', fn: (e: PhoneVerificationCompletedEvent) => void): Promise<Handle>;
function addListener(event: 'phoneVerificationFailed', fn: (e: PhoneVerificationFailedEvent) => void): Promise<Handle>;
function addListener(event: string, fn: Listener): Promise<Handle> {
  // A Set holds the same function once per event, so adding it twice gives one call per emit, and
  // either handle removes it.
  const set = bridgeState.listeners.get(event) ?? new Set<Listener>();
  set.add(fn);
  bridgeState.listeners.set(event, set);
  return Promise.resolve({
    remove: async () => {
      // Looks the set up again at removal; after reset() there is none, and removing an old handle
      // does nothing.
      bridgeState.listeners.get(event)?.delete(fn);
    },
  });
}

/**
 * Must not be awaited or returned from an async function by itself: its then never calls back, so
 * that promise would stay pending. Wrap it in another object to pass it on.
 */
export const FirebaseAuthentication = {
  // Like a real Capacitor plugin proxy, which answers every property with a method.
  then: (): void => undefined,
  addListener,
  async signInWithPhoneNumber(options: { phoneNumber: string; timeout?: number }): Promise<void> {
    bridgeState.calls.push({ op: 'signInWithPhoneNumber', args: [options] });
    // The answer is looked up at each call, so a test can replace it between calls; the call is
    // recorded even when the answer rejects.
    return bridgeState.signInWithPhoneNumber(options);
  },
  async confirmVerificationCode(options: { verificationId: string; verificationCode: string }): Promise<unknown> {
    bridgeState.calls.push({ op: 'confirmVerificationCode', args: [options] });
    return bridgeState.confirmVerificationCode(options);
  },
  async getIdToken(): Promise<{ token: string }> {
    bridgeState.calls.push({ op: 'getIdToken', args: [] });
    // A fixed token that does not depend on currentUser, so it is answered even when a test sets
    // the user to null.
    return { token: 'bridge-id-token' };
  },
  async getCurrentUser(): Promise<{ user: unknown }> {
    bridgeState.calls.push({ op: 'getCurrentUser', args: [] });
    return { user: bridgeState.currentUser };
  },
};
