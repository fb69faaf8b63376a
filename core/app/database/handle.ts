// The one open database with the statements the services use, prepared once at opening.
import type BetterSqlite3 from 'better-sqlite3';
import { assertSqlIdentifier } from './schema';
import type {
  MessageRow,
  MessageRowInput,
  RowPatch,
  ScheduledTaskRow,
  ScheduledTaskRowInput,
  SessionListRow,
  SessionRow,
  SessionRowInput,
  SqlValue,
  TraceStepRow,
  TraceStepRowInput,
} from './rows';

type Connection = BetterSqlite3.Database;

export interface DatabaseHandle {
  /** The connection itself, for transactions: `raw.transaction(fn)()` rolls back when `fn` throws. */
  raw: Connection;
  sessions: {
    /** Inserts the row, or updates every column but `created_at` and `version_groups` of an existing one. */
    create(row: SessionRowInput): void;
    update(id: string, patch: RowPatch): number;
    get(id: string): SessionRow | undefined;
    /** Every session, most recently updated first, without its version groups (a list shows none). */
    getAll(): SessionListRow[];
    delete(id: string): number;
  };
  messages: {
    /** A plain insert: an id that exists fails with the primary-key error. */
    create(row: MessageRowInput): void;
    update(id: string, patch: { execution_time_ms?: number | null }): number;
    getBySessionId(sessionId: string): MessageRow[];
    delete(id: string): number;
    deleteBySessionId(sessionId: string): number;
  };
  traceSteps: {
    /**
     * Inserts the step or replaces the one with the same id of the same session. A step id that another
     * session already holds is left alone and `false` comes back.
     */
    create(row: TraceStepRowInput): boolean;
    update(id: string, patch: RowPatch): number;
    getBySessionId(sessionId: string): TraceStepRow[];
    /** The session that holds the step id, if any. */
    getSessionIdOf(id: string): string | undefined;
    deleteBySessionId(sessionId: string): number;
  };
  scheduledTasks: {
    create(row: ScheduledTaskRowInput): void;
    update(id: string, patch: RowPatch): number;
    get(id: string): ScheduledTaskRow | undefined;
    getAll(): ScheduledTaskRow[];
    delete(id: string): number;
  };
  prepare(sql: string): BetterSqlite3.Statement;
  /** The row updates, whose statements are prepared at their first use and kept. */
  updateStatements: {
    /** The texts of those prepared so far. */
    texts(): string[];
    /** Prepares these texts (of another handle's `texts()`) now, to be kept for their first use; nothing runs. */
    prepare(texts: readonly string[]): void;
  };
  exec(sql: string): void;
  pragma(text: string): unknown;
  /** Closes the connection; the next `getDatabase` opens a new one. */
  close(): void;
}

const SESSION_COLUMNS = [
  'id',
  'title',
  'claude_session_id',
  'openai_thread_id',
  'status',
  'cwd',
  'mounted_paths',
  'allowed_tools',
  'memory_enabled',
  'model',
  'config_set_id',
  'permission_mode',
  'created_at',
  'updated_at',
] as const;

const MESSAGE_ROW_COLUMNS = ['id', 'session_id', 'role', 'content', 'timestamp', 'token_usage', 'execution_time_ms'] as const;

const TRACE_STEP_COLUMNS = [
  'id',
  'session_id',
  'type',
  'status',
  'title',
  'content',
  'tool_name',
  'tool_input',
  'tool_output',
  'is_error',
  'timestamp',
  'duration',
] as const;

const SCHEDULED_TASK_COLUMNS = [
  'id',
  'title',
  'prompt',
  'cwd',
  'run_at',
  'next_run_at',
  'schedule_config',
  'repeat_every',
  'repeat_unit',
  'enabled',
  'last_run_at',
  'last_run_session_id',
  'last_error',
  'created_at',
  'updated_at',
] as const;

const SESSION_DEFAULTS: Partial<Record<string, SqlValue>> = {
  status: 'idle',
  mounted_paths: '[]',
  allowed_tools: '[]',
  memory_enabled: 0,
  permission_mode: 'auto',
};

const SCHEDULED_TASK_DEFAULTS: Partial<Record<string, SqlValue>> = { enabled: 1 };

function toSqlValue(value: SqlValue | boolean | undefined): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** Values of `columns` in order; a missing value takes its column's default, else NULL. */
function valuesOf(
  row: object,
  columns: readonly string[],
  defaults: Partial<Record<string, SqlValue>> = {},
): SqlValue[] {
  const record = row as Record<string, SqlValue | boolean | undefined>;
  return columns.map((column) => {
    const value = record[column];
    if (value === undefined || (value === null && defaults[column] !== undefined)) return defaults[column] ?? null;
    return toSqlValue(value);
  });
}

