// The conversation's list of messages: the timeline of message cards and folded process groups.
import type { LocalMessage } from '../shell/store';
import { ConversationTimeline, type ConversationTimelineProps } from './messages';

export interface MessageListProps {
  sessionId: string;
  /** The conversation, the streaming placeholder included. */
  messages: LocalMessage[];
  /** The id of the answer that the running turn is still writing into. */
  activeAssistantId: string | null;
  canRun: boolean;
  executionTimeLabel(message: LocalMessage): string | undefined;
  /** Opens a file named in an answer; true when it was taken. */
  onPreviewFile(path: string): boolean;
  cardBoundary?: ConversationTimelineProps['cardBoundary'];
  scroller?: ConversationTimelineProps['scroller'];
}

export function MessageList({ sessionId, messages, activeAssistantId, canRun, executionTimeLabel, onPreviewFile, cardBoundary, scroller }: MessageListProps) {
  return (
    <ConversationTimeline
      sessionId={sessionId}
      messages={messages}
      canRun={canRun}
      activeAssistantId={activeAssistantId}
      executionTimeLabel={executionTimeLabel}
      onPreviewFile={onPreviewFile}
      cardBoundary={cardBoundary}
      scroller={scroller}
    />
  );
}
