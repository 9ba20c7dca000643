// Two reference apps built with this project's toolchain (its node_modules, the same Angular builder
// and options): "lean", one screen with one field, and "tabs", three tabs whose first holds that
// screen, as Ionic's starters are set up. Built once per source and toolchain in the temp folder.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Skeleton = 'lean' | 'tabs';

const SOURCES = resolve('bench/skeleton');
const NODE_MODULES = resolve('node_modules');

function buildKey(): string {
  const hash = createHash('sha256');
  // This file holds the build's options: a change to them builds again.
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  for (const f of readdirSync(SOURCES).sort()) hash.update(f).update(readFileSync(join(SOURCES, f)));
  for (const pkg of ['@angular/build', '@angular/core', '@ionic/angular', '@ionic/core'])
    hash.update(readFileSync(join(NODE_MODULES, pkg, 'package.json')));
  return hash.digest('hex').slice(0, 16);
}

const angularJson = {
  version: 1,
  cli: { analytics: false },
  projects: {
    skeleton: {
      projectType: 'application',
      root: '',
      sourceRoot: 'src',
      architect: {
        build: {
          builder: '@angular/build:application',
          options: {
            outputPath: { base: 'dist', browser: '' },
            index: 'src/index.html',
            browser: 'src/main.ts',
            tsConfig: 'tsconfig.json',
            styles: ['src/global.scss'],
            namedChunks: true,
            outputHashing: 'all',
            sourceMap: false,
            optimization: { scripts: true, styles: { minify: true, inlineCritical: false }, fonts: true },
          },
        },
      },
    },
  },
};

const tsconfig = {
  compilerOptions: {
    strict: true,
    skipLibCheck: true,
    isolatedModules: true,
    experimentalDecorators: true,
    importHelpers: true,
    target: 'ES2022',
    module: 'preserve',
    moduleResolution: 'bundler',
    lib: ['ES2022', 'dom', 'dom.iterable'],
    types: [],
  },
  files: ['src/main.ts'],
};

/** The production build of one skeleton: the folder holding its index.html. */
export function buildSkeleton(kind: Skeleton): string {
  const dir = join(tmpdir(), `tarvio-skeleton-${kind}-${buildKey()}`);
  const dist = join(dir, 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  cpSync(SOURCES, join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'src/routes.ts'), `export { routes } from './${kind}.routes';\n`);
  writeFileSync(join(dir, 'angular.json'), JSON.stringify(angularJson, null, 2));
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify(tsconfig, null, 2));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: `skeleton-${kind}`, private: true }));
  symlinkSync(NODE_MODULES, join(dir, 'node_modules'), 'dir');
  const r = spawnSync(process.execPath, [join(NODE_MODULES, '@angular/cli/bin/ng.js'), 'build'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (r.status !== 0 || !existsSync(join(dist, 'index.html'))) throw new Error(`the ${kind} skeleton did not build`);
  return dist;
}
