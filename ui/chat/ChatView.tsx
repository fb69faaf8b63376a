import { Loader2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useIPC } from '../shell/ipc';
import { useActiveProjectFiles, useActiveSessionId, useAppStore, useSessionById, useSessionHasPartial, useSessionViewFields, type LocalMessage } from '../shell/store';
import { AttachFilesButton, ComposerAttachments, ComposerBox, ComposerMentionList, useComposerDraft, useComposerIntake, SendStopButton, useComposerMentions, useImeEnter } from './composer';
import { useTextareaHeight } from './composer/use-textarea-height';
import { brandingConfig } from '../lib/branding';
import { buildComposerContent, canSendDraft } from './lib/composer-content';
import { partialPlacement } from './lib/partial-message';
import { formatDuration } from '../lib/text/text-format';
import { JumpToEndButton, RunningClock } from './ConversationAids';
import { MicrophoneButton } from './MicrophoneButton';
import { StreamingMessageList } from './StreamingMessageList';
import { ModelPicker, PermissionModePicker, SkillPicker } from './pickers';
import { useChatHistory } from './use-chat-history';
import { useExecutionClock } from './use-execution-clock';
import { useFollowOutput } from './use-follow-output';
import { FilePreviewSplit, useFilePreview } from '../previews';

export interface ChatViewProps {
  showHeader?: boolean;
}


const chatTextareaMaxHeight = () => (typeof window === 'undefined' ? 480 : Math.max(180, Math.floor(window.innerHeight * 0.55)));

/** One general session: its conversation, following the stream, and the composer of the next message. */
export function ChatView({ showHeader = true }: ChatViewProps) {
  const sessionId = useActiveSessionId();
  const session = useSessionById(sessionId);
  if (!sessionId || !session) return <ChatViewMissing sessionId={sessionId} />;
  return <ChatConversation sessionId={sessionId} showHeader={showHeader} />;
}

/** Without a session record: an empty area; the session list is asked for again. */
function ChatViewMissing({ sessionId }: { sessionId: string | null }) {
  const { listSessions, isDesktopShell } = useIPC();
  useEffect(() => {
    if (sessionId && isDesktopShell) listSessions();
  }, [sessionId, isDesktopShell, listSessions]);
  return <div aria-hidden className="min-w-0 flex-1" />;
}

