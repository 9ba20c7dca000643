// Where a bench's time goes: the renderer's main-thread work by trace event (self time) and the
// JavaScript functions with the most self time (CPU profile), over a stretch of the bench.
import type { Browser, CDPSession, Page } from 'playwright-core';

/**
 * ts and dur are in microseconds. The phases used here are X, a complete event with its duration,
 * and M, metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * samples and timeDeltas run in parallel: entry i holds the id of the node on top of the stack and
 * the microseconds since the previous sample, or since startTime for the first.
 */
interface CpuProfile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8', 'v8.execute', 'blink.user_timing'].join(
  ',',
);

export interface Profiling {
  stop(per: number): Promise<void>;
}

/** Starts a trace and a CPU profile; `stop(n)` prints both, divided by `n` (the pages measured). */
export async function startProfiling(browser: Browser, page: Page, cdp: CDPSession): Promise<Profiling> {
  await browser.startTracing(page, { categories: CATEGORIES.split(',') });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return {
    async stop(per: number) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      const buffer = await browser.stopTracing();
      const trace = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
      const events = Array.isArray(trace) ? trace : trace.traceEvents;
      // Windows come from trace timestamps but also filter the CPU samples. That works because
      // Chrome stamps both with the same monotonic clock in microseconds.
      const windows = benchWindows(events);
      printTrace(events, windows, per);
      printProfile(profile, windows, per);
    },
  };
}

/** The stretches from a page's answer to the task after its frame, as the bench marks them. */
function benchWindows(events: TraceEvent[]): [number, number][] {
  const windows: [number, number][] = [];
  let open: number | null = null;
  for (const e of events) {
    const message = e.name === 'TimeStamp' ? e.args?.data?.message : undefined;
    if (message === 'bench:answer') open = e.ts;
    else if (message === 'bench:painted' && open !== null) {
      windows.push([open, e.ts]);
      open = null;
    }
  }
  return windows;
}

/**
 * The start belongs to a window and the end doesn't. With no windows everything counts, so a bench
 * that sets no marks is reported over the whole recording.
 */
function within(windows: [number, number][], ts: number): boolean {
  return !windows.length || windows.some(([a, b]) => ts >= a && ts < b);
}

function printTrace(events: TraceEvent[], windows: [number, number][], per: number): void {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) {
    console.log('trace: no renderer main thread');
    return;
  }
  const inWindow = (e: TraceEvent) => within(windows, e.ts);
  // An event belongs to a window by its start alone, so one that runs past the end counts in full.
  // At equal starts the longer event sorts first, which puts a parent before its child, as
  // selfTimes requires.
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number' && inWindow(e))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = selfTimes(spans);
  if (process.env['BENCH_VERBOSE'] && windows.length) printSlowest(spans, windows);
  const rows = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 18);
  console.log(`trace, main-thread self time per page (ms)${windows.length ? ` from answer to painted (${windows.length} pages)` : ''}:`);
  for (const [name, us] of rows) console.log(`  ${(us / 1000 / per).toFixed(2).padStart(7)}  ${name}`);
}

