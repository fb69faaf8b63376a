// How far each chat session has been ingested.
import { isPlainObject, readJsonFile, writeJsonAtomic } from './json-files';
import type { MemorySessionState } from '../types';

/**
 * Rebuilds one state field by field, with a default for whatever is missing or mistyped; only an
 * entry that is not an object is given up. The message count ends as a whole number of at least 0:
 * 4.7 becomes 4 and -3 becomes 0.
 */
function readState(sessionId: string, raw: unknown): MemorySessionState | null {
  if (!isPlainObject(raw)) return null;
  const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
  return {
    sessionId: typeof raw.sessionId === 'string' ? raw.sessionId : sessionId,
    sourceWorkspace: typeof raw.sourceWorkspace === 'string' ? raw.sourceWorkspace : null,
    lastProcessedMessageCount: Math.max(0, Math.floor(num(raw.lastProcessedMessageCount, 0))),
    lastIngestedAt: typeof raw.lastIngestedAt === 'number' ? raw.lastIngestedAt : null,
    lastError: typeof raw.lastError === 'string' ? raw.lastError : null,
    createdAt: num(raw.createdAt, 0),
    updatedAt: num(raw.updatedAt, 0),
  };
}

/**
 * Unlike the experience store, this one writes its file with each change, so callers have no save
 * to remember.
 */
export class MemorySessionStateStore {
  private readonly states = new Map<string, MemorySessionState>();

  constructor(private readonly filePath: string) {
    const raw = readJsonFile(filePath, {});
    const sessions = isPlainObject(raw) && isPlainObject(raw.sessions) ? raw.sessions : {};
    for (const [id, value] of Object.entries(sessions)) {
      const state = readState(id, value);
      if (state) this.states.set(id, state);
    }
  }

  getPath(): string {
    return this.filePath;
  }

  /**
   * Hands out the stored object itself. Pass changes through set, or they reach the file only when
   * some later change saves it.
   */
  get(sessionId: string): MemorySessionState | undefined {
    return this.states.get(sessionId);
  }

  getAll(): MemorySessionState[] {
    return [...this.states.values()];
  }

  set(state: MemorySessionState): void {
    // Stores a copy, so the caller can go on changing its own object without altering the store.
    this.states.set(state.sessionId, { ...state });
    this.save();
  }

  delete(sessionId: string): void {
    // Deleting an unknown session does not write the file.
    if (this.states.delete(sessionId)) this.save();
  }

  /**
   * The workspace is compared exactly as given, so pass the key in the form the states hold.
   * Removing entries from a Map while iterating over it is well defined, and the file is written
   * once after the loop.
   */
  deleteBySourceWorkspace(workspace: string): void {
    let removed = false;
    for (const [id, state] of this.states) {
      if (state.sourceWorkspace === workspace) {
        this.states.delete(id);
        removed = true;
      }
    }
    if (removed) this.save();
  }

  private save(): void {
    writeJsonAtomic(this.filePath, { sessions: Object.fromEntries(this.states) });
  }
}
