/**
 * The agent runtime as the rest of the system sees it. These are the system's own records; the
 * adapter translates them to and from the runtime library, so no library type leaves this folder.
 */
import type { ModelRecord } from '../models/model-record';

export type { ModelRecord };

export interface RuntimeTextContent {
  type: 'text';
  text: string;
  textSignature?: string;
}
export interface RuntimeThinkingContent {
  type: 'thinking';
  thinking: string;
  thinkingSignature?: string;
  redacted?: boolean;
}
export interface RuntimeImageContent {
  type: 'image';
  /** base64 */
  data: string;
  mimeType: string;
}
export interface RuntimeToolCall {
  type: 'toolCall';
  id: string;
  name: string;
  arguments: Record<string, any>;
  thoughtSignature?: string;
}

export interface RuntimeUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
}

export type RuntimeStopReason = 'stop' | 'length' | 'toolUse' | 'error' | 'aborted';

export interface RuntimeUserMessage {
  role: 'user';
  content: string | Array<RuntimeTextContent | RuntimeImageContent>;
  timestamp: number;
}
export interface RuntimeAssistantMessage {
  role: 'assistant';
  content: Array<RuntimeTextContent | RuntimeThinkingContent | RuntimeToolCall>;
  api: string;
  provider: string;
  model: string;
  usage: RuntimeUsage;
  stopReason: RuntimeStopReason;
  errorMessage?: string;
  timestamp: number;
}
export interface RuntimeToolResultMessage {
  role: 'toolResult';
  toolCallId: string;
  toolName: string;
  content: Array<RuntimeTextContent | RuntimeImageContent>;
  details?: unknown;
  isError: boolean;
  timestamp: number;
}
export type RuntimeMessage = RuntimeUserMessage | RuntimeAssistantMessage | RuntimeToolResultMessage;

/** What a single model request carries. */
export interface RuntimeContext {
  systemPrompt?: string;
  messages: RuntimeMessage[];
}

