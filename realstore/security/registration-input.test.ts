// Runs the registration and bad-input families against the real store through the suite's interface,
// one row per case, and fails when any case got through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RealStore, realStoreMissing, startRealStore } from '../harness';
import { adminBearer } from '../http';
import type { Fixture, SecurityFamily } from './family';
import { family as badInput } from './families/bad-input';
import { family as registration } from './families/registration';

const missing = realStoreMissing();
const families: SecurityFamily[] = [registration, badInput];

describe.skipIf(!!missing)('security families: registration and bad input', () => {
  let store: RealStore;
  let fx: Fixture;

  beforeAll(async () => {
    store = await startRealStore('hpos');
    fx = { store, admin: await adminBearer(store) };
  });
  afterAll(() => store?.stop());

  it('refuses every case', { timeout: 600_000 }, async () => {
    const through: string[] = [];
    let count = 0;
    for (const f of families) {
      for (const c of await f.cases(fx)) {
        count++;
        const outcome = await c.run(fx);
        const line = `${f.name}: ${c.name}: ${outcome.refused ? 'refused' : `GOT THROUGH (${outcome.detail})`}`;
        console.log(line);
        if (!outcome.refused) through.push(line);
      }
    }
    console.log(`security families (registration, bad input): ${count} cases — got through ${through.length}`);
    expect(through).toEqual([]);
  });
});
