/*
 * Shows one chat session from the store, from its messages down to the composer. ChatView only
 * decides whether a session record exists; ChatConversation does the work once one does. There the
 * session's status and turns decide whether a new run may start, while the number of timeline
 * entries decides between the message list and an explanation of why it is empty. Scrolling is
 * left to useFollowOutput, which receives both the scroll area and its content.
 */
import { Loader2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useIPC } from '../shell/ipc';
import { useActiveSessionId, useHasSession, useSessionHasPartial, useSessionHeading, useSessionViewFields, type LocalMessage } from '../shell/store';
import { ChatComposer } from './composer';
import { brandingConfig } from '../lib/branding';
import { partialPlacement } from './lib/partial-message';
import { formatDuration } from '../lib/text/text-format';
import { JumpToEndButton, RunningClock } from './ConversationAids';
import { StreamingMessageList } from './StreamingMessageList';
import { useChatHistory } from './use-chat-history';
import { stoppedClock } from './use-execution-clock';
import { useFollowOutput } from './use-follow-output';
import { useHeldPastPaint } from './use-held-past-paint';
import { FilePreviewSplit, useFilePreview } from '../previews';

export interface ChatViewProps {
  showHeader?: boolean;
}

/** One general session: its conversation, following the stream, and the composer of the next message. */
export function ChatView({ showHeader = true }: ChatViewProps) {
  const sessionId = useActiveSessionId();
  const listed = useHasSession(sessionId);
  // Splitting here means that the hooks of ChatConversation run only with an id that has a record.
  // Once the list brings the record in, this switches to the conversation by itself.
  if (!sessionId || !listed) return <ChatViewMissing sessionId={sessionId} />;
  return <ChatConversation sessionId={sessionId} showHeader={showHeader} />;
}

/** Without a session record: an empty area; the session list is asked for again. */
function ChatViewMissing({ sessionId }: { sessionId: string | null }) {
  const { listSessions, isDesktopShell } = useIPC();
  useEffect(() => {
    // Without an id, or outside the desktop shell, there is nothing to ask for. Another missing id
    // triggers a new request.
    if (sessionId && isDesktopShell) listSessions();
  }, [sessionId, isDesktopShell, listSessions]);
  return <div aria-hidden className="min-w-0 flex-1" />;
}

