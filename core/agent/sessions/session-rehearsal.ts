// A first turn rehearsed ahead along the session manager's own road: a session manager of its own
// over a database in memory, with silent senders, no folders of its own, no connectors, sandbox,
// extensions or titles from a model, takes a prompt for a chat that exists only there, as a chat
// continued from the page does, through its queue, prompt intake and the rehearsal's runner, whose
// model is a loopback server with a canned answer. What stays are the compiled code and the
// statements its row updates used, prepared again on the real database.
import { tmpdir } from 'node:os';
import type { ServerEvent } from '../../../common/records';
import { openDatabaseAt, type DatabaseHandle } from '../../app/database';
import type { AgentTurnRunner, AgentRunnerCallbacks } from './runner-interface';

/** A rehearsal still running after this long is stopped. */
const REHEARSAL_LIMIT_MS = 10_000;
const REHEARSAL_PROMPT = '?';

/** The part of a session manager the rehearsal drives. */
export interface RehearsalManager {
  createSession(title: string, cwd?: string): { id: string };
  saveSession(session: { id: string }): void;
  continueSession(sessionId: string, prompt: string): Promise<void>;
  stopSession(sessionId: string): void;
  clearAllCachedAgentSessions(): void;
}

/** Builds the rehearsal's session manager over its database, sender and runner. */
export type MakeRehearsalManager = (db: DatabaseHandle, send: (event: ServerEvent) => void, createRunner: (callbacks: AgentRunnerCallbacks) => AgentTurnRunner) => RehearsalManager;

export async function rehearseSessionTurn(
  makeManager: MakeRehearsalManager,
  createRunner: (callbacks: AgentRunnerCallbacks) => AgentTurnRunner,
  realDb: DatabaseHandle,
): Promise<void> {
  const scratch = openDatabaseAt(':memory:');
  let sessionId = '';
  let idle: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (idle = resolve));
  const send = (event: ServerEvent) => {
    if (event.type === 'session.status' && event.payload.sessionId === sessionId && event.payload.status === 'idle') idle();
  };
  let manager: RehearsalManager | undefined;
  let limit: NodeJS.Timeout | undefined;
  try {
    manager = makeManager(scratch, send, createRunner);
    // A folder the turn only reads in (for the runtime's context files): the system's temporary one.
    const session = manager.createSession('', tmpdir());
    sessionId = session.id;
    manager.saveSession(session);
    const stopping = manager;
    limit = setTimeout(() => stopping.stopSession(sessionId), REHEARSAL_LIMIT_MS);
    await manager.continueSession(sessionId, REHEARSAL_PROMPT);
    await ended;
    realDb.updateStatements.prepare(scratch.updateStatements.texts());
  } finally {
    if (limit) clearTimeout(limit);
    manager?.clearAllCachedAgentSessions();
    scratch.close();
  }
}
