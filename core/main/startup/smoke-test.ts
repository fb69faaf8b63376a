// `--smoke-test`: proves the core starts and its SQLite library loads, then exits 0 or 1.
import { SHELL_NAME, shellVersion } from '../../platform/paths';
import { log, logError } from '../../app/logger';

export const SQLITE_LIBRARY = 'better-sqlite3';

export async function loadSqliteLibrary(): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(':memory:');
  db.prepare('select 1').get();
  db.close();
}

/** Logs the smoke-test lines and resolves to the exit code. */
export async function runSmokeTest(loadSqlite: () => Promise<void> = loadSqliteLibrary): Promise<0 | 1> {
  log('[SmokeTest] App launched successfully in smoke test mode');
  log('[SmokeTest] Platform:', process.platform, 'Arch:', process.arch);
  log('[SmokeTest]', `${SHELL_NAME}: ${shellVersion()}`, `Node: ${process.version}`);
  try {
    await loadSqlite();
    log(`[SmokeTest] ${SQLITE_LIBRARY}: OK`);
  } catch (error) {
    logError(`[SmokeTest] FAIL: ${SQLITE_LIBRARY} failed to load:`, error);
    return 1;
  }
  log('[SmokeTest] PASSED');
  return 0;
}
