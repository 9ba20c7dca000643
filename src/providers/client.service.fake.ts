/*
 * Stands in for the store client in tests and leaves the timing of answers to them. Each listed
 * operation becomes a method returning an observable; subscribing records a call, which the test
 * finds by operation name and then answers or fails. A call ends once, as answered or cancelled,
 * and later answers are ignored.
 */
import { Observable, type Subscriber } from 'rxjs';
import { ClientService } from './client.service';
import { StoreError } from './store-error';

export interface FakeCall {
  op: string;
  args: unknown[];
  /** Whether the caller unsubscribed before an answer. */
  cancelled: boolean;
  answered: boolean;
  reply(value: unknown): void;
  fail(error?: unknown): void;
}

/**
 * An operation missing here does not exist on the fake, and the cast in provideFakeClient hides
 * that from the type checker.
 */
const OPERATIONS = [
  'settings',
  'currencies',
  'getAuthToken',
  'revokeToken',
  'getUser',
  'updateUser',
  'createUser',
  'registerDriver',
  'markRegistrationVerified',
  'confirmSignIn',
  'cancelRegistration',
  'deleteCustomer',
  'resetPassword',
  'earningTotal',
  'myOrders',
  'myOrdersPage',
  'getOrder',
  'updateOrder',
  'registerForPushNotification',
  'getCountries',
  'getWhatsappDetails',
  'subscribeNewsletter',
  'updateOrderMeta',
  'orderNotes',
  'addOrderNote',
  'completedSince',
  'recordHandover',
  'handovers',
] as const;

/**
 * A `ClientService` whose every call waits until the test answers it,
 * so tests decide the order in which answers arrive.
 */
export class FakeClient {
  readonly calls: FakeCall[] = [];
  /** Answers given at once to every call of an operation, when set. */
  readonly autoReply = new Map<string, (args: unknown[]) => unknown>();

  constructor() {
    for (const op of OPERATIONS) {
      (this as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => this.call(op, args);
    }
  }

  of(op: string): FakeCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /**
   * Throws when there is no such call, so a test fails with the operation's name rather than on an
   * undefined value.
   */
  last(op: string): FakeCall {
    const list = this.of(op);
    if (list.length === 0) throw new Error(`no call of ${op}`);
    return list[list.length - 1];
  }

  /**
   * Calls still open, of one operation or of all when `op` is left out.
   */
  pending(op?: string): FakeCall[] {
    return this.calls.filter((c) => !c.answered && !c.cancelled && (!op || c.op === op));
  }

  /**
   * Nothing is recorded until someone subscribes, and subscribing twice to one observable records
   * two calls.
   */
  private call(op: string, args: unknown[]): Observable<unknown> {
    return new Observable((subscriber: Subscriber<unknown>) => {
      const call: FakeCall = {
        op,
        args,
        cancelled: false,
        answered: false,
        reply: (value) => {
          if (call.answered || call.cancelled) return;
          // Set before the value is emitted: completing, or a subscriber that leaves on the first
          // value, runs the teardown below, which would otherwise mark the call as cancelled.
          call.answered = true;
          subscriber.next(value);
          subscriber.complete();
        },
        fail: (error = new StoreError(0, null, 'no answer from the server')) => {
          if (call.answered || call.cancelled) return;
          call.answered = true;
          subscriber.error(error);
        },
      };
      this.calls.push(call);
      const auto = this.autoReply.get(op);
      // Deferred to a microtask, so even an automatic answer arrives after subscribe has returned.
      if (auto) queueMicrotask(() => call.reply(auto(args)));
      return () => {
        if (!call.answered) call.cancelled = true;
      };
    });
  }
}

export function provideFakeClient(fake = new FakeClient()) {
  return { provide: ClientService, useValue: fake as unknown as ClientService };
}
