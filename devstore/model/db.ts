/*
 * Opens the store's SQLite file and puts a small statement and transaction interface over
 * `node:sqlite`. openDatabase sets the connection up, compares the file's `user_version` with
 * SCHEMA_VERSION and, where they differ, replaces all tables in one transaction, losing their
 * data. Queries go through DB.prepare to a Statement, whose shape decides how rows come back.
 * Nested transactions share the connection's depth count, so a wrapped function has to finish
 * synchronously: a promise would be committed before its work was done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

// Values or one object of named values, checked by SQLite when bound.
type Params = unknown[];

/**
 * Both fields may be bigint by type, so convert them with Number() before comparing them with
 * plain numbers.
 */
export interface RunResult {
  changes: number | bigint;
  lastInsertRowid: number | bigint;
}

/** A prepared statement; `pluck()` yields the first column of each row, `raw()` each row's values. */
export class Statement {
  constructor(
    private readonly st: StatementSync,
    private readonly shape: 'row' | 'pluck' | 'raw' = 'row',
  ) {}

  /**
   * Answers a new wrapper around the same underlying statement; the one it is called on keeps its
   * own shape.
   */
  pluck(): Statement {
    return new Statement(this.st, 'pluck');
  }

  raw(): Statement {
    return new Statement(this.st, 'raw');
  }

  get(...params: Params): unknown {
    const row = this.st.get(...(params as SQLInputValue[]));
    // No row stays undefined and is not shaped, so a plucked NULL column (null) can be told from a
    // missing row.
    return row === undefined ? undefined : this.shaped(row);
  }

  all(...params: Params): unknown[] {
    return this.st.all(...(params as SQLInputValue[])).map((row) => this.shaped(row));
  }

  run(...params: Params): RunResult {
    return this.st.run(...(params as SQLInputValue[]));
  }

  /**
   * Values come in the order of the row object's keys. Rows are keyed by column name, so two
   * result columns of one name would collapse into one; give them aliases when using raw().
   */
  private shaped(row: Record<string, SQLInputValue>): unknown {
    if (this.shape === 'row') return row;
    const values = Object.values(row);
    return this.shape === 'pluck' ? values[0] : values;
  }
}

/** The store's SQLite connection (Node's own `node:sqlite`). */
export class DB {
  private readonly conn: DatabaseSync;
  /**
   * How many transaction calls are open on this connection; 0 means that the next one must BEGIN.
   */
  private depth = 0;

  constructor(file: string) {
    this.conn = new DatabaseSync(file);
  }

  prepare(sql: string): Statement {
    const st = this.conn.prepare(sql);
    // Objects bound to named parameters may carry other fields too.
    st.setAllowUnknownNamedParameters(true);
    return new Statement(st);
  }

  exec(sql: string): void {
    this.conn.exec(sql);
  }

  /** `PRAGMA <text>`; with `simple`, the first column of the first row. */
  pragma(text: string, opts: { simple?: boolean } = {}): unknown {
    const rows = this.prepare(`PRAGMA ${text}`);
    return opts.simple ? rows.pluck().get() : rows.all();
  }

