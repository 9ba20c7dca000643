// The browser tests. They use the app's fixed local ports, so one run at a time fits on a machine's loopback.
// Where private network namespaces are available (Linux, as root or with user namespaces), the files are split
// into shards that run side by side, each in its own namespace with its own ports, temp folder and lock.
// BROWSER_SHARDS=1 runs them one after another as before; BROWSER_SHARDS=N asks for N shards.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

const vitest = ['node_modules/vitest/vitest.mjs', 'run', '--config', 'e2e/vitest.config.ts'];
const args = process.argv.slice(2);

// Seconds a file took in a full run; a new file counts as a few seconds per test until it is measured.
const measured = JSON.parse(readFileSync('e2e/durations.json', 'utf8'));

function weight(file) {
  if (measured[file] !== undefined) return measured[file];
  const tests = (readFileSync(file, 'utf8').match(/\b(it|test)(\.each\([^)]*\))?\(/g) ?? []).length;
  return 10 + 6 * Math.max(tests, 1);
}

function namespacesWork() {
  if (process.platform !== 'linux') return false;
  const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  return r.status === 0;
}

function shardCount(files) {
  const asked = Number(process.env.BROWSER_SHARDS);
  if (Number.isInteger(asked) && asked > 0) return Math.min(asked, files.length);
  // Each shard runs a browser, the stand-in store and the Auth emulator: about three cores.
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3), files.length));
}

/** Longest first onto the least loaded shard. */
function split(files, n) {
  const shards = Array.from({ length: n }, () => ({ files: [], load: 0 }));
  for (const file of [...files].sort((a, b) => weight(b) - weight(a))) {
    const least = shards.reduce((a, b) => (b.load < a.load ? b : a));
    least.files.push(file);
    least.load += weight(file);
  }
  return shards;
}

function runSerially() {
  const r = spawnSync(process.execPath, [...vitest, ...args], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

function runShard(shard, index, total) {
  const tmp = mkdtempSync(join(tmpdir(), 'tarvio-shard-'));
  const command = ['ip link set lo up', `exec "$0" "$@"`].join(' && ');
  const child = spawn('unshare', ['-n', 'sh', '-c', command, process.execPath, ...vitest, ...shard.files], {
    env: {
      ...process.env,
      TMPDIR: tmp,
      // The real store's installed database is shared between shards and with the earlier step.
      TARVIO_REALSTORE_CACHE: process.env.TARVIO_REALSTORE_CACHE ?? join(tmpdir(), 'tarvio-realstore-cache'),
      FORCE_COLOR: process.env.FORCE_COLOR ?? '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const started = Date.now();
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      rmSync(tmp, { recursive: true, force: true });
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const status = code === 0 ? 'ok' : `FAILED (${signal ?? code})`;
      // Printed whole when the shard ends, so the lines of one run stay together.
      console.log(`\n--- browser shard ${index + 1}/${total}: ${shard.files.join(' ')} ---\n${output}`);
      console.log(`--- browser shard ${index + 1}/${total}: ${status} in ${seconds} s ---`);
      resolve(code === 0);
    });
  });
}

const files = readdirSync('e2e')
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => `e2e/${f}`)
  .sort();
const n = shardCount(files);
if (args.length || n < 2 || !namespacesWork()) runSerially();
else {
  const shards = split(files, n);
  console.log(`browser tests in ${n} shards, each in its own network namespace:`);
  shards.forEach((s, i) => console.log(`  ${i + 1}: ~${Math.round(s.load)} s  ${s.files.join(' ')}`));
  const results = await Promise.all(shards.map((s, i) => runShard(s, i, n)));
  process.exit(results.every(Boolean) ? 0 : 1);
}
