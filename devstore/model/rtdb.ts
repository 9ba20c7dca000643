/*
 * Keeps a JSON tree in the `rtdb` table, one row for each written path. A write clears the path
 * with its descendants, then stores the whole value as a single row. A read answers from the row
 * of an ancestor or of the path itself when there is one, and otherwise builds an object from the
 * rows below.
 */
import type { DB } from './db.js';

export const CONFIG_PATH = 'fire_app/config';
export const PUSH_IDS_PATH = 'fire_app/wamw/user_fcm_ids';

/** Keys the realtime database accepts in a path. */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    Buffer.byteLength(key) <= 768 &&
    // eslint-disable-next-line no-control-regex
    !/[.$#[\]/\u0000-\u001f\u007f]/.test(key)
  );
}

/**
 * Zero, false and the empty string do not count as empty, so they are stored.
 */
function isEmptyNode(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0) ||
    (Array.isArray(value) && value.length === 0)
  );
}

/**
 * The tree is kept as rows of whole values at the paths they were written to; a read
 * assembles them.
 */
export function readNode(db: DB, path: string): unknown {
  const keys = path === '' ? [] : path.split('/');
  // Tries the shortest prefix first and stops at the first row found. With a row at `a` holding
  // {"b":{"c":5}}, reading `a/b/c` walks the keys b and c and gives 5.
  for (let i = 1; i <= keys.length; i++) {
    const prefix = keys.slice(0, i).join('/');
    const raw = db.prepare('SELECT value FROM rtdb WHERE path = ?').pluck().get(prefix) as string | undefined;
    if (raw === undefined) continue;
    let node: unknown = JSON.parse(raw);
    for (const k of keys.slice(i)) {
      node = typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[k] : undefined;
    }
    return node === undefined ? null : node;
  }
  const base = path === '' ? '' : `${path}/`;
  // `0` is the character right after `/`, so for `a/b` the range takes `a/b/c` but not `a/bc`.
  const rows = db
    .prepare('SELECT path, value FROM rtdb WHERE path >= ? AND path < ? ORDER BY path')
    .all(base, path === '' ? '\uffff' : `${path}0`) as Array<{ path: string; value: string }>;
  if (rows.length === 0) return null;
  const root: Record<string, unknown> = {};
  for (const row of rows) {
    const rest = row.path.slice(base.length).split('/');
    let node = root;
    for (const k of rest.slice(0, -1)) {
      const next = node[k];
      node = typeof next === 'object' && next !== null ? (next as Record<string, unknown>) : (node[k] = {});
    }
    node[rest[rest.length - 1]!] = JSON.parse(row.value) as unknown;
  }
  return root;
}

/** Replaces the node at the path (and everything under it); an empty value removes it. */
export function writeNode(db: DB, path: string, value: unknown): void {
  // One transaction, so a failed insert also restores the deleted rows.
  db.transaction(() => {
    db.prepare('DELETE FROM rtdb WHERE path = ? OR (path >= ? AND path < ?)').run(path, `${path}/`, `${path}0`);
    if (!isEmptyNode(value)) db.prepare('INSERT INTO rtdb (path, value) VALUES (?, ?)').run(path, JSON.stringify(value));
  })();
}
