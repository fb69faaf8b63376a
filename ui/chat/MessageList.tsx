// The conversation's list of messages. Cards show the text of each message with its attachments and
// marks; the full message cards (markdown, tool cards, process groups, actions) take this place.
import { Brain, FileText, Loader2, Sparkles } from 'lucide-react';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import type { ContentBlock } from '../../common/records';
import { cn } from '../kit';
import type { LocalMessage } from '../shell/store';
import { NamedErrorBoundary } from './lib/NamedErrorBoundary';
import { isStreamingPlaceholder } from './lib/partial-message';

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
}

const textOf = (content: ContentBlock[]) =>
  content
    .filter((block): block is Extract<ContentBlock, { type: 'text' }> => block.type === 'text')
    .map((block) => block.text)
    .join('\n\n');

function UserCard({ message }: { message: LocalMessage }) {
  const { t } = useTranslation();
  const images = message.content.filter((block) => block.type === 'image');
  const files = message.content.filter((block) => block.type === 'file_attachment');
  const skills = message.content.flatMap((block) => (block.type === 'skill_reference' ? block.skills : []));
  const text = textOf(message.content);
  return (
    <div className="flex flex-col items-end gap-1.5">
      {images.length || files.length || skills.length ? (
        <div className="flex max-w-[85%] flex-wrap justify-end gap-1.5">
          {images.map((block, index) =>
            block.type === 'image' ? (
              <img
                key={`image-${index}`}
                src={`data:${block.source.media_type};base64,${block.source.data}`}
                alt={block.filename ?? t('messageCard.pastedContentAlt')}
                className="h-20 w-20 rounded-lg border border-border object-cover"
              />
            ) : null,
          )}
          {files.map((block, index) =>
            block.type === 'file_attachment' ? (
              <span key={`file-${index}`} className="inline-flex h-7 max-w-[16rem] items-center gap-1.5 rounded-md border border-border bg-surface px-2 text-[12px]">
                <FileText size={13} aria-hidden className="shrink-0 text-muted" />
                <span className="truncate">{block.filename}</span>
              </span>
            ) : null,
          )}
          {skills.map((skill) => (
            <span key={skill.id} className="inline-flex h-7 items-center gap-1 rounded-md bg-accent-soft px-2 text-[12px] text-accent">
              <Sparkles size={12} aria-hidden />
              {skill.name}
            </span>
          ))}
        </div>
      ) : null}
      {text ? (
        <div className="max-w-[85%] whitespace-pre-wrap break-words rounded-2xl rounded-br-md bg-accent-soft px-3.5 py-2 text-sm leading-6 text-fg">
          {text}
        </div>
      ) : null}
      {message.localStatus ? (
        <span className="text-[12px] text-subtle">
          {message.localStatus === 'queued' ? t('messageCard.queued') : t('messageCard.cancelled')}
        </span>
      ) : null}
    </div>
  );
}

function AssistantCard({ message, streaming, label }: { message: LocalMessage; streaming: boolean; label?: string }) {
  const { t } = useTranslation();
  const thinking = message.content
    .map((block) => (block.type === 'thinking' ? block.thinking : ''))
    .filter(Boolean)
    .join('\n');
  const text = textOf(message.content);
  if (!text && !thinking && !streaming) return null;
  return (
    <div className="text-sm leading-7 text-fg" aria-busy={streaming || undefined}>
      {thinking ? (
        <div className="mb-2 border-l-2 border-border-strong pl-3 text-[13px] leading-6 text-muted">
          <span className="mb-0.5 flex items-center gap-1 text-[12px] font-medium text-subtle">
            <Brain size={12} aria-hidden />
            {t('messageCard.thinking')}
          </span>
          <p className="whitespace-pre-wrap break-words">{thinking}</p>
        </div>
      ) : null}
      {text ? <p className="whitespace-pre-wrap break-words">{text}</p> : null}
      {streaming ? <Loader2 size={14} aria-hidden className="mt-1 animate-spin text-subtle" /> : null}
      {label && !streaming ? <p className="mt-1 text-[12px] text-subtle">{t('messageCard.executionTime', { time: label })}</p> : null}
    </div>
  );
}

const MessageItem = memo(function MessageItem({ message, streaming, label }: { message: LocalMessage; streaming: boolean; label?: string }) {
  return message.role === 'user' ? <UserCard message={message} /> : <AssistantCard message={message} streaming={streaming} label={label} />;
});

export function MessageList({ messages, activeAssistantId, executionTimeLabel }: MessageListProps) {
  const { t } = useTranslation();
  return (
    <ol className="flex flex-col" aria-label={t('chat.conversation')} data-testid="chat-messages">
      {messages.map((message, index) => {
        const next = messages[index + 1];
        const streaming = isStreamingPlaceholder(message) || message.id === activeAssistantId;
        return (
          <li
            key={message.id}
            data-role={isStreamingPlaceholder(message) ? 'partial' : message.role}
            data-message-id={message.id}
            className={cn(message.role === 'user' && next ? 'mb-3' : next ? 'mb-6' : '')}
          >
            <NamedErrorBoundary
              name="MessageCard"
              resetKey={message.id}
              fallback={<p className="rounded-md border border-danger/40 bg-danger-soft px-3 py-2 text-[13px] text-danger">{t('errorBoundary.description')}</p>}
            >
              <MessageItem message={message} streaming={streaming} label={executionTimeLabel(message)} />
            </NamedErrorBoundary>
          </li>
        );
      })}
    </ol>
  );
}
