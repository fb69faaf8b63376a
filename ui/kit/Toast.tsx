import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from './cn';
import { IconButton } from './IconButton';

export type ToastTone = 'info' | 'warning' | 'error' | 'success';

// Info keeps the neutral border and the primary text colour; the other tones colour both at half
// strength, over a faint wash of the tone so that the band reads as a notice, not as part of a view.
const tones: Record<ToastTone, string> = {
  info: 'border-border bg-surface text-fg',
  warning: 'border-warning/50 bg-warning/10 text-warning',
  error: 'border-danger/50 bg-danger/10 text-danger',
  success: 'border-success/50 bg-success/10 text-success',
};

export interface ToastProps {
  tone: ToastTone;
  closeLabel: string;
  onClose(): void;
  icon?: ReactNode;
  /** A button at the end of the line. */
  action?: { label: string; onClick(): void };
  children: ReactNode;
}

/**
 * A notice as a band across its host, placed in the layout: it moves what follows down instead of
 * covering any of it. The host provides the status region.
 */
export function Toast({ tone, closeLabel, onClose, icon, action, children }: ToastProps) {
  return (
    <div data-notice={tone} className={cn('flex min-h-9 items-center gap-2.5 border-b px-4 py-1', tones[tone])}>
      {icon ? <span className="shrink-0" aria-hidden>{icon}</span> : null}
      <div className="min-w-0 flex-1 break-words text-sm leading-5">{children}</div>
      {action ? (
        <button
          type="button"
          onClick={action.onClick}
          className={cn(
            'h-7 shrink-0 rounded-md bg-accent px-3 text-sm font-medium text-accent-fg outline-none',
            'hover:opacity-90 focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-1 focus-visible:ring-offset-surface',
          )}
        >
          {action.label}
        </button>
      ) : null}
      <IconButton label={closeLabel} tooltip={false} onClick={onClose} className="-mr-2 h-7 w-7 shrink-0">
        <X size={15} aria-hidden />
      </IconButton>
    </div>
  );
}
