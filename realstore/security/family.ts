// The security suite's shape: families of cases, each tried from outside against a real store.
import type { RealStore } from '../harness';

/** What a case found: the attempt was refused, or it got through (a hole). */
export type Outcome = { refused: true } | { refused: false; detail: string };

export const refused: Outcome = { refused: true };
export const gotThrough = (detail: string): Outcome => ({ refused: false, detail });

export interface Fixture {
  store: RealStore;
  /** The shop's administrator's bearer token. */
  admin: string;
}

export interface SecurityCase {
  name: string;
  run(fx: Fixture): Promise<Outcome>;
}

export interface SecurityFamily {
  name: string;
  /** How many of its cases may run at once: only for cases that share no counter or setting (default 1). */
  concurrency?: number;
  /** Cases may be built from the store (for example one per route the index lists). */
  cases(fx: Fixture): Promise<SecurityCase[]> | SecurityCase[];
}
