/**
 * The timeline items of a conversation whose end changes often (the streaming answer): the messages
 * before the exchange that changed are grouped once and kept; only the exchange from its user message
 * on is grouped again.
 */
import { useMemo, useRef } from 'react';
import type { Message } from '../../../common/records';
import { groupConversationTimeline, timelineCut, type TimelineHead, type TimelineItem } from '../lib/timeline';

export function useTimelineItems(messages: readonly Message[]): TimelineItem[] {
  const memory = useRef<{ messages: readonly Message[]; head: TimelineHead } | null>(null);
  return useMemo(() => {
    const last = memory.current;
    let changed = 0;
    if (last) while (changed < messages.length && messages[changed] === last.messages[changed]) changed += 1;
    // The cut lies at or before the first message that changed, so the messages before it are those
    // the kept head was grouped from.
    const count = timelineCut(messages, changed);
    const head = last?.head.count === count ? last.head : { count, items: groupConversationTimeline(messages.slice(0, count)) };
    memory.current = { messages, head };
    return groupConversationTimeline(messages, head);
  }, [messages]);
}
