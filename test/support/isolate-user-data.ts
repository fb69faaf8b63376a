// Every test file starts with a private user-data folder, so no test writes logs or stores under HOME.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

if (!process.env.QUOREL_USER_DATA_DIR) {
  process.env.QUOREL_USER_DATA_DIR = mkdtempSync(join(tmpdir(), 'quorel-test-user-data-'));
}