function ChatConversation({ sessionId, showHeader }: { sessionId: string; showHeader: boolean }) {
  const { t } = useTranslation();
  // The few fields shown here, so that a change of the record's others (its time, its model) draws nothing.
  const session = useSessionHeading(sessionId);
  const { messages, activeTurn, pendingTurns, executionClock } = useSessionViewFields(sessionId);
  // Only whether an answer streams; its text is read by the list, so that a delta draws the streaming card alone.
  const hasPartial = useSessionHasPartial(sessionId);
  const history = useChatHistory(sessionId);
  // Both directories are optional here, since the session heading may not exist.
  const filePreview = useFilePreview(session?.cwd, session?.executionCwd);

  const scrollArea = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  // Running and turnActive are kept apart because either one alone is enough to mark the session
  // as busy and its last answer as active.
  const running = session?.status === 'running';
  const turnActive = Boolean(activeTurn);
  // Taken away at a turn's start, the controls that start one come back after its last text is shown.
  const busy = useHeldPastPaint(running || turnActive || pendingTurns.length > 0);
  const canRun = !busy;

  // Counts the streaming answer as one more entry, but only if it has a place in the list: four
  // messages and a placed partial give 5, a negative placement leaves 4. A first answer that is
  // still streaming therefore already replaces the empty state.
  const timelineLength = messages.length + (hasPartial && partialPlacement(messages, activeTurn) >= 0 ? 1 : 0);
  // Searches from the end: for user, assistant a1, user it returns a1. Null means there is no
  // answer yet.
  const lastAssistantId = useMemo(() => {
    for (let index = messages.length - 1; index >= 0; index--) if (messages[index].role === 'assistant') return messages[index].id;
    return null;
  }, [messages]);

  // Elapsed time and whether the clock still runs; both feed the label of the last answer below.
  const { elapsed, clockRunning } = stoppedClock(executionClock);
  const follow = useFollowOutput(scrollArea, content, timelineLength, messages.length);

  // Memoized because the list receives it as a prop; it changes only when the last answer or the
  // stopped clock does.
  const executionTimeLabel = useCallback(
    (message: LocalMessage) => {
      // User messages and the answer still streaming get no label.
      if (message.role !== 'assistant' || message.id.startsWith('partial-')) return undefined;
      // A time stored with the message comes first. The type check lets a stored 0 count as a
      // value instead of falling through to the clock.
      if (typeof message.executionTimeMs === 'number') return formatDuration(message.executionTimeMs);
      // The session's clock describes its latest run, so it may label only the last answer, and
      // only once it has stopped with time on it.
      if (message.id === lastAssistantId && !clockRunning && elapsed > 0) return formatDuration(elapsed);
      return undefined;
    },
    [lastAssistantId, clockRunning, elapsed],
  );

  // Taken out of follow so that onSent depends on the function alone and not on the whole object.
  const { followFromSend, scrollToBottom } = follow;
  // Waits for the next animation frame, so that the sent message can be in the layout before the
  // end is measured.
  const onSent = useCallback(() => requestAnimationFrame(() => scrollToBottom('auto', true, true)), [scrollToBottom]);

  // An empty translation falls back to the branding name, which is why this uses || and not ??.
  const appName = t('appName') || brandingConfig.appName;

  // Stays null as soon as the timeline has an entry, and then the list is rendered. Loading or a
  // failed history load therefore never hides messages that are already there.
  let empty = null;
  if (timelineLength === 0) {
    // The order matters: loading comes before an error, and an error before the empty states, so
    // an unfinished or failed load isn't presented as an empty chat.
    if (history.isHistoryLoading) {
      empty = (
        <p role="status" aria-live="polite" className="flex items-center justify-center gap-2 text-[13px] text-muted">
          <Loader2 size={15} aria-hidden className="animate-spin" />
          {t('chat.loadingSessionContent')}
        </p>
      );
    } else if (history.historyError) {
      empty = (
        <div className="mx-auto max-w-md text-center text-[13px]">
          <p className="font-medium text-fg">{t('chat.historyLoadFailed')}</p>
          <p className="mt-1 break-words text-danger">{history.historyError}</p>
          <p className="mt-1 text-muted">{t('chat.historyLoadFailedRetry')}</p>
        </div>
      );
    } else if (history.emptyHistorySessionId === sessionId) {
      // Comparing ids makes sure the finding of an empty history belongs to the session on screen.
      empty = (
        <div className="mx-auto max-w-md text-center text-[13px]">
          <p className="font-medium text-fg">{t('chat.historyEmpty')}</p>
          <p className="mt-1 text-muted">{t('chat.historyEmptyHint')}</p>
        </div>
      );
    } else {
      // No load is running, none failed and none came back empty: the invitation to start a
      // conversation.
      empty = (
        <div className="text-center">
          <p className="text-[12px] font-medium uppercase tracking-[0.12em] text-subtle">{appName}</p>
          <p className="mt-1 text-lg font-semibold">{t('chat.startConversation')}</p>
        </div>
      );
    }
  }

  // The clock sits outside the choice between list and empty state, so it can show before the
  // first message arrives. The jump button is placed relative to the composer's wrapper and floats
  // above it. An answer is marked active from running or turnActive, not from busy, which is held
  // a little longer.
  return (
    <FilePreviewSplit state={filePreview}>
    <section aria-label={session?.title || t('chat.conversation')} className="relative flex min-h-0 min-w-0 flex-1 flex-col">
      {showHeader ? (
        <header className="flex h-12 shrink-0 items-center justify-center border-b border-border px-12">
          <h1 className="truncate text-[14px] font-semibold" title={session?.title}>
            {session?.title}
          </h1>
        </header>
      ) : null}
      <div ref={scrollArea} className="min-h-0 flex-1 overflow-y-auto">
        <div ref={content} className="mx-auto w-full max-w-[920px] px-6 pb-4 pt-6">
          {empty ? (
            <div className="flex min-h-[40vh] items-center justify-center">{empty}</div>
          ) : (
            <StreamingMessageList
              sessionId={sessionId}
              messages={messages}
              activeTurn={activeTurn}
              onPartialChanged={follow.partialChanged}
              activeAssistantId={running || turnActive ? lastAssistantId : null}
              canRun={canRun}
              executionTimeLabel={executionTimeLabel}
              onPreviewFile={filePreview.openFilePreview}
              scroller={scrollArea}
            />
          )}
          <RunningClock clock={executionClock} />
        </div>
      </div>

      <div className="relative shrink-0 px-6 pb-3">
        {follow.showScrollButton ? <JumpToEndButton className="-top-12" onClick={() => follow.scrollToBottom('smooth', true, true)} /> : null}
        <ChatComposer sessionId={sessionId} busy={busy} onSending={followFromSend} onSent={onSent} />
      </div>
    </section>
    </FilePreviewSplit>
  );
}
