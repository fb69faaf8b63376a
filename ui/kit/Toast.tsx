import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from './cn';
import { IconButton } from './IconButton';

export type ToastTone = 'info' | 'warning' | 'error' | 'success';

// Info keeps the neutral border and the primary text colour; the other tones colour both at half strength.
const tones: Record<ToastTone, string> = {
  info: 'border-border text-fg',
  warning: 'border-warning/50 text-warning',
  error: 'border-danger/50 text-danger',
  success: 'border-success/50 text-success',
};

export interface ToastProps {
  tone: ToastTone;
  closeLabel: string;
  onClose(): void;
  icon?: ReactNode;
  /** A full-width button below the text. */
  action?: { label: string; onClick(): void };
  children: ReactNode;
}

/** A notice card fixed at the top right, above everything else. The host provides the status region. */
export function Toast({ tone, closeLabel, onClose, icon, action, children }: ToastProps) {
  return (
    <div
      className={cn(
        'fixed right-4 top-14 z-[70] w-[24rem] max-w-[calc(100vw-2rem)] rounded-lg border bg-surface p-3 shadow-pop',
        tones[tone],
      )}
    >
      <div className="flex items-start gap-2.5">
        {icon ? <span className="mt-0.5 shrink-0" aria-hidden>{icon}</span> : null}
        <div className="min-w-0 flex-1 break-words text-sm leading-5">{children}</div>
        <IconButton label={closeLabel} tooltip={false} onClick={onClose} className="-mr-1 -mt-1 h-7 w-7">
          <X size={15} aria-hidden />
        </IconButton>
      </div>
      {action ? (
        <button
          type="button"
          onClick={action.onClick}
          className={cn(
            'mt-2.5 h-8 w-full rounded-md bg-accent text-sm font-medium text-accent-fg outline-none',
            'hover:opacity-90 focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-1 focus-visible:ring-offset-surface',
          )}
        >
          {action.label}
        </button>
      ) : null}
    </div>
  );
}
