/*
 * Folds the working messages of an exchange under a header with a title, a step count and a
 * toggle, and draws them merged into one `MessageCard` when unfolded. The group starts unfolded
 * while there is no final answer and folds itself once when that answer arrives; after that the
 * user's toggle decides. The merged card sits in an error boundary, so a failed render leaves the
 * header working. The memo at the end compares props by hand to skip redraws.
 */
import { ChevronDown, ListTree, Loader2 } from 'lucide-react';
import { memo, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import type { Message } from '../../../common/records';
import { cn } from '../../kit';
import { NamedErrorBoundary } from '../../lib/NamedErrorBoundary';
import { formatDuration } from '../../lib/text/text-format';
import { mergeProcessMessages } from '../lib/timeline';
import { MessageCard } from './MessageCard';
import { MessageRenderFallback } from './MessageRenderFallback';

/**
 * A prop added here also needs a line in the comparison passed to `memo` below; otherwise a change
 * to it alone would not redraw the card.
 */
export interface ProcessGroupCardProps {
  messages: readonly Message[];
  finalPresent: boolean;
  durationMs: number | null;
  stepCount: number;
  isLive: boolean;
  onPreviewFile?: (path: string) => boolean;
}

/** What a folded process shows of itself: its title (running, or done with its time) and its step count. */
export function processSummary(
  t: TFunction,
  { running, durationMs, stepCount }: { running: boolean; durationMs: number | null; stepCount: number },
): { title: string; subtitle: string } {
  // Running takes precedence over a known duration. The test is against null, so a duration of 0
  // still gets the title with a time.
  const title = running
    ? t('messageCard.processRunning')
    : durationMs !== null
      ? t('messageCard.processDoneWithTime', { time: formatDuration(durationMs) })
      : t('messageCard.processDone');
  const subtitle = stepCount > 0 ? t('messageCard.processStepCount', { count: stepCount }) : t('messageCard.processThinking');
  return { title, subtitle };
}

function ProcessGroupCardView({ messages, finalPresent, durationMs, stepCount, isLive, onPreviewFile }: ProcessGroupCardProps) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(!finalPresent);
  const lastFinal = useRef(finalPresent);
  // Adjusts state during render, so React starts over with the folded value before drawing the
  // children. The ref is updated in the same pass, which makes the condition false on the next one
  // and prevents a loop. Only the step from false to true folds; the way back just updates the
  // ref.
  if (lastFinal.current !== finalPresent) {
    if (!lastFinal.current && finalPresent) setExpanded(false);
    lastFinal.current = finalPresent;
  }
  // A group with no final answer that is no longer live counts as done in its header, yet is not
  // folded by that.
  const running = !finalPresent && isLive;
  // Merging depends on the identity of the array, and the merged id is also the reset key of the
  // error boundary below.
  const merged = useMemo(() => mergeProcessMessages(messages), [messages]);
  // One message with a `partial-` id is enough to have the whole merged card drawn as streaming.
  const streaming = messages.some((message) => message.id.startsWith('partial-'));
  const { title, subtitle } = processSummary(t, { running, durationMs, stepCount });
  return (
    <div className="rounded-lg border border-border bg-surface/60" data-process-group={running ? 'running' : 'done'}>
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
        className="flex h-10 w-full min-w-0 items-center gap-2 rounded-lg px-3 text-left text-[13px] outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
      >
        {running ? <Loader2 size={15} aria-hidden className="shrink-0 animate-spin text-accent" /> : <ListTree size={15} aria-hidden className="shrink-0 text-muted" />}
        <span className="shrink-0 font-medium text-fg">{title}</span>
        <span className="min-w-0 flex-1 truncate text-[12px] text-subtle">{subtitle}</span>
        <span className="shrink-0 text-[12px] text-muted">{expanded ? t('messageCard.hideDetails') : t('messageCard.showDetails')}</span>
        <ChevronDown size={14} aria-hidden className={cn('shrink-0 text-subtle transition-transform', expanded && 'rotate-180')} />
      </button>
      {expanded ? (
        <div className="border-t border-border px-3 py-2">
          <NamedErrorBoundary
            name="MessageCard"
            resetKey={merged.id}
            fallback={<MessageRenderFallback />}
          >
            <MessageCard message={merged} isStreaming={streaming} onPreviewFile={onPreviewFile} suppressArtifactPreviews />
          </NamedErrorBoundary>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Accepts a fresh array as equal when it holds the same message objects in the same order, so
 * rebuilding the list does not redraw the card. A message changed in place would go unnoticed;
 * updates have to replace the object.
 */
function sameMessages(a: readonly Message[], b: readonly Message[]): boolean {
  return a === b || (a.length === b.length && a.every((message, index) => message === b[index]));
}

/** The intermediate steps of one exchange, folded under its duration. */
export const ProcessGroupCard = memo(
  ProcessGroupCardView,
  (before, after) =>
    sameMessages(before.messages, after.messages) &&
    before.finalPresent === after.finalPresent &&
    before.durationMs === after.durationMs &&
    before.stepCount === after.stepCount &&
    before.isLive === after.isLive &&
    before.onPreviewFile === after.onPreviewFile,
);
