import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRow } from '../../../../core/app/database';
import { resolveExecutionCwd, rowToSession, SessionHistory, sessionToRow } from '../../../../core/agent/history';
import { logError } from '../../../../core/app/logger';
import { makeSession, openTempDatabase, type TempDatabase } from './helpers';

vi.mock('../../../../core/app/logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../core/app/logger')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const baseRow: SessionRow = {
  id: 's1',
  title: 'T',
  claude_session_id: '',
  openai_thread_id: null,
  status: 'idle',
  cwd: '/cases/acme',
  mounted_paths: '[{"virtual":"/mnt/workspace","real":"/cases/acme"}]',
  allowed_tools: '["read"]',
  memory_enabled: 1,
  model: 'model-b',
  config_set_id: 'gone',
  permission_mode: 'auto',
  created_at: 1,
  updated_at: 2,
  version_groups: null,
};

describe('session rows', () => {
  it.each([
    ['a stored mode "Ask"', { permission_mode: 'Ask' }, { permissionMode: 'auto' }],
    ['an empty mode', { permission_mode: '' }, { permissionMode: 'auto' }],
    ['the mode "full"', { permission_mode: 'full' }, { permissionMode: 'full' }],
    ['memory flag 2', { memory_enabled: 2 }, { memoryEnabled: false }],
    ['broken mounted paths', { mounted_paths: '[{' }, { mountedPaths: [] }],
    ['allowed tools that are not a list', { allowed_tools: '{}' }, { allowedTools: [] }],
  ])('reads %s', (_label, change, expected) => {
    expect(rowToSession({ ...baseRow, ...change } as SessionRow)).toMatchObject(expected);
  });

  it('reads empty texts as missing and resolves the config set through the given resolver', () => {
    const seen: unknown[] = [];
    const session = rowToSession({ ...baseRow, cwd: '' }, {
      resolveConfigSetId: (id, model) => {
        seen.push([id, model]);
        return model === 'model-b' ? 'set-with-model-b' : 'active';
      },
    });
    expect(seen).toEqual([['gone', 'model-b']]);
    expect(session.configSetId).toBe('set-with-model-b');
    for (const key of ['claudeSessionId', 'openaiThreadId', 'cwd', 'executionCwd'] as const) {
      expect(session).not.toHaveProperty(key);
    }
  });

  it.each([
    ['a chosen folder', 's1', '/cases/acme', '/data/ws/s1'],
    ['the managed folder itself', 's1', '/data/ws/s1', '/data/ws/s1'],
    ['the managed folder written with a trailing separator', 's1', '/data/ws/s1/', '/data/ws/s1/'],
    ['no folder', 's1', undefined, undefined],
    ['an id that is not a plain name', '../x', '/cases/acme', '/cases/acme'],
  ])('runs commands for %s in the right folder', (_label, id, cwd, expected) => {
    expect(resolveExecutionCwd('/data/ws', id, cwd)).toBe(expected && path.normalize(expected));
  });

  it('writes a missing mode as "auto" and empty ids as NULL', () => {
    const row = sessionToRow({ ...makeSession('s1'), permissionMode: undefined as never, claudeSessionId: '' });
    expect(row).toMatchObject({ permission_mode: 'auto', claude_session_id: null, memory_enabled: 1 });
  });
});

describe('loading stored sessions', () => {
  let temp: TempDatabase;
  beforeEach(() => (temp = openTempDatabase()));
  afterEach(() => temp.dispose());

  it('stays usable with a broken mounted_paths and logs the parse failure', () => {
    const history = new SessionHistory(temp.db, { sessionWorkspaceRoot: '/data/ws' });
    history.saveSession(makeSession('s1'));
    temp.db.sessions.update('s1', { mounted_paths: 'not json' });
    const session = history.loadSession('s1')!;
    expect(session).toMatchObject({ mountedPaths: [], cwd: '/cases/acme', executionCwd: path.join('/data/ws', 's1') });
    expect(logError).toHaveBeenCalledWith('[SessionManager] Failed to parse mounted_paths:', expect.anything());
    expect(history.listSessions().map((s) => s.id)).toEqual(['s1']);
  });
});
