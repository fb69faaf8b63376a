export { closeDatabase, getDatabase, openDatabaseAt, type DatabaseOptions } from './database';
export { createDatabaseHandle, type DatabaseHandle } from './handle';
export {
  DATA_DIR_NAME,
  DATABASE_FILE_NAME,
  ensureDataDirectory,
  ensureDirectoryAt,
  getDatabasePath,
  isSqliteFile,
} from './location';
export type * from './rows';
export { addColumnIfMissing, assertSqlIdentifier, initializeSchema } from './schema';
