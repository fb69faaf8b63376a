export { PendingQuestions, type PendingQuestionsHost } from './pending-questions';
export type { AgentRunnerCallbacks, AgentTurnRunner, CreateAgentRunner, QueuedPrompt } from './runner-interface';
export type {
  ExtensionManagerLike,
  McpManagerLike,
  McpServerSource,
  SessionConfigSource,
  SessionSandboxServices,
} from './services';
export { DEFAULT_CWD_ENV_KEYS, samePath, SessionFolders } from './session-folders';
export { SessionManager, type SessionManagerOptions } from './session-manager';
export { setWorkingDirectory, type WorkingDirectoryDeps } from './working-directory';
export { createSessionManager, type SessionManagerDeps } from './factory';
