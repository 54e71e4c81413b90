import type { DB } from './db';

/** What a session token stands for, as the database says. */
interface Session {
  userId: number;
  studentId: number;
  expiresAt: number;
  frozen: boolean;
}

/**
 * Sessions a request's token names, kept in memory so that the common case (a known token, asked
 * again and again by the same tablet) costs one map look-up instead of a hash and a join of three
 * tables.
 *
 * The database stays the one truth: an entry is only ever what the look-up answered, and it is
 * forgotten the moment anything it was read from may have changed.
 *
 *  - Any write to `tokens` (a session opened, dropped, renewed or moved), a change or removal of a
 *    `users` row (frozen, role) and a change of a student's ids or its removal empty the whole cache.
 *    Temporary triggers on this connection call back into it, so every write path is covered, those
 *    of later code included, without any of them knowing about the cache.
 *  - Another connection writing the file (a maintenance script, the sqlite3 shell) is seen through
 *    SQLite's `data_version`, checked on every look-up: it empties the cache too.
 *  - Expiry is checked on every request against the entry's own expiry, on the service's clock.
 *  - Unknown tokens are never kept, and nothing is kept while a transaction is open (it may still
 *    roll back).
 */
export interface SessionCache {
  /** The session of `token`, from memory or from the database; undefined when the database has none. */
  find(token: string, hash: (token: string) => string): Session | undefined;
  /** Sessions held now. */
  readonly size: number;
  /**
   * Hears every commit of another connection that a look-up notices (at most one call per look-up,
   * before it answers), for what else is kept from the same file.
   */
  onOtherWrites(fn: () => void): void;
}

const LIMIT = 10_000;
const caches = new WeakMap<DB, SessionCache>();

/** The session cache of a database connection (made on first use; one per connection). */
export function sessionCache(db: DB): SessionCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = createSessionCache(db)));
  return cache;
}

function createSessionCache(db: DB): SessionCache {
  const held = new Map<string, Session>();
  const hearers: (() => void)[] = [];
  const forgetAll = () => held.clear();

  const lookup = db.prepare(
    `SELECT t.user_id, t.expires_at, u.frozen, s.id AS student_id FROM tokens t
     JOIN users u ON u.id = t.user_id JOIN students s ON s.user_id = u.id WHERE t.hash = ?`,
  );
  // SQLite counts the commits of other connections to the same file here
  const dataVersion = db.prepare('PRAGMA data_version');
  const version = () => (dataVersion.get() as { data_version: number }).data_version;
  let seenVersion = version();

  // what the look-up reads from: any change empties the cache (temporary triggers live on this
  // connection only, so another process opening the file never needs the function)
  db.function('kelan_sessions_changed', { deterministic: false }, () => {
    forgetAll();
    return null;
  });
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS kelan_sessions_tokens_added AFTER INSERT ON main.tokens BEGIN SELECT kelan_sessions_changed(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kelan_sessions_tokens_changed AFTER UPDATE ON main.tokens BEGIN SELECT kelan_sessions_changed(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kelan_sessions_tokens_dropped AFTER DELETE ON main.tokens BEGIN SELECT kelan_sessions_changed(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kelan_sessions_users_changed AFTER UPDATE ON main.users BEGIN SELECT kelan_sessions_changed(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kelan_sessions_users_dropped AFTER DELETE ON main.users BEGIN SELECT kelan_sessions_changed(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kelan_sessions_students_changed AFTER UPDATE OF id, user_id ON main.students BEGIN SELECT kelan_sessions_changed(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kelan_sessions_students_dropped AFTER DELETE ON main.students BEGIN SELECT kelan_sessions_changed(); END;
  `);

  return {
    find(token, hash) {
      const now = version();
      if (now !== seenVersion) {
        seenVersion = now;
        forgetAll();
        for (const fn of hearers) fn();
      }
      const kept = held.get(token);
      if (kept) return kept;
      const row = lookup.get(hash(token)) as { user_id: number; expires_at: number; frozen: number; student_id: number } | undefined;
      if (!row) return undefined;
      const session: Session = { userId: row.user_id, studentId: row.student_id, expiresAt: row.expires_at, frozen: !!row.frozen };
      if (!db.inTransaction) {
        // the oldest entry goes first when full
        if (held.size >= LIMIT) held.delete(held.keys().next().value!);
        held.set(token, session);
      }
      return session;
    },
    get size() {
      return held.size;
    },
    onOtherWrites(fn) {
      hearers.push(fn);
    },
  };
}
