// After a build with a service worker: the worker's "shell" group, which it fetches at install, also
// takes the code of the first screens (sign-in, tabs and the order list) with every file it imports,
// so that a start without a connection works after one online start. The build names those files
// (namedChunks) but hashes them, which the patterns of ngsw-config.json cannot follow.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The entry points whose code the first screens need, by the name the build gives their files. */
export const FIRST_SCREENS = ['app.routes', 'signin.page', 'tabs.page', 'pickup.page'];
export const SHELL_GROUP = 'shell';

const STATIC_IMPORT = /(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/** The files `start` imports statically, with themselves. */
export function staticClosure(dir, start) {
  const seen = new Set(start);
  const queue = [...start];
  while (queue.length) {
    const file = queue.pop();
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) {
      if (!seen.has(m[1])) {
        seen.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  return seen;
}

/** Moves the first screens' files into the shell group of dir/ngsw.json; returns the shell's URLs. */
export function extendShell(dir) {
  const manifestPath = join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const shell = manifest.assetGroups.find((g) => g.name === SHELL_GROUP);
  if (!shell) throw new Error(`ngsw.json has no "${SHELL_GROUP}" group`);
  const js = manifest.assetGroups.flatMap((g) => g.urls).filter((u) => /^\/[^/]+\.js$/.test(u));
  const entries = FIRST_SCREENS.map((name) => {
    const found = js.filter((u) => new RegExp(`^/${name.replace('.', '\\.')}-[\\w-]+\\.js$`).test(u));
    if (found.length !== 1) throw new Error(`${found.length} built files for ${name}`);
    return found[0].slice(1);
  });
  const wanted = new Set([...staticClosure(dir, entries)].map((f) => `/${f}`));
  for (const group of manifest.assetGroups) {
    if (group === shell) continue;
    const moved = group.urls.filter((u) => wanted.has(u));
    group.urls = group.urls.filter((u) => !wanted.has(u));
    shell.urls.push(...moved);
  }
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  return shell.urls;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist/app';
  if (existsSync(join(dir, 'ngsw.json'))) console.log(`service worker shell: ${extendShell(dir).length} files`);
}
