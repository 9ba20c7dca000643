import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ES module without types
import { startAuthEmulator, startDevstore } from '../scripts/services.mjs';
// @ts-expect-error plain ES module without types
import { startStaticServer } from '../scripts/static-server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    storeUrl: string;
    storeHttpsUrl: string;
    controlToken: string;
    authEmulatorUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-e2e-'));
  const controlToken = randomBytes(16).toString('hex');
  const store = await startDevstore({
    env: { DEVSTORE_DB: join(dir, 'store.sqlite'), DEVSTORE_CONTROL_TOKEN: controlToken },
    args: ['--reset'],
  });
  const auth = await startAuthEmulator();
  const app = await startStaticServer({ root: 'dist/app', port: 8100 });

  project.provide('appUrl', app.url);
  project.provide('storeUrl', store.url);
  project.provide('storeHttpsUrl', store.httpsUrl);
  project.provide('controlToken', controlToken);
  project.provide('authEmulatorUrl', auth.url);

  return async () => {
    await Promise.all([app.close(), store.stop(), auth.stop()]);
    rmSync(dir, { recursive: true, force: true });
  };
}
