/** Where the answer still streaming stands in a conversation. */
import type { ContentBlock } from '../../../common/records';
import type { ActiveTurn, LocalMessage } from '../../shell/store/types';

/**
 * Inserts the streaming placeholder after the active turn's user message and the non-user messages that
 * follow it; without partial text, or when that message is not in the list, the list comes back unchanged.
 */
export function mergePartialMessage(
  messages: LocalMessage[],
  sessionId: string,
  activeTurn: ActiveTurn | null,
  partialMessage: string,
  partialThinking: string,
  now = Date.now(),
): LocalMessage[] {
  if (!partialMessage && !partialThinking) return messages;
  const start = activeTurn ? messages.findIndex((message) => message.id === activeTurn.userMessageId) : -1;
  if (start < 0) return messages;
  let at = start + 1;
  while (at < messages.length && messages[at].role !== 'user') at++;
  const content: ContentBlock[] = [];
  if (partialThinking) content.push({ type: 'thinking', thinking: partialThinking });
  if (partialMessage) content.push({ type: 'text', text: partialMessage });
  const placeholder: LocalMessage = { id: `partial-${sessionId}`, sessionId, role: 'assistant', content, timestamp: now };
  return [...messages.slice(0, at), placeholder, ...messages.slice(at)];
}

export const isStreamingPlaceholder = (message: { id: string }) => message.id.startsWith('partial-');
