// Initial and lazy JavaScript of the production build in dist/app, beside two skeletons built with the
// same toolchain (bench/skeleton.ts): the initial code, gzip, may be at most 1.15x the lean one's.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildSkeleton } from './skeleton';

const APP_DIR = 'dist/app';
const MAX_RATIO_TO_LEAN = 1.15;

/** The scripts index.html names, with every file they import statically: all load before the app starts. */
export function initialFiles(dir: string): Set<string> {
  // Any script or link tag whose src or href ends in .js counts, so preloaded modules are in the
  // set as well as scripts; the Set drops a file named twice.
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)) initial.add(m[1]);
  // A file is queued only when it first enters the set, so each is read once and circular imports
  // still end the loop.
  const queue = [...initial];
  while (queue.length) {
    const file = queue.pop()!;
    const code = readFileSync(join(dir, file), 'utf8');
    // Matches `import"./a.js"`, `import{x}from"./a.js"` and `export ... from`. A dynamic
    // `import("./a.js")` does not match because of its parenthesis, which keeps lazy chunks out of
    // the initial set.
    for (const m of code.matchAll(/(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)) {
      if (!initial.has(m[1])) {
        initial.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  return initial;
}

/**
 * Each file is compressed on its own, so the totals are sums of separately gzipped files.
 */
const size = (dir: string, file: string) => {
  const buf = readFileSync(join(dir, file));
  return { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
};
const kb = (n: number) => (n / 1024).toFixed(1);

function initialSize(dir: string) {
  const files = initialFiles(dir);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const s = size(dir, f);
    raw += s.raw;
    gzip += s.gzip;
  }
  return { files, raw, gzip };
}

const app = initialSize(APP_DIR);
const lean = initialSize(buildSkeleton('lean'));
const tabs = initialSize(buildSkeleton('tabs'));
const ratio = app.gzip / lean.gzip;
for (const [name, s] of [
  ['app', app],
  ['lean skeleton', lean],
  ['tabs skeleton', tabs],
] as const)
  console.log(`initial js, ${name.padEnd(13)}: ${String(s.files.size).padStart(2)} files, raw=${kb(s.raw)} KB gzip=${kb(s.gzip)} KB`);
console.log(`app / lean: ${ratio.toFixed(2)}x (target <= ${MAX_RATIO_TO_LEAN}x); app / tabs: ${(app.gzip / tabs.gzip).toFixed(2)}x`);

/**
 * Only scripts directly in APP_DIR that the initial walk did not reach. Sorted largest gzip first,
 * which the list of twelve below relies on.
 */
const lazy = readdirSync(APP_DIR)
  .filter((f) => f.endsWith('.js') && !app.files.has(f))
  .map((f) => ({ f, ...size(APP_DIR, f) }))
  .sort((a, b) => b.gzip - a.gzip);
let lazyGzip = 0;
for (const c of lazy) lazyGzip += c.gzip;
console.log(`lazy chunks: ${lazy.length}, gzip total=${kb(lazyGzip)} KB; largest:`);
for (const c of lazy.slice(0, 12)) console.log(`  ${c.f} raw=${kb(c.raw)} KB gzip=${kb(c.gzip)} KB`);
// With a lean skeleton of 100 KB the limit is 115 KB: an app of 120 KB has ratio 1.20 and is
// reported as 5.0 KB over. A ratio exactly at the limit passes.
if (ratio > MAX_RATIO_TO_LEAN) {
  console.log(
    `initial js over target: ${kb(app.gzip - lean.gzip * MAX_RATIO_TO_LEAN)} KB gzip above ${MAX_RATIO_TO_LEAN}x the lean skeleton`,
  );
  process.exitCode = 1;
}
