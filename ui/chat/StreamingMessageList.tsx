// The conversation with the answer still streaming: the one part of a chat view that a streamed delta draws again.
import { useLayoutEffect, useMemo } from 'react';
import { useSessionPartial, type ActiveTurn, type LocalMessage } from '../shell/store';
import { mergePartialMessage, type PartialAnchorFallback } from './lib/partial-message';
import { MessageList, type MessageListProps } from './MessageList';

export interface StreamingMessageListProps extends Omit<MessageListProps, 'messages'> {
  /** The stored messages; the streaming placeholder is put in here. */
  messages: LocalMessage[];
  activeTurn: ActiveTurn | null;
  /** Where the placeholder goes without the active turn's user message (see `mergePartialMessage`). */
  fallback?: PartialAnchorFallback;
  /** The streamed length, after each drawing of it and before it is painted. */
  onPartialChanged(partialLength: number): void;
}

export function StreamingMessageList({ messages, activeTurn, fallback = 'none', onPartialChanged, ...list }: StreamingMessageListProps) {
  const { partialMessage, partialThinking } = useSessionPartial(list.sessionId);
  const timeline = useMemo(
    () => mergePartialMessage(messages, list.sessionId, activeTurn, partialMessage, partialThinking, Date.now(), fallback),
    [messages, list.sessionId, activeTurn, partialMessage, partialThinking, fallback],
  );
  const partialLength = partialMessage.length + partialThinking.length;
  useLayoutEffect(() => onPartialChanged(partialLength), [onPartialChanged, partialLength]);
  return <MessageList {...list} messages={timeline} />;
}
