/*
 * Turns one message into either a user bubble, which can swap itself for an editor, or an answer
 * whose technical steps are grouped. `MessageCard` only settles where the permission to start a
 * turn comes from; `Card` normalizes the content and hands the same blocks to the drawing, copying
 * and editing code. The permission travels by context, and only the small gated controls read it.
 * Edits and re-runs leave through callbacks, so the message itself is not changed here.
 */
import { Check, Clock, Copy, Pencil, RefreshCw, RotateCcw, XCircle } from 'lucide-react';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ContentBlock, Message } from '../../../common/records';
import { cn, IconButton, Tooltip } from '../../kit';
import {
  buildCopyHtml,
  contentBlockKey,
  formatMessageTime,
  groupTechnicalBlocks,
  hasAnswerText,
  messagePlainText,
  normalizeMessageContent,
} from '../lib/message-content';
import { ContentBlockView } from './ContentBlockView';
import { copyMessageToClipboard } from './copy-message';
import { ExecutionDetailsGroup } from './ExecutionDetailsGroup';
import { MessageEditor } from './MessageEditor';
import { VersionNavigator, type VersionNav } from './VersionNavigator';

/**
 * Either status dims a user bubble, labels it and takes away editing and re-running; without one
 * the bubble is drawn normally.
 */
export type CardMessage = Message & { localStatus?: 'queued' | 'cancelled' };

export interface MessageCardProps {
  message: CardMessage;
  isStreaming: boolean;
  onPreviewFile?: (path: string) => boolean;
  onRerun?: (message: Message) => void;
  onEditSubmit?: (message: Message, content: ContentBlock[]) => void;
  /** Whether a turn may start now; without it the card follows the nearest `CanRunContext`. */
  canRun?: boolean;
  versionNav?: VersionNav;
  executionTimeLabel?: string;
  /**
   * While true, an answer has no footer, even if this message is not the one streaming. A user
   * bubble ignores it.
   */
  isTurnActive?: boolean;
  suppressArtifactPreviews?: boolean;
}

/**
 * Gives a flag and a function that raises it; the flag falls back 2 seconds after the latest call.
 */
function useCopiedMark(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer on unmount, so that it does not fire for a card that is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  // The empty dependency list is enough because the function touches only the state setter and the
  // ref, both stable across renders.
  const mark = useCallback(() => {
    setCopied(true);
    // Without this, a second copy made 1.5 seconds after the first would lose its mark after half
    // a second, when the first timer fires.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 2000);
  }, []);
  return [copied, mark];
}

/**
 * Whether a turn may start now. Only the controls that start one read it, so a turn starting or
 * ending draws those controls again and leaves every card of a long conversation as it was.
 */
export const CanRunContext = createContext(true);

/** What a control shows only while a turn may start. */
function WhenCanRun({ children }: { children: ReactNode }) {
  // Reading the context in a component of its own keeps the redraw small: the button inside comes
  // and goes without `Card` running again.
  return useContext(CanRunContext) ? children : null;
}

/** The version switcher, held while a turn runs. */
function GatedVersions({ nav }: { nav: VersionNav }) {
  // Unlike the buttons inside `WhenCanRun`, the switcher stays in place and is only disabled.
  return <VersionNavigator nav={nav} disabled={!useContext(CanRunContext)} />;
}

/** One message of a conversation: a user bubble with its actions, or an answer with its folded steps. */
export const MessageCard = memo(function MessageCard({ canRun, ...props }: MessageCardProps) {
  const card = <Card {...props} />;
  // With `canRun` left out, no provider is added and the outer context value shows through. Going
  // between undefined and a boolean changes the element type at this spot, so React would remount
  // `Card` and drop an edit in progress; a mounted card should keep to one form.
  return canRun === undefined ? card : <CanRunContext.Provider value={canRun}>{card}</CanRunContext.Provider>;
});

