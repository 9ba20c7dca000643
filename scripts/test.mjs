// npm test: every step below, each run even when an earlier one failed; the summary names the failed ones.
import { spawnSync } from 'node:child_process';

/**
 * Each entry is a label and the arguments for the Node binary running this script, so tools start
 * by their script path, without a shell. The labels are also what the command-line filter matches.
 */
const steps = [
  ['lint', ['node_modules/eslint/bin/eslint.js', '.']],
  ['lint rules', ['node_modules/vitest/vitest.mjs', 'run', '--config', 'scripts/vitest.lint.config.ts']],
  ['format check', ['node_modules/prettier/bin/prettier.cjs', '--check', '.']],
  ['country list', ['scripts/check-countries.mjs']],
  ['unit tests', ['node_modules/@angular/cli/bin/ng.js', 'test', '--watch=false']],
  ['store tests', ['node_modules/vitest/vitest.mjs', 'run', '--config', 'devstore/vitest.config.ts']],
  ['plug-in php check', ['scripts/php-lint.mjs']],
  ['php standards', ['scripts/php-standards.mjs']],
  ['real store tests', ['--import', 'tsx', 'scripts/realstore-tests.mjs']],
  ['production build', ['scripts/build.mjs']],
  ['native sync check', ['scripts/check-native.mjs']],
  ['native tests', ['node_modules/vitest/vitest.mjs', 'run', '--config', 'scripts/vitest.native.config.ts']],
  ['browser tests', ['scripts/browser-tests.mjs']],
];

/**
 * Arguments are substrings of step names, and a step runs when one of them matches: "lint" picks
 * both "lint" and "lint rules", "tests" the five steps with that word. With no arguments the
 * filter is off.
 */
const only = process.argv.slice(2);
const failed = [];
for (const [name, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  console.log(`=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s ===`);
  // A child ended by a signal, or one that never started, has status null, which counts as failed
  // too.
  if (r.status !== 0) failed.push(name);
}
console.log(failed.length ? `\nfailed: ${failed.join(', ')}` : '\nall steps ok');
process.exit(failed.length ? 1 : 0);