function ChatConversation({ sessionId, showHeader }: { sessionId: string; showHeader: boolean }) {
  const { t } = useTranslation();
  const { continueSession, stopSession, isDesktopShell } = useIPC();
  const session = useSessionById(sessionId);
  const { messages, activeTurn, pendingTurns, executionClock } = useSessionViewFields(sessionId);
  // Only whether an answer streams; its text is read by the list, so that a delta draws the streaming card alone.
  const hasPartial = useSessionHasPartial(sessionId);
  const history = useChatHistory(sessionId);
  const projectFiles = useActiveProjectFiles();
  const filePreview = useFilePreview(session?.cwd, session?.executionCwd);

  const draft = useComposerDraft(sessionId);
  const [isSending, setIsSending] = useState(false);
  const textarea = useRef<HTMLTextAreaElement>(null);
  const scrollArea = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const resize = useTextareaHeight(textarea, { min: 36, max: chatTextareaMaxHeight });
  const intake = useComposerIntake({
    draft,
    tag: 'ChatView',
    projectFiles: 'also',
    onImageFailed: (origin) =>
      useAppStore.getState().setGlobalNotice({
        id: `image-${origin}-failed-${Date.now()}`,
        type: 'warning',
        messageKey: 'chat.imageProcessFailed',
      }),
  });

  const running = session?.status === 'running';
  const turnActive = Boolean(activeTurn);
  const busy = running || turnActive || pendingTurns.length > 0;
  const canRun = !busy;

  const timelineLength = messages.length + (hasPartial && partialPlacement(messages, activeTurn) >= 0 ? 1 : 0);
  const lastAssistantId = useMemo(() => {
    for (let index = messages.length - 1; index >= 0; index--) if (messages[index].role === 'assistant') return messages[index].id;
    return null;
  }, [messages]);

  const { elapsed, clockRunning } = useExecutionClock(executionClock);
  const follow = useFollowOutput(scrollArea, content, timelineLength, messages.length);

  const executionTimeLabel = useCallback(
    (message: LocalMessage) => {
      if (message.role !== 'assistant' || message.id.startsWith('partial-')) return undefined;
      if (typeof message.executionTimeMs === 'number') return formatDuration(message.executionTimeMs);
      if (message.id === lastAssistantId && !clockRunning && elapsed > 0) return formatDuration(elapsed);
      return undefined;
    },
    [lastAssistantId, clockRunning, elapsed],
  );

  const { prompt, setPrompt, selectedSkills, setSelectedSkills, attachedFiles, pastedImages } = draft;
  useEffect(resize, [resize, prompt]);
  useEffect(() => {
    textarea.current?.focus();
  }, [sessionId]);

  const mentions = useComposerMentions({ draft, files: projectFiles, textareaRef: textarea, afterPick: () => requestAnimationFrame(resize) });

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    const text = textarea.current?.value || prompt;
    if (!canSendDraft(text, draft) || isSending) return;
    setIsSending(true);
    follow.followFromSend();
    try {
      const { content: blocks, promptOverride } = buildComposerContent(draft, text);
      // The draft stays when the core did not take the message.
      if (!(await continueSession(sessionId, blocks, { promptOverride }))) return;
      requestAnimationFrame(() => follow.scrollToBottom('auto', true, true));
      draft.clearDraft();
      if (textarea.current) textarea.current.value = '';
      mentions.close();
      requestAnimationFrame(() => requestAnimationFrame(resize));
    } finally {
      setIsSending(false);
    }
  };
  const keys = useImeEnter(() => void submit());
  const takeTranscript = (text: string) => {
    setPrompt(text);
    if (textarea.current) textarea.current.value = text;
    requestAnimationFrame(resize);
  };

  const canSend = canSendDraft(prompt, draft) && !isSending;
  const appName = t('appName') || brandingConfig.appName;

  let empty = null;
  if (timelineLength === 0) {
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
      empty = (
        <div className="mx-auto max-w-md text-center text-[13px]">
          <p className="font-medium text-fg">{t('chat.historyEmpty')}</p>
          <p className="mt-1 text-muted">{t('chat.historyEmptyHint')}</p>
        </div>
      );
    } else {
      empty = (
        <div className="text-center">
          <p className="text-[12px] font-medium uppercase tracking-[0.12em] text-subtle">{appName}</p>
          <p className="mt-1 text-lg font-semibold">{t('chat.startConversation')}</p>
        </div>
      );
    }
  }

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
          <RunningClock running={clockRunning} elapsed={elapsed} />
        </div>
      </div>

      <div className="relative shrink-0 px-6 pb-3">
        {follow.showScrollButton ? <JumpToEndButton className="-top-12" onClick={() => follow.scrollToBottom('smooth', true, true)} /> : null}
        <form onSubmit={(event) => void submit(event)} className="mx-auto w-full max-w-[920px]">
          <ComposerAttachments
            images={pastedImages}
            files={attachedFiles}
            imageAltKey="common.pastedImageAlt"
            onRemoveImage={intake.removeImage}
            onRemoveFile={intake.removeAttachment}
          />
          <ComposerMentionList hits={mentions.hits} onPick={mentions.pick} />
          <ComposerBox draft={draft} intake={intake} className="pb-2 pt-2.5">
            <textarea
              ref={textarea}
              value={prompt}
              disabled={isSending}
              onChange={(event) => mentions.onPromptChange(event.target.value)}
              onPaste={intake.onPaste}
              {...keys}
              rows={1}
              aria-label={t('chat.typeMessage')}
              placeholder={t('chat.typeMessage')}
              className="block max-h-[55vh] min-h-9 w-full resize-none bg-transparent px-1 py-1.5 text-sm leading-6 text-fg outline-none placeholder:text-subtle"
            />
            <div className="mt-1 flex items-center gap-1">
              {isDesktopShell ? <AttachFilesButton onClick={() => void intake.pickFiles()} /> : null}
              <SkillPicker selectedSkills={selectedSkills} onChange={setSelectedSkills} labelClassName="sr-only" disabled={isSending} />
              <ModelPicker compact sessionId={sessionId} disabled={isSending || busy} />
              <PermissionModePicker sessionId={sessionId} disabled={isSending || busy} />
              <div className="ml-auto flex items-center gap-1">
                <MicrophoneButton
                  isSending={isSending}
                  getText={() => textarea.current?.value || prompt}
                  onTranscript={takeTranscript}
                  showStatus
                  statusClassName="max-md:hidden"
                />
                <SendStopButton
                  busy={busy}
                  canSend={canSend}
                  sendLabel={t('chat.sendMessage')}
                  stopLabel={t('chat.stop')}
                  onStop={() => stopSession(sessionId)}
                />
              </div>
            </div>
          </ComposerBox>
          <p className="mt-2 text-center text-[12px] text-subtle">{t('chat.disclaimer')}</p>
        </form>
      </div>
    </section>
    </FilePreviewSplit>
  );
}
