// The whole road of a prompt: session manager, prompt intake and turn runner over the real runtime
// library and the fake model server; used by the end-to-end tests and the turn benchmark.
import '../../../support/temp-user-data';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerEvent } from '../../../../common/records';
import { createPromptIntake } from '../../../../core/agent/intake';
import { ClaudeAgentRunner } from '../../../../core/agent/runner';
import { SessionManager } from '../../../../core/agent/sessions';
import { openDatabaseAt } from '../../../../core/app/database';
import type { FakeModelServer } from '../../../support/fake-model-server';
import { anthropicRecord, configFor } from '../runner/model-fixtures';

export interface TurnStack {
  manager: SessionManager;
  events: ServerEvent[];
  /** A folder for sessions to work in. */
  workFolder: string;
  /** Calls the listener for every event the page would receive, until the returned function is called. */
  listen(listener: (event: ServerEvent) => void): () => void;
  /** Resolves when the session's status goes back to idle. */
  untilIdle(sessionId: string): Promise<void>;
  close(): void;
}

export function createTurnStack(server: FakeModelServer): TurnStack {
  const root = mkdtempSync(join(tmpdir(), 'turn-stack-'));
  const db = openDatabaseAt(join(root, 'quorel.db'));
  const events: ServerEvent[] = [];
  const listeners = new Set<(event: ServerEvent) => void>();
  const record = anthropicRecord(server);
  const config = configFor(server);
  const workFolder = join(root, 'work');
  mkdirSync(workFolder, { recursive: true });
  let manager: SessionManager | undefined;
  manager = new SessionManager(
    db,
    (event) => {
      events.push(event);
      for (const listener of listeners) listener(event);
    },
    null,
    undefined,
    {
      defaultSessionWorkspaceRoot: join(root, 'session_workspaces'),
      configStore: config,
      env: {},
      createAgentRunner: (callbacks, pathResolver, mcpManager, plugins, skills, extensions, media) =>
        new ClaudeAgentRunner(callbacks, pathResolver as null, mcpManager as null, plugins, skills, extensions as null, media as null, {
          config,
          agentDir: join(root, 'agent'),
          retryBaseDelayMs: 1,
          registryLookup: (_provider, id) => (id === record.id ? record : undefined),
          contractReviewTool: null,
        }),
      createPromptProcessor: (host) => createPromptIntake({ ...host, updateSessionTitle: (id, title) => void manager!.updateSessionTitle(id, title) }),
    },
  );
  const listen = (listener: (event: ServerEvent) => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  return {
    manager,
    events,
    workFolder,
    listen,
    untilIdle: (sessionId) =>
      new Promise<void>((resolve) => {
        const stop = listen((event) => {
          if (event.type === 'session.status' && event.payload.sessionId === sessionId && event.payload.status === 'idle') {
            stop();
            resolve();
          }
        });
      }),
    close: () => {
      manager!.clearAllCachedAgentSessions();
      db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
