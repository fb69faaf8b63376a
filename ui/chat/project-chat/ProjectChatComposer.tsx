/*
 * Draws the message form of a project chat: attachments, "@" suggestions, a growing text field and
 * a toolbar with pickers, microphone and send button. The draft and the actions on it come in
 * through `composer`, which the parent panel creates, so this component can unmount without losing
 * text. Edits go through `mentions.onPromptChange`, files through `intake`, and both the form's
 * submit event and the Enter handling end in `onSubmit`. What sending means is left to the parent,
 * which starts a new chat or continues an existing one.
 */
import { Maximize2, Minimize2, Paperclip } from 'lucide-react';
import type { FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, IconButton } from '../../kit';
import { isDesktopShell } from '../../shell/ipc';
import { ComposerAttachments, ComposerBox, ComposerMentionList, SendStopButton, useImeEnter } from '../composer';
import { MicrophoneButton } from '../MicrophoneButton';
import { ModelPicker, PermissionModePicker, SkillPicker } from '../pickers';
import type { ProjectComposer } from './use-project-composer';

export interface ProjectChatComposerProps {
  /**
   * Comes from `useProjectComposer` in the parent. Its refs and handlers must stay attached to the
   * field below, since the toolbar's transcript and text access work through the same object.
   */
  composer: ProjectComposer;
  placeholder: string;
  /** The field, "add file" and the pickers refuse input (no project, a submit or a turn running). */
  disabled: boolean;
  /** The conversation's session; without it the pickers change the defaults for new chats. */
  sessionId?: string;
  /** A turn runs: the send button becomes the stop button. */
  busy?: boolean;
  /**
   * May be left out where `busy` is never set, as in the composer for a new chat.
   */
  onStop?(): void;
  /**
   * Can be called while nothing is sendable, because the Enter path does not consult `canSend`.
   * The handler therefore has to check the text again, as both panels do by returning when
   * `sendableText()` is null.
   */
  onSubmit(): void;
  speechNoticePrefix: string;
  /** A missing speech configuration also opens the settings. */
  speechOpensSettings: boolean;
}

/** A composer of the project chat panel: project files by dialog, drop or "@", skills, model, mode and voice. */
export function ProjectChatComposer(props: ProjectChatComposerProps) {
  const { t } = useTranslation();
  const { composer, placeholder, disabled, sessionId, busy = false } = props;
  const { draft, intake, mentions, textareaRef, expanded, overflowing, submitting } = composer;
  // The returned key and composition handlers belong together: the field needs the three of them
  // so that an Enter that confirms an IME candidate can be told from one that sends.
  const keys = useImeEnter(props.onSubmit);
  // Null from `sendableText()` means that there is nothing to send. `submitting` is tested on its
  // own as well, so the button stays off during a submit even if a parent does not fold that into
  // `disabled`.
  const canSend = !disabled && !submitting && composer.sendableText() !== null;
  const expandLabel = expanded ? t('projectWorkspace.collapseComposer') : t('projectWorkspace.expandComposer');

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    props.onSubmit();
  };

  return (
    <form onSubmit={submit} className="@container/composer shrink-0 px-3 pb-3 pt-2" data-project-composer>
      <div data-composer-attachments>
        <ComposerAttachments
          images={[]}
          files={draft.attachedFiles}
          imageAltKey="common.pastedImageAlt"
          onRemoveImage={() => undefined}
          onRemoveFile={intake.removeAttachment}
          removeFileKey="projectWorkspace.removeFile"
        />
      </div>
      <div data-composer-extras>
        <ComposerMentionList hits={mentions.hits} onPick={mentions.pick} showPath={false} />
      </div>
      <ComposerBox draft={draft} intake={intake} className="relative pb-2 pt-2 @max-[28rem]/composer:px-2">
        {overflowing || expanded ? (
          <IconButton
            label={expandLabel}
            aria-expanded={expanded}
            onClick={composer.toggleExpanded}
            className="absolute right-1.5 top-1.5 h-7 w-7"
          >
            {expanded ? <Minimize2 size={14} aria-hidden /> : <Maximize2 size={14} aria-hidden />}
          </IconButton>
        ) : null}
        <textarea
          ref={composer.fieldRef}
          value={draft.prompt}
          disabled={disabled}
          onChange={(event) => mentions.onPromptChange(event.target.value)}
          onKeyDown={(event) => {
            // Escape is used up here only while the field is expanded; otherwise it goes on to the
            // shared key handling like other keys.
            if (event.key === 'Escape' && expanded) {
              event.preventDefault();
              composer.collapse();
              return;
            }
            keys.onKeyDown(event);
          }}
          onCompositionStart={keys.onCompositionStart}
          onCompositionEnd={keys.onCompositionEnd}
          rows={1}
          aria-label={placeholder}
          placeholder={placeholder}
          className={cn(
            'block min-h-10 w-full resize-none bg-transparent px-1 py-1.5 text-sm leading-6 text-fg outline-none placeholder:text-subtle disabled:cursor-not-allowed',
            overflowing || expanded ? 'pr-8' : '',
          )}
        />
        <div className="mt-1 flex min-w-0 items-center gap-0.5 @max-[28rem]/composer:gap-0" data-composer-toolbar>
          {isDesktopShell ? (
            <IconButton label={t('projectWorkspace.addFile')} disabled={disabled} onClick={() => void intake.pickFiles()}>
              <Paperclip size={15} aria-hidden />
            </IconButton>
          ) : null}
          <SkillPicker selectedSkills={draft.selectedSkills} onChange={draft.setSelectedSkills} labelClassName="sr-only" disabled={disabled} />
          <ModelPicker compact sessionId={sessionId} disabled={disabled} />
          <PermissionModePicker sessionId={sessionId} disabled={disabled} />
          <div className="ml-auto flex shrink-0 items-center gap-1">
            <MicrophoneButton
              isSending={disabled}
              getText={() => textareaRef.current?.value || draft.prompt}
              onTranscript={composer.takeTranscript}
              noticePrefix={props.speechNoticePrefix}
              openSettingsWhenUnconfigured={props.speechOpensSettings}
              showStatus
            />
            <SendStopButton
              busy={busy}
              canSend={canSend}
              pending={submitting}
              sendLabel={t('projectWorkspace.send')}
              stopLabel={t('projectWorkspace.stop')}
              onStop={props.onStop}
            />
          </div>
        </div>
      </ComposerBox>
    </form>
  );
}