/** The three slowest windows: their top-level tasks, and the events with the most self time in them. */
function printSlowest(spans: TraceEvent[], windows: [number, number][]): void {
  const slowest = [...windows].sort((a, b) => b[1] - b[0] - (a[1] - a[0])).slice(0, 3);
  for (const [a, b] of slowest) {
    const inside = spans.filter((e) => e.ts >= a && e.ts < b);
    let end = -Infinity;
    const top: string[] = [];
    // Spans are in start order, so one that begins before the last top-level end is nested and
    // skipped. Tasks under 300 microseconds still move that end but aren't listed. An entry such
    // as 1.2+3.4 means 1.2 ms into the window, lasting 3.4 ms.
    for (const e of inside) {
      if (e.ts < end) continue;
      end = e.ts + e.dur!;
      if (e.dur! >= 300) top.push(`${((e.ts - a) / 1000).toFixed(1)}+${(e.dur! / 1000).toFixed(1)} ${e.name}`);
    }
    const most = [...selfTimes(inside).entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 8)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(2)}`);
    console.log(`  window ${((b - a) / 1000).toFixed(1)} ms: ${top.join(', ')}\n    self: ${most.join(', ')}`);
  }
}

/** Self time by event name: an event's duration less its direct children's. */
function selfTimes(spans: TraceEvent[]): Map<string, number> {
  const self = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  const close = (upTo: number) => {
    // The comparison includes equality, so an event starting exactly where another ends is its
    // sibling, not its child.
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const done = stack.pop()!;
      self.set(done.name, (self.get(done.name) ?? 0) + done.dur - done.child);
    }
  };
  for (const e of spans) {
    close(e.ts);
    if (stack.length) stack[stack.length - 1].child += e.dur!;
    stack.push({ end: e.ts + e.dur!, name: e.name, child: 0, dur: e.dur! });
  }
  close(Infinity);
  return self;
}

function printProfile(profile: CpuProfile, windows: [number, number][], per: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    // The clock must advance before the window test, or skipped samples would shift all later
    // ones. A sample is charged the time until the next: from 1,000 with deltas 50, 100 and 120,
    // the sample at 1,050 gets 100, the one at 1,150 gets 120 and the last gets 0.
    at += profile.timeDeltas[i] ?? 0;
    if (!within(windows, at)) continue;
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  const byFunction = new Map<string, number>();
  for (const [id, us] of self) {
    const f = byId.get(id)!.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
    const file = f.url.split('/').pop() ?? '';
    // The profiler's line and column numbers start at 0, hence the + 1. A function has a separate
    // node for each call path, so this key merges them; functions without a name stay apart by
    // position.
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
  }
  const rows = [...byFunction.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`cpu profile, self time per page (ms)${windows.length ? ' from answer to painted' : ''}:`);
  for (const [key, us] of rows) console.log(`  ${(us / 1000 / per).toFixed(2).padStart(7)}  ${key}`);
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** The JS heap's self size by kind of object (constructor name, or string, array, code…), after a GC. */
export async function heapByKind(cdp: CDPSession): Promise<Map<string, { size: number; count: number }>> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  // Chunks arrive as events while takeHeapSnapshot is pending, so the listener goes on before the
  // call and comes off once it resolves. The joined chunks form one JSON text.
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  // nodes is one flat array with width numbers for each object. Field positions are read from the
  // snapshot's own metadata, so the loop doesn't depend on a fixed layout.
  const [typeAt, nameAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size')];
  const out = new Map<string, { size: number; count: number }>();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]];
    const name = snap.strings[snap.nodes[i + nameAt]];
    // A string's name is its content, so strings are grouped by type; otherwise nearly each
    // distinct text would be a kind of its own. codeBytes relies on the type and space at the
    // front of the other keys.
    const key = type === 'string' || type === 'concatenated string' ? type : `${type} ${name.slice(0, 60)}`;
    const entry = out.get(key) ?? { size: 0, count: 0 };
    entry.size += snap.nodes[i + sizeAt];
    entry.count++;
    out.set(key, entry);
  }
  return out;
}

/** The compiled code (machine code, bytecode and their tables) in a `heapByKind` reading. */
export function codeBytes(kinds: Map<string, { size: number; count: number }>): number {
  let total = 0;
  for (const [kind, { size }] of kinds) if (kind.startsWith('code ')) total += size;
  return total;
}

/** Prints the kinds that grew most between two `heapByKind` readings, per row added. */
export function printHeapGrowth(before: Map<string, { size: number; count: number }>, after: typeof before, rows: number): void {
  // A kind absent from the first reading counts from zero. One that has vanished by the second
  // isn't listed, because the rows come from after. rows must not be 0, as it divides the figures.
  const grown = [...after.entries()]
    .map(([k, v]) => [k, v.size - (before.get(k)?.size ?? 0), v.count - (before.get(k)?.count ?? 0)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20);
  console.log(`heap growth by kind, per row added (bytes, objects):`);
  for (const [k, size, count] of grown)
    console.log(`  ${(size / rows).toFixed(0).padStart(7)} ${(count / rows).toFixed(2).padStart(7)}  ${k}`);
}
