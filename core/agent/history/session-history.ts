// The stored history of sessions: messages, trace steps, version groups and the snapshot of an opened session.
import { randomUUID } from 'node:crypto';
import type {
  ContentBlock,
  Message,
  Session,
  SessionSnapshot,
  TraceStep,
  TraceStepUpdate,
  VersionGroup,
} from '../../../common/records';
import type { DatabaseHandle } from '../../app/database';
import { log, logWarn } from '../../app/logger';
import { MessageCache } from './message-cache';
import { messageToRow, rowToMessage } from './message-rows';
import { rowToSession, sessionToRow, type SessionRowContext } from './session-rows';
import { rowToTraceStep, scopedStepRowId, traceStepToRow, traceUpdateToPatch } from './trace-rows';
import { parseVersionGroups, restoreAttachmentContents } from './version-groups';

/** What the history needs of the session manager; each is optional so the history also works alone. */
export interface SessionHistoryHooks {
  /** True while the session's prompt queue runs (its controller is present and not aborted). */
  isSessionRunning?(sessionId: string): boolean;
  /** Stops the session's queue; the session manager also drops the session's cached messages. */
  stopSession?(sessionId: string): void;
  /** Makes the next turn start a new agent session with the history injected. */
  clearSdkSession?(sessionId: string): void;
}

export interface SessionHistoryOptions extends SessionRowContext {
  hooks?: SessionHistoryHooks;
  maxCachedSessions?: number;
}

