// After a build with a service worker: the worker's "shell" group, which it fetches at install, also
// takes the code of the first screens (sign-in, tabs and the order list) with every file it imports
// and the library parts that it and the start-up code load by themselves,
// so that a start without a connection works after one online start. The build names those files
// (namedChunks) but hashes them, which the patterns of ngsw-config.json cannot follow.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The entry points whose code the first screens need, by the name the build gives their files: the
 * screens, and the messages' overlays, which load once the first screen shows. (The start-up's other
 * parts load at every start, and the worker keeps the files a start loaded.)
 */
export const FIRST_SCREENS = ['app.routes', 'signin.page', 'tabs.page', 'pickup.page', 'overlay-controllers'];
export const SHELL_GROUP = 'shell';

const STATIC_IMPORT = /(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g;
const DYNAMIC_IMPORT = /import\(\s*[`"']\.\/([\w.-]+\.js)[`"']\s*\)/g;
// Parts that Ionic and its icons import when a component needs them (gestures, transitions, the icon
// loader), with no action of the driver: a screen that has them in its code may ask for them any time.
export const LIBRARY_PARTS = /^(?:p-|ion-icon\.entry-)/;

/** The files `start` imports statically, and the library parts any of them imports, with themselves. */
export function shellClosure(dir, start) {
  const seen = new Set(start);
  const queue = [...start];
  while (queue.length) {
    const code = readFileSync(join(dir, queue.pop()), 'utf8');
    const found = [...code.matchAll(STATIC_IMPORT)].map((m) => m[1]);
    for (const m of code.matchAll(DYNAMIC_IMPORT)) if (LIBRARY_PARTS.test(m[1])) found.push(m[1]);
    for (const file of found) {
      if (!seen.has(file)) {
        seen.add(file);
        queue.push(file);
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
  const initial = manifest.assetGroups
    .flatMap((g) => g.urls)
    .filter((u) => /^\/main-[\w-]+\.js$/.test(u))
    .map((u) => u.slice(1));
  const wanted = new Set([...shellClosure(dir, [...initial, ...entries])].map((f) => `/${f}`));
  for (const group of manifest.assetGroups) {
    if (group === shell) continue;
    const moved = group.urls.filter((u) => wanted.has(u));
    group.urls = group.urls.filter((u) => !wanted.has(u));
    shell.urls.push(...moved);
  }
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  return shell.urls;
}
