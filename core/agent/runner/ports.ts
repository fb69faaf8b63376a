// What the turn runner uses of its neighbours, each with a pass-through default where one makes sense.
import type { AppConfig } from '../../../common/config';
import type { ContentBlock, Message, MountedPath, PermissionMode, Session, TraceStep } from '../../../common/records';
import type { BeforeToolCallHook, RuntimeTool } from '../runtime';
import type { SandboxedTools } from '../shell/sandbox-tools';

/** How a turn ended: `completed` is false after a stop, an abort or a failure. */
export interface TurnOutcome {
  completed: boolean;
}

/** `ConfigStore` as the runner reads it: shared read-only views, read at every turn without a copy. */
export interface RunnerConfigSource {
  view(): Readonly<AppConfig>;
  viewForSet(configSetId?: string): Readonly<AppConfig>;
}

/** `PathResolver`: the per-session mount table. */
export interface PathResolverLike {
  registerSession(sessionId: string, mountedPaths: MountedPath[]): void;
  unregisterSession(sessionId: string): void;
}

/** `MCPManager`, as far as the runner hands it to the tool bridge. */
export type McpManagerLike = object;

/** `AgentRuntimeExtensionManager`: the memory prefix and extra tools of a turn. */
export interface RunnerExtensionManager {
  beforeSessionRun?(input: {
    session: Session;
    prompt: string;
    existingMessages: Message[];
    isColdStart: boolean;
    contextWindow?: number;
  }): Promise<{ promptPrefix?: string; customTools?: RuntimeTool[] } | undefined> | { promptPrefix?: string; customTools?: RuntimeTool[] } | undefined;
}

/** `MediaRuntime`: text recognition for models that do not take images. */
export interface RunnerMediaRuntime {
  recognizeImages?(
    ocrSettings: unknown,
    images: Array<{ type: 'image'; data: string; mimeType: string }>,
    signal: AbortSignal,
  ): Promise<Array<{ index: number; text: string }>>;
}

/** The loop guard of one turn. */
export interface LoopGuardLike {
  recordAssistantMessage(toolCalls: Array<{ name: string; input: unknown }>): unknown;
  recordToolInvocation(toolName: string): unknown;
}

/** What the loop guard's decision handler may do to the running turn. */
export interface LoopGuardControl {
  sessionId: string;
  /** Sends an assistant message with one text block (before an abort). */
  sendAssistantText(text: string): void;
  /** A steering user message into the running turn. */
  steer(text: string): Promise<void>;
  /** Ends the turn as stopped by the loop guard. */
  abort(): void;
  isAborted(): boolean;
  /** Nothing more is reported as the turn's failure. */
  markErrorReported(): void;
  updateMainStep(updates: { status: 'error'; title: string }): void;
}

export interface LoopGuardPort {
  create(): LoopGuardLike;
  handleDecision(decision: unknown, source: 'message_end' | 'tool_execution_start', control: LoopGuardControl): void;
}

/** The declared deliverables of one answer text. */
export interface AnswerTextContext {
  sessionId: string;
  prompt: string;
  messageId: string;
  deliverableWorkspace?: string;
  /** Where the tools ran. */
  executionCwd?: string;
  sandboxPath?: string;
  mapSandboxPathInText(text: string): string;
  /** Source paths of the artifacts declared so far in the turn. */
  artifactSourcePaths: string[];
  /** In a sandbox copy: the user's folder, which holds the turn's files once the copy back has run. */
  hostFolder?: string;
}

/** What the copy back of a sandboxed turn left in the user's folder. */
export interface CopyBackOutcome {
  /** Files both sides changed: the user's version stayed, the agent's was saved beside it. */
  conflicts: SandboxConflict[];
  /**
   * The copy back failed: `notCopied` names the agent's files (relative to the user's folder with
   * "/") that did not reach the user's folder; without it, none of them is known to be there.
   */
  failed?: { notCopied?: string[] };
}

/** Completes the file cards of a held message after the copy back; gives the cards whose files did not come back, which the message leaves out. */
export type CompleteAfterCopyBack = (outcome: CopyBackOutcome) => ContentBlock[] | void;

export interface DeliverablesPort {
  /**
   * The blocks (text, file cards) and artifact trace steps for one text block of a final answer. In a
   * sandbox copy the cards' files are not in the user's folder yet: `afterCopyBack` completes the
   * cards of these blocks once the copy back has run, and the message waits for it.
   */
  processAnswerText(
    text: string,
    context: AnswerTextContext,
  ): { blocks: ContentBlock[]; traceSteps: TraceStep[]; afterCopyBack?: CompleteAfterCopyBack };
  /** Files changed during the turn, reported when the answer declared none. */
  reportChangedFiles?(context: {
    sessionId: string;
    prompt: string;
    workspace: string;
    since: number;
    emittedText: string;
    send: { message(message: Message): void; traceStep(step: TraceStep): void };
    /** After a sandbox copy back: the files it left at the user's version (the agent's versions are saved beside them). */
    copyBack?: CopyBackOutcome;
  }): Promise<void>;
}

/** The tools side of a turn: built-in tools, the permission hook, display names and MCP tools. */
export interface ToolsPort {
  /** `sandbox`: the turn works in a sandbox copy and every tool goes through it. */
  buildBuiltinTools?(context: { sessionId: string; executionCwd: string; sandbox?: SandboxedTools }): Promise<RuntimeTool[]>;
  createPermissionHook?(context: {
    sessionId: string;
    defaultMode: PermissionMode;
    /** The folders the turn reads from: workspace, execution and attachment folders, and skill folders. */
    folders: { cwd: string; session: string[]; skills: string[] };
  }): BeforeToolCallHook | undefined;
  getBundledPathHints?(): string;
  getToolDisplayName?(toolName: string): string;
  createMcpTools?(mcpManager: McpManagerLike): RuntimeTool[];
}

export interface SkillsPort {
  resolveSkillPaths?(sessionId: string): Promise<string[]>;
  /** One-time linking of the runtime skills folder. */
  ensureSkillsSetup?(): Promise<void>;
  /** The next turn links the skills folder again. */
  invalidateSkillsSetup?(): void;
  /** Copies the skills into a fresh sandbox copy. */
  copySkillsToSandbox?(copy: SandboxCopyPort, sandboxPath: string): Promise<void>;
}

export interface SandboxInitResult {
  success: boolean;
  sandboxPath?: string;
  fileCount?: number;
  totalSize?: number;
  error?: string;
}

export interface SandboxConflict {
  /** Relative to the user's folder. */
  path: string;
  savedAs: string;
  userDeleted: boolean;
}

/** The sandbox copy of a session's folder (WSL or Lima), when the sandbox mode uses one. */
export interface SandboxCopyPort {
  kind: 'wsl' | 'lima';
  /** The WSL distribution. */
  distro?: string;
  hasSession(sessionId: string): boolean;
  initSync(cwd: string, sessionId: string): Promise<SandboxInitResult>;
  ensureScratchDirectory(sessionId: string): Promise<string | undefined | null> | string | undefined | null;
  /** `conflicts`: files both sides changed; the user's stayed and the agent's version was saved beside. */
  syncBack(sessionId: string): Promise<{ success: boolean; error?: string; conflicts?: SandboxConflict[]; notCopied?: string[] }>;
  /** The file and shell operations of the session's copy, once it is filled; `readable`: host folders they may read (the skills). */
  tools?(sessionId: string, readable?: string[]): SandboxedTools | undefined;
}

export interface SandboxPort {
  /** The copy mechanism of the current sandbox mode, or none when the agent works on the folder directly. */
  currentCopy(): SandboxCopyPort | undefined;
}
