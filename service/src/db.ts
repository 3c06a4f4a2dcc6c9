// SQLite schema. Everything of a customer hangs off users(id) with ON DELETE CASCADE,
// so deleting the account removes all of it in one statement.

import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
-- AUTOINCREMENT: a deleted account's id is never given to a new one, so none of its
-- tokens still in the wild, and no staff page still showing it, reaches someone else.
-- token_generation: tokens carry it; a password reset counts it up, ending every older token.
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  token_generation INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS email_codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  code_mac TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS email_codes_email ON email_codes(email, id);

CREATE TABLE IF NOT EXISTS verified_emails (
  email TEXT PRIMARY KEY,
  verified_ms INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  to_email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  code TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  last_name TEXT NOT NULL DEFAULT '',
  first_name TEXT NOT NULL DEFAULT '',
  patronymic TEXT NOT NULL DEFAULT '',
  full_name TEXT NOT NULL DEFAULT '',
  org_name TEXT NOT NULL DEFAULT '',
  inn TEXT NOT NULL DEFAULT '',
  kpp TEXT NOT NULL DEFAULT '',
  ogrn TEXT NOT NULL DEFAULT '',
  legal_address TEXT NOT NULL DEFAULT '',
  position TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending',
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);

CREATE TABLE IF NOT EXISTS masters (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT
);

CREATE TABLE IF NOT EXISTS requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  address TEXT NOT NULL,
  comment TEXT,
  duration TEXT,
  electrical INTEGER NOT NULL DEFAULT 0,
  phone TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'new',
  photo_file_id INTEGER,
  has_unread_comment INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS requests_user ON requests(user_id);

CREATE TABLE IF NOT EXISTS request_comments (
  id INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  author TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS request_comments_request ON request_comments(request_id, id);

CREATE TABLE IF NOT EXISTS objects (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  request_id INTEGER,
  type TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  master_id INTEGER REFERENCES masters(id) ON DELETE SET NULL,
  current_stage_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS objects_user ON objects(user_id);

CREATE TABLE IF NOT EXISTS stages (
  id INTEGER PRIMARY KEY,
  object_id INTEGER NOT NULL REFERENCES objects(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  started_at TEXT,
  finished_at TEXT
);
CREATE INDEX IF NOT EXISTS stages_object ON stages(object_id, position);

CREATE TABLE IF NOT EXISTS work_days (
  id INTEGER PRIMARY KEY,
  object_id INTEGER NOT NULL REFERENCES objects(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  date TEXT NOT NULL,
  note TEXT
);
CREATE INDEX IF NOT EXISTS work_days_object ON work_days(object_id, position);

CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  object_id INTEGER NOT NULL REFERENCES objects(id) ON DELETE CASCADE,
  request_id INTEGER,
  title TEXT NOT NULL,
  description TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_object ON reports(object_id);

CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  request_id INTEGER REFERENCES requests(id) ON DELETE CASCADE,
  report_id INTEGER REFERENCES reports(id) ON DELETE CASCADE,
  storage_name TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS files_user ON files(user_id);
CREATE INDEX IF NOT EXISTS files_request ON files(request_id, id);
CREATE INDEX IF NOT EXISTS files_report ON files(report_id, id);

CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  from_admin INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_user ON chat_messages(user_id, id);

CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  route TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  -- What was sent under the key (a digest); '' for keys stored before it was kept.
  fingerprint TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_age ON idempotency_keys(created_ms);

-- Tokens ended by a sign-out, kept until they would have expired anyway.
CREATE TABLE IF NOT EXISTS revoked_tokens (
  token_id TEXT PRIMARY KEY,
  expires_s INTEGER NOT NULL
);
`;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // Set at every start: SQLite's default depends on how the file was first opened.
  // FULL syncs the WAL on every commit, so a write the service has answered survives a
  // power cut too, not only a crash of the process (all NORMAL promises under WAL);
  // one fsync per commit is nothing at this service's write rate.
  db.pragma('synchronous = FULL');
  db.exec(SCHEMA);
  keepUserIdsUnique(db);
  addLaterColumns(db);
  db.pragma('foreign_keys = ON');
  return db;
}

/** Columns added to a table after data folders with it existed: CREATE TABLE IF NOT EXISTS leaves those tables as they were. */
const LATER_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  { table: 'users', column: 'token_generation', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'idempotency_keys', column: 'fingerprint', definition: "TEXT NOT NULL DEFAULT ''" },
];

function addLaterColumns(db: Db): void {
  for (const { table, column, definition } of LATER_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/**
 * A data folder made before users(id) was AUTOINCREMENT: the table is rebuilt with it and the
 * token generation (rows and ids kept; the other tables' references name the table, so they
 * follow). Foreign keys are off meanwhile, so dropping the old table cascades nowhere.
 */
function keepUserIdsUnique(db: Db): void {
  const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'users'").get() as
    | { sql: string }
    | undefined;
  if (!table || /AUTOINCREMENT/i.test(table.sql)) return;
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    db.exec(`CREATE TABLE users_rebuilt (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at TEXT NOT NULL,
      token_generation INTEGER NOT NULL DEFAULT 0
    )`);
    db.exec('INSERT INTO users_rebuilt (id, email, password_hash, created_at) SELECT id, email, password_hash, created_at FROM users');
    db.exec('DROP TABLE users');
    db.exec('ALTER TABLE users_rebuilt RENAME TO users');
  })();
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for this SQL on this database, prepared on its first use. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

/** A list of ids as one bound parameter, read in SQL with `IN (SELECT value FROM json_each(?))`. */
export function idsParam(ids: readonly number[]): string {
  return JSON.stringify(ids);
}

/** The rows of a query whose one parameter is a list of parent ids (see `idsParam`), grouped by parent. */
export function rowsByParent<T>(db: Db, sql: string, ids: readonly number[], parentId: (row: T) => number): Map<number, T[]> {
  return groupBy(prepared(db, sql).all(idsParam(ids)) as T[], parentId);
}

/** Rows grouped by their parent's id, each group in the rows' order. */
export function groupBy<T>(rows: readonly T[], parentId: (row: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const row of rows) {
    const id = parentId(row);
    const group = out.get(id);
    if (group) group.push(row);
    else out.set(id, [row]);
  }
  return out;
}
