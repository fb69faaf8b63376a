// A fresh database in a temp folder, with the logger writing into that folder too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabaseAt, type DatabaseHandle } from '../../../../core/app/database';

export function useTempUserData(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.QUOREL_USER_DATA_DIR = dir;
  return dir;
}

export function openTempDatabase(dir: string): DatabaseHandle {
  return openDatabaseAt(path.join(dir, `db-${Math.random().toString(36).slice(2)}.db`));
}
