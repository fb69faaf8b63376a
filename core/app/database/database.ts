// Opening and closing the process's one database connection.
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { log, logError } from '../logger';
import { createDatabaseHandle, type DatabaseHandle } from './handle';
import { getDatabasePath } from './location';
import { initializeSchema } from './schema';

export interface DatabaseOptions {
  /** The user-data folder; the database is "data/quorel.db" inside it. Needed for the first opening. */
  userDataDir?: string;
}

let current: DatabaseHandle | null = null;

/** Opens the database at `dbPath`, migrates it and prepares its statements; used by `getDatabase`. */
export function openDatabaseAt(dbPath: string, onClose: () => void = () => {}): DatabaseHandle {
  let connection: BetterSqlite3.Database;
  try {
    // A new database file is created private: SQLite gives its journal files the same mode.
    if (dbPath !== ':memory:' && !fs.existsSync(dbPath)) fs.closeSync(fs.openSync(dbPath, 'a', 0o600));
    connection = new BetterSqlite3(dbPath);
  } catch (error) {
    logError('[Database] Failed to open database at:', dbPath, error);
    throw error;
  }
  keepPrivate(dbPath);
  try {
    connection.pragma('foreign_keys = ON');
    initializeSchema(connection);
    return createDatabaseHandle(connection, onClose);
  } catch (error) {
    connection.close();
    throw error;
  }
}

/** The database file (and its journal files, once they exist) readable by the owner only. */
function keepPrivate(dbPath: string): void {
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`]) {
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // a journal file that does not exist, or a file system without modes
    }
  }
}

/** The process's database handle: opened on the first call, the same one afterwards until it is closed. */
export function getDatabase(options: DatabaseOptions = {}): DatabaseHandle {
  if (current) return current;
  if (!options.userDataDir) throw new Error('[Database] No user-data directory given for the database');
  const dbPath = getDatabasePath(options.userDataDir);
  log('[Database] Opening database at:', dbPath);
  const handle = openDatabaseAt(dbPath, () => {
    if (current === handle) current = null;
  });
  current = handle;
  log('[Database] SQLite database initialized successfully');
  return handle;
}

export function closeDatabase(): void {
  if (!current) return;
  current.close();
  current = null;
  log('[Database] Database closed');
}
