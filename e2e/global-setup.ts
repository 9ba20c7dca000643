import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { contentSecurityPolicy } from '../src/environments/csp';
import { deployment } from '../src/environments/deployment';
import { launchBrowserServer } from './browser-server';
import { acquireRunLock } from './run-lock';
// @ts-expect-error plain ES module without types
import { startAuthEmulator, startDevstore } from '../scripts/services.mjs';
// @ts-expect-error plain ES module without types
import { startStaticServer } from '../scripts/static-server.mjs';

/**
 * Types the keys for both `project.provide` below and `inject` in the tests, so a new value needs
 * an entry here and a `provide` call.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    storeUrl: string;
    storeHttpsUrl: string;
    controlToken: string;
    authEmulatorUrl: string;
    leakFile: string;
    browserWsEndpoint: string;
  }
}

export default async function setup(project: TestProject) {
  const release = await acquireRunLock();
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-e2e-'));
  // Grows as each service comes up, so a setup that fails halfway stops just what had started.
  const stops: (() => Promise<void>)[] = [];
  const leakFile = join(dir, 'leaks.log');
  writeFileSync(leakFile, '');
  const teardown = async () => {
    // Has to be read before the directory holding the file is deleted below.
    const leaks = existsSync(leakFile) ? readFileSync(leakFile, 'utf8') : '';
    // A stop that fails is swallowed, so the directory is still removed and the lock still
    // released.
    await Promise.all(stops.map((stop) => stop().catch(() => undefined)));
    rmSync(dir, { recursive: true, force: true });
    release();
    if (leaks.trim()) {
      // A teardown error alone would not fail the run.
      console.error(`FAIL: secrets reached the app's log during the run:\n${leaks}`);
      process.exitCode = 1;
    }
  };
  try {
    if (!existsSync('dist/app/index.html')) throw new Error('no production build: run `npm run build` first');
    // A snapshot of the build, so a rebuild during the run changes nothing under test.
    cpSync('dist/app', join(dir, 'app'), { recursive: true });
    const controlToken = randomBytes(16).toString('hex');
    const store = await startDevstore({
      env: { DEVSTORE_DB: join(dir, 'store.sqlite'), DEVSTORE_CONTROL_TOKEN: controlToken },
      args: ['--reset'],
    });
    stops.push(store.stop);
    const auth = await startAuthEmulator();
    stops.push(auth.stop);
    const app = await startStaticServer({ root: join(dir, 'app'), port: 8100, csp: contentSecurityPolicy(deployment) });
    stops.push(app.close);
    const browser = await launchBrowserServer();
    stops.push(() => browser.close());

    project.provide('appUrl', app.url);
    project.provide('storeUrl', store.url);
    project.provide('storeHttpsUrl', store.httpsUrl);
    project.provide('controlToken', controlToken);
    project.provide('authEmulatorUrl', auth.url);
    project.provide('leakFile', leakFile);
    project.provide('browserWsEndpoint', browser.wsEndpoint());
  } catch (err) {
    // A setup that throws hands back no teardown function, so the cleanup has to run here.
    await teardown();
    throw err;
  }
  return teardown;
}
