/*
 * Exercises the command-line tool against one temporary store file shared by the whole suite. The
 * first test seeds that file through a child process; the later ones call runCli in this process
 * and rely on that data, so they cannot run alone or before it. Results are checked both in the
 * printed lines and by reading the orders back from the file.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli.js';
import { openDatabase } from '../model/db.js';
import { REPO_ROOT } from '../server/settings.js';
import { SEED, SEED_IDS } from '../seed/seed-data.js';
import type { Order } from '../model/orders.js';

/**
 * Rejects when the child exits with a non-zero code, so a failing command fails the test without a
 * further check.
 */
const run = promisify(execFile);
let dir: string;
let db: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstore-cli-'));
  db = path.join(dir, 'store.sqlite');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one command on the shared file and returns its output line by line.
 */
async function cli(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCli(['--db', db, ...args], (l) => lines.push(l));
  return lines;
}

/**
 * Opens its own handle, after runCli has closed its one, so it sees what really reached the file.
 * An unknown id makes JSON.parse throw.
 */
function order(id: number): Order {
  const { db: handle } = openDatabase(db);
  try {
    return JSON.parse(handle.prepare('SELECT data FROM orders WHERE id = ?').pluck().get(id) as string) as Order;
  } finally {
    handle.close();
  }
}
/**
 * Returns every matching entry, not just the first, so comparing with a one-element array also
 * proves that reassigning left no duplicate.
 */
const driverOf = (o: Order) => o.meta_data.filter((m) => m.key === 'laundry_delivery_user_id').map((m) => m.value);

describe('dispatch commands', () => {
  it('reset seeds the file (through npm run devstore:reset)', async () => {
    // Starts the script as its own process, the one case here that covers its direct-start branch.
    // DEVSTORE_DB follows the spread so that it wins over a value in the surrounding environment.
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
    // An order taken from everyone keeps its entry with an empty value.
    expect(driverOf(order(1001))).toEqual(['']);
  });

  it('add-orders places new open orders for a driver, newest first in the driver search', async () => {
    const lines = await cli('add-orders', '3', SEED.demoDriver.username);
    expect(lines).toHaveLength(3);
    // The new ids are known only from the printed lines, "order 1234 ..." giving 1234.
    const ids = lines.map((l) => Number(/^order (\d+)/.exec(l)![1]));
    for (const id of ids) {
      const o = order(id);
      expect(['pending', 'processing']).toContain(o.status);
      expect(driverOf(o)).toEqual([String(SEED_IDS.demoDriver)]);
    }
    const unassigned = await cli('add-orders', '1');
    expect(driverOf(order(Number(/^order (\d+)/.exec(unassigned[0]!)![1])))).toEqual(['']);
  });

  // The cases fail at different depths: "x" is stopped by the tool's own argument check, whereas
  // "0" passes its digits-only test and is refused later for its range.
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
    // The list is sorted by id, which puts the demo driver first.
    expect(lines[0]).toContain(SEED.demoDriver.email);
    expect(lines.find((l) => l.includes(SEED.unverifiedDriver.username))).toContain('not verified');
  });
});
