/*
 * Replaces `Nav` in tests: each navigation call is appended to one list in call order and resolves
 * to true with no router involved, so what is passed to `setRoot` or `push` never becomes readable
 * through `param`.
 */
import { Nav, type NavParamsRecord } from './nav.service';

export interface NavStep {
  kind: 'setRoot' | 'push' | 'pop';
  path?: string;
  params?: NavParamsRecord;
}

/** Records navigation; `params` are what the screen under test was opened with. */
export class FakeNav {
  readonly steps: NavStep[] = [];
  constructor(public params: NavParamsRecord = {}) {}

  async setRoot(path: string, params: NavParamsRecord = {}) {
    this.steps.push({ kind: 'setRoot', path, params });
    return true;
  }
  async push(path: string, params: NavParamsRecord = {}) {
    this.steps.push({ kind: 'push', path, params });
    return true;
  }
  async pop() {
    this.steps.push({ kind: 'pop' });
    return true;
  }
  param<T>(name: string): T | undefined {
    return this.params[name] as T | undefined;
  }
  get last(): NavStep | undefined {
    return this.steps[this.steps.length - 1];
  }
}

export function provideFakeNav(fake = new FakeNav()) {
  // The cast is needed because `Nav` has private members, which a separate class cannot match.
  return { provide: Nav, useValue: fake as unknown as Nav };
}
