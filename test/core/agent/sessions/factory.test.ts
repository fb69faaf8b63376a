/*
 * Builds a session manager through the factory, which has no turn runner to offer, and sends it
 * one prompt. The prompt is still stored and gets an assistant message with the error text, and
 * the session falls back to idle instead of hanging on running.
 */
import path from 'node:path';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../../../common/records';
import { createSessionManager } from '../../../../core/agent/sessions';
import { openDatabaseAt } from '../../../../core/app/database';
import { fakeConfigStore, settle, tempRoot } from './fixtures';

describe('createSessionManager', () => {
  it('answers a prompt with an error reply while no turn runner is built, and returns to idle', async () => {
    const dir = fs.mkdtempSync(path.join(tempRoot, 'factory-'));
    const db = openDatabaseAt(path.join(dir, 'quorel.db'));
    const events: ServerEvent[] = [];
    const manager = createSessionManager({
      db,
      sendToRenderer: (event) => events.push(event),
      pluginRuntimeService: null,
      options: { defaultSessionWorkspaceRoot: path.join(dir, 'session_workspaces') },
      configStore: fakeConfigStore(),
    });
    const session = manager.startSession('t', 'hello there');
    // startSession returns before the turn is tried, so the reply exists only once queued work has
    // run.
    await settle();
    expect(manager.getMessages(session.id).map((m) => [m.role, m.content])).toEqual([
      ['user', [{ type: 'text', text: 'hello there' }]],
      ['assistant', [{ type: 'text', text: '**Error**: Agent runner is not available' }]],
    ]);
    expect(manager.loadSession(session.id)?.status).toBe('idle');
    db.close();
  });
});
