/*
 * Lets one browser-test run at a time use the machine: the lock is a directory holding the owner's
 * pid, and the caller keeps it until calling the returned function.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The browser tests use the app's fixed local ports; one run at a time on a machine.
const LOCK = join(tmpdir(), 'tarvio-e2e.lock');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function acquireRunLock(timeoutMs = 20 * 60_000): Promise<() => void> {
  const started = Date.now();
  let announced = false;
  for (;;) {
    try {
      // Without the recursive option this throws when the directory exists, so one process wins.
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      return () => rmSync(LOCK, { recursive: true, force: true });
    } catch {
      let owner = 0;
      try {
        owner = Number(readFileSync(join(LOCK, 'pid'), 'utf8'));
      } catch {
        /* being created */
      }
      // Owner 0 means no pid was readable, so the loop waits instead of removing the lock.
      if (owner && !alive(owner)) {
        rmSync(LOCK, { recursive: true, force: true });
        continue;
      }
      if (Date.now() - started > timeoutMs) throw new Error(`another browser-test run holds ${LOCK}`);
      if (!announced) {
        console.log('waiting for another browser-test run to finish…');
        announced = true;
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}
