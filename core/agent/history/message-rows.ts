// A `Message` and its `messages` row.
import type { ContentBlock, Message, MessageRole } from '../../../common/records';
import type { MessageRow, MessageRowInput } from '../../app/database';
import { normalizeTokenUsage } from '../records/token-usage';

/** The stored content text read back as a block list, whatever older versions wrote into it. */
export function normalizeContent(stored: string): ContentBlock[] {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    // Text that is not JSON is taken as the message itself and becomes one text block.
    return [{ type: 'text', text: stored }];
  }
  // Only the outer array is checked; its elements are passed on as they are.
  if (Array.isArray(value)) return value as ContentBlock[];
  if (value && typeof value === 'object' && typeof (value as { type?: unknown }).type === 'string') {
    return [value as ContentBlock];
  }
  if (typeof value === 'string') return [{ type: 'text', text: value }];
  // typeof null is 'object', so a stored null becomes the text "null"; an object without a string
  // type is shown as its JSON, and 42 as "42".
  return [{ type: 'text', text: typeof value === 'object' ? JSON.stringify(value) : String(value) }];
}

/** The seven stored values; `api`, `provider` and `model` are not stored. */
export function messageToRow(message: Message): MessageRowInput {
  // Missing content is written as "[]", which normalizeContent reads back as an empty list.
  // Missing usage and time become null, while ?? keeps a time of 0.
  return {
    id: message.id,
    session_id: message.sessionId,
    role: message.role,
    content: JSON.stringify(message.content ?? []),
    timestamp: message.timestamp,
    token_usage: message.tokenUsage ? JSON.stringify(message.tokenUsage) : null,
    execution_time_ms: message.executionTimeMs ?? null,
  };
}

/**
 * Unreadable usage costs the message only its token counts; the message still loads.
 */
function parseTokenUsage(text: string | null): Message['tokenUsage'] {
  if (!text) return undefined;
  try {
    return normalizeTokenUsage(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export function rowToMessage(row: MessageRow): Message {
  const message: Message = {
    id: row.id,
    sessionId: row.session_id,
    role: row.role as MessageRole,
    content: normalizeContent(row.content),
    timestamp: row.timestamp,
  };
  const tokenUsage = parseTokenUsage(row.token_usage);
  if (tokenUsage) message.tokenUsage = tokenUsage;
  // Compared with null and undefined, not tested for truth, so a stored 0 survives; otherwise the
  // key stays absent from the message.
  if (row.execution_time_ms !== null && row.execution_time_ms !== undefined) {
    message.executionTimeMs = row.execution_time_ms;
  }
  return message;
}
