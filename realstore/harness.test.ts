/*
 * Tests two helpers of the harness without starting a store. `stopProcess` is given real child
 * processes that are running, killed or finished, with and without a process group of their own,
 * and `noticesFrom` is given a made-up PHP log. The process tests need `cat`, `sh` and `sleep`,
 * and `alive` reads the state of a process from `/proc`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PLUGIN_DIR, noticesFrom, stopProcess } from './harness';

/**
 * Call this before ending the child: the event comes once, and a later listener would wait
 * forever.
 */
const exited = (child: ChildProcess): Promise<void> => new Promise((r) => child.once('exit', () => r()));

describe('stopProcess', () => {
  it.each([
    { state: 'running', group: false, before: async () => {} },
    { state: 'running, with its group', group: true, before: async () => {} },
    {
      state: 'already killed by a signal',
      group: false,
      before: async (child: ChildProcess) => {
        const gone = exited(child);
        child.kill('SIGKILL');
        await gone;
      },
    },
    {
      state: 'already killed by a signal, with its group',
      group: true,
      // The group is already empty here, so the signal that `stopProcess` sends to it fails and
      // the error has to be swallowed.
      before: async (child: ChildProcess) => {
        const gone = exited(child);
        child.kill('SIGKILL');
        await gone;
      },
    },
    {
      state: 'already exited by itself',
      group: false,
      before: async (child: ChildProcess) => {
        const gone = exited(child);
        // The end of input lets `cat` finish normally, which sets `exitCode` instead of
        // `signalCode`.
        child.stdin!.end();
        await gone;
      },
    },
  ])('ends a child that is $state', async ({ group, before }) => {
    // `cat` runs until its input ends or a signal comes.
    const child = spawn('cat', [], { stdio: ['pipe', 'ignore', 'ignore'], detached: group });
    await new Promise((r) => child.once('spawn', r));
    await before(child);
    await stopProcess(child, group);
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });

  it("ends what a group's leader left running after it was killed", async () => {
    // The shell starts a `sleep` in its group and is then killed alone.
    const leader = spawn('sh', ['-c', 'sleep 300 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    // The shell's first output is the `sleep`'s process id, printed by `echo $!`.
    const pid = await new Promise<number>((r) => leader.stdout!.once('data', (c: Buffer) => r(Number(c.toString().trim()))));
    const gone = exited(leader);
    // Reaches the shell only, not its group, so the `sleep` lives on.
    leader.kill('SIGKILL');
    await gone;
    await stopProcess(leader, true);
    // Polled because `stopProcess` returns right after signalling the group when the leader has
    // already exited.
    await expect.poll(() => alive(pid)).toBe(false);
  });
});

/** Running, not ended (a zombie whose parent is gone counts as ended). */
function alive(pid: number): boolean {
  try {
    // The line starts like `4242 (sleep) S`; a state of Z or X after the name means ended.
    return !/^\d+ \(.*\) [ZX]/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('noticesFrom', () => {
  // The first three entries match by source path, installed path and text domain. The fifth has
  // the slug only in a cache folder's name and must be left out.
  const log = [
    `[01-Jan-2027 12:00:00 UTC] PHP Deprecated:  Creation of dynamic property X::$y is deprecated in ${PLUGIN_DIR}/includes/class-rest.php on line 12`,
    `[01-Jan-2027 12:00:01 UTC] PHP Warning:  Undefined array key "a" in /tmp/tarvio-realstore-x/site/wp-content/plugins/tarvio-delivery/includes/class-admin.php on line 7`,
    `[01-Jan-2027 12:00:02 UTC] PHP Notice:  Function _load_textdomain_just_in_time was called <strong>incorrectly</strong>. Translation loading for the <code>tarvio-delivery</code> domain was triggered too early. in /tmp/site/wp-includes/functions.php on line 6121`,
    `[01-Jan-2027 12:00:03 UTC] PHP Deprecated:  strlen(): Passing null is deprecated in /tmp/site/wp-content/plugins/woocommerce/src/Foo.php on line 3`,
    `[01-Jan-2027 12:00:04 UTC] PHP Notice:  Undefined index in /home/u/.cache/tarvio-delivery/woocommerce-10.0.2/includes/wc-core-functions.php on line 9`,
    `[01-Jan-2027 12:00:05 UTC] PHP Fatal error:  Uncaught Error: boom in /tmp/site/wp-includes/x.php:4`,
    'Stack trace:',
    `#0 ${PLUGIN_DIR}/tarvio-delivery.php(30): f()`,
    '',
  ].join('\n');

  it("keeps the entries that name the plug-in's files or text domain, whole", () => {
    const found = noticesFrom(log);
    expect(found.map((e) => e.slice(0, 42))).toEqual([
      '[01-Jan-2027 12:00:00 UTC] PHP Deprecated:',
      '[01-Jan-2027 12:00:01 UTC] PHP Warning:  U',
      '[01-Jan-2027 12:00:02 UTC] PHP Notice:  Fu',
      '[01-Jan-2027 12:00:05 UTC] PHP Fatal error',
    ]);
    // The fatal error names the plug-in only in its stack trace, so it is found only if the lines
    // after the first stay with their entry.
    expect(found[3]).toContain('Stack trace:');
  });

  it('finds nothing in an empty log', () => {
    // Splitting an empty string gives one empty entry, which has to be dropped.
    expect(noticesFrom('')).toEqual([]);
  });
});
