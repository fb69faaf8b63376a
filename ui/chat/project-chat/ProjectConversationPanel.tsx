/*
 * Shows one project chat and lets the user continue it. Messages, turns and the execution clock
 * are read from the store by session id, and `busy`, derived from them, blocks the composer and
 * turns its send button into stop. The message list reads streamed text itself and calls back into
 * `jumpToEnd`, so the view follows an answer without this panel drawing each piece. Sending goes
 * through the composer's `runSubmit` to `continueSession`, and the draft is reset only when that
 * reports success. Parents give the panel a key per session, so scroll state and composer start
 * fresh for each chat.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useIPC } from '../../shell/ipc';
import { isSessionBusy, useAppStore, useSessionById, useSessionHasPartial, useSessionViewFields, type LocalMessage, type WorkspaceProject } from '../../shell/store';
import { buildComposerContent } from '../lib/composer-content';
import { projectWorkspaceRuleText } from '../lib/project-chat';
import { formatDuration } from '../../lib/text/text-format';
import { JumpToEndButton, RunningClock } from '../ConversationAids';
import { StreamingMessageList } from '../StreamingMessageList';
import { stoppedClock } from '../use-execution-clock';
import { ProjectChatComposer } from './ProjectChatComposer';
import { useOpenProjectFileLink } from './use-open-project-file-link';
import { useProjectComposer } from './use-project-composer';
import { useProjectSessionHistory } from './use-project-session-history';

export interface ProjectConversationPanelProps {
  sessionId: string;
  activeProject: WorkspaceProject;
}

/**
 * Distance in pixels from the end beyond which the jump button appears.
 */
const FAR_FROM_BOTTOM_PX = 80;

/**
 * Reduces the trace steps to a boolean, so the panel is drawn again when the answer flips and not
 * for each change to a step. A session without state counts as having no running step.
 */
const useRunningStep = (sessionId: string) =>
  useAppStore((state) => Boolean(state.sessionStates[sessionId]?.traceSteps.some((step) => step.status === 'running')));

function RenderFailed() {
  const { t } = useTranslation();
  return <p className="rounded-md border border-danger/40 bg-danger-soft px-3 py-2 text-[13px] text-danger">{t('projectWorkspace.messageRenderFailed')}</p>;
}

/** One object for every drawing of the panel: the timeline keeps a card's element while its inputs stay the same. */
const cardBoundary = { name: 'ProjectMessageCard', fallback: <RenderFailed /> };

