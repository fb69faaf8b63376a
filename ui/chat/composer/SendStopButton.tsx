import { ArrowUp, Loader2, Square } from 'lucide-react';
import { memo } from 'react';
import { cn, Tooltip } from '../../kit';

export interface SendStopButtonProps {
  /** A turn runs: the button stops it instead of sending. */
  busy: boolean;
  canSend: boolean;
  /** A send is on its way: the arrow turns into a spinner. */
  pending?: boolean;
  sendLabel: string;
  stopLabel: string;
  onStop?(): void;
}

const roundButton =
  'inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full outline-none transition-colors ' +
  'focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-1 focus-visible:ring-offset-surface disabled:pointer-events-none disabled:opacity-40';

/** The round button at the end of a conversation's composer: it submits the form, or stops the running turn. */
export const SendStopButton = memo(function SendStopButton({ busy, canSend, pending = false, sendLabel, stopLabel, onStop }: SendStopButtonProps) {
  if (busy) {
    return (
      <Tooltip content={stopLabel}>
        <button type="button" aria-label={stopLabel} onClick={onStop} className={cn(roundButton, 'bg-fg text-bg hover:opacity-85')}>
          <Square size={12} aria-hidden fill="currentColor" />
        </button>
      </Tooltip>
    );
  }
  return (
    <Tooltip content={sendLabel}>
      <button type="submit" aria-label={sendLabel} disabled={!canSend} className={cn(roundButton, 'bg-accent text-accent-fg hover:opacity-90')}>
        {pending ? <Loader2 size={15} aria-hidden className="animate-spin" /> : <ArrowUp size={16} aria-hidden />}
      </button>
    </Tooltip>
  );
});
