/*
 * Runs the store's command line as a real child process and checks what only a whole process can
 * show: the ready line, exit codes, and data that outlives a stop, a kill or a restart. The start
 * helper launches the process and resolves once its first output line appears. Tests then talk to
 * it over HTTP, end it, and open the SQLite file directly to see what was stored. They share one
 * temporary directory, but each uses its own file name.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../model/db.js';
import { REPO_ROOT } from './settings.js';
import { call } from '../test-support.js';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstore-main-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('devstore/server/main.ts', () => {
  interface Running {
    line: string;
    url: string;
    stop: () => Promise<number | null>;
    kill: () => Promise<NodeJS.Signals | null>;
  }
  // Resolves with handles to the running process, or rejects if it exits before printing a full
  // line or prints an unexpected one. Callers pass port 0 and learn the port actually chosen from
  // the url.
  function start(args: string[]): Promise<Running> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devstore/server/main.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DEVSTORE_CONTROL_TOKEN: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      // Covers a failed start; the collected stderr goes into the message so that a test can match
      // the reason.
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n')[0]!;
        // Output may arrive in pieces, so nothing is judged until the first line is complete.
        if (!out.includes('\n')) return;
        const m = /^devstore listening on (http:\/\/127\.0\.0\.1:\d+\/) \(https:\/\/127\.0\.0\.1:\d+\/\)$/.exec(line);
        child.removeAllListeners('exit');
        if (!m) return reject(new Error(`unexpected first line: ${line}`));
        resolve({
          line,
          url: m[1]!,
          stop: () =>
            new Promise((done) => {
              // The listener is attached before the signal is sent, so the exit cannot be missed.
              child.once('exit', (code) => done(code));
              child.kill('SIGTERM');
            }),
          kill: () =>
            new Promise((done) => {
              child.once('exit', (_code, signal) => done(signal));
              child.kill('SIGKILL');
            }),
        });
      });
    });
  }

  it('prints one line when ready, keeps the data across restarts and re-seeds with --reset', async () => {
    const file = path.join(dir, 'main.sqlite');
    const first = await start(['--db', file, '--port', '0', '--https-port', '0']);
    const settings = await call(first.url + 'wp-json/laundry/v1/settings/list');
    expect(settings.status).toBe(200);
    // The demo start enables the control routes with the demo token.
    const control = await call(first.url + '__devstore/orders/1001', { headers: { 'x-devstore-control': 'devstore-demo-control' } });
    expect(control.status).toBe(200);
    // main.ts exits with 0 only when store.close() succeeds, and with 1 when it fails.
    expect(await first.stop()).toBe(0);

    const { db: handle } = openDatabase(file);
    // The seed gives order 1001 the status 'completed', so 'failed' can only come from this
    // update. It shows whether the second start kept the data and whether --reset replaced it.
    handle.prepare(`UPDATE orders SET status = 'failed' WHERE id = 1001`).run();
    handle.close();
    const second = await start(['--db', file, '--port', '0', '--https-port', '0']);
    const kept = await call(second.url + '__devstore/orders/1001', { headers: { 'x-devstore-control': 'devstore-demo-control' } });
    expect(await second.stop()).toBe(0);
    expect(kept.status).toBe(200);
    const { db: again } = openDatabase(file);
    expect(again.prepare('SELECT status FROM orders WHERE id = 1001').pluck().get()).toBe('failed');
    again.close();

    const third = await start(['--db', file, '--port', '0', '--https-port', '0', '--reset']);
    expect(await third.stop()).toBe(0);
    const { db: reseeded } = openDatabase(file);
    expect(reseeded.prepare('SELECT status FROM orders WHERE id = 1001').pluck().get()).not.toBe('failed');
    reseeded.close();
  });

  it('keeps every answered write when killed outright', async () => {
    const file = path.join(dir, 'killed.sqlite');
    const store = await start(['--db', file, '--port', '0', '--https-port', '0']);
    const control = { 'x-devstore-control': 'devstore-demo-control' };
    const answered: [number, string][] = [];
    // The ids are recorded in the order of creation and later compared with rows sorted by id, so
    // new orders must get rising ids.
    for (const status of ['failed', 'completed', 'on-hold']) {
      const r = await call(`${store.url}__devstore/orders`, { method: 'POST', headers: control, body: { status } });
      expect(r.status).toBe(201);
      answered.push([r.json<{ id: number }>().id, status]);
    }
    // SIGKILL cannot be caught, so the shutdown handler does not run and the file holds just what
    // was written before.
    expect(await store.kill()).toBe('SIGKILL');

    const { db: after, created } = openDatabase(file);
    // False shows that the existing file was opened, not a new one made in its place.
    expect(created).toBe(false);
    const ids = answered.map(([id]) => id);
    expect(
      after
        .prepare(`SELECT id, status FROM orders WHERE id IN (${ids.join(', ')}) ORDER BY id`)
        .raw()
        .all(),
    ).toEqual(answered);
    after.close();
  });

  it('refuses to take over a SQLite file that is not its own', async () => {
    const foreign = path.join(dir, 'foreign.sqlite');
    const { DatabaseSync } = await import('node:sqlite');
    const other = new DatabaseSync(foreign);
    other.exec('CREATE TABLE precious (x)');
    other.close();
    // The process exits before its ready line, so start rejects with the stderr text that the
    // pattern looks for.
    await expect(start(['--db', foreign, '--port', '0', '--https-port', '0'])).rejects.toThrow(/not a devstore database/);
  });
});
