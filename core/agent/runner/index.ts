/** The agent turn runner: one turn of a chat over a cached agent session, its events, errors and prompt texts. */
export { ClaudeAgentRunner, type ClaudeAgentRunnerOptions } from './claude-agent-runner';
export type { AgentRunnerCallbacks } from './runner-callbacks';
export type {
  AnswerTextContext,
  CopyBackOutcome,
  DeliverablesPort,
  LoopGuardControl,
  LoopGuardLike,
  LoopGuardPort,
  PathResolverLike,
  RunnerConfigSource,
  RunnerExtensionManager,
  RunnerMediaRuntime,
  SandboxCopyPort,
  SandboxInitResult,
  SandboxPort,
  SkillsPort,
  ToolsPort,
} from './ports';
export {
  buildOcrContextBlock,
  buildProductTurnGuard,
  buildSystemPrompt,
  buildWorkspaceBlock,
  composeTurnPrompt,
  detectTurnLanguage,
  escapeXmlAttribute,
  escapeXmlText,
  resolveProductPrompt,
  WORKSPACE_MOUNT,
} from './prompt-texts';
export { buildColdStartHistory, estimateCharsPerToken, serializeTranscriptContent } from './cold-start-history';
export { ThinkTagSplitter, splitThinkBlocks } from './think-tags';
export { isProgressPromise } from './progress-promise';
export {
  formatRunErrorMessage,
  friendlyStreamErrorText,
  isGatewayErrorEvent,
  isRateLimitedError,
  isRetryableStreamError,
  isSystemAbort,
  normalizeAssistantMessageEnd,
  resolveRunAbortReason,
  type RunAbortReason,
  type StreamErrorKind,
} from './stream-errors';
export { compactionFor } from './turn-session';