function placeholders(columns: readonly string[]): string {
  return columns.map(() => '?').join(', ');
}

interface UpdateRule {
  skip?: readonly string[];
  /** Also set `updated_at` to now; this wins over an `updated_at` in the patch. */
  touchUpdatedAt?: boolean;
}

/** Prepares a statement once per text; the patch updates of a turn repeat the same few texts. */
type StatementCache = ((sql: string) => BetterSqlite3.Statement<unknown[]>) & { texts(): string[] };

const CACHED_UPDATES = 64;

function statementCache(db: Connection): StatementCache {
  const statements = new Map<string, BetterSqlite3.Statement<unknown[]>>();
  const cached = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= CACHED_UPDATES) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return Object.assign(cached, { texts: () => [...statements.keys()] });
}

/** "UPDATE <table> SET a = ?, b = ? WHERE id = ?" built from the patch; nothing runs for an empty patch. */
function runPatch(prepare: StatementCache, table: string, id: string, patch: RowPatch, rule: UpdateRule): number {
  const entries = Object.entries(patch).filter(
    ([column, value]) => value !== undefined && !(rule.skip ?? []).includes(column),
  );
  if (entries.length === 0) return 0;
  const assignments: string[] = [];
  const values: SqlValue[] = [];
  for (const [column, value] of entries) {
    assertSqlIdentifier(column);
    if (rule.touchUpdatedAt && column === 'updated_at') continue;
    assignments.push(`${column} = ?`);
    values.push(toSqlValue(value));
  }
  if (rule.touchUpdatedAt) {
    assignments.push('updated_at = ?');
    values.push(Date.now());
  }
  values.push(id);
  return prepare(`UPDATE ${table} SET ${assignments.join(', ')} WHERE id = ?`).run(...values).changes;
}

/**
 * A query for long lists of rows: the driver reads the columns as arrays and each row object is built
 * here by one object literal, which is about twice as fast as the driver building them and, being of
 * one fixed shape, stays fast before the code is optimised (a first read is not several times slower).
 */
function rowReader<Row>(db: Connection, columns: readonly string[], sql: (columns: string) => string): (...params: SqlValue[]) => Row[] {
  const statement = db.prepare(sql(columns.join(', '))).raw(true);
  const build = rowBuilder<Row>(columns);
  return (...params) => (statement.all(...params) as unknown[][]).map(build);
}

/** `(values) => ({ column0: values[0], column1: values[1], ... })` for the columns (names checked as SQL names). */
function rowBuilder<Row>(columns: readonly string[]): (values: unknown[]) => Row {
  for (const column of columns) assertSqlIdentifier(column);
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the names are this file's own column constants
  return new Function('values', `return { ${columns.map((column, i) => `${column}: values[${i}]`).join(', ')} };`) as (values: unknown[]) => Row;
}

