/*
 * Folds a list of steps behind one button that shows how many there are. Once opened, each step is
 * drawn through ContentBlockView as assistant content, with the message and block list passed
 * along. The open flag lives in this component alone, so a parent can neither read nor set it.
 */
import { ChevronDown, ListTree } from 'lucide-react';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Message } from '../../../common/records';
import { cn } from '../../kit';
import { contentBlockKey, type CardBlock } from '../lib/message-content';
import { ContentBlockView } from './ContentBlockView';

export interface ExecutionDetailsGroupProps {
  steps: readonly CardBlock[];
  /**
   * Handed unchanged to each step's view, which looks up attachments in it and passes it to the
   * tool cards; what is drawn and counted here comes from steps alone.
   */
  allBlocks: readonly CardBlock[];
  message: Message;
  isStreaming: boolean;
  onPreviewFile?: (path: string) => boolean;
  suppressArtifactPreviews?: boolean;
}

/** A run of technical tool calls, hidden by default. */
export const ExecutionDetailsGroup = memo(function ExecutionDetailsGroup({
  steps,
  allBlocks,
  message,
  isStreaming,
  onPreviewFile,
  suppressArtifactPreviews,
}: ExecutionDetailsGroupProps) {
  const { t } = useTranslation();
  // Starts closed on each mount. New props, such as further steps, leave the reader's choice as it
  // is.
  const [open, setOpen] = useState(false);
  // Closing unmounts the steps instead of hiding them, so a closed group costs no step rendering,
  // and any state held inside their cards starts afresh on reopening.
  return (
    <div className="my-1.5" data-execution-details>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="flex h-8 w-full min-w-0 items-center gap-2 rounded-md px-2 text-left text-[13px] text-muted outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
      >
        <ListTree size={14} aria-hidden className="shrink-0" />
        <span className="shrink-0 font-medium text-fg">{t('messageCard.executionDetails')}</span>
        <span className="min-w-0 flex-1 truncate text-[12px] text-subtle">{t('messageCard.executionDetailsSummary', { count: steps.length })}</span>
        <span className="shrink-0 text-[12px]">{open ? t('messageCard.hideDetails') : t('messageCard.showDetails')}</span>
        <ChevronDown size={14} aria-hidden className={cn('shrink-0 transition-transform', open && 'rotate-180')} />
      </button>
      {open ? (
        <div className="mt-1 border-l border-border pl-3">
          {steps.map((step, index) => (
            <ContentBlockView
              key={contentBlockKey(step, index)}
              block={step}
              isUser={false}
              isStreaming={isStreaming}
              onPreviewFile={onPreviewFile}
              allBlocks={allBlocks}
              message={message}
              suppressArtifactPreviews={suppressArtifactPreviews}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
});
