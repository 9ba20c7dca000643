// Initial and lazy JavaScript of the production build in dist/app.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = 'dist/app';
const TARGET_GZIP_KB = 205;

const html = readFileSync(join(dir, 'index.html'), 'utf8');
const initial = new Set<string>();
// Script and link tags both match, so a modulepreload link counts as initial too; the set counts a
// file once even when both kinds of tag name it.
for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)) initial.add(m[1]);

// Follow static imports of the initial files: they load before the app starts.
const queue = [...initial];
while (queue.length) {
  const file = queue.pop()!;
  const code = readFileSync(join(dir, file), 'utf8');
  // A quote has to follow import or from, so a dynamic import('./x.js') doesn't match because of
  // its parenthesis, and a chunk reached only that way stays lazy.
  for (const m of code.matchAll(/(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)) {
    // Only names new to the set are queued, so files that import each other don't loop forever.
    if (!initial.has(m[1])) {
      initial.add(m[1]);
      queue.push(m[1]);
    }
  }
}

const size = (file: string) => {
  const buf = readFileSync(join(dir, file));
  return { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
};
const kb = (n: number) => (n / 1024).toFixed(1);

let raw = 0;
let gzip = 0;
for (const f of initial) {
  const s = size(f);
  raw += s.raw;
  gzip += s.gzip;
}
console.log(`initial js: ${initial.size} files, raw=${kb(raw)} KB gzip=${kb(gzip)} KB (target <= ${TARGET_GZIP_KB} KB gzip)`);

const lazy = readdirSync(dir)
  .filter((f) => f.endsWith('.js') && !initial.has(f))
  .map((f) => ({ f, ...size(f) }))
  .sort((a, b) => b.gzip - a.gzip);
let lazyGzip = 0;
for (const c of lazy) lazyGzip += c.gzip;
console.log(`lazy chunks: ${lazy.length}, gzip total=${kb(lazyGzip)} KB; largest:`);
for (const c of lazy.slice(0, 12)) console.log(`  ${c.f} raw=${kb(c.raw)} KB gzip=${kb(c.gzip)} KB`);
if (gzip / 1024 > TARGET_GZIP_KB) {
  console.log(`initial js over target by ${kb(gzip - TARGET_GZIP_KB * 1024)} KB`);
  process.exitCode = 1;
}
