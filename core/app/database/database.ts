// Opening and closing the process's one database connection.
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
    connection = new BetterSqlite3(dbPath);
  } catch (error) {
    logError('[Database] Failed to open database at:', dbPath, error);
    throw error;
  }
  try {
    connection.pragma('foreign_keys = ON');
    initializeSchema(connection);
    return createDatabaseHandle(connection, onClose);
  } catch (error) {
    connection.close();
    throw error;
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
