/*
 * Runs the packing script into a new temp folder, then reads the archive's entry names back with
 * the system's unzip. The relative script path needs the repository root as working directory.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

it('npm run plugin:zip packs the plug-in in one folder, without anything else', () => {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-zip-test-')), 'shop-plugin.zip');
  const r = spawnSync(process.execPath, ['scripts/plugin-zip.mjs', out], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  // -Z1 prints bare entry names, one per line.
  const list = spawnSync('unzip', ['-Z1', out], { encoding: 'utf8' }).stdout.trim().split('\n');
  expect(list).toContain('tarvio-delivery/tarvio-delivery.php');
  expect(list).toContain('tarvio-delivery/includes/class-rest.php');
  expect(list.every((f) => f.startsWith('tarvio-delivery/'))).toBe(true);
  fs.rmSync(path.dirname(out), { recursive: true, force: true });
});
