// php -l on every file of the shop's plug-in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * readdirSync returns paths relative to shop-plugin, so the folder is joined back on; both are
 * relative to the working directory.
 */
const files = fs
  .readdirSync('shop-plugin', { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.php'))
  .map((f) => path.join('shop-plugin', f));
// The status is null when php cannot be started, so a missing binary skips the check with exit
// code 0.
if (spawnSync('php', ['-v']).status !== 0) {
  console.log('plug-in PHP check skipped: php is not installed');
  process.exit(0);
}
let failed = 0;
for (const f of files) {
  const r = spawnSync('php', ['-l', f], { encoding: 'utf8' });
  if (r.status !== 0) {
    failed++;
    process.stdout.write(r.stdout + r.stderr);
  }
}
console.log(`${files.length - failed} of ${files.length} plug-in files pass php -l`);
process.exit(failed ? 1 : 0);
