// What the session manager needs of the agent turn runner, and what the runner gets from the session manager.
import type {
  ContentBlock,
  Message,
  PermissionDecision,
  PermissionMode,
  ServerEvent,
  Session,
} from '../../../common/records';

/** How a turn ended: `completed` false after a stop, an abort or a failure. */
export interface TurnOutcome {
  completed: boolean;
}

/** Runs one agent turn of a session (`ClaudeAgentRunner`). */
export interface AgentTurnRunner {
  /** One turn: the prompt of this turn and the history ending with the stored user message. */
  run(session: Session, prompt: string, history: Message[]): Promise<TurnOutcome | void>;
  /** Aborts the session's running turn and disposes of its cached agent session. */
  cancel(sessionId: string): void;
  /** The next turn starts a new agent session with the history injected. */
  clearSdkSession?(sessionId: string): void;
  clearAllSdkSessions?(): void;
  invalidateMcpServersCache?(): void;
  invalidateSkillsSetup?(): void;
  /** Loads ahead what a first turn would load at its prompt and rehearses one; asks no model's server and writes nothing. */
  prepareAhead?(rehearse: RehearseTurn): Promise<void>;
}

/**
 * Runs a rehearsed turn through the caller's own road, with a runner that `createRunner` builds over
 * the callbacks it is given: a runner whose model requests reach only the rehearsal's loopback server.
 */
export type RehearseTurn = (createRunner: (callbacks: AgentRunnerCallbacks) => AgentTurnRunner) => Promise<void>;

/** The callbacks the runner is built with. */
export interface AgentRunnerCallbacks {
  /** The session manager's sender: trace steps are stored before their events leave. */
  sendToRenderer(event: ServerEvent): void;
  saveMessage(message: Message): void;
  requestSudoPassword(sessionId: string, toolUseId: string, command: string): Promise<string | null>;
  requestPermission(
    sessionId: string,
    toolUseId: string,
    toolName: string,
    input: Record<string, unknown>,
    fullToolName?: string,
  ): Promise<PermissionDecision>;
  getPermissionMode(sessionId: string): PermissionMode;
}

/** Builds the runner: callbacks, path resolver, MCP manager, plugin service, skills adapter, extensions, media. */
export type CreateAgentRunner = (
  callbacks: AgentRunnerCallbacks,
  pathResolver: unknown,
  mcpManager: unknown,
  pluginRuntimeService: unknown,
  skillsAdapter: null,
  extensionManager: unknown,
  mediaRuntime: unknown,
) => AgentTurnRunner;

/** One queued prompt of a session. */
export interface QueuedPrompt {
  prompt: string;
  content?: ContentBlock[];
}
