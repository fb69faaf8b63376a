import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addColumnIfMissing,
  closeDatabase,
  getDatabase,
  getDatabasePath,
  isSqliteFile,
  openDatabaseAt,
  type DatabaseHandle,
} from '../../../../core/app/database';
import { logWarn } from '../../../../core/app/logger';

vi.mock('../../../../core/app/logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../core/app/logger')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

let userData: string;

/** The sessions table as the first versions wrote it. */
const OLD_SESSIONS_TABLE = `CREATE TABLE sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, claude_session_id TEXT,
  status TEXT NOT NULL DEFAULT 'idle', cwd TEXT, mounted_paths TEXT NOT NULL DEFAULT '[]',
  allowed_tools TEXT NOT NULL DEFAULT '[]', memory_enabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-db-'));
  vi.clearAllMocks();
});

afterEach(() => {
  closeDatabase();
  fs.rmSync(userData, { recursive: true, force: true });
});

function sessionRow(id: string, extra: Record<string, unknown> = {}) {
  return { id, title: `title ${id}`, created_at: 1000, updated_at: 1000, ...extra };
}

function warnings(): string[] {
  return vi.mocked(logWarn).mock.calls.map((c) => c.map(String).join(' '));
}

describe('opening', () => {
  it('creates the folders, the file, the six tables and the indexes, with WAL and foreign keys on', () => {
    const nested = path.join(userData, 'not', 'there', 'yet');
    const db = getDatabase({ userDataDir: nested });
    expect(fs.existsSync(path.join(nested, 'data', 'quorel.db'))).toBe(true);
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index')").all() as Array<{
      name: string;
    }>).map((r) => r.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'sessions',
        'messages',
        'trace_steps',
        'memory_entries',
        'skills',
        'scheduled_tasks',
        'idx_messages_session_id',
        'idx_messages_timestamp',
        'idx_trace_steps_session_id',
        'idx_trace_steps_timestamp',
        'idx_scheduled_tasks_next_run',
      ]),
    );
    expect(db.pragma('journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(db.pragma('foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('hands out one handle until it is closed, then opens a new one on the same file', () => {
    const first = getDatabase({ userDataDir: userData });
    expect(getDatabase()).toBe(first);
    first.sessions.create(sessionRow('s1'));
    closeDatabase();
    const second = getDatabase({ userDataDir: userData });
    expect(second).not.toBe(first);
    expect(second.sessions.get('s1')?.title).toBe('title s1');
    second.close();
    expect(getDatabase({ userDataDir: userData })).not.toBe(second);
  });

  it('refuses to open without a user-data folder', () => {
    expect(() => getDatabase()).toThrow(/user-data/);
  });

  it.skipIf(process.platform === 'win32')('makes an existing database file and its journal files readable by the owner only', () => {
    const dbPath = getDatabasePath(userData);
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    // Another connection holds the file open in WAL mode, so its journal files exist; all were made readable by others.
    const other = new BetterSqlite3(dbPath);
    try {
      other.pragma('journal_mode = WAL');
      other.exec('CREATE TABLE kept (x)');
      const files = [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];
      for (const file of files) fs.chmodSync(file, 0o644);
      openDatabaseAt(dbPath).close();
      expect(files.map((file) => [path.basename(file), fs.statSync(file).mode & 0o777])).toEqual(files.map((file) => [path.basename(file), 0o600]));
    } finally {
      other.close();
    }
  });
});

describe('things in the way are moved aside, never deleted', () => {
  it('recovers an SQLite file named "data" with its WAL files into data/quorel.db', () => {
    const legacy = new BetterSqlite3(path.join(userData, 'data'));
    legacy.exec(`${OLD_SESSIONS_TABLE}; INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('old', 'Old chat', 1, 2)`);
    legacy.close();
    fs.writeFileSync(path.join(userData, 'data-wal'), '');
    fs.writeFileSync(path.join(userData, 'data-shm'), 'shm');

    const dbPath = getDatabasePath(userData);
    expect(dbPath).toBe(path.join(userData, 'data', 'quorel.db'));
    expect(fs.readFileSync(`${dbPath}-shm`, 'utf8')).toBe('shm');
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(true);
    expect(warnings().some((w) => w.includes('Recovered legacy SQLite file into:') && w.includes(dbPath))).toBe(true);
    fs.rmSync(`${dbPath}-shm`);
    fs.rmSync(`${dbPath}-wal`);

    const db = getDatabase({ userDataDir: userData });
    expect(db.sessions.get('old')).toMatchObject({ title: 'Old chat', permission_mode: 'auto' });
  });

  it.each([
    ['a non-SQLite file named "data"', 'data', 'file', /^data\.conflict-\d+$/],
    ['a directory named "quorel.db"', path.join('data', 'quorel.db'), 'dir', /^quorel\.db\.dir-backup-\d+$/],
  ])('moves %s aside and creates a fresh database', (_label, rel, kind, backupName) => {
    const target = path.join(userData, rel);
    if (kind === 'file') {
      fs.writeFileSync(target, 'my notes');
    } else {
      fs.mkdirSync(target, { recursive: true });
      fs.writeFileSync(path.join(target, 'keep.txt'), 'keep');
    }
    getDatabase({ userDataDir: userData });
    const folder = path.dirname(target);
    const backup = fs.readdirSync(folder).find((name) => backupName.test(name));
    expect(backup).toBeDefined();
    const kept = path.join(folder, backup!);
    if (kind === 'file') expect(fs.readFileSync(kept, 'utf8')).toBe('my notes');
    else expect(fs.readFileSync(path.join(kept, 'keep.txt'), 'utf8')).toBe('keep');
    expect(isSqliteFile(path.join(userData, 'data', 'quorel.db'))).toBe(true);
  });

  it('moves a file standing where the user-data folder belongs', () => {
    const file = path.join(userData, 'profile');
    fs.writeFileSync(file, 'x');
    getDatabase({ userDataDir: file });
    const backup = fs.readdirSync(userData).find((name) => /^profile\.backup-\d+$/.test(name));
    expect(backup).toBeDefined();
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it.each([
    ['a missing file', null, false],
    ['a short file', 'SQLite format', false],
    ['a text file', 'hello world, this is not a database', false],
    ['the SQLite header', 'SQLite format 3\0rest', true],
  ])('isSqliteFile on %s', (_label, content, expected) => {
    const file = path.join(userData, 'probe');
    if (content !== null) fs.writeFileSync(file, content, 'latin1');
    expect(isSqliteFile(file)).toBe(expected);
  });
});

describe('a database written by an older version', () => {
  it('gains the missing columns and its rows read back with their defaults', () => {
    const dataDir = path.join(userData, 'data');
    fs.mkdirSync(dataDir);
    const old = new BetterSqlite3(path.join(dataDir, 'quorel.db'));
    old.exec(`
      ${OLD_SESSIONS_TABLE};
      CREATE TABLE messages (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL,
        content TEXT NOT NULL, timestamp INTEGER NOT NULL, token_usage TEXT,
        FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE);
      CREATE TABLE scheduled_tasks (id TEXT PRIMARY KEY, title TEXT NOT NULL, prompt TEXT NOT NULL,
        cwd TEXT NOT NULL, run_at INTEGER NOT NULL, next_run_at INTEGER, repeat_every INTEGER,
        repeat_unit TEXT, enabled INTEGER NOT NULL DEFAULT 1, last_run_at INTEGER,
        last_run_session_id TEXT, last_error TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      INSERT INTO sessions (id, title, cwd, memory_enabled, created_at, updated_at)
        VALUES ('s-old', 'Contract review', '/home/u/case', 1, 10, 20);
      INSERT INTO messages VALUES ('m-old', 's-old', 'user', '[{"type":"text","text":"hi"}]', 11, NULL);
      INSERT INTO scheduled_tasks (id, title, prompt, cwd, run_at, created_at, updated_at)
        VALUES ('t-old', 'Daily', 'summarise', '/tmp', 5, 1, 1);
    `);
    old.close();

    const db = getDatabase({ userDataDir: userData });
    const columns = (table: string) =>
      (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
    expect(columns('sessions')).toEqual(
      expect.arrayContaining(['openai_thread_id', 'model', 'config_set_id', 'permission_mode', 'version_groups']),
    );
    expect(columns('messages')).toContain('execution_time_ms');
    expect(columns('scheduled_tasks')).toContain('schedule_config');

    expect(db.sessions.get('s-old')).toMatchObject({
      title: 'Contract review',
      cwd: '/home/u/case',
      memory_enabled: 1,
      model: null,
      config_set_id: null,
      version_groups: null,
      permission_mode: 'auto',
    });
    expect(db.messages.getBySessionId('s-old')).toEqual([
      expect.objectContaining({ id: 'm-old', execution_time_ms: null }),
    ]);
    expect(db.scheduledTasks.get('t-old')).toMatchObject({ schedule_config: null });

    // and the old file keeps working: new rows and updates on old ones
    db.messages.create({ id: 'm-new', session_id: 's-old', role: 'assistant', content: '[]', timestamp: 12 });
    db.sessions.update('s-old', { model: 'claude-x' });
    closeDatabase();
    const reopened = getDatabase({ userDataDir: userData });
    expect(reopened.messages.getBySessionId('s-old').map((m) => m.id)).toEqual(['m-old', 'm-new']);
    expect(reopened.sessions.get('s-old')?.model).toBe('claude-x');
  });

  it.each([
    ['note VARCHAR(20)', 'Unsupported column type in definition: VARCHAR(20)'],
    ['other TEXT', 'Column definition must start with column name: other TEXT'],
    ['note TEXT DEFAULT 1; DROP TABLE sessions', /./],
  ])('addColumnIfMissing refuses %s', (definition, message) => {
    const db = getDatabase({ userDataDir: userData });
    expect(() => addColumnIfMissing(db.raw, 'sessions', 'note', definition)).toThrow(message);
    expect(() => addColumnIfMissing(db.raw, 'sessions; --', 'note', 'note TEXT')).toThrow(
      'Invalid SQL identifier: sessions; --',
    );
    expect(db.sessions.getAll()).toEqual([]);
  });
});

describe('accessors', () => {
  let db: DatabaseHandle;
  beforeEach(() => {
    db = getDatabase({ userDataDir: userData });
  });

  it('updates only what the patch holds, and moves updated_at to now', () => {
    db.sessions.create(sessionRow('s1'));
    expect(db.sessions.update('s1', {})).toBe(0);
    expect(db.sessions.update('s1', { title: undefined })).toBe(0);
    expect(db.sessions.get('s1')?.updated_at).toBe(1000);

    const before = Date.now();
    db.sessions.update('s1', { title: 'Renamed', updated_at: 5, created_at: 7, id: 'other' });
    const row = db.sessions.get('s1')!;
    expect(row.title).toBe('Renamed');
    expect(row.created_at).toBe(1000);
    expect(row.updated_at).toBeGreaterThanOrEqual(before);
  });

  it('prepares the row updates another handle used from its texts without running them, and uses them at the first update', () => {
    const other = openDatabaseAt(':memory:');
    try {
      other.sessions.create(sessionRow('s1'));
      other.sessions.update('s1', { status: 'running' });
      other.traceSteps.update('step', { status: 'completed', title: 'done' });
      const texts = other.updateStatements.texts();
      expect(texts).toEqual(['UPDATE sessions SET status = ?, updated_at = ? WHERE id = ?', 'UPDATE trace_steps SET status = ?, title = ? WHERE id = ?']);

      db.sessions.create(sessionRow('s1'));
      const prepare = vi.spyOn(db.raw, 'prepare');
      db.updateStatements.prepare(texts);
      expect(prepare).toHaveBeenCalledTimes(2);
      expect(db.sessions.get('s1')).toMatchObject({ status: 'idle', updated_at: 1000 });
      expect(db.updateStatements.texts()).toEqual(texts);
      expect(db.sessions.update('s1', { status: 'running' })).toBe(1);
      expect(prepare).toHaveBeenCalledTimes(2);
      expect(db.sessions.get('s1')?.status).toBe('running');
    } finally {
      other.close();
    }
  });

  it('refuses a patch key that is not a plain identifier before writing anything', () => {
    db.sessions.create(sessionRow('s1'));
    expect(() => db.sessions.update('s1', { title: 'x', 'title = title; --': 1 })).toThrow(
      'Invalid SQL identifier: title = title; --',
    );
    expect(db.sessions.get('s1')?.title).toBe('title s1');
  });

  it('saves an existing session in place: its history and version groups stay', () => {
    db.sessions.create(sessionRow('s1'));
    db.sessions.update('s1', { version_groups: '[{"id":"vg-1"}]' });
    db.messages.create({ id: 'm1', session_id: 's1', role: 'user', content: '[]', timestamp: 1 });
    db.traceSteps.create({ id: 't1', session_id: 's1', type: 'thinking', status: 'completed', title: 'T', timestamp: 1 });

    db.sessions.create(sessionRow('s1', { title: 'Saved again', status: 'running', created_at: 99 }));

    const row = db.sessions.get('s1')!;
    expect(row).toMatchObject({ title: 'Saved again', status: 'running', created_at: 1000 });
    expect(row.version_groups).toBe('[{"id":"vg-1"}]');
    expect(db.messages.getBySessionId('s1')).toHaveLength(1);
    expect(db.traceSteps.getBySessionId('s1')).toHaveLength(1);
  });

  it('lists message rows whole and session rows without their version groups, each column in its field, in their order', () => {
    db.sessions.create(sessionRow('old', { updated_at: 1 }));
    db.sessions.create(
      sessionRow('full', {
        claude_session_id: 'c', openai_thread_id: 'o', status: 'running', cwd: '/w', mounted_paths: '["/m"]', allowed_tools: '["Read"]',
        memory_enabled: 1, model: 'm', config_set_id: 'set', permission_mode: 'ask', created_at: 7, updated_at: 3,
      }),
    );
    db.raw.prepare('UPDATE sessions SET version_groups = ?, updated_at = 2 WHERE id = ?').run('[{"id":"vg"}]', 'old');
    // The list leaves out only the version groups, which can be large and which no list shows.
    const rows = db.sessions.getAll();
    const whole = db.raw.prepare('SELECT * FROM sessions ORDER BY updated_at DESC').all() as Array<{ version_groups: unknown }>;
    expect(rows).toEqual(whole.map(({ version_groups: _groups, ...listed }) => listed));
    expect(rows.map((row) => [row.id, row.updated_at, 'version_groups' in row])).toEqual([['full', 3, false], ['old', 2, false]]);

    db.messages.create({ id: 'm2', session_id: 'full', role: 'assistant', content: '[2]', timestamp: 5, token_usage: '{"in":1}', execution_time_ms: 9 });
    db.messages.create({ id: 'm1', session_id: 'full', role: 'user', content: '[1]', timestamp: 4 });
    expect(db.messages.getBySessionId('full')).toEqual(db.raw.prepare('SELECT * FROM messages ORDER BY timestamp').all());
  });

  it('deletes a session with its messages, trace steps and memory entries', () => {
    db.sessions.create(sessionRow('s1'));
    db.sessions.create(sessionRow('s2'));
    db.messages.create({ id: 'm1', session_id: 's1', role: 'user', content: '[]', timestamp: 1 });
    db.messages.create({ id: 'm2', session_id: 's2', role: 'user', content: '[]', timestamp: 1 });
    db.traceSteps.create({ id: 't1', session_id: 's1', type: 'thinking', status: 'completed', title: 'T', timestamp: 1 });
    db.prepare("INSERT INTO memory_entries (id, session_id, content, created_at) VALUES ('e1', 's1', 'x', 1)").run();

    db.sessions.delete('s1');
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count('messages'), count('trace_steps'), count('memory_entries')]).toEqual([1, 0, 0]);
    expect(db.messages.getBySessionId('s2')).toHaveLength(1);
  });

  it('keeps message ids unique and orders reads by timestamp', () => {
    db.sessions.create(sessionRow('s1'));
    db.messages.create({ id: 'b', session_id: 's1', role: 'assistant', content: '[]', timestamp: 2 });
    db.messages.create({ id: 'a', session_id: 's1', role: 'user', content: '[]', timestamp: 1 });
    expect(() => db.messages.create({ id: 'a', session_id: 's1', role: 'user', content: '[]', timestamp: 3 })).toThrow(
      /UNIQUE|PRIMARY KEY/,
    );
    expect(db.messages.getBySessionId('s1').map((m) => m.id)).toEqual(['a', 'b']);
    // a tool call and its result often share a millisecond: they come back in the order they were written
    for (const id of ['z', 'y', 'x']) {
      db.messages.create({ id, session_id: 's1', role: 'assistant', content: '[]', timestamp: 5 });
    }
    expect(db.messages.getBySessionId('s1').map((m) => m.id)).toEqual(['a', 'b', 'z', 'y', 'x']);
    expect(db.messages.update('a', {})).toBe(0);
    db.messages.update('a', { execution_time_ms: 420 });
    expect(db.messages.getBySessionId('s1')[0]!.execution_time_ms).toBe(420);
  });

  it('never hands one session\'s trace step to another that reuses its id', () => {
    db.sessions.create(sessionRow('s1'));
    db.sessions.create(sessionRow('s2'));
    const step = { id: 'call_0', type: 'tool_call', status: 'running', title: 'Read', timestamp: 1 };
    expect(db.traceSteps.create({ ...step, session_id: 's1' })).toBe(true);
    expect(db.traceSteps.create({ ...step, session_id: 's1', status: 'completed' })).toBe(true);
    expect(db.traceSteps.create({ ...step, session_id: 's2', title: 'Other' })).toBe(false);
    expect(db.traceSteps.getBySessionId('s1')).toEqual([expect.objectContaining({ status: 'completed', title: 'Read' })]);
    expect(db.traceSteps.getSessionIdOf('call_0')).toBe('s1');
  });

  it('stores and patches scheduled tasks', () => {
    const task = { id: 't1', title: 'Daily', prompt: 'p', cwd: '/w', run_at: 5, created_at: 2, updated_at: 2 };
    db.scheduledTasks.create({ ...task, id: 't2', created_at: 3 });
    db.scheduledTasks.create(task);
    expect(db.scheduledTasks.getAll().map((t) => t.id)).toEqual(['t1', 't2']);
    expect(db.scheduledTasks.get('t1')).toMatchObject({ enabled: 1, next_run_at: null });
    db.scheduledTasks.update('t1', { enabled: false, last_error: 'boom' });
    expect(db.scheduledTasks.get('t1')).toMatchObject({ enabled: 0, last_error: 'boom' });
    expect(db.scheduledTasks.get('t1')!.updated_at).toBeGreaterThan(2);
    db.scheduledTasks.delete('t1');
    expect(db.scheduledTasks.get('t1')).toBeUndefined();
  });
});
