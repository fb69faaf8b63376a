/** Runtime library events as the system's own event records. */
import type { AgentSessionEvent } from '@mariozechner/pi-coding-agent';
import type { RuntimeEvent, RuntimeMessage, RuntimeToolResultMessage } from './types';

/**
 * Judges a message by its role alone: null, undefined or any other role gives false, and the
 * content is not checked. `RuntimeSession.messages` filters by the same three roles, so a change
 * here belongs there too, or events and transcript would disagree.
 */
function isRuntimeMessage(message: unknown): message is RuntimeMessage {
  const role = (message as { role?: unknown } | null)?.role;
  return role === 'user' || role === 'assistant' || role === 'toolResult';
}

/** The system's event for a library event; undefined for events the system has no use for. */
export function toRuntimeEvent(event: AgentSessionEvent): RuntimeEvent | undefined {
  switch (event.type) {
    case 'agent_start':
    case 'turn_start':
      return { type: event.type };
    case 'agent_end':
      // Messages of other roles are taken out one by one, so the event still goes out, with an
      // empty list if none remain.
      return { type: 'agent_end', messages: event.messages.filter(isRuntimeMessage) };
    case 'turn_end':
      // Here a message of another role drops the whole event, its tool results included.
      return isRuntimeMessage(event.message)
        ? { type: 'turn_end', message: event.message, toolResults: event.toolResults as RuntimeToolResultMessage[] }
        : undefined;
    case 'message_start':
    case 'message_end':
      return isRuntimeMessage(event.message) ? { type: event.type, message: event.message } : undefined;
    case 'message_update':
      // The `never` cast turns off type checking between the library's stream event and the
      // system's; the object is passed on as it is.
      return isRuntimeMessage(event.message)
        ? { type: 'message_update', message: event.message, assistantEvent: event.assistantMessageEvent as never }
        : undefined;
    case 'tool_execution_start':
      return { type: event.type, toolCallId: event.toolCallId, toolName: event.toolName, args: event.args };
    case 'tool_execution_update':
      return { type: event.type, toolCallId: event.toolCallId, toolName: event.toolName, args: event.args, partialResult: event.partialResult };
    case 'tool_execution_end':
      return { type: event.type, toolCallId: event.toolCallId, toolName: event.toolName, result: event.result, isError: event.isError };
    case 'compaction_start':
      return { type: 'compaction_start', reason: event.reason };
    case 'compaction_end':
      // Optional keys are left out, not set to undefined: a compaction with neither error nor
      // result carries just type, reason, aborted and willRetry.
      return {
        type: 'compaction_end',
        reason: event.reason,
        aborted: event.aborted,
        willRetry: event.willRetry,
        ...(event.errorMessage !== undefined ? { errorMessage: event.errorMessage } : {}),
        ...(event.result ? { summary: event.result.summary, tokensBefore: event.result.tokensBefore } : {}),
      };
    case 'auto_retry_start':
      return { type: 'auto_retry_start', attempt: event.attempt, maxAttempts: event.maxAttempts, delayMs: event.delayMs, errorMessage: event.errorMessage };
    case 'auto_retry_end':
      return {
        type: 'auto_retry_end',
        success: event.success,
        attempt: event.attempt,
        ...(event.finalError !== undefined ? { finalError: event.finalError } : {}),
      };
    // `RuntimeSession.subscribe` skips undefined, so a library event without a case above never
    // reaches a listener.
    default:
      return undefined;
  }
}
