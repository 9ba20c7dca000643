// Runs the registration and bad-input families against the real store through the suite's interface,
// one row per case, and fails when any case got through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RealStore, realStoreMissing, startRealStore } from '../harness';
import { adminBearer, call } from '../http';
import { emulatorIdToken } from '../phone-proof';
import { clearLimits, forgetGoogleKeys, freshNumber, googleSignedProof } from './accounts';
import type { Fixture, SecurityFamily } from './family';
import { family as badInput } from './families/bad-input';
import { family as registration } from './families/registration';

/**
 * A truthy value skips the whole describe block, hooks included, so `startRealStore` is not called
 * where the store cannot run. It is worked out at load time because `skipIf` needs its answer
 * while the tests are being collected.
 */
const missing = realStoreMissing();
const families: SecurityFamily[] = [registration, badInput];

describe.skipIf(!!missing)('security families: registration and bad input', () => {
  let store: RealStore;
  let fx: Fixture;

  beforeAll(async () => {
    store = await startRealStore('hpos');
    fx = { store, admin: await adminBearer(store) };
  });
  // The optional call covers a `beforeAll` that failed before `store` was set; without it the
  // clean-up would throw a second error on top of the first.
  afterAll(() => store?.stop());

  it("takes a proof signed with Google's key, found by its key id among the cached certificates", async () => {
    const username = freshNumber();
    const created = await call<{ id: number; registration_secret: string }>(store, 'POST', 'wp-json/mobile-ecommerce/v1/driver/register', {
      body: { username, email: `rs.${username}@drivers.test`, password: 'secret-pass-1', roles: 'driver' },
    });
    expect(created.status, created.text).toBe(201);
    try {
      const proof = googleSignedProof(store, emulatorIdToken(`+${username}`));
      const r = await call(store, 'POST', `wp-json/mobile-ecommerce/v1/driver/register/${created.body.id}/verified`, {
        body: { secret: created.body.registration_secret, id_token: proof },
      });
      expect(r.status, r.text).toBe(200);
    } finally {
      // In `finally` so that it runs even when an expectation above fails: the next test runs its
      // cases against this same store.
      forgetGoogleKeys(store);
      clearLimits(store);
    }
  });

  it('refuses every case', { timeout: 600_000 }, async () => {
    // Refusals that fail are gathered instead of asserted at once, so one run names them all in
    // the final comparison with the empty list. A case that throws is not caught here and ends the
    // test on the spot.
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
