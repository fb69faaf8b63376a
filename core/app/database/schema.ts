// Creation and migration of the schema. Migrations only ever add missing columns.
import type BetterSqlite3 from 'better-sqlite3';
import { log, logError } from '../logger';

type Connection = BetterSqlite3.Database;

/**
 * Both ends are anchored, so the whole name must match: `updated_at` passes, while `1st`, `a.b`,
 * `a b` and an empty name fail. SQL keywords are not excluded.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The name when it is a plain SQL identifier; anything else fails. */
export function assertSqlIdentifier(name: string): string {
  // The type is tested at run time because `test` turns its argument into text first: without it,
  // `null` would pass as the name "null".
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) {
    throw new Error(`Invalid SQL identifier: ${String(name)}`);
  }
  return name;
}

/**
 * A definition's type must equal an entry or continue it after a space, so `TEXT NOT NULL DEFAULT
 * 'auto'` passes and `VARCHAR(10)` does not. Only the start of the text is compared.
 */
const COLUMN_TYPES = ['TEXT NOT NULL DEFAULT', 'INTEGER DEFAULT', 'TEXT', 'INTEGER', 'REAL', 'BLOB'];

/** Adds `column` to `table` unless it is there; `definition` starts with the column name. */
export function addColumnIfMissing(db: Connection, table: string, column: string, definition: string): void {
  assertSqlIdentifier(table);
  assertSqlIdentifier(column);
  // Ties the name that is looked up to the name that is added; if they differed, the lookup would
  // miss the column and the next opening would add it again and fail.
  if (!definition.startsWith(`${column} `)) {
    throw new Error(`Column definition must start with column name: ${definition}`);
  }
  // For column `model` and definition `model TEXT` this cuts 6 characters and leaves `TEXT`.
  const rest = definition.slice(column.length + 1);
  const typeText = rest.trim().toUpperCase();
  const supported = COLUMN_TYPES.some((type) => typeText === type || typeText.startsWith(`${type} `));
  if (!supported) throw new Error(`Unsupported column type in definition: ${rest.trim()}`);

  // Names cannot be bound as parameters here, hence the identifier checks above. An unknown table
  // yields no rows rather than an error, and the ALTER TABLE then fails, so the table has to be
  // created first.
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  if (columns.some((c) => c.name === column)) return;
  // prepare() refuses more than one statement, so the definition cannot smuggle in another one
  db.prepare(`ALTER TABLE ${table} ADD COLUMN ${column} ${rest}`).run();
}

/**
 * An existing table is left exactly as it is, so a column added to this text also needs an
 * `addColumnIfMissing` call to reach older files. The defaults apply only when an insert omits the
 * column; the handle's session insert names its columns and supplies its own defaults, so the two
 * sets have to agree.
 */
const CREATE_SESSIONS = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  claude_session_id TEXT,
  openai_thread_id TEXT,
  status TEXT NOT NULL DEFAULT 'idle',
  cwd TEXT,
  mounted_paths TEXT NOT NULL DEFAULT '[]',
  allowed_tools TEXT NOT NULL DEFAULT '[]',
  memory_enabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  model TEXT,
  config_set_id TEXT,
  permission_mode TEXT NOT NULL DEFAULT 'auto',
  version_groups TEXT
)`;

/**
 * The cascade works only while `foreign_keys` is ON, which `openDatabaseAt` sets on the connection
 * before it calls `initializeSchema`. With it on, a message for an unknown session is refused.
 */
const CREATE_MESSAGES = `
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  token_usage TEXT,
  execution_time_ms INTEGER,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
)`;

/**
 * The id is unique over the whole table, not per session, which is why the handle's upsert has to
 * compare `session_id` on a conflict.
 */
const CREATE_TRACE_STEPS = `
CREATE TABLE IF NOT EXISTS trace_steps (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT,
  tool_name TEXT,
  tool_input TEXT,
  tool_output TEXT,
  is_error INTEGER,
  timestamp INTEGER NOT NULL,
  duration INTEGER,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
)`;

/**
 * The two-column indexes fit the history reads, which select one session and sort by timestamp.
 * Both tables must exist before this text runs.
 */
const CREATE_HISTORY_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_messages_session_id ON messages(session_id);
CREATE INDEX IF NOT EXISTS idx_messages_timestamp ON messages(session_id, timestamp);
CREATE INDEX IF NOT EXISTS idx_trace_steps_session_id ON trace_steps(session_id);
CREATE INDEX IF NOT EXISTS idx_trace_steps_timestamp ON trace_steps(session_id, timestamp)`;

const CREATE_MEMORY_ENTRIES = `
CREATE TABLE IF NOT EXISTS memory_entries (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  content TEXT NOT NULL,
  metadata TEXT,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
)`;

const CREATE_SKILLS = `
CREATE TABLE IF NOT EXISTS skills (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  type TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  config TEXT,
  created_at INTEGER NOT NULL
)`;

/**
 * `last_run_session_id` has no foreign key, so it can go on naming a session that has been
 * deleted.
 */
const CREATE_SCHEDULED_TASKS = `
CREATE TABLE IF NOT EXISTS scheduled_tasks (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  prompt TEXT NOT NULL,
  cwd TEXT NOT NULL,
  run_at INTEGER NOT NULL,
  next_run_at INTEGER,
  schedule_config TEXT,
  repeat_every INTEGER,
  repeat_unit TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  last_run_at INTEGER,
  last_run_session_id TEXT,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/** Creates what is missing and adds the columns that older files lack; safe to run on every opening. */
export function initializeSchema(db: Connection): void {
  try {
    db.pragma('journal_mode = WAL');

    // Each table is created before its columns are checked. On a new file the CREATE already holds
    // them all, so the calls that follow find their column and return.
    db.exec(CREATE_SESSIONS);
    addColumnIfMissing(db, 'sessions', 'openai_thread_id', 'openai_thread_id TEXT');
    addColumnIfMissing(db, 'sessions', 'model', 'model TEXT');
    addColumnIfMissing(db, 'sessions', 'config_set_id', 'config_set_id TEXT');
    // SQLite accepts a new NOT NULL column only with a non-null default; rows already in the table
    // then read 'auto'.
    addColumnIfMissing(db, 'sessions', 'permission_mode', "permission_mode TEXT NOT NULL DEFAULT 'auto'");
    addColumnIfMissing(db, 'sessions', 'version_groups', 'version_groups TEXT');

    db.exec(CREATE_MESSAGES);
    addColumnIfMissing(db, 'messages', 'execution_time_ms', 'execution_time_ms INTEGER');

    db.exec(CREATE_TRACE_STEPS);
    db.exec(CREATE_HISTORY_INDEXES);

    db.exec(CREATE_MEMORY_ENTRIES);
    db.exec(CREATE_SKILLS);
    db.exec(CREATE_SCHEDULED_TASKS);
    addColumnIfMissing(db, 'scheduled_tasks', 'schedule_config', 'schedule_config TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS idx_scheduled_tasks_next_run ON scheduled_tasks(enabled, next_run_at)');

    log('[Database] Schema initialized');
  } catch (error) {
    logError('[Database] Schema initialization failed:', error);
    // Rethrown so that `openDatabaseAt` closes the connection. No transaction spans the steps, so
    // those done before the failure stay, and the next opening passes over them through its
    // existence checks.
    throw error;
  }
}
