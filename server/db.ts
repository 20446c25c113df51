// SQLite storage of the stand-in server (better-sqlite3): the core tables, opened on a file for
// `npm start` (data survives a restart) or on ':memory:' for tests.
import Database from 'better-sqlite3';

/**
 * Opens a SQLite database, creates the tables it lacks, and offers helpers for emptying it, for
 * key-value settings in `meta` and for JSON kept in text columns. Opening a database also replaces
 * its `prepare` with one that reuses compiled statements, so later callers share them through the
 * handle without doing anything special. The helpers here go through that same `prepare`. Foreign
 * key checks stay on for the life of the handle, except while the tables are being emptied.
 */
export type Db = Database.Database;

/**
 * The text runs on each open, and IF NOT EXISTS leaves a table that is already there as it is, so
 * editing a column here does not change an existing data file. A reference with ON DELETE CASCADE
 * removes the child rows along with the parent; one without it, such as `classes.owner_id`, makes
 * SQLite refuse to delete a parent still referred to. `records` declares no references, so
 * deleting a class leaves its rows there.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS schools (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  code TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  extra TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE IF NOT EXISTS teachers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  school_id INTEGER REFERENCES schools(id),
  roles TEXT NOT NULL DEFAULT '["teacher"]',
  teacher_code_hash TEXT UNIQUE,
  identifier_code TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'active',
  avatar TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  extra TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
  via TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS qr_logins (
  state TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  teacher_id INTEGER,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  scanned_at TEXT,
  confirmed_at TEXT,
  delivered INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS registrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  display_name TEXT NOT NULL,
  school_name TEXT NOT NULL,
  status TEXT NOT NULL,
  teacher_id INTEGER,
  data TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS classes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  school_id INTEGER REFERENCES schools(id),
  name TEXT NOT NULL,
  grade TEXT NOT NULL DEFAULT '',
  owner_id INTEGER REFERENCES teachers(id),
  password TEXT NOT NULL DEFAULT '',
  system_class_code TEXT UNIQUE,
  archived INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  extra TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE IF NOT EXISTS class_teachers (
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  joined_at TEXT NOT NULL,
  PRIMARY KEY (class_id, teacher_id)
);

CREATE TABLE IF NOT EXISTS class_join_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  decided_at TEXT
);

CREATE TABLE IF NOT EXISTS class_invites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL DEFAULT 'teacher',
  created_by INTEGER,
  max_uses INTEGER NOT NULL DEFAULT 0,
  uses INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  extra TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE IF NOT EXISTS students (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  student_no TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  points REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  extra TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS students_by_class ON students(class_id);

CREATE TABLE IF NOT EXISTS seat_layouts (
  class_id INTEGER PRIMARY KEY REFERENCES classes(id) ON DELETE CASCADE,
  layout TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS seats (
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  row_no INTEGER NOT NULL,
  col_no INTEGER NOT NULL,
  student_id INTEGER REFERENCES students(id) ON DELETE CASCADE,
  data TEXT NOT NULL DEFAULT '{}',
  PRIMARY KEY (class_id, row_no, col_no)
);

CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  extra TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE IF NOT EXISTS school_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  school_id INTEGER REFERENCES schools(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  priority TEXT NOT NULL DEFAULT 'normal',
  publisher TEXT NOT NULL DEFAULT '',
  require_receipt INTEGER NOT NULL DEFAULT 0,
  attachments TEXT NOT NULL DEFAULT '[]',
  published_at TEXT NOT NULL,
  extra TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE IF NOT EXISTS notice_audience (
  notice_id INTEGER NOT NULL REFERENCES school_notices(id) ON DELETE CASCADE,
  teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
  read_at TEXT,
  receipt_attachments TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (notice_id, teacher_id)
);

CREATE TABLE IF NOT EXISTS school_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  school_id INTEGER REFERENCES schools(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  task_type TEXT NOT NULL DEFAULT '',
  priority TEXT NOT NULL DEFAULT 'normal',
  publisher TEXT NOT NULL DEFAULT '',
  deadline TEXT,
  attachments TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  extra TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE IF NOT EXISTS task_assignees (
  task_id INTEGER NOT NULL REFERENCES school_tasks(id) ON DELETE CASCADE,
  teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending',
  progress_note TEXT,
  attachments TEXT NOT NULL DEFAULT '[]',
  updated_at TEXT,
  PRIMARY KEY (task_id, teacher_id)
);

CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
  class_id INTEGER,
  kind TEXT NOT NULL DEFAULT 'system',
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  payload TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'unread',
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX IF NOT EXISTS notifications_by_teacher ON notifications(teacher_id, id);

CREATE TABLE IF NOT EXISTS navigation_notes (
  teacher_id INTEGER PRIMARY KEY REFERENCES teachers(id) ON DELETE CASCADE,
  notes TEXT NOT NULL DEFAULT '[]',
  sync_enabled INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS daily_summary_memos (
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  memo TEXT NOT NULL,
  teacher_id INTEGER,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (class_id, date)
);

CREATE TABLE IF NOT EXISTS daily_active (
  teacher_id INTEGER NOT NULL,
  date TEXT NOT NULL,
  app_version TEXT NOT NULL DEFAULT '',
  reports INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (teacher_id, date)
);

CREATE TABLE IF NOT EXISTS records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  class_id INTEGER,
  teacher_id INTEGER,
  school_id INTEGER,
  data TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS records_by_kind ON records(kind, class_id, id);
`;

/** How many prepared statements a database keeps for reuse (the oldest goes first). */
export const STATEMENT_CACHE_SIZE = 1000;

