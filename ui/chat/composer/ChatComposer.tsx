/**
 * The composer of a general chat: its text box, attachments, mentions and toolbar. Drawn apart from
 * the conversation above it, so that the events of a running turn (its status, trace steps, answers)
 * draw the conversation and leave the composer alone unless they change whether the chat is busy.
 */
import { memo, useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useIPC } from '../../shell/ipc';
import { useActiveProjectFiles, useAppStore } from '../../shell/store';
import { buildComposerContent, canSendDraft } from '../lib/composer-content';
import { MicrophoneButton } from '../MicrophoneButton';
import { ModelPicker, PermissionModePicker, SkillPicker } from '../pickers';
import { ComposerAttachments } from './ComposerAttachments';
import { AttachFilesButton, ComposerBox } from './ComposerBox';
import { ComposerMentionList } from './ComposerMentionList';
import { SendStopButton } from './SendStopButton';
import { useComposerDraft } from './use-composer-draft';
import { useComposerIntake } from './use-composer-intake';
import { useComposerMentions } from './use-composer-mentions';
import { useImeEnter } from './use-ime-enter';
import { useTextareaHeight } from './use-textarea-height';

const chatTextareaMaxHeight = () => (typeof window === 'undefined' ? 480 : Math.max(180, Math.floor(window.innerHeight * 0.55)));

export interface ChatComposerProps {
  sessionId: string;
  /** A turn runs, is started or queued: the model and mode stay as they are, and the send button stops it. */
  busy: boolean;
  /** A message is about to be sent: the conversation follows its output from here. */
  onSending(): void;
  /** The core took the message. */
  onSent(): void;
}

export const ChatComposer = memo(function ChatComposer({ sessionId, busy, onSending, onSent }: ChatComposerProps) {
  const { t } = useTranslation();
  const { continueSession, stopSession, isDesktopShell } = useIPC();
  const projectFiles = useActiveProjectFiles();
  const draft = useComposerDraft(sessionId);
  const [isSending, setIsSending] = useState(false);
  const textarea = useRef<HTMLTextAreaElement>(null);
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
    onSending();
    try {
      const { content: blocks, promptOverride } = buildComposerContent(draft, text);
      // The draft stays when the core did not take the message.
      if (!(await continueSession(sessionId, blocks, { promptOverride }))) return;
      onSent();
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
  // The toolbar's controls get handlers that stay the same and read the latest state, so that each
  // control is drawn again only when what it shows changes.
  const latest = useRef({ prompt, takeTranscript, pickFiles: intake.pickFiles });
  latest.current = { prompt, takeTranscript, pickFiles: intake.pickFiles };
  const getText = useCallback(() => textarea.current?.value || latest.current.prompt, []);
  const onTranscript = useCallback((text: string) => latest.current.takeTranscript(text), []);
  const attach = useCallback(() => void latest.current.pickFiles(), []);
  const stop = useCallback(() => stopSession(sessionId), [stopSession, sessionId]);

  return (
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
          {isDesktopShell ? <AttachFilesButton onClick={attach} /> : null}
          <SkillPicker selectedSkills={selectedSkills} onChange={setSelectedSkills} labelClassName="sr-only" disabled={isSending} />
          <ModelPicker compact sessionId={sessionId} disabled={isSending || busy} />
          <PermissionModePicker sessionId={sessionId} disabled={isSending || busy} />
          <div className="ml-auto flex items-center gap-1">
            <MicrophoneButton
              isSending={isSending}
              getText={getText}
              onTranscript={onTranscript}
              showStatus
              statusClassName="max-md:hidden"
            />
            <SendStopButton
              busy={busy}
              canSend={canSend}
              sendLabel={t('chat.sendMessage')}
              stopLabel={t('chat.stop')}
              onStop={stop}
            />
          </div>
        </div>
      </ComposerBox>
      <p className="mt-2 text-center text-[12px] text-subtle">{t('chat.disclaimer')}</p>
    </form>
  );
});
