/*
 * Runs extendShell on small made-up builds and checks which URLs the rewritten ngsw.json lists in
 * its shell group. build writes the JavaScript files and a manifest into a fresh temporary
 * directory, extendShell changes that manifest in place, and groups reads it back from disk. They
 * share the module's dir, so a test has to call build before the other two.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { extendShell } from './ngsw-shell.mjs';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The manifest keeps the key order of the groups argument, which the first test relies on when it
 * unpacks the groups by position.
 */
function build(files: Record<string, string>, groups: Record<string, string[]>) {
  dir = mkdtempSync(join(tmpdir(), 'ngsw-shell-'));
  for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, name), code);
  const manifest = { configVersion: 1, index: '/index.html', assetGroups: Object.entries(groups).map(([name, urls]) => ({ name, urls })) };
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest));
}
const groups = () => JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')).assetGroups as { name: string; urls: string[] }[];

/**
 * app.routes has a hash with a hyphen and an underscore, which the file name pattern must accept.
 * GESTURE1 imports main back, a cycle that ends only because visited files are remembered. The otp
 * page is imported dynamically and is no library part, so it must stay outside.
 */
const screens = {
  'app.routes-Ab_1-xYz.js': 'import{a}from"./chunk-SHARED01.js";const s=()=>import("./otp.page-OTP00000.js");',
  'signin.page-SIGN0000.js': 'import{b}from"./chunk-SIGNDEP1.js";export{b};',
  'tabs.page-TABS0000.js': 'export const t=1;',
  'pickup.page-PICK0000.js': 'import"./chunk-SHARED01.js";const g=()=>import(`./p-D0YpjgON-GESTURE1.js`);',
  'main-MAIN0000.js': 'const a=()=>import(`./p-CaLdTi8C-INPUTSH1.js`),b=()=>import(`./app.routes-Ab_1-xYz.js`);',
  'p-D0YpjgON-GESTURE1.js': 'import"./main-MAIN0000.js";export const c=1;',
  'p-CaLdTi8C-INPUTSH1.js': 'export const d=1;',
  'chunk-SHARED01.js': 'export const a=1;',
  'chunk-SIGNDEP1.js': 'import{a}from"./chunk-SHARED01.js";export const b=a;',
  'otp.page-OTP00000.js': 'export const o=1;',
  'chunk-OTHER000.js': 'export const x=1;',
  'overlay-controllers-OVER0000.js': 'export const v=1;',
};

describe('extendShell', () => {
  it("moves the first screens' files, all they import statically and the library parts into the shell, and leaves the other screens", () => {
    build(screens, {
      shell: ['/index.html', '/main-MAIN0000.js'],
      app: Object.keys(screens)
        .filter((f) => !f.startsWith('main-'))
        .map((f) => `/${f}`),
      assets: ['/assets/imgs/logo.png'],
    });
    extendShell(dir);
    const [shell, app, assets] = groups();
    // extendShell appends, so slice(2) drops the two URLs the shell started with.
    expect(shell.urls.slice(2).sort()).toEqual(
      [
        '/app.routes-Ab_1-xYz.js',
        '/chunk-SHARED01.js',
        '/p-CaLdTi8C-INPUTSH1.js',
        '/p-D0YpjgON-GESTURE1.js',
        '/chunk-SIGNDEP1.js',
        '/pickup.page-PICK0000.js',
        '/signin.page-SIGN0000.js',
        '/tabs.page-TABS0000.js',
        '/overlay-controllers-OVER0000.js',
      ].sort(),
    );
    expect(app.urls.sort()).toEqual(['/chunk-OTHER000.js', '/otp.page-OTP00000.js']);
    expect(assets.urls).toEqual(['/assets/imgs/logo.png']);
  });

  // In the first case the files are on disk but the manifest lists only app.routes, so the lookup
  // fails at the next name, signin.page.
  it.each([
    ['a first screen missing from the build', { shell: [], app: ['/app.routes-Ab_1-xYz.js'] }, '0 built files for signin.page'],
    ['no shell group', { app: Object.keys(screens).map((f) => `/${f}`) }, 'ngsw.json has no "shell" group'],
  ])('refuses %s', (_, given, message) => {
    build(screens, given);
    expect(() => extendShell(dir)).toThrow(message);
  });
});
