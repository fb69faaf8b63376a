/*
 * Gives the history tests a real database in a throwaway folder, plus builders for session and
 * message records whose defaults a test can override.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { Message, Session } from '../../../../common/records';
import { closeDatabase, getDatabase, type DatabaseHandle } from '../../../../core/app/database';

export interface TempDatabase {
  userData: string;
  db: DatabaseHandle;
  reopen(): DatabaseHandle;
  dispose(): void;
}

/** A database in a fresh temp user-data folder. */
export function openTempDatabase(): TempDatabase {
  // Forgets calls recorded by earlier tests, so call counts on mocked modules start from zero.
  vi.clearAllMocks();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-history-'));
  const temp: TempDatabase = {
    userData,
    db: getDatabase({ userDataDir: userData }),
    // Simulates a restart on the same files. The db field is replaced, but a SessionHistory built
    // earlier still holds the old handle, so build a new one from the returned handle.
    reopen() {
      closeDatabase();
      temp.db = getDatabase({ userDataDir: userData });
      return temp.db;
    },
    dispose() {
      // Close before deleting, since Windows refuses to remove a file that is still open.
      closeDatabase();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
  return temp;
}

export function makeSession(id: string, extra: Partial<Session> = {}): Session {
  return {
    id,
    title: `Chat ${id}`,
    status: 'idle',
    cwd: '/cases/acme',
    mountedPaths: [{ virtual: '/mnt/workspace', real: '/cases/acme' }],
    allowedTools: ['read'],
    memoryEnabled: true,
    permissionMode: 'ask',
    configSetId: 'set-1',
    model: 'model-a',
    createdAt: 1_000,
    updatedAt: 1_000,
    ...extra,
  };
}

export function textMessage(id: string, sessionId: string, text: string, timestamp: number, extra: Partial<Message> = {}): Message {
  return { id, sessionId, role: 'user', content: [{ type: 'text', text }], timestamp, ...extra };
}
