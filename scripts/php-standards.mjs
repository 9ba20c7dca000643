// PHP_CodeSniffer with the WordPress Coding Standards (phpcs.xml.dist) on the shop's plug-in, when they are unpacked.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const cache = process.env.TARVIO_WP_CACHE || process.env.TARVIO_TREES_DIR || path.join(os.homedir(), '.cache', 'tarvio-delivery');
/**
 * Takes the numbers after the last hyphen: wpcs-3.1.0 gives [3, 1, 0].
 */
const version = (name) => name.split('-').pop().split('.').map(Number);
/**
 * Sorts the highest version first, comparing numbers and not text, so 3.10.0 comes before 3.9.0; a
 * missing part counts as 0.
 */
const newer = (a, b) => {
  const [x, y] = [version(a), version(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (y[i] ?? 0) - (x[i] ?? 0);
  return 0;
};
/**
 * Gives undefined when the cache directory or a matching name is absent, which the missing list
 * below picks up.
 */
const find = (prefix) => {
  const names = fs.existsSync(cache) ? fs.readdirSync(cache).filter((n) => n.startsWith(`${prefix}-`) && /\d/.test(n)) : [];
  return names.sort(newer).map((n) => path.join(cache, n))[0];
};

const [phpcs, ...standards] = ['php_codesniffer', 'wpcs', 'phpcsutils', 'phpcsextra'].map(find);
const missing = ['php_codesniffer', 'wpcs', 'phpcsutils', 'phpcsextra'].filter((_, i) => ![phpcs, ...standards][i]);
// spawnSync does not throw when php cannot be started; its status is then null, so this test
// catches that too. The skip exits with 0 and does not fail the calling command.
if (missing.length || spawnSync('php', ['-v']).status !== 0) {
  console.log(
    `php standards skipped: ${missing.length ? `${missing.join(', ')} not in ${cache}` : 'php is not installed'} (see "Coding standards" in README.md)`,
  );
  process.exit(0);
}
const r = spawnSync(
  'php',
  [
    path.join(phpcs, 'bin', 'phpcs'),
    '--standard=phpcs.xml.dist',
    '--runtime-set',
    'installed_paths',
    standards.join(','),
    // Errors only: warnings (alignment mostly) are phpcbf's to fix.
    '-n',
    '-q',
  ],
  { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' },
);
/**
 * stdout is piped so that this notice can be cut out before printing.
 */
const out = r.stdout.replace(/^WARNING: The .* deprecated sniff[\s\S]*?future\.\n\n/m, '');
process.stdout.write(out);
if (r.status === 0) console.log(`${path.basename(phpcs)}: the plug-in has no coding-standard errors`);
else console.log('coding-standard errors above; `phpcbf` with the same arguments fixes the ones marked [x]');
// A run ended by a signal has a null status and counts as failed.
process.exit(r.status ?? 1);
