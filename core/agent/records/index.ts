export { summarizeAgentMessage, type AgentMessageSummary } from './agent-message-summary';
export { normalizeTokenUsage } from './token-usage';
export {
  dedupeImages,
  isMediaPart,
  NO_OUTPUT_TEXT,
  redactInlineMedia,
  serializeToolPart,
  shapeMcpCallResult,
  shapeToolResult,
  type ShapedMcpCallResult,
  type ShapedToolResult,
} from './tool-results';
