/** Where the answer still streaming stands in a conversation. */
import type { ContentBlock } from '../../../common/records';
import type { ActiveTurn, LocalMessage } from '../../shell/store/types';

/**
 * Where the placeholder goes when the active turn's user message is not in the list: "none" shows no
 * placeholder (the chat view), "last-user" anchors it at the last user message and appends it when there is
 * no user message at all (the project chat panel).
 */
export type PartialAnchorFallback = 'none' | 'last-user';

/**
 * Inserts the streaming placeholder after the active turn's user message and the non-user messages that
 * follow it; without partial text the list comes back unchanged, and so it does without that message unless
 * the fallback anchors it elsewhere.
 */
export function mergePartialMessage(
  messages: LocalMessage[],
  sessionId: string,
  activeTurn: ActiveTurn | null,
  partialMessage: string,
  partialThinking: string,
  now = Date.now(),
  fallback: PartialAnchorFallback = 'none',
): LocalMessage[] {
  if (!partialMessage && !partialThinking) return messages;
  const at = partialPlacement(messages, activeTurn, fallback);
  if (at < 0) return messages;
  const content: ContentBlock[] = [];
  if (partialThinking) content.push({ type: 'thinking', thinking: partialThinking });
  if (partialMessage) content.push({ type: 'text', text: partialMessage });
  const placeholder: LocalMessage = { id: `partial-${sessionId}`, sessionId, role: 'assistant', content, timestamp: now };
  return [...messages.slice(0, at), placeholder, ...messages.slice(at)];
}

/** Where in the list the streaming placeholder would go, or -1 where it shows none. */
export function partialPlacement(messages: LocalMessage[], activeTurn: ActiveTurn | null, fallback: PartialAnchorFallback = 'none'): number {
  let start = activeTurn ? messages.findIndex((message) => message.id === activeTurn.userMessageId) : -1;
  if (start < 0 && fallback === 'last-user') {
    start = messages.findLastIndex((message) => message.role === 'user');
    if (start < 0) start = messages.length - 1;
  }
  if (start < 0 && fallback === 'none') return -1;
  let at = start + 1;
  while (at < messages.length && messages[at].role !== 'user') at++;
  return at;
}

export const isStreamingPlaceholder = (message: { id: string }) => message.id.startsWith('partial-');
