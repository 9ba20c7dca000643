import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli.js';
import { openDatabase } from '../model/db.js';
import { REPO_ROOT } from '../server/settings.js';
import { SEED, SEED_IDS } from '../seed/seed-data.js';
import { call } from '../test-support.js';
import type { Order } from '../model/orders.js';

const run = promisify(execFile);
let dir: string;
let db: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstore-cli-'));
  db = path.join(dir, 'store.sqlite');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function cli(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCli(['--db', db, ...args], (l) => lines.push(l));
  return lines;
}

function order(id: number): Order {
  const { db: handle } = openDatabase(db);
  try {
    return JSON.parse(handle.prepare('SELECT data FROM orders WHERE id = ?').pluck().get(id) as string) as Order;
  } finally {
    handle.close();
  }
}
const driverOf = (o: Order) => o.meta_data.filter((m) => m.key === 'laundry_delivery_user_id').map((m) => m.value);

describe('dispatch commands', () => {
  it('reset seeds the file (through npm run devstore:reset)', async () => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'devstore/tools/cli.ts', 'reset'], {
      cwd: REPO_ROOT,
      env: { ...process.env, DEVSTORE_DB: db },
    });
    expect(stdout).toMatch(/^seeded \d+ users and \d+ orders/);
    expect(order(1001).id).toBe(1001);
  });

  it('assign gives an order to a driver by username or id, and to nobody', async () => {
    expect(await cli('assign', '1001', SEED.secondDriver.username)).toEqual([expect.stringMatching(/^order 1001 .* driver 3$/)]);
    expect(driverOf(order(1001))).toEqual([String(SEED_IDS.secondDriver)]);
    await cli('assign', '1001', String(SEED_IDS.demoDriver));
    expect(driverOf(order(1001))).toEqual([String(SEED_IDS.demoDriver)]);
    await cli('assign', '1001', 'none');
    expect(driverOf(order(1001))).toEqual(['']);
  });

  it('add-orders places new open orders for a driver, newest first in the driver search', async () => {
    const lines = await cli('add-orders', '3', SEED.demoDriver.username);
    expect(lines).toHaveLength(3);
    const ids = lines.map((l) => Number(/^order (\d+)/.exec(l)![1]));
    for (const id of ids) {
      const o = order(id);
      expect(['pending', 'processing']).toContain(o.status);
      expect(driverOf(o)).toEqual([String(SEED_IDS.demoDriver)]);
    }
    const unassigned = await cli('add-orders', '1');
    expect(driverOf(order(Number(/^order (\d+)/.exec(unassigned[0]!)![1])))).toEqual(['']);
  });

  it.each([
    [['assign', '1001', 'admin'], /not a driver/],
    [['assign', '1001', 'ghost'], /No user/],
    [['assign', '999999', SEED.demoDriver.username], /No order 999999/],
    [['assign', 'x', SEED.demoDriver.username], /usage/],
    [['add-orders', '0'], /between 1 and 1000/],
    [['fly'], /unknown command fly/],
  ])('refuses %j', async (args, message) => {
    await expect(cli(...args)).rejects.toThrow(message);
  });

  it('lists the drivers', async () => {
    const lines = await cli('drivers');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain(SEED.demoDriver.email);
    expect(lines.find((l) => l.includes(SEED.unverifiedDriver.username))).toContain('not verified');
  });
});

describe('devstore/server/main.ts', () => {
  interface Running {
    line: string;
    url: string;
    stop: () => Promise<number | null>;
    kill: () => Promise<NodeJS.Signals | null>;
  }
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
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n')[0]!;
        if (!out.includes('\n')) return;
        const m = /^devstore listening on (http:\/\/127\.0\.0\.1:\d+\/) \(https:\/\/127\.0\.0\.1:\d+\/\)$/.exec(line);
        child.removeAllListeners('exit');
        if (!m) return reject(new Error(`unexpected first line: ${line}`));
        resolve({
          line,
          url: m[1]!,
          stop: () =>
            new Promise((done) => {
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
    expect(await first.stop()).toBe(0);

    const { db: handle } = openDatabase(file);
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
    for (const status of ['failed', 'completed', 'on-hold']) {
      const r = await call(`${store.url}__devstore/orders`, { method: 'POST', headers: control, body: { status } });
      expect(r.status).toBe(201);
      answered.push([r.json<{ id: number }>().id, status]);
    }
    expect(await store.kill()).toBe('SIGKILL');

    const { db: after, created } = openDatabase(file);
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
    await expect(start(['--db', foreign, '--port', '0', '--https-port', '0'])).rejects.toThrow(/not a devstore database/);
  });
});