  /** Wraps `fn` so that it runs in one transaction (a savepoint when already inside one). */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => {
      // SQLite refuses a BEGIN inside a transaction, so inner calls use savepoints named by depth:
      // the outermost call begins, the next opens s1, the one inside that s2.
      const savepoint = this.depth > 0 ? `s${this.depth}` : null;
      this.conn.exec(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN');
      // Raised only after the statement above succeeded, so a failed BEGIN does not leave the
      // count too high.
      this.depth++;
      let result: R;
      try {
        result = fn(...args);
      } catch (err) {
        // Lowered before the rollback, so the count is right even if the rollback itself throws.
        this.depth--;
        // ROLLBACK TO undoes the writes but leaves the savepoint open; RELEASE then removes it.
        // The outer transaction stays open and may go on if its function catches the error.
        this.conn.exec(savepoint ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
        throw err;
      }
      this.depth--;
      try {
        // Releasing a savepoint hands its writes to the enclosing transaction; they last only once
        // the outermost COMMIT succeeds.
        this.conn.exec(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
      } catch (err) {
        // A COMMIT can fail and leave the transaction open, and the next BEGIN would then fail
        // too. A failed release needs no step here, as the error travels to the outer call, which
        // rolls back if it is not caught.
        if (!savepoint) {
          try {
            this.conn.exec('ROLLBACK');
          } catch {
            // the failed commit ended it already
          }
        }
        throw err;
      }
      return result;
    };
  }

  close(): void {
    this.conn.close();
  }
}

/**
 * Raise this with every change to SCHEMA: a file with the same number is opened as it is, while
 * one with another number loses its tables and data.
 */
const SCHEMA_VERSION = 5;

/**
 * Rows that reference a user or an order go with it through ON DELETE CASCADE. `driver_id` and
 * `customer_id` in orders carry no reference, so orders outlive their driver and customer. User
 * names and e-mails are unique without regard to ASCII case. The trigram index finds text inside
 * words, for searches of three characters or more.
 */
const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL COLLATE NOCASE UNIQUE,
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  display_name TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  roles TEXT NOT NULL DEFAULT '[]',
  registered_gmt TEXT NOT NULL,
  modified_gmt TEXT NOT NULL,
  billing TEXT NOT NULL DEFAULT '{}',
  shipping TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE user_meta (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  meta_key TEXT NOT NULL,
  meta_value TEXT NOT NULL
);
CREATE INDEX user_meta_user ON user_meta(user_id, id);
CREATE TABLE api_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  permissions TEXT NOT NULL,
  key_hash TEXT NOT NULL UNIQUE,
  secret_hash TEXT NOT NULL,
  truncated_key TEXT NOT NULL
);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  status TEXT NOT NULL,
  date_created TEXT NOT NULL,
  driver_id INTEGER,
  customer_id INTEGER NOT NULL DEFAULT 0,
  at_elsewhere INTEGER NOT NULL DEFAULT 0,
  data TEXT NOT NULL
);
CREATE INDEX orders_date ON orders(date_created, id);
CREATE INDEX orders_driver ON orders(driver_id, date_created, id);
CREATE INDEX orders_status ON orders(status, date_created, id);
CREATE INDEX orders_customer ON orders(customer_id);
CREATE INDEX orders_at_elsewhere ON orders(at_elsewhere) WHERE at_elsewhere = 1;
CREATE VIRTUAL TABLE order_search USING fts5(body, tokenize = 'trigram');
-- Billing e-mails as reversed local part and domain: "driver@tarvio.test" lies inside an address
-- exactly when the address's local part ends in "driver" and its domain begins with "tarvio.test".
-- The order's sort and filter columns ride along so that the lookup needs the index alone.
CREATE TABLE order_emails (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  rev_local TEXT NOT NULL,
  domain TEXT NOT NULL,
  date_created TEXT NOT NULL,
  driver_id INTEGER,
  status TEXT NOT NULL
);
CREATE INDEX order_emails_local ON order_emails(rev_local, domain, date_created, driver_id, status);
CREATE TABLE order_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  author TEXT NOT NULL,
  note TEXT NOT NULL,
  customer_note INTEGER NOT NULL DEFAULT 0,
  created_gmt TEXT NOT NULL
);
CREATE INDEX order_notes_order ON order_notes(order_id, created_gmt, id);
CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE order_statuses (slug TEXT PRIMARY KEY, label TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE options (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE rtdb (path TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE storage_objects (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  md5 TEXT NOT NULL,
  generation TEXT NOT NULL,
  created TEXT NOT NULL,
  updated TEXT NOT NULL,
  download_tokens TEXT NOT NULL,
  custom_metadata TEXT,
  data BLOB NOT NULL,
  PRIMARY KEY (bucket, name)
);
CREATE TABLE push_registrations (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  player_id TEXT NOT NULL,
  registered_gmt TEXT NOT NULL,
  PRIMARY KEY (user_id, player_id)
);
CREATE TABLE password_resets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_hash TEXT NOT NULL,
  requested_gmt TEXT NOT NULL
);
-- Cash a driver handed to the shop; the phone's id makes a retry find the first record.
CREATE TABLE handovers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  amount TEXT NOT NULL,
  currency TEXT NOT NULL,
  handed_gmt TEXT NOT NULL,
  recorded_gmt TEXT NOT NULL,
  UNIQUE (driver_id, client_id)
);
CREATE INDEX handovers_driver_time ON handovers(driver_id, handed_gmt, id);
CREATE TABLE subscriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  source TEXT NOT NULL,
  created_gmt TEXT NOT NULL
);
`;

export interface OpenedDatabase {
  db: DB;
  /** True when the file had no store schema yet (a new or foreign file). */
  created: boolean;
}

export function openDatabase(file: string): OpenedDatabase {
  // SQLite creates a missing file but not its folder. The in-memory name is no path and needs
  // none.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new DB(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The cascades in the schema work only while this is on. It is set per connection and has no
  // effect inside a transaction, so it comes before the schema is built.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  let created = false;
  if (version !== SCHEMA_VERSION) {
    const tables = db.prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'table'`).pluck().get() as number;
    // Version 0 with no tables is a new file and gets the schema; version 0 with tables belongs to
    // something else and is left untouched. Any other differing version, say 4, is taken as an
    // older or newer store and rebuilt.
    if (version === 0 && tables > 0) {
      db.close();
      throw new Error(`${file} is not a devstore database; refusing to overwrite it`);
    }
    // The version number is written in the same transaction as the tables, so a failure leaves the
    // old tables with their old number and the next start tries again.
    db.transaction(() => {
      dropAll(db);
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    created = true;
  }
  return { db, created };
}

/**
 * Tables named sqlite_ are SQLite's own and cannot be dropped. The underscore after order_search
 * stands for one more character, so the search table itself is listed while its internal tables
 * are not; they disappear with it.
 */
function dropAll(db: DB): void {
  const objects = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
       AND name NOT LIKE 'order_search_%'`,
    )
    .pluck()
    .all() as string[];
  for (const name of objects) db.exec(`DROP TABLE IF EXISTS "${name.replace(/"/g, '""')}"`);
}

/** Empties every table, keeping the schema. */
export function clearAll(db: DB): void {
  // Without the final underscore the pattern leaves out order_search too, as it is emptied
  // separately below.
  const tables = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
       AND name NOT LIKE 'order_search%'`,
    )
    .pluck()
    .all() as string[];
  for (const name of tables) db.exec(`DELETE FROM "${name.replace(/"/g, '""')}"`);
  db.exec('DELETE FROM order_search');
  // This table holds the last AUTOINCREMENT ids; emptying it makes new ids start at 1 again.
  if (db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get()) {
    db.exec('DELETE FROM sqlite_sequence');
  }
}
