// `npm run build [-- ng build options]`: the web build. A shop build (`--configuration shop`)
// checks the shop's deployment file first and stops on any problem.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const run = (cmd) => spawnSync(process.execPath, cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (configurations(args).includes('shop')) {
    const check = run(['--import', 'tsx', 'scripts/shop-check.ts']);
    if (check.status !== 0) process.exit(check.status ?? 1);
  }
  const build = run(['node_modules/@angular/cli/bin/ng.js', 'build', ...args]);
  process.exit(build.status ?? 1);
}
