// Loop guard: warns, steers and finally aborts a turn whose tool calls go round in circles.
export {
  DEFAULT_LOOP_GUARD_CONFIG,
  LoopGuard,
  type LoopGuardAction,
  type LoopGuardConfig,
  type LoopGuardDecision,
  type LoopGuardSnapshot,
} from './loop-guard';
export { isReadFileTool, sortedJsonMd5, toolCallGroupHash, toolCallSignature, type LoopGuardToolCall } from './signature';
export { loopGuardAbortText, loopGuardStopText, loopGuardWarningText } from './texts';
export {
  createLoopGuardPort,
  handleLoopGuardDecision,
  LOOP_GUARD_STOPPED_TITLE,
  type LoopGuardPort,
  type LoopGuardSource,
  type LoopGuardTurn,
} from './handler';
