// Two small pieces under a running conversation, shared by the chat view and the project chat panel.
import { ArrowDown, Clock } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn, Tooltip } from '../kit';
import { formatDuration } from '../lib/text/text-format';
import type { ExecutionClock } from '../shell/store';
import { useExecutionClock } from './use-execution-clock';
import './conversation-aids.css';

/** The live clock of a running turn, the one part of a view its ticks draw again; nothing until it has run for a moment. */
export function RunningClock({ clock }: { clock: ExecutionClock }) {
  const { elapsed, clockRunning } = useExecutionClock(clock);
  if (!clockRunning || elapsed <= 0) return null;
  return (
    <p className="running-clock mt-4 flex items-center gap-1.5 text-[12px] text-subtle" aria-live="off">
      <Clock size={12} aria-hidden />
      <span>{formatDuration(elapsed)}</span>
    </p>
  );
}

/** The round button that scrolls a conversation to its latest message, laid over the area it sits in. */
export function JumpToEndButton({ onClick, className }: { onClick(): void; className?: string }) {
  const { t } = useTranslation();
  return (
    <div className={cn('pointer-events-none absolute left-0 right-0 flex justify-center', className)}>
      <Tooltip content={t('chat.scrollToBottom')}>
        <button
          type="button"
          aria-label={t('chat.scrollToBottom')}
          onClick={onClick}
          className="pointer-events-auto flex h-8 w-8 items-center justify-center rounded-full border border-border-strong bg-surface text-fg shadow-pop outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
        >
          <ArrowDown size={15} aria-hidden />
        </button>
      </Tooltip>
    </div>
  );
}