export function createDatabaseHandle(db: Connection, onClose: () => void): DatabaseHandle {
  const prepareUpdate = statementCache(db);
  const sessionUpdates = SESSION_COLUMNS.filter((c) => c !== 'id' && c !== 'created_at')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');
  const stepUpdates = TRACE_STEP_COLUMNS.filter((c) => c !== 'id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');

  // A session row is saved in place: a replace would delete it first and cascade to its history.
  const sessionCreate = db.prepare(
    `INSERT INTO sessions (${SESSION_COLUMNS.join(', ')}) VALUES (${placeholders(SESSION_COLUMNS)})
     ON CONFLICT(id) DO UPDATE SET ${sessionUpdates}`,
  );
  const sessionGet = db.prepare('SELECT * FROM sessions WHERE id = ?');
  const sessionGetAll = rowReader<SessionListRow>(db, SESSION_COLUMNS, (columns) => `SELECT ${columns} FROM sessions ORDER BY updated_at DESC`);
  const sessionDelete = db.prepare('DELETE FROM sessions WHERE id = ?');

  const messageCreate = db.prepare(
    `INSERT INTO messages (id, session_id, role, content, timestamp, token_usage, execution_time_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // rowid keeps rows of the same millisecond in the order they were written
  const messageGetBySession = rowReader<MessageRow>(
    db,
    MESSAGE_ROW_COLUMNS,
    (columns) => `SELECT ${columns} FROM messages WHERE session_id = ? ORDER BY timestamp ASC, rowid ASC`,
  );
  const messageSetExecutionTime = db.prepare('UPDATE messages SET execution_time_ms = ? WHERE id = ?');
  const messageDelete = db.prepare('DELETE FROM messages WHERE id = ?');
  const messageDeleteBySession = db.prepare('DELETE FROM messages WHERE session_id = ?');

  // A step id held by another session is not taken over: the WHERE leaves that row untouched.
  const stepCreate = db.prepare(
    `INSERT INTO trace_steps (${TRACE_STEP_COLUMNS.join(', ')}) VALUES (${placeholders(TRACE_STEP_COLUMNS)})
     ON CONFLICT(id) DO UPDATE SET ${stepUpdates} WHERE trace_steps.session_id = excluded.session_id`,
  );
  const stepGetBySession = db.prepare(
    'SELECT * FROM trace_steps WHERE session_id = ? ORDER BY timestamp ASC, rowid ASC',
  );
  const stepOwner = db.prepare('SELECT session_id FROM trace_steps WHERE id = ?').pluck();
  const stepDeleteBySession = db.prepare('DELETE FROM trace_steps WHERE session_id = ?');

  const taskCreate = db.prepare(
    `INSERT OR REPLACE INTO scheduled_tasks (${SCHEDULED_TASK_COLUMNS.join(', ')})
     VALUES (${placeholders(SCHEDULED_TASK_COLUMNS)})`,
  );
  const taskGet = db.prepare('SELECT * FROM scheduled_tasks WHERE id = ?');
  const taskGetAll = db.prepare('SELECT * FROM scheduled_tasks ORDER BY created_at ASC');
  const taskDelete = db.prepare('DELETE FROM scheduled_tasks WHERE id = ?');

  let closed = false;

  return {
    raw: db,
    sessions: {
      create: (row) => {
        sessionCreate.run(...valuesOf(row, SESSION_COLUMNS, SESSION_DEFAULTS));
      },
      update: (id, patch) =>
        runPatch(prepareUpdate, 'sessions', id, patch, { skip: ['id', 'created_at'], touchUpdatedAt: true }),
      get: (id) => sessionGet.get(id) as SessionRow | undefined,
      getAll: () => sessionGetAll(),
      delete: (id) => sessionDelete.run(id).changes,
    },
    messages: {
      create: (row) => {
        messageCreate.run(
          row.id,
          row.session_id,
          row.role,
          row.content,
          row.timestamp,
          row.token_usage ?? null,
          row.execution_time_ms ?? null,
        );
      },
      update: (id, patch) =>
        patch.execution_time_ms === undefined ? 0 : messageSetExecutionTime.run(patch.execution_time_ms, id).changes,
      getBySessionId: (sessionId) => messageGetBySession(sessionId),
      delete: (id) => messageDelete.run(id).changes,
      deleteBySessionId: (sessionId) => messageDeleteBySession.run(sessionId).changes,
    },
    traceSteps: {
      create: (row) => stepCreate.run(...valuesOf(row, TRACE_STEP_COLUMNS)).changes > 0,
      update: (id, patch) => runPatch(prepareUpdate, 'trace_steps', id, patch, {}),
      getBySessionId: (sessionId) => stepGetBySession.all(sessionId) as TraceStepRow[],
      getSessionIdOf: (id) => stepOwner.get(id) as string | undefined,
      deleteBySessionId: (sessionId) => stepDeleteBySession.run(sessionId).changes,
    },
    scheduledTasks: {
      create: (row) => {
        taskCreate.run(...valuesOf(row, SCHEDULED_TASK_COLUMNS, SCHEDULED_TASK_DEFAULTS));
      },
      update: (id, patch) => runPatch(prepareUpdate, 'scheduled_tasks', id, patch, { touchUpdatedAt: true }),
      get: (id) => taskGet.get(id) as ScheduledTaskRow | undefined,
      getAll: () => taskGetAll.all() as ScheduledTaskRow[],
      delete: (id) => taskDelete.run(id).changes,
    },
    prepare: (sql) => db.prepare(sql),
    updateStatements: {
      texts: () => prepareUpdate.texts(),
      prepare: (texts) => {
        for (const text of texts) prepareUpdate(text);
      },
    },
    exec: (sql) => {
      db.exec(sql);
    },
    pragma: (text) => db.pragma(text),
    close: () => {
      if (closed) return;
      closed = true;
      db.close();
      onClose();
    },
  };
}
