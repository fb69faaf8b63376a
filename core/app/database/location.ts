// Where the database lives under the user-data folder, and how obstacles in the way are moved aside.
import fs from 'node:fs';
import path from 'node:path';
import { logWarn } from '../logger';

export const DATA_DIR_NAME = 'data';
export const DATABASE_FILE_NAME = 'quorel.db';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** True when the file starts with the 16-byte SQLite header; any read failure gives false. */
export function isSqliteFile(filePath: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const buffer = Buffer.alloc(16);
    const read = fs.readSync(fd, buffer, 0, 16, 0);
    return read === 16 && buffer.equals(SQLITE_HEADER);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed or never usable: nothing to release
      }
    }
  }
}

function statOrNull(target: string): fs.Stats | null {
  try {
    return fs.statSync(target);
  } catch {
    return null;
  }
}

/** A directory at `dirPath`: created when missing; anything else standing there is renamed aside first. */
export function ensureDirectoryAt(dirPath: string, label: string): void {
  const stat = statOrNull(dirPath);
  if (!stat) {
    fs.mkdirSync(dirPath, { recursive: true });
    return;
  }
  if (stat.isDirectory()) return;
  const backup = `${dirPath}.backup-${Date.now()}`;
  fs.renameSync(dirPath, backup);
  logWarn(`[Database] ${label} path is not a directory, moved to backup:`, backup);
  fs.mkdirSync(dirPath, { recursive: true });
}

function moveIfPresent(from: string, to: string): void {
  if (fs.existsSync(from)) fs.renameSync(from, to);
}

/**
 * The "data" folder of the user-data directory. A file standing in its place is moved aside; an SQLite
 * file found there (an older layout) is moved into the new folder as the database, with its WAL files.
 */
export function ensureDataDirectory(userData: string): string {
  ensureDirectoryAt(userData, 'userData');
  const dataDir = path.join(userData, DATA_DIR_NAME);
  const stat = statOrNull(dataDir);
  if (!stat) {
    fs.mkdirSync(dataDir, { recursive: true });
    return dataDir;
  }
  if (stat.isDirectory()) return dataDir;

  const stamp = Date.now();
  if (isSqliteFile(dataDir)) {
    const legacy = `${dataDir}.legacy-db-${stamp}`;
    fs.renameSync(dataDir, legacy);
    fs.mkdirSync(dataDir, { recursive: true });
    const dbPath = path.join(dataDir, DATABASE_FILE_NAME);
    fs.renameSync(legacy, dbPath);
    moveIfPresent(`${dataDir}-wal`, `${dbPath}-wal`);
    moveIfPresent(`${dataDir}-shm`, `${dbPath}-shm`);
    logWarn('[Database] Recovered legacy SQLite file into:', dbPath);
  } else {
    const conflict = `${dataDir}.conflict-${stamp}`;
    fs.renameSync(dataDir, conflict);
    fs.mkdirSync(dataDir, { recursive: true });
    logWarn('[Database] Database directory path was occupied by a file, moved to backup:', conflict);
  }
  return dataDir;
}

/** Path of "quorel.db" in the data folder; a directory standing at that path is moved aside. */
export function getDatabasePath(userData: string): string {
  const dataDir = ensureDataDirectory(userData);
  const dbPath = path.join(dataDir, DATABASE_FILE_NAME);
  if (statOrNull(dbPath)?.isDirectory()) {
    const backup = `${dbPath}.dir-backup-${Date.now()}`;
    fs.renameSync(dbPath, backup);
    logWarn('[Database] Database file path is a directory, moved to backup:', backup);
  }
  return dbPath;
}
