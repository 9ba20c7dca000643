// The security suite against a real store: every family's cases, one summary line.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RealStore, startRealStore } from './harness';
import { adminBearer, call } from './http';
import { emulatorIdToken } from './phone-proof';
import { clearLimits, forgetGoogleKeys, freshNumber, googleSignedProof } from './security/accounts';
import { loadFamilies, runSuite } from './security/run';

let store: RealStore;
let admin: string;

beforeAll(async () => {
  store = await startRealStore('hpos', { workers: 8 });
  admin = await adminBearer(store);
}, 180_000);

afterAll(async () => {
  await store?.stop();
});

it('lets nothing through', async () => {
  const families = await loadFamilies();
  expect(families.length).toBeGreaterThan(0);
  const { results, summary } = await runSuite({ store, admin }, families);
  console.log(summary);
  expect(results.filter((r) => r.gotThrough).map((r) => `${r.family}: ${r.name}: ${r.detail}`)).toEqual([]);
}, 1_800_000);

it("takes a phone proof signed with Google's key, found by its key id among the cached certificates", async () => {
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
    forgetGoogleKeys(store);
    clearLimits(store);
  }
});
