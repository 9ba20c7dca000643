/*
 * Checks how DB.transaction nests, rolls back and returns values, on a fresh in-memory database
 * each time. A case runs its body, swallows the error it may throw and compares the names left in
 * `options`; a further transaction then shows that the connection is usable again.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db.js';

/**
 * Sorted by name, so the expected lists are alphabetical and not in order of writing.
 */
function names(db: DB): string[] {
  return db.prepare('SELECT name FROM options ORDER BY name').pluck().all() as string[];
}

/**
 * `name` is the primary key, so putting the same name twice throws; the third case relies on that.
 */
function put(db: DB, name: string): void {
  db.prepare('INSERT INTO options (name, value) VALUES (?, ?)').run(name, '1');
}

describe('transactions', () => {
  it.each([
    {
      what: 'a failed inner one undoes only its own writes',
      body: (db: DB) =>
        db.transaction(() => {
          put(db, 'outer');
          try {
            db.transaction(() => {
              put(db, 'inner');
              throw new Error('inner');
            })();
          } catch {
            // the outer one goes on
          }
          put(db, 'after');
        })(),
      kept: ['after', 'outer'],
    },
    {
      what: 'a failed outer one undoes the inner one it committed',
      body: (db: DB) =>
        db.transaction(() => {
          // The inner call only releases its savepoint, so its row still depends on the outer
          // commit.
          db.transaction(() => put(db, 'inner'))();
          throw new Error('outer');
        })(),
      kept: [],
    },
    {
      what: 'a failed write rolls back the writes before it',
      body: (db: DB) =>
        db.transaction(() => {
          put(db, 'first');
          put(db, 'first');
        })(),
      kept: [],
    },
  ])('$what', ({ body, kept }) => {
    const { db } = openDatabase(':memory:');
    try {
      body(db);
    } catch {
      // the writes left are what counts
    }
    expect(names(db)).toEqual(kept);
    // No transaction is left open: a new one starts and commits.
    db.transaction(() => put(db, 'next'))();
    expect(names(db)).toContain('next');
    db.close();
  });

  it('answers what the wrapped function returns, with its arguments', () => {
    const { db } = openDatabase(':memory:');
    const insert = db.transaction((name: string) => db.prepare('INSERT INTO options (name, value) VALUES (?, ?)').run(name, 'x'));
    expect(Number(insert('a').lastInsertRowid)).toBe(1);
    expect(db.prepare('SELECT name, value FROM options').get()).toEqual({ name: 'a', value: 'x' });
    db.close();
  });
});
