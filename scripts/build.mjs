// `npm run build [-- ng build options]`: the web build. A shop build (`--configuration shop`)
// checks the shop's deployment file first and stops on any problem.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { extendShell } from './ngsw-shell.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

/** The configurations that the ng build arguments name ("-c a,b", "--configuration=a"). */
export function configurations(argv) {
  const names = [];
  for (let i = 0; i < argv.length; i++) {
    const m = /^(?:--configuration|-c)(?:=(.*))?$/.exec(argv[i]);
    if (m) names.push(...(m[1] ?? argv[++i] ?? '').split(','));
  }
  return names.map((n) => n.trim()).filter(Boolean);
}

// The chunk optimiser merges the start-up code into one file and the small shared chunks into their users.
const env = { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const run = (cmd) => spawnSync(process.execPath, cmd, { cwd: root, stdio: 'inherit', env });

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (configurations(args).includes('shop')) {
    const check = run(['--import', 'tsx', 'scripts/shop-check.ts']);
    if (check.status !== 0) process.exit(check.status ?? 1);
  }
  const build = run(['node_modules/@angular/cli/bin/ng.js', 'build', ...args]);
  if (build.status !== 0) process.exit(build.status ?? 1);
  const out = join(root, 'dist/app');
  if (existsSync(join(out, 'ngsw.json'))) console.log(`service worker shell: ${extendShell(out).length} files`);
}
