// The real store's tests (WordPress + WooCommerce + the shop's plug-in), when this machine can run them.
import { spawnSync } from 'node:child_process';

// tsx may load the harness as CommonJS, whose names then sit on the default export.
const harness = await import('../realstore/harness.ts');
const { realStoreMissing } = harness.realStoreMissing ? harness : harness.default;

const missing = realStoreMissing();
if (missing) {
  console.log(
    `real-store suite skipped: ${missing} (\`npm run realstore:get\` fetches WordPress and WooCommerce; see "Tests against a real store" in README.md)`,
  );
  process.exit(0);
}
const r = spawnSync(
  process.execPath,
  ['node_modules/vitest/vitest.mjs', 'run', '--config', 'realstore/vitest.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(r.status ?? 1);
