// Starts and stops the local services: the stand-in store and the Firebase Auth emulator.
import { spawn } from 'node:child_process';

/**
 * Resolves with the match itself, so a caller can read the pattern's groups. Whichever of match,
 * timeout and exit comes first settles the promise; later ones have no effect.
 */
function waitForLine(child, pattern, name, timeoutMs) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start within ${timeoutMs / 1000} s:\n${seen.slice(-2000)}`)),
      timeoutMs,
    );
    const onData = (chunk) => {
      const text = chunk.toString();
      seen += text;
      // Tests all output so far, since a line may arrive split over several chunks.
      const m = pattern.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    // These listeners stay attached after the match and keep draining the pipes; a child could
    // otherwise block on a full one.
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with code ${code}:\n${seen.slice(-2000)}`));
    });
  });
}

function stop(child) {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    try {
      // The negative pid signals the whole process group, which includes processes the child has
      // started. This relies on the children being spawned with detached: true, which makes each
      // the leader of its own group.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // kill throws when the group no longer exists, so there is no exit left to wait for.
      resolve();
    }
    // Forces the group down if it ignores SIGTERM for five seconds; unref keeps this timer from
    // holding the script open.
    setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }, 5000).unref();
  });
}

/** The stand-in store as its own process; resolves once it listens. */
export async function startDevstore({ env = {}, args = [], echo = false } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstore/server/main.ts', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  if (echo) {
    child.stdout.pipe(process.stdout);
    child.stderr.pipe(process.stderr);
  }
  const m = await waitForLine(child, /devstore listening on (\S+) \((\S+)\)/, 'devstore', 60000);
  return { url: m[1], httpsUrl: m[2], stop: () => stop(child), child };
}

/** The Firebase Auth emulator (firebase.json); resolves once it answers. */
export async function startAuthEmulator({ echo = false } = {}) {
  const child = spawn(
    process.execPath,
    ['node_modules/firebase-tools/lib/bin/firebase.js', 'emulators:start', '--only', 'auth', '--project', 'demo-tarvio'],
    { env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  if (echo) {
    child.stdout.pipe(process.stdout);
    child.stderr.pipe(process.stderr);
  }
  await waitForLine(child, /All emulators ready|emulators started/i, 'auth emulator', 90000);
  return { url: 'http://127.0.0.1:9099', stop: () => stop(child), child };
}