/** One project chat: its conversation, the live clock, and the composer that continues it. */
export function ProjectConversationPanel({ sessionId, activeProject }: ProjectConversationPanelProps) {
  const { t } = useTranslation();
  const { continueSession, stopSession } = useIPC();
  const session = useSessionById(sessionId);
  const { messages, activeTurn, pendingTurns, executionClock } = useSessionViewFields(sessionId);
  // Only whether an answer streams; its text is read by the list, so that a delta leaves the composer alone.
  const hasPartial = useSessionHasPartial(sessionId);
  const runningStep = useRunningStep(sessionId);
  useProjectSessionHistory(sessionId);
  const openProjectFileLink = useOpenProjectFileLink();
  const composer = useProjectComposer(sessionId, { tag: 'ProjectWorkspace', fileNoticePrefix: 'notice-project-conversation-file' });
  const scrollArea = useRef<HTMLDivElement>(null);
  const [showJump, setShowJump] = useState(false);

  // Narrower than `busy`, which also takes the active and the pending turns into account.
  const running = session?.status === 'running';
  const busy = isSessionBusy(session, { activeTurn, pendingTurns });
  // The streaming placeholder always has its place here ("last-user").
  const timelineLength = messages.length + (hasPartial ? 1 : 0);
  // Null when there is no assistant message yet. The id decides which message may show the clock's
  // time and which one is marked active while busy.
  const lastAssistantId = useMemo(() => messages.findLast((message) => message.role === 'assistant')?.id ?? null, [messages]);
  const { elapsed, clockRunning } = stoppedClock(executionClock);

  // A turn whose end never stopped the clock: freeze it once nothing runs or streams any more.
  useEffect(() => {
    // Each condition rules out a sign of ongoing work, so the clock is not frozen between two
    // steps of a turn or with a turn still queued. Once it is stopped, `clockRunning` is false and
    // the effect does nothing more.
    if (clockRunning && !running && !activeTurn && pendingTurns.length === 0 && !hasPartial && !runningStep) {
      useAppStore.getState().finishExecutionClock(sessionId);
    }
  }, [clockRunning, running, activeTurn, pendingTurns.length, hasPartial, runningStep, sessionId]);

  const executionTimeLabel = useCallback(
    (message: LocalMessage) => {
      // A time stored with the message wins, and the type test lets a stored 0 count as well.
      // Without one, only the last assistant message takes the stopped clock's time; older
      // messages get no label, because the clock does not belong to them.
      if (typeof message.executionTimeMs === 'number') return formatDuration(message.executionTimeMs);
      if (message.id === lastAssistantId && !clockRunning && elapsed > 0) return formatDuration(elapsed);
      return undefined;
    },
    [lastAssistantId, clockRunning, elapsed],
  );

  // Every new item or streamed piece jumps to the end before the frame is painted.
  const jumpToEnd = useCallback(() => {
    // Reads the element through a ref, so the callback needs no dependencies and keeps its
    // identity. That stops the layout effect below from running, and scrolling, at each render.
    const element = scrollArea.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    setShowJump(false);
  }, []);
  // Also runs on a new streaming placeholder: 4 messages count as 4, and as 5 once an answer
  // starts to stream.
  useLayoutEffect(jumpToEnd, [jumpToEnd, sessionId, timelineLength]);
  const onScroll = () => {
    const element = scrollArea.current;
    if (!element) return;
    // With a content height of 2000 and a visible height of 600, a scroll position of 1300 leaves
    // 100 pixels and shows the button, while 1320 leaves exactly 80 and does not. An empty
    // timeline never shows it.
    setShowJump(timelineLength > 0 && element.scrollHeight - element.scrollTop - element.clientHeight > FAR_FROM_BOTTOM_PX);
  };

  const sendProjectMessage = () =>
    composer.runSubmit(async () => {
      const text = composer.sendableText();
      // The Enter key can get here while a turn runs, so `busy` is checked again and not left to
      // the disabled button.
      if (text === null || busy) return;
      const { content, promptOverride } = buildComposerContent(composer.draft, text, projectWorkspaceRuleText);
      // The folder is sent only when the session is unknown or has another one. If the session has
      // /a and the project is at /b, /b goes along; if they are equal, the `cwd` key is left out
      // of the options altogether.
      const cwd = !session || session.cwd !== activeProject.path ? activeProject.path : undefined;
      // The draft stays when the core did not take the message.
      if (await continueSession(sessionId, content, { promptOverride, ...(cwd ? { cwd } : {}) })) composer.reset();
    });

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="relative min-h-0 flex-1">
        <div ref={scrollArea} onScroll={onScroll} className="h-full overflow-y-auto" data-project-message-list>
          <div className="px-4 pb-4 pt-4">
            <StreamingMessageList
              sessionId={sessionId}
              messages={messages}
              activeTurn={activeTurn}
              fallback="last-user"
              onPartialChanged={jumpToEnd}
              activeAssistantId={busy ? lastAssistantId : null}
              canRun={!busy}
              executionTimeLabel={executionTimeLabel}
              onPreviewFile={openProjectFileLink}
              cardBoundary={cardBoundary}
            />
            <RunningClock clock={executionClock} />
          </div>
        </div>
        {showJump ? <JumpToEndButton className="bottom-2" onClick={() => scrollArea.current?.scrollTo({ top: scrollArea.current.scrollHeight, behavior: 'smooth' })} /> : null}
      </div>
      <ProjectChatComposer
        composer={composer}
        placeholder={t('projectWorkspace.continueAsk')}
        disabled={composer.submitting || busy}
        sessionId={sessionId}
        busy={busy}
        onStop={() => stopSession(sessionId)}
        onSubmit={() => void sendProjectMessage()}
        speechNoticePrefix="notice-project-conversation-speech"
        speechOpensSettings
      />
    </div>
  );
}
