// The cached agent sessions of the chats, oldest first.
import { log, logWarn } from '../../app/logger';
import type { RuntimeSession, RuntimeThinkingLevel } from '../runtime';

export interface CachedAgentSession {
  session: RuntimeSession;
  modelId: string;
  thinkingLevel: RuntimeThinkingLevel;
  runtimeSignature: string;
  skillsSignature: string;
  mcpSignature: string;
  /** Ollama only: the context size every request of the session carries. */
  ollamaNumCtx?: { value: number };
}

export function disposeQuietly(session: RuntimeSession, warning: string): void {
  try {
    session.dispose();
  } catch (error) {
    logWarn(warning, error);
  }
}

export class AgentSessionCache {
  private readonly entries = new Map<string, CachedAgentSession>();

  constructor(private readonly limit: number) {}

  get(sessionId: string): CachedAgentSession | undefined {
    return this.entries.get(sessionId);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Stores an entry, first disposing of the oldest ones while the cache is full. */
  store(sessionId: string, entry: CachedAgentSession): void {
    while (this.entries.size >= this.limit) {
      const [oldestId, oldest] = this.entries.entries().next().value as [string, CachedAgentSession];
      disposeQuietly(oldest.session, '[ClaudeAgentRunner] dispose error on eviction:');
      this.entries.delete(oldestId);
      log('[ClaudeAgentRunner] Evicted oldest cached session:', oldestId);
    }
    this.entries.set(sessionId, entry);
  }

  /** Removes the entry without disposing of it. */
  take(sessionId: string): CachedAgentSession | undefined {
    const entry = this.entries.get(sessionId);
    this.entries.delete(sessionId);
    return entry;
  }

  drop(sessionId: string, warning: string): boolean {
    const entry = this.take(sessionId);
    if (!entry) return false;
    disposeQuietly(entry.session, warning);
    return true;
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }
}
