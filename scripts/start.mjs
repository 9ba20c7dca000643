// npm start: the stand-in store, the Auth emulator and the app on http://127.0.0.1:8100/.
import { spawn } from 'node:child_process';
import { startAuthEmulator, startDevstore } from './services.mjs';

const store = await startDevstore({ echo: true });
const auth = await startAuthEmulator();
console.log(`auth emulator on ${auth.url}`);

const { SEED } = await import('../devstore/seed-data.ts').catch(() => ({ SEED: null }));
const app = spawn(process.execPath, ['node_modules/@angular/cli/bin/ng.js', 'serve', '--port', '8100', '--host', '127.0.0.1'], {
  stdio: 'inherit',
});

console.log('\nTarvio Delivery: open http://127.0.0.1:8100/ once the build below is ready.');
console.log(`Store: ${store.url} (https: ${store.httpsUrl})`);
if (SEED) {
  const d = SEED.demoDriver;
  console.log(`Demo login: country +${d.countryCode}, number ${d.mobile}, password ${d.password} (pre-filled in demo mode)\n`);
}

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  app.kill('SIGTERM');
  await Promise.all([store.stop(), auth.stop()]);
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
app.on('exit', shutdown);
