// The long-lived services the session manager works with, seen only through what it calls.
import type { AppConfig } from '../../../common/config';
import type { Message, Session } from '../../../common/records';

/**
 * `ConfigStore`: the whole configuration and the configuration seen through one config set, as copies
 * and as shared read-only views (for the reads of every prompt and every session load).
 */
export interface SessionConfigSource {
  getAll(): AppConfig;
  getForSet(configSetId?: string): AppConfig;
  view(): Readonly<AppConfig>;
  viewForSet(configSetId?: string): Readonly<AppConfig>;
}

/** `MCPManager`, owned by the session manager. */
export interface McpManagerLike {
  initializeServers(servers: unknown[]): Promise<unknown>;
  getTools?(): unknown[] | Promise<unknown[]>;
  getServerStatus?(): unknown[] | Promise<unknown[]>;
  shutdown?(): Promise<void>;
}

/** `MCPConfigStore`. */
export interface McpServerSource {
  getEnabledServers(): unknown[];
}

/** `AgentRuntimeExtensionManager`. */
export interface ExtensionManagerLike {
  onSessionDeleted?(event: { sessionId: string; session: Session | null }): Promise<void> | void;
  afterSessionRun?(event: { session: Session; prompt: string; messages: Message[] }): Promise<void> | void;
}

/** The sandbox side: the adapter handle, its reload and the per-session copies (WSL and Lima). */
export interface SessionSandboxServices {
  getSandboxAdapter(): { mode?: string } | null;
  reinitializeSandbox?(): Promise<void>;
  sandboxSync?: {
    hasSession(sessionId: string): boolean;
    syncAndCleanup(sessionId: string): Promise<unknown>;
    clearSession(sessionId: string): void;
  };
  limaSync?: { clearSession(sessionId: string): void };
}
