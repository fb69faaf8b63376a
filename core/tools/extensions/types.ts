// What a runtime extension is and what it may contribute to an agent turn.
import type { Message, Session } from '../../../common/records';

export interface AgentCustomToolResult {
  content: Array<{ type: 'text'; text: string }>;
  /** `devaDidodaImages` ({data, mimeType}[]) are attached to the tool result as images. */
  details?: unknown;
}

/** An extra tool handed to the agent runtime. A thrown error becomes a failed tool call. */
export interface AgentCustomTool {
  name: string;
  label: string;
  description: string;
  /** JSON schema of an object. */
  parameters: Record<string, unknown>;
  execute(toolCallId: string, params: any, signal: AbortSignal | undefined): Promise<AgentCustomToolResult>;
}

export interface BeforeSessionRunContext {
  session: Session;
  /** The turn's prompt as the agent gets it (with the attached-files note, when there is one). */
  prompt: string;
  /** The session's messages up to and including this turn's user message. */
  existingMessages: Message[];
  /** True when the runner builds a new agent session for this turn. */
  isColdStart: boolean;
  /** The context window of the turn's model, in tokens, when the runner knows it. */
  contextWindow?: number;
}

export interface AfterSessionRunContext {
  session: Session;
  prompt: string;
  /** All messages of the session after the turn, oldest first. */
  messages: Message[];
}

export interface SessionDeletedContext {
  sessionId: string;
  /** The record, when it was still known. */
  session?: Session | null;
}

export interface ExtensionRunContribution {
  promptPrefix?: string;
  customTools?: AgentCustomTool[];
}

export interface AgentRuntimeExtension {
  /** Used in log lines. */
  readonly name: string;
  beforeSessionRun?(context: BeforeSessionRunContext): Promise<ExtensionRunContribution | void | undefined> | ExtensionRunContribution | void | undefined;
  afterSessionRun?(context: AfterSessionRunContext): Promise<void> | void;
  onSessionDeleted?(context: SessionDeletedContext): Promise<void> | void;
}

export interface MergedRunContribution {
  promptPrefix?: string;
  customTools: AgentCustomTool[];
}
