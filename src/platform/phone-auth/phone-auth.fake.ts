import type { PhoneAuth, PhoneConfirmation, PhoneCredential } from './phone-auth';

export interface FakeAuthCall {
  op: string;
  args: unknown[];
  settled: boolean;
  resolve(value?: unknown): void;
  reject(error?: unknown): void;
}

/** A `PhoneAuth` whose every call waits until the test settles it. */
export class FakePhoneAuth implements PhoneAuth {
  readonly calls: FakeAuthCall[] = [];
  /** Codes confirmed through handles given by `signInWithPhoneNumber`, with their request number. */
  readonly confirmed: { request: number; code: string }[] = [];

  of(op: string): FakeAuthCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  last(op: string): FakeAuthCall {
    const list = this.of(op);
    if (list.length === 0) throw new Error(`no call of ${op}`);
    return list[list.length - 1];
  }

  makeCaptcha(container: HTMLElement): Promise<void> {
    return this.call('makeCaptcha', [container]);
  }

  async signInWithPhoneNumber(phoneNumber: string): Promise<PhoneConfirmation> {
    const request = this.of('signInWithPhoneNumber').length;
    await this.call('signInWithPhoneNumber', [phoneNumber]);
    return {
      confirm: (code: string) => {
        this.confirmed.push({ request, code });
        return this.call('confirm', [code, request]);
      },
    };
  }

  verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number): Promise<PhoneCredential> {
    return this.call('verifyPhoneNumber', [phoneNumber, timeoutSeconds]);
  }

  signInWithCredential(credential: PhoneCredential): Promise<void> {
    return this.call('signInWithCredential', [{ ...credential }]);
  }

  getCurrentUser(): Promise<unknown> {
    return this.call('getCurrentUser', []);
  }

  signInWithWebCredential(verificationId: string, code: string): Promise<void> {
    return this.call('signInWithWebCredential', [verificationId, code]);
  }

  /** The phone proof; answers `proof` at once unless a test holds it back by setting it to null. */
  proof: string | null = 'fake-id-token';

  idToken(): Promise<string> {
    if (this.proof !== null) return Promise.resolve(this.proof);
    return this.call('idToken', []);
  }

  private call<T>(op: string, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call: FakeAuthCall = {
        op,
        args,
        settled: false,
        resolve: (value) => {
          if (call.settled) return;
          call.settled = true;
          resolve(value as T);
        },
        reject: (error = new Error(`${op} failed`)) => {
          if (call.settled) return;
          call.settled = true;
          reject(error);
        },
      };
      this.calls.push(call);
    });
  }
}