export function openDatabase(file = ':memory:'): Db {
  const db = new Database(file);
  // The write-ahead log lets readers carry on while a write is under way. It needs a file, so an
  // in-memory database skips it.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so it has to be made on
  // each open. The cascades in the schema depend on it.
  db.pragma('foreign_keys = ON');
  // `exec` accepts many statements in one text, whereas `prepare` takes a single one.
  db.exec(SCHEMA);
  cacheStatements(db);
  return db;
}

/**
 * Routes prepare their statements per request; compiling the SQL each time cost more than
 * running it. The same SQL text gets the same compiled statement again (SQLite recompiles it by
 * itself after a schema change). Nothing here changes a statement's mode (pluck, raw, expand)
 * or binds it for good, so a reused statement answers as a fresh one would.
 */
function cacheStatements(db: Db): void {
  // The original method is captured, bound to its database, before the property is replaced below;
  // looking it up later would make the replacement call itself.
  const prepare = db.prepare.bind(db);
  // A Map iterates in insertion order, which doubles as the order of last use. The key is the
  // exact SQL text, so values belong in bound parameters: writing them into the text would create
  // an entry per value.
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let stmt = kept.get(sql);
    if (stmt) {
      // Most recently used last, so that the oldest is the first to go.
      kept.delete(sql);
    } else {
      // Invalid SQL throws here, before an older statement is dropped or anything is stored.
      stmt = prepare(sql);
      // Only a miss can make the map grow, so the limit is checked here. With 1000 kept, the first
      // key goes, leaving 999, and the new statement brings it back to 1000.
      if (kept.size >= STATEMENT_CACHE_SIZE) kept.delete(kept.keys().next().value as string);
    }
    // Setting a key that is still present would keep its old place, hence the delete on a hit.
    // With A, B, C kept, asking for A gives B, C, A, and B is the next to go.
    kept.set(sql, stmt);
    return stmt;
  }) as Db['prepare'];
}

/** Empties every table (the schema stays), so a seed can run again. */
export function wipeDatabase(db: Db): void {
  // The names come from the database itself, so tables that modules created at run time are
  // emptied as well, and so is `meta`.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  try {
    // One transaction makes it all or nothing: if a delete fails, the earlier ones are rolled
    // back.
    db.transaction(() => {
      // A table name cannot be a bound parameter, so it is quoted, with inner quotes doubled.
      for (const t of tables) db.prepare(`DELETE FROM "${t.name.replace(/"/g, '""')}"`).run();
      const hasSeq = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'")
        .get();
      // This resets the AUTOINCREMENT counters. Without it, a table that had reached id 3 would
      // give the next row 4 instead of 1.
      if (hasSeq) db.prepare('DELETE FROM sqlite_sequence').run();
    })();
  } finally {
    // Runs after a failure too, so the connection is not left without foreign key checks; the
    // error still reaches the caller.
    db.pragma('foreign_keys = ON');
  }
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  // The column is NOT NULL, so undefined means the key is absent; a stored empty string comes back
  // as such.
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  // `key` is the primary key, so a second write of the same key replaces the value instead of
  // failing.
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** Parses a JSON column, falling back when the stored text is not what was expected. */
export function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    const v = JSON.parse(text);
    // The fallback's shape decides what is accepted. Arrays are tested first because `typeof`
    // calls them objects too: '{"a":1}' with a fallback of [] gives [].
    if (Array.isArray(fallback)) return (Array.isArray(v) ? v : fallback) as T;
    // The text 'null' parses without error, and `typeof null` is 'object', so `v` is also tested
    // for truth; with {} as fallback it gives {}.
    if (fallback && typeof fallback === 'object')
      return (v && typeof v === 'object' && !Array.isArray(v) ? v : fallback) as T;
    // With a null or scalar fallback the type is not checked: '"5"' with a fallback of 0 gives the
    // string "5".
    return v as T;
  } catch {
    // The fallback is handed back itself, not a copy, so a caller that changes the result changes
    // the object it passed in.
    return fallback;
  }
}
