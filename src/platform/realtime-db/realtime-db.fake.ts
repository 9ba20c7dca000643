/*
 * Keeps nodes in a map under their exact path and logs writes in order; an absent path reads as
 * null, and failReads makes reads throw while writes still work.
 */
import type { RealtimeDb } from './realtime-db';

export class FakeRealtimeDb implements RealtimeDb {
  readonly nodes = new Map<string, unknown>();
  readonly writes: { path: string; value: unknown }[] = [];
  failReads: Error | null = null;
  async get(path: string) {
    if (this.failReads) throw this.failReads;
    return this.nodes.has(path) ? this.nodes.get(path) : null;
  }
  async set(path: string, value: unknown) {
    this.writes.push({ path, value });
    this.nodes.set(path, value);
  }
}