function Card({
  message,
  isStreaming,
  onPreviewFile,
  onRerun,
  onEditSubmit,
  versionNav,
  executionTimeLabel,
  isTurnActive = false,
  suppressArtifactPreviews = false,
}: Omit<MessageCardProps, 'canRun'>) {
  const { t } = useTranslation();
  // Keyed on the identity of `message.content`, so content changed in place would keep the old
  // blocks. The stable array also lets `AssistantBlocks` reuse its grouping.
  const blocks = useMemo(() => normalizeMessageContent(message.content), [message.content]);
  const [copied, markCopied] = useCopiedMark();
  const [editing, setEditing] = useState(false);
  const body = useRef<HTMLDivElement | null>(null);
  const isUser = message.role === 'user';
  const queued = message.localStatus === 'queued';
  const cancelled = message.localStatus === 'cancelled';

  const copy = async () => {
    const plain = messagePlainText(blocks);
    // An answer's rich copy is built from the rendered DOM, so it is read at click time, once
    // `body` is attached. A user bubble does not attach that ref and passes an empty HTML string
    // beside its plain text.
    const html = isUser ? '' : buildCopyHtml(body.current);
    // The check mark appears only when the copy reports success; otherwise the icon stays as it
    // was.
    if (await copyMessageToClipboard(plain, html)) markCopied();
  };
  const copyButton = (
    <IconButton label={t('messageCard.copyMessage')} className="h-7 w-7" onClick={() => void copy()}>
      {copied ? <Check size={14} aria-hidden className="text-success" /> : <Copy size={14} aria-hidden />}
    </IconButton>
  );
  const versions = versionNav ? <GatedVersions nav={versionNav} /> : null;
  // Re-running also waits for a turn to be allowed (`WhenCanRun`).
  const mayRun = !isStreaming && !queued && !cancelled;

  // Both early returns sit below the hooks, since returning above one would change the hook order
  // between renders. The editor is mounted anew for each edit, so it starts from the current
  // blocks and a cancelled draft is gone.
  if (isUser) {
    if (editing) {
      return (
        <div className="flex justify-end" data-message-card="user" data-editing>
          <MessageEditor
            blocks={blocks}
            onCancel={() => setEditing(false)}
            onSubmit={(content) => {
              // The editor closes before the parent hears of the edit, so the bubble shows the old
              // message until a changed `message` arrives.
              setEditing(false);
              onEditSubmit?.(message, content);
            }}
          />
        </div>
      );
    }
    // An empty result leaves the time out of the action row.
    const time = formatMessageTime(message.timestamp);
    return (
      <div className="group flex flex-col items-end" data-message-card="user">
        <div
          className={cn(
            'max-w-[80%] space-y-2 rounded-2xl rounded-br-md bg-accent-soft px-3.5 py-2 text-sm leading-6 text-fg',
            queued && 'border border-dashed border-border-strong opacity-70',
            cancelled && 'opacity-60',
          )}
        >
          {queued || cancelled ? (
            <div className="flex items-center gap-1 text-[12px] text-muted">
              {queued ? <Clock size={12} aria-hidden /> : <XCircle size={12} aria-hidden />}
              {queued ? t('messageCard.queued') : t('messageCard.cancelled')}
            </div>
          ) : null}
          {blocks.length === 0 ? (
            <p className="italic text-subtle">{t('messageCard.emptyMessage')}</p>
          ) : (
            <UserBlocks blocks={blocks} message={message} isStreaming={isStreaming} onPreviewFile={onPreviewFile} />
          )}
        </div>
        <div className="mt-1 flex h-7 items-center gap-0.5 opacity-0 transition-opacity group-hover:opacity-100 group-focus-within:opacity-100">
          {time ? <span className="px-1.5 text-[12px] tabular-nums text-subtle">{time}</span> : null}
          {onEditSubmit && !queued && !cancelled ? (
            <WhenCanRun>
              <IconButton label={t('messageCard.editMessage')} className="h-7 w-7" onClick={() => setEditing(true)}>
                <Pencil size={14} aria-hidden />
              </IconButton>
            </WhenCanRun>
          ) : null}
          {onRerun && mayRun ? (
            <WhenCanRun>
              <IconButton label={t('messageCard.rerun')} className="h-7 w-7" onClick={() => onRerun(message)}>
                <RotateCcw size={14} aria-hidden />
              </IconButton>
            </WhenCanRun>
          ) : null}
          {copyButton}
          {versions}
        </div>
      </div>
    );
  }

  // The copy button and the version switcher live in this footer too, so an answer without
  // `onRerun` loses all of them, not just the regenerate button. `ProcessGroupCard` passes no
  // `onRerun`, which keeps its merged card free of a footer. Streaming is already ruled out here,
  // so `mayRun` inside the footer adds only the queued and cancelled cases.
  const showFooter = hasAnswerText(blocks) && !!onRerun && !isStreaming && !isTurnActive;
  return (
    <div className="min-w-0" data-message-card="assistant">
      <div ref={body} className="min-w-0 space-y-2">
        <AssistantBlocks
          blocks={blocks}
          message={message}
          isStreaming={isStreaming}
          onPreviewFile={onPreviewFile}
          suppressArtifactPreviews={suppressArtifactPreviews}
        />
      </div>
      {showFooter ? (
        <div className="mt-1.5 flex h-7 items-center gap-0.5 text-muted">
          {copyButton}
          {mayRun ? (
            <WhenCanRun>
              <IconButton label={t('messageCard.regenerate')} className="h-7 w-7" onClick={() => onRerun?.(message)}>
                <RefreshCw size={14} aria-hidden />
              </IconButton>
            </WhenCanRun>
          ) : null}
          {executionTimeLabel ? (
            <Tooltip content={t('messageCard.executionTime', { time: executionTimeLabel })}>
              <span tabIndex={0} className="ml-1 inline-flex h-6 items-center gap-1 rounded-md px-1.5 text-[12px] tabular-nums text-subtle outline-none focus-visible:ring-2 focus-visible:ring-ring">
                <Clock size={12} aria-hidden />
                {executionTimeLabel}
              </span>
            </Tooltip>
          ) : null}
          {versions}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shared by both block lists; only `AssistantBlocks` reads `suppressArtifactPreviews`.
 */
interface BlocksProps {
  blocks: ReturnType<typeof normalizeMessageContent>;
  message: Message;
  isStreaming: boolean;
  onPreviewFile?: (path: string) => boolean;
  suppressArtifactPreviews?: boolean;
}

/**
 * Draws the blocks one by one in their order, without the grouping an answer gets, so nothing in a
 * user message is folded into a group.
 */
function UserBlocks({ blocks, message, isStreaming, onPreviewFile }: BlocksProps) {
  return (
    <>
      {blocks.map((block, index) => (
        <ContentBlockView
          key={contentBlockKey(block, index)}
          block={block}
          isUser
          isStreaming={isStreaming}
          onPreviewFile={onPreviewFile}
          allBlocks={blocks}
          message={message}
        />
      ))}
    </>
  );
}

function AssistantBlocks({ blocks, message, isStreaming, onPreviewFile, suppressArtifactPreviews }: BlocksProps) {
  // Grouping runs again only when the block array is a new one. The entries keep their own keys,
  // and both kinds receive the full `blocks` list besides their own part of it.
  const entries = useMemo(() => groupTechnicalBlocks(blocks), [blocks]);
  const drawn: ReactNode[] = entries.map((entry) =>
    entry.kind === 'technical-group' ? (
      <ExecutionDetailsGroup
        key={entry.key}
        steps={entry.steps}
        allBlocks={blocks}
        message={message}
        isStreaming={isStreaming}
        onPreviewFile={onPreviewFile}
        suppressArtifactPreviews={suppressArtifactPreviews}
      />
    ) : (
      <ContentBlockView
        key={entry.key}
        block={entry.block}
        isUser={false}
        isStreaming={isStreaming}
        onPreviewFile={onPreviewFile}
        allBlocks={blocks}
        message={message}
        suppressArtifactPreviews={suppressArtifactPreviews}
      />
    ),
  );
  return <>{drawn}</>;
}
