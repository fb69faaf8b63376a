export { createHistorySender, type ServerEventSender } from './history-sender';
export { MAX_CACHE_SIZE, MessageCache } from './message-cache';
export { messageToRow, normalizeContent, rowToMessage } from './message-rows';
export { SessionHistory, type SessionHistoryHooks, type SessionHistoryOptions } from './session-history';
export {
  resolveExecutionCwd,
  rowToSession,
  sessionToRow,
  type SessionRowContext,
} from './session-rows';
export { rowToTraceStep, scopedStepRowId, traceStepToRow, traceUpdateToPatch } from './trace-rows';
export { parseVersionGroups, restoreAttachmentContents } from './version-groups';