export class SessionHistory {
  private readonly cache: MessageCache;
  private hooks: SessionHistoryHooks;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly options: SessionHistoryOptions = {},
  ) {
    this.cache = new MessageCache(options.maxCachedSessions);
    this.hooks = options.hooks ?? {};
  }

  /** The session manager sets its hooks once it exists (it builds the history in its constructor). */
  setHooks(hooks: SessionHistoryHooks): void {
    this.hooks = hooks;
  }

  // ---- session rows

  /**
   * After a crash: no turn runs when the history is opened, so a session stored as running is set idle
   * and a step still running is closed as stopped: it failed to finish, so it never counts as done.
   * Answers the number of sessions set idle.
   */
  closeInterruptedTurns(): number {
    const sessions = this.db.prepare(`UPDATE sessions SET status = 'idle' WHERE status = 'running'`);
    const steps = this.db.prepare(`UPDATE trace_steps SET status = 'error' WHERE status = 'running'`);
    const [idled, closed] = this.db.raw.transaction(() => [sessions.run().changes, steps.run().changes])();
    if (idled > 0 || closed > 0) {
      logWarn('[SessionManager] Closed turns interrupted by the last exit:', { sessions: idled, steps: closed });
    }
    return idled;
  }

  /** Saves the row in place: messages, trace steps and version groups of an existing session stay. */
  saveSession(session: Session): void {
    this.db.sessions.create(sessionToRow(session));
  }

  loadSession(sessionId: string): Session | null {
    const row = this.db.sessions.get(sessionId);
    return row ? rowToSession(row, this.options) : null;
  }

  /** Every stored session; resolvers given here serve this list in place of the history's own. */
  listSessions(resolvers: Pick<SessionRowContext, 'resolveConfigSetId' | 'resolveExecutionCwd'> = {}): Session[] {
    const context = { ...this.options, ...resolvers };
    return this.db.sessions.getAll().map((row) => rowToSession(row, context));
  }

  openSession(sessionId: string): SessionSnapshot {
    const session = this.loadSession(sessionId);
    if (!session) return { session: null, messages: [], traceSteps: [], versionGroups: [] };
    const versionGroups = this.getVersionGroups(sessionId);
    const messages = restoreAttachmentContents(this.getMessages(sessionId), versionGroups);
    return { session, messages, traceSteps: this.getTraceSteps(sessionId), versionGroups };
  }

  // ---- messages

  /** Stores the message (a plain insert: an existing id fails and leaves the cache as it was). */
  saveMessage(message: Message): void {
    this.db.messages.create(messageToRow(message));
    const cached = this.cache.get(message.sessionId);
    if (cached) {
      cached.push(message);
    } else {
      const list = this.readMessages(message.sessionId);
      const index = list.findIndex((m) => m.id === message.id);
      if (index === -1) list.push(message);
      else list[index] = message;
      this.cache.set(message.sessionId, list);
    }
    log('[SessionManager] Message saved:', message.id, message.role);
  }

  /** A fresh list; the message objects are shared with the cache. */
  getMessages(sessionId: string): Message[] {
    let list = this.cache.get(sessionId);
    if (!list) {
      list = this.readMessages(sessionId);
      this.cache.set(sessionId, list);
    }
    return [...list];
  }

  dropCachedMessages(sessionId: string): void {
    this.cache.delete(sessionId);
  }

  truncateMessages(sessionId: string, keepCount: number): Message[] {
    if (!Number.isSafeInteger(keepCount) || keepCount < 0) throw new Error(`Invalid keep count: ${String(keepCount)}`);
    const count = keepCount;
    this.stopIfRunning(sessionId, '[SessionManager] truncateMessages requested while running; stopping run first');
    const messages = this.getMessages(sessionId);
    const keep = Math.min(Math.max(Math.trunc(count), 0), messages.length);
    if (keep >= messages.length) return messages;

    const kept = messages.slice(0, keep);
    const removed = messages.slice(keep);
    this.db.raw.transaction(() => {
      for (const message of removed) this.db.messages.delete(message.id);
      this.clearProviderConversation(sessionId);
    })();
    this.cache.set(sessionId, kept);
    this.hooks.clearSdkSession?.(sessionId);
    log(
      '[SessionManager] Truncated messages:',
      sessionId,
      `kept ${kept.length}, removed ${removed.length} (SDK session cleared)`,
    );
    return [...kept];
  }

  /** Rewrites the whole history in one transaction: on any failure the old history stays as it was. */
  replaceMessages(sessionId: string, messages: unknown): Message[] {
    if (!Array.isArray(messages)) throw new Error('Invalid messages: a list of messages is required');
    this.stopIfRunning(sessionId, '[SessionManager] replaceMessages requested while running; stopping run first');
    const now = Date.now();
    const normalized = messages.map((entry) =>
      normalizeGivenMessage(entry, sessionId, now),
    );
    this.db.raw.transaction(() => {
      this.db.messages.deleteBySessionId(sessionId);
      for (const message of normalized) this.db.messages.create(messageToRow(message));
      this.clearProviderConversation(sessionId);
    })();
    this.cache.set(sessionId, normalized);
    this.hooks.clearSdkSession?.(sessionId);
    log('[SessionManager] Replaced messages:', sessionId, `${normalized.length} message(s) (SDK session cleared)`);
    return [...normalized];
  }

  setMessageExecutionTime(sessionId: string, messageId: string, executionTimeMs: number): void {
    const ms = Number(executionTimeMs);
    if (!Number.isFinite(ms)) throw new Error(`Invalid execution time: ${String(executionTimeMs)}`);
    const value = Math.round(ms);
    this.db.messages.update(messageId, { execution_time_ms: value });
    const cached = this.cache.get(sessionId)?.find((m) => m.id === messageId);
    if (cached) cached.executionTimeMs = value;
  }

  // ---- version groups

  saveVersionGroups(sessionId: string, groups: VersionGroup[] | null | undefined): void {
    let text: string | null = null;
    if (groups !== null && groups !== undefined) {
      try {
        text = JSON.stringify(groups);
      } catch (error) {
        logWarn('[SessionManager] Failed to serialize version groups', {
          sessionId,
          error: error instanceof Error ? error.message : String(error),
        });
        return;
      }
    }
    this.db.sessions.update(sessionId, { version_groups: text });
  }

  getVersionGroups(sessionId: string): VersionGroup[] {
    return parseVersionGroups(this.db.sessions.get(sessionId)?.version_groups);
  }

  // ---- trace steps

  /** Inserts the step, or replaces this session's step of the same id. */
  saveTraceStep(sessionId: string, step: TraceStep): void {
    const scoped = scopedStepRowId(sessionId, step.id);
    const storedUnderScopedKey = this.db.traceSteps.getSessionIdOf(scoped) === sessionId;
    if (!storedUnderScopedKey && this.db.traceSteps.create(traceStepToRow(sessionId, step))) return;
    // another session holds (or held) this id: the step lives under a key of this session
    this.db.traceSteps.create(traceStepToRow(sessionId, step, scoped));
  }

  /**
   * Writes the fields present in the update. With the session id the step is looked up in that session
   * only; without it, by step id alone. An unknown step writes nothing.
   */
  updateTraceStep(stepId: string, updates: TraceStepUpdate, sessionId?: string): void {
    const patch = traceUpdateToPatch(updates ?? {});
    if (sessionId === undefined) {
      this.db.traceSteps.update(stepId, patch);
      return;
    }
    const own = this.db.traceSteps.getSessionIdOf(stepId) === sessionId;
    this.db.traceSteps.update(own ? stepId : scopedStepRowId(sessionId, stepId), patch);
  }

  getTraceSteps(sessionId: string): TraceStep[] {
    return this.db.traceSteps.getBySessionId(sessionId).map(rowToTraceStep);
  }

  // ---- internals

  private readMessages(sessionId: string): Message[] {
    return this.db.messages.getBySessionId(sessionId).map(rowToMessage);
  }

  private stopIfRunning(sessionId: string, warning: string): void {
    if (!this.hooks.isSessionRunning?.(sessionId)) return;
    logWarn(warning, { sessionId });
    this.hooks.stopSession?.(sessionId);
    this.cache.delete(sessionId);
  }

  private clearProviderConversation(sessionId: string): void {
    this.db.sessions.update(sessionId, { claude_session_id: null, openai_thread_id: null });
  }
}

/** A message given by the page, reduced to the stored fields and bound to this session. */
function normalizeGivenMessage(entry: unknown, sessionId: string, now: number): Message {
  const given = (entry && typeof entry === 'object' ? entry : {}) as Partial<Message>;
  const message: Message = {
    id: typeof given.id === 'string' && given.id !== '' ? given.id : randomUUID(),
    sessionId,
    role: given.role as Message['role'],
    content: Array.isArray(given.content) ? (given.content as ContentBlock[]) : [],
    timestamp: typeof given.timestamp === 'number' && Number.isFinite(given.timestamp) ? given.timestamp : now,
  };
  if (given.tokenUsage !== undefined) message.tokenUsage = given.tokenUsage;
  if (given.executionTimeMs !== undefined) message.executionTimeMs = given.executionTimeMs;
  return message;
}
