import type { CodeRequest, PhoneAuth, PhoneSignIn } from './phone-auth';

export interface FakeAuthCall {
  op: string;
  args: unknown[];
  settled: boolean;
  resolve(value?: unknown): void;
  reject(error?: unknown): void;
  /** `confirm`: a failure after which the adapter tries a second way (what a phone's bridge does). */
  retry(error?: unknown): Promise<void>;
}

/**
 * A `PhoneAuth` whose every call waits until the test settles it. `requestCode` resolves with
 * `{ instant }` (default false); `confirm` with `{ native }` (default false).
 */
export class FakePhoneAuth implements PhoneAuth {
  readonly calls: FakeAuthCall[] = [];
  /** Codes confirmed through the handles `requestCode` gave, with their request number. */
  readonly confirmed: { request: number; code: string }[] = [];

  of(op: string): FakeAuthCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  last(op: string): FakeAuthCall {
    const list = this.of(op);
    if (list.length === 0) throw new Error(`no call of ${op}`);
    return list[list.length - 1];
  }

  prepare(container: HTMLElement): Promise<void> {
    return this.call('prepare', [container]);
  }

  async requestCode(phoneNumber: string): Promise<CodeRequest> {
    const request = this.of('requestCode').length;
    const answer = await this.call<{ instant?: boolean } | undefined>('requestCode', [phoneNumber]);
    return {
      instant: answer?.instant === true,
      confirm: async (code, retrying) => {
        this.confirmed.push({ request, code });
        const signedIn = await this.call<{ native?: boolean } | undefined>('confirm', [code, request], retrying);
        return { native: signedIn?.native === true, idToken: async () => `firebase-id-token-${request}` } satisfies PhoneSignIn;
      },
    };
  }

  private call<T>(op: string, args: unknown[], retrying?: (err: unknown) => Promise<void> | void): Promise<T> {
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
        retry: async (error = new Error(`${op} failed`)) => {
          await retrying?.(error);
        },
      };
      this.calls.push(call);
    });
  }
}
