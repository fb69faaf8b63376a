/**
 * Import first in a test file whose code logs or writes user data: points QUOREL_USER_DATA_DIR at a
 * fresh temporary folder (unless the run already set one), so that no test touches the real one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

if (!process.env.QUOREL_USER_DATA_DIR) {
  process.env.QUOREL_USER_DATA_DIR = mkdtempSync(join(tmpdir(), 'quorel-test-user-data-'));
}
