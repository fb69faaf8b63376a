import './timeline.css';
import { memo, useCallback, useMemo, useRef, type ReactElement, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { ContentBlock, Message } from '../../../common/records';
import { cn } from '../../kit';
import { getVersionNavigation, useIPC } from '../../shell/ipc';
import { useAppStore, useSessionMessages, type LocalMessage } from '../../shell/store';
import { NamedErrorBoundary } from '../../lib/NamedErrorBoundary';
import type { TimelineItem } from '../lib/timeline';
import { CanRunContext, MessageCard } from './MessageCard';
import { MessageRenderFallback } from './MessageRenderFallback';
import { ProcessGroupCard } from './ProcessGroupCard';
import { useFilledRuns, useRuns } from './timeline-runs';
import { standIn, standInDeps, standInText, useFocusedItem } from './timeline-stand-ins';
import { useHiddenHead } from './use-hidden-head';
import { useTimelineItems } from './use-timeline-items';
import { useTimelineWindow, WINDOW_FROM_ITEMS } from './use-timeline-window';
import type { VersionNav } from './VersionNavigator';

export interface ConversationTimelineProps {
  sessionId: string;
  /** The conversation with the streaming answer ("partial-<session id>") in its place. */
  messages: readonly LocalMessage[];
  canRun: boolean;
  /** The id of the last assistant message while its turn is still running. */
  activeAssistantId?: string | null;
  executionTimeLabel?: (message: Message) => string | undefined;
  onPreviewFile?: (path: string) => boolean;
  /** The name of each card's error boundary and what a card that fails to render leaves behind. */
  cardBoundary?: { name: string; fallback: ReactNode };
  /** The element the conversation scrolls in: a long conversation then draws only what is near its view. */
  scroller?: RefObject<HTMLElement | null>;
}

/** The space below an item, by its spacing class. */
const GAP_PX: Record<string, number> = { '': 0, 'mb-3': 12, 'mb-6': 24 };

const useVersionGroups = (sessionId: string) => useAppStore((state) => state.sessionStates[sessionId]?.versionGroups);
const useSessionBusy = (sessionId: string) =>
  useAppStore(
    (state) =>
      state.sessions.find((session) => session.id === sessionId)?.status === 'running' || Boolean(state.sessionStates[sessionId]?.activeTurn),
  );

/**
 * Each item's drawn element, made again only when what it is drawn from changes: a streamed delta
 * then leaves every other item of a long conversation as it was, without going through its card.
 */
function useDrawnItems(): (key: string, deps: readonly unknown[], draw: () => ReactElement) => ReactElement {
  const drawn = useRef(new Map<string, { deps: readonly unknown[]; element: ReactElement }>());
  const previous = drawn.current;
  const kept = new Map<string, { deps: readonly unknown[]; element: ReactElement }>();
  drawn.current = kept;
  return (key, deps, draw) => {
    const known = previous.get(key);
    const entry = known && known.deps.length === deps.length && known.deps.every((dep, index) => Object.is(dep, deps[index])) ? known : { deps, element: draw() };
    kept.set(key, entry);
    return entry.element;
  };
}

const isPlaceholder = (item: TimelineItem) => item.kind === 'message' && item.message.id.startsWith('partial-');

/**
 * The cards' keys. The finished answer that takes the streaming card's place keeps that card's key,
 * so the card stays and what it drew is kept instead of drawn anew; the next stream gets a new key.
 */
function useItemKeys(items: readonly TimelineItem[]): (item: TimelineItem) => string {
  const memory = useRef({ round: 0, streamed: false, seen: new Set<string>(), kept: new Map<string, string>() });
  return useMemo(() => {
    const state = memory.current;
    const placeholder = items.find(isPlaceholder);
    const ids = new Set(items.flatMap((item) => (item.kind === 'message' ? [item.message.id] : [])));
    if (state.streamed && !placeholder) {
      const finished = items.find((item) => item.kind === 'message' && item.message.role === 'assistant' && !state.seen.has(item.message.id));
      if (finished?.kind === 'message') {
        state.kept.set(finished.message.id, `stream-${state.round}`);
        state.round += 1;
      }
    }
    for (const id of state.kept.keys()) if (!ids.has(id)) state.kept.delete(id);
    state.streamed = Boolean(placeholder);
    state.seen = ids;
    const round = state.round;
    return (item: TimelineItem) => {
      if (item.kind === 'process') return item.key;
      if (isPlaceholder(item)) return `stream-${round}`;
      return state.kept.get(item.message.id) ?? item.message.id;
    };
  }, [items]);
}

/** A session's conversation: user messages and answers as cards, each exchange's steps folded. */
export const ConversationTimeline = memo(function ConversationTimeline({
  sessionId,
  messages,
  canRun,
  activeAssistantId,
  executionTimeLabel,
  onPreviewFile,
  cardBoundary,
  scroller,
}: ConversationTimelineProps) {
  const { t } = useTranslation();
  const ipc = useIPC();
  const groups = useVersionGroups(sessionId);
  const busy = useSessionBusy(sessionId);
  // The stored list (the host's list changes with every streamed delta; this one only with the history).
  const stored = useSessionMessages(sessionId);
  // A streamed delta groups again only the exchange it belongs to.
  const items = useTimelineItems(messages);
  const windowing = Boolean(scroller) && items.length > WINDOW_FROM_ITEMS;
  // A conversation drawn by its view needs no drawing of its head in chunks.
  const hidden = useHiddenHead(windowing ? 0 : items.length, sessionId);
  const itemKey = useItemKeys(items);
  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const view = useTimelineWindow(scroller, keys, sessionId);
  const focused = useFocusedItem(sessionId);
  const filledFrom = useFilledRuns(windowing ? items.length : 0, sessionId);

  const onRerun = useCallback(
    (message: Message) =>
      void (message.role === 'user' ? ipc.rerunUserMessage(sessionId, message) : ipc.regenerateAssistantMessage(sessionId, message)),
    [ipc, sessionId],
  );
  const onEditSubmit = useCallback(
    (message: Message, content: ContentBlock[]) => void ipc.editAndRerunUserMessage(sessionId, message, content),
    [ipc, sessionId],
  );
  // Version switchers are built from the stored list only, so a streamed delta leaves them (and the cards) alone.
  const versionNavs = useMemo(() => {
    const navs = new Map<string, VersionNav>();
    if (!groups?.length) return navs;
    for (const message of stored) {
      const nav = getVersionNavigation(message, stored, groups);
      if (!nav) continue;
      navs.set(message.id, {
        current: nav.current,
        total: nav.total,
        onPrev: () => void ipc.switchMessageVersion(sessionId, nav.beforeId, nav.kind, -1),
        onNext: () => void ipc.switchMessageVersion(sessionId, nav.beforeId, nav.kind, 1),
      });
    }
    return navs;
  }, [stored, groups, ipc, sessionId]);

  // A long conversation keeps every item in the page: the ones not drawn as their stand-ins.
  const start = windowing ? 0 : hidden;
  const shown = !windowing && hidden > 0 ? items.slice(hidden) : items;
  const drawItem = useDrawnItems();
  const inRuns = useRuns();
  // The cards' run controls read `canRun` from here, so a turn's start and end leave the cards' drawn elements alone.
  return (
    <CanRunContext.Provider value={canRun}>
      <ol
        ref={view.listRef}
        className="flex flex-col"
        onFocus={windowing ? focused.onFocus : undefined}
        aria-label={t('messageCard.conversation')}
        data-testid="chat-messages"
        data-hidden-head={(windowing ? filledFrom : hidden) || undefined}
        data-drawn={windowing ? `${view.from}-${view.to}` : undefined}
      >
        {windowing
          ? inRuns({
              items,
              sizes: view.sizes,
              filledFrom,
              drawn: [view.from, view.to],
              near: [view.near.from, view.near.to],
              heldAt: focused.key === undefined ? -1 : keys.indexOf(focused.key),
              shared: [t],
              last: [busy],
              elementAt: (position) => drawAt(items[position]!, position),
              textAt: (position) => standInText(items[position]!, t, runningAt(position)),
            })
          : shown.map((item, index) => drawAt(item, start + index))}
      </ol>
    </CanRunContext.Provider>
  );

  /** Whether the item is the process of the running turn (its stand-in says so). */
  function runningAt(position: number): boolean {
    const item = items[position]!;
    return item.kind === 'process' && !item.finalPresent && position === items.length - 1 && busy;
  }

  function drawAt(item: TimelineItem, position: number): ReactElement {
    const last = position === items.length - 1;
    const next = items[position + 1];
    const spacing = !next ? '' : item.kind === 'message' && item.message.role === 'user' ? 'mb-3' : next.kind === 'process' ? 'mb-3' : 'mb-6';
    const key = keys[position]!;
    const held = key === focused.key;
    if (windowing && !held && (position < view.from || position >= view.to)) {
      const running = runningAt(position);
      const height = view.sizes[position]!;
      return drawItem(key, standInDeps(item, t, running, height), () => standIn(key, standInText(item, t, running), height));
    }
    const measured = view.measure(key, GAP_PX[spacing] ?? 0);
    // The item that holds the focus keeps it when its card has no control of its own to take it.
    const tabIndex = held ? -1 : undefined;
    if (item.kind === 'process') {
      const isLive = last && busy;
      return drawItem(key, [spacing, tabIndex, isLive, onPreviewFile, item.finalPresent, item.durationMs, item.stepCount, ...item.messages], () => (
        <li key={key} ref={measured} className={cn('timeline-item', spacing)} tabIndex={tabIndex} data-key={key} data-role="process">
          <ProcessGroupCard
            messages={item.messages}
            finalPresent={item.finalPresent}
            durationMs={item.durationMs}
            stepCount={item.stepCount}
            isLive={isLive}
            onPreviewFile={onPreviewFile}
          />
        </li>
      ));
    }
    const message = item.message as LocalMessage;
    const streaming = message.id.startsWith('partial-');
    const versionNav = streaming ? undefined : versionNavs.get(message.id);
    const timeLabel = message.role === 'assistant' && !streaming ? executionTimeLabel?.(message) : undefined;
    const isTurnActive = message.id === activeAssistantId && busy;
    const deps = [message, spacing, tabIndex, versionNav, timeLabel, isTurnActive, onPreviewFile, onRerun, onEditSubmit, cardBoundary];
    return drawItem(key, deps, () => (
      <li
        key={key}
        ref={measured}
        className={cn('timeline-item', spacing)}
        tabIndex={tabIndex}
        data-key={key}
        data-role={streaming ? 'partial' : message.role}
        data-message-id={message.id}
      >
        <NamedErrorBoundary
          name={cardBoundary?.name ?? 'MessageCard'}
          resetKey={message.id}
          fallback={cardBoundary?.fallback ?? <MessageRenderFallback />}
        >
          <MessageCard
            message={message}
            isStreaming={streaming}
            onPreviewFile={onPreviewFile}
            onRerun={onRerun}
            onEditSubmit={onEditSubmit}
            versionNav={versionNav}
            executionTimeLabel={timeLabel}
            isTurnActive={isTurnActive}
          />
        </NamedErrorBoundary>
      </li>
    ));
  }
});
