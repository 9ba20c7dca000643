// The security suite against a real store: every family's cases, one summary line.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RealStore, startRealStore } from './harness';
import { adminBearer } from './http';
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
