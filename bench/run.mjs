// npm run bench: a production build, then every bench/*.bench.ts in turn.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
// The real-store bench measures the shop's side only.
if (!only.length || only.some((o) => !'realstore.bench.ts'.includes(o))) {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

let failed = 0;
for (const file of readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  // Arguments match as substrings: "orders" runs both orders-render.bench.ts and orders.bench.ts.
  if (only.length && !only.some((o) => file.includes(o))) continue;
  console.log(`\n--- ${file} ---`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
