// npm run plugin:zip: shop-plugin/ as the installable shop-plugin.zip (folder tarvio-delivery/ inside).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(process.argv[2] ?? path.join(repo, 'shop-plugin.zip'));
if (spawnSync('zip', ['-v'], { stdio: 'ignore' }).status !== 0) {
  console.error('plugin:zip needs the zip tool (Debian: apt-get install zip)');
  process.exit(1);
}
/**
 * The copy is staged under another name because zip stores paths as it finds them, and the archive
 * must hold tarvio-delivery/.
 */
const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-zip-'));
try {
  fs.cpSync(path.join(repo, 'shop-plugin'), path.join(stage, 'tarvio-delivery'), {
    recursive: true,
    // Returning false for a folder leaves out everything below it, so names such as .git, x.po~
    // and x.bak never reach the archive.
    filter: (src) => !/(^|\/)\.|\.(po~|bak)$/.test(path.basename(src)),
  });
  // zip updates an archive that already exists, which would keep entries for files since deleted
  // from the plug-in.
  fs.rmSync(out, { force: true });
  const r = spawnSync('zip', ['-q', '-r', '-X', out, 'tarvio-delivery'], { cwd: stage, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  console.log(`${path.relative(process.cwd(), out) || out}: ${fs.statSync(out).size} bytes`);
} finally {
  fs.rmSync(stage, { recursive: true, force: true });
}