/** Options of a single model request. */
export interface RuntimeStreamOptions {
  apiKey?: string;
  temperature?: number;
  maxTokens?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

/** The assistant-message events of one streamed model answer. */
export type AssistantStreamEvent =
  | { type: 'start'; partial: RuntimeAssistantMessage }
  | { type: 'text_start'; contentIndex: number; partial: RuntimeAssistantMessage }
  | { type: 'text_delta'; contentIndex: number; delta: string; partial: RuntimeAssistantMessage }
  | { type: 'text_end'; contentIndex: number; content: string; partial: RuntimeAssistantMessage }
  | { type: 'thinking_start'; contentIndex: number; partial: RuntimeAssistantMessage }
  | { type: 'thinking_delta'; contentIndex: number; delta: string; partial: RuntimeAssistantMessage }
  | { type: 'thinking_end'; contentIndex: number; content: string; partial: RuntimeAssistantMessage }
  | { type: 'toolcall_start'; contentIndex: number; partial: RuntimeAssistantMessage }
  | { type: 'toolcall_delta'; contentIndex: number; delta: string; partial: RuntimeAssistantMessage }
  | { type: 'toolcall_end'; contentIndex: number; toolCall: RuntimeToolCall; partial: RuntimeAssistantMessage }
  | { type: 'done'; reason: 'stop' | 'length' | 'toolUse'; message: RuntimeAssistantMessage }
  | { type: 'error'; reason: 'aborted' | 'error'; error: RuntimeAssistantMessage };

/** A stream that a custom streaming implementation fills: push events, then end with the final message. */
export interface AssistantEventSink {
  push(event: AssistantStreamEvent): void;
  end(message: RuntimeAssistantMessage): void;
}

// ---------------------------------------------------------------- tools

export interface RuntimeToolResult {
  content: Array<RuntimeTextContent | RuntimeImageContent>;
  details?: unknown;
  /** Ask the agent to stop after the current tool batch. */
  terminate?: boolean;
}

/** A tool the agent can call. Throw from `execute` to report a failure. */
export interface RuntimeTool {
  name: string;
  label: string;
  description: string;
  /** JSON schema of the arguments. */
  parameters: Record<string, unknown>;
  /** One line for the prompt's tool list. */
  promptSnippet?: string;
  promptGuidelines?: string[];
  executionMode?: 'sequential' | 'parallel';
  /** Fixes up raw arguments before they are checked against `parameters`. */
  prepareArguments?: (args: unknown) => any;
  execute(
    toolCallId: string,
    params: any,
    signal: AbortSignal | undefined,
    onUpdate: ((partial: RuntimeToolResult) => void) | undefined,
  ): Promise<RuntimeToolResult>;
}

/** How the built-in shell tool runs a command (e.g. through a sandbox or another shell). */
export interface RuntimeShellOperations {
  exec(
    command: string,
    cwd: string,
    options: { onData: (data: Buffer) => void; signal?: AbortSignal; timeout?: number; env?: NodeJS.ProcessEnv },
  ): Promise<{ exitCode: number | null }>;
}

export interface ToolCallCheck {
  toolCallId: string;
  toolName: string;
  /** Validated arguments. */
  args: unknown;
}
/** Runs before every tool call; `{block: true}` stops it and the model gets `reason` as an error result. */
export type BeforeToolCallHook = (
  call: ToolCallCheck,
  signal: AbortSignal | undefined,
) => Promise<{ block: true; reason?: string } | undefined | void>;

// ---------------------------------------------------------------- sessions

export type RuntimeThinkingLevel = 'off' | 'minimal' | 'low' | 'medium' | 'high' | 'xhigh';

export interface RuntimeCompactionSettings {
  enabled: boolean;
  /** Tokens kept free for the answer; library default when absent. */
  reserveTokens?: number;
  /** Recent tokens kept verbatim; library default when absent. */
  keepRecentTokens?: number;
}

export interface RuntimeRetrySettings {
  enabled: boolean;
  maxRetries: number;
  /** First back-off delay, doubled per attempt (library default 2000 ms). */
  baseDelayMs?: number;
}

export interface RuntimeSessionOptions {
  model: ModelRecord;
  thinkingLevel: RuntimeThinkingLevel;
  /** provider name -> key. Held by this session only. */
  credentials: Record<string, string>;
  /** Where the tools run and relative paths resolve. */
  cwd: string;
  /** The app-owned folder of the runtime (under userData), never the user's home. */
  agentDir: string;
  /** Makes the folder when it is absent (the default); a session that is only built and disposed of leaves it alone. */
  makeAgentDir?: boolean;
  /** Appended to the runtime's own system prompt. */
  systemPrompt: string;
  /** Extra skill folders. */
  skillPaths?: string[];
  /** Every tool of the session; a tool named like a built-in replaces it. Only these are enabled. */
  tools: RuntimeTool[];
  compaction: RuntimeCompactionSettings;
  retry: RuntimeRetrySettings;
  beforeToolCall?: BeforeToolCallHook;
}

export type RuntimeEvent =
  | { type: 'agent_start' }
  | { type: 'agent_end'; messages: RuntimeMessage[] }
  | { type: 'turn_start' }
  | { type: 'turn_end'; message: RuntimeMessage; toolResults: RuntimeToolResultMessage[] }
  | { type: 'message_start'; message: RuntimeMessage }
  | { type: 'message_update'; message: RuntimeMessage; assistantEvent: AssistantStreamEvent }
  /** Errors arrive here as an assistant message with stopReason "error". */
  | { type: 'message_end'; message: RuntimeMessage }
  | { type: 'tool_execution_start'; toolCallId: string; toolName: string; args: any }
  | { type: 'tool_execution_update'; toolCallId: string; toolName: string; args: any; partialResult: any }
  | { type: 'tool_execution_end'; toolCallId: string; toolName: string; result: any; isError: boolean }
  | { type: 'compaction_start'; reason: 'manual' | 'threshold' | 'overflow' }
  | {
      type: 'compaction_end';
      reason: 'manual' | 'threshold' | 'overflow';
      aborted: boolean;
      willRetry: boolean;
      errorMessage?: string;
      summary?: string;
      tokensBefore?: number;
    }
  | { type: 'auto_retry_start'; attempt: number; maxAttempts: number; delayMs: number; errorMessage: string }
  | { type: 'auto_retry_end'; success: boolean; attempt: number; finalError?: string };

export type RuntimeEventListener = (event: RuntimeEvent) => void;
