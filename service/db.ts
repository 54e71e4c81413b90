import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrations } from './migrations';

/**
 * The connection type for code that takes a database. The caching `prepare` is cast back to the
 * library's own signature, so users of this type call it as usual.
 */
export type DB = Database.Database;

/**
 * Routes prepare their statements where they run them; compiling the same SQL on every request is
 * waste, so the database keeps each compiled statement by its text. A statement's read modes are
 * reset on every hand-out, so one caller's `.pluck()` never reaches the next caller.
 */
function cacheStatements(db: DB): void {
  // Bound to the database before the property is replaced. Calling `db.prepare` inside the wrapper
  // instead would call the wrapper again without end.
  const prepare = db.prepare.bind(db);
  // Keyed by the exact SQL text, so a difference in spacing makes a second entry. Values belong in
  // bound parameters; writing them into the text would give each value its own entry and push out
  // the useful ones.
  const cache = new Map<string, ReturnType<DB['prepare']>>();
  // Assigned on this one connection object, so other connections are unaffected. Callers with the
  // same text share one statement object: if one keeps it after `.pluck()` and another then
  // prepares that text, the first one's setting is gone. Set the mode where the statement is read.
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      // Text that does not compile throws here, before anything is stored, so a failed statement
      // leaves no entry behind.
      statement = prepare(sql);
      // Keeps the map at 500 entries or fewer. The 501st distinct text empties it and is then
      // stored alone; statements that callers still hold go on working, and the others are
      // compiled again when next asked for.
      if (cache.size >= 500) cache.clear();
      cache.set(sql, statement);
    } else if (statement.reader) {
      // Reached only for a reused statement that returns rows. The library throws when these modes
      // are set on one that returns none, such as a plain INSERT, hence the `reader` test. A new
      // statement needs no reset, as its modes are still at their defaults.
      statement.pluck(false).expand(false).raw(false);
    }
    return statement;
  }) as DB['prepare'];
}

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): { db: DB; fresh: boolean } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'kelan.sqlite');
  // Owner-only, like the secrets beside it: it holds phone numbers and password hashes. SQLite gives
  // its -wal and -shm files the database file's own mode, so the file is made before SQLite opens it,
  // and a folder of an older version that left them readable by others is tightened.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (fs.statSync(f).mode & 0o077) fs.chmodSync(f, 0o600);
    } catch {
      // not there (yet)
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  cacheStatements(db);
  const version = db.pragma('user_version', { simple: true }) as number;
  const fresh = version === 0;
  for (let i = version; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return { db, fresh };
}
