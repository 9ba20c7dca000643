// npm start: the stand-in store, the Auth emulator and the production build of the app on
// http://127.0.0.1:8100/, served as a shop should serve it (compressed, cached, with its content
// security policy). `npm start -- --dev` serves a development build that rebuilds on change instead.
import { spawn, spawnSync } from 'node:child_process';
import { startAuthEmulator, startDevstore } from './services.mjs';
import { startStaticServer } from './static-server.mjs';
import { contentSecurityPolicy } from '../src/environments/csp.ts';
import { deployment } from '../src/environments/deployment.ts';

const dev = process.argv.includes('--dev');
const ng = 'node_modules/@angular/cli/bin/ng.js';
if (!dev) {
  console.log('building the app…');
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const store = await startDevstore({ echo: true });
const auth = await startAuthEmulator();
console.log(`auth emulator on ${auth.url}`);

const { SEED } = await import('../devstore/seed/seed-data.ts').catch(() => ({ SEED: null }));
let app = null;
let served = null;
if (dev) {
  app = spawn(process.execPath, [ng, 'serve', '--port', '8100', '--host', '127.0.0.1'], { stdio: 'inherit' });
} else {
  served = await startStaticServer({ port: 8100, csp: contentSecurityPolicy(deployment) });
}

console.log(`\nTarvio Delivery: open http://127.0.0.1:8100/${dev ? ' once the build below is ready' : ''}.`);
console.log(`Store: ${store.url} (https: ${store.httpsUrl})`);
if (SEED) {
  const d = SEED.demoDriver;
  console.log(`Demo login: country +${d.countryCode}, number ${d.mobile}, password ${d.password} (pre-filled in demo mode)\n`);
}

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  app?.kill('SIGTERM');
  await Promise.all([store.stop(), auth.stop(), served?.close()]);
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
app?.on('exit', shutdown);
