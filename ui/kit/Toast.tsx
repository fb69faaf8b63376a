import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from './cn';
import { IconButton } from './IconButton';

export type ToastTone = 'info' | 'warning' | 'error' | 'success';
/** `floating`: a card at the top right, above everything. `strip`: a band in the layout that covers nothing. */
export type ToastPlacement = 'floating' | 'strip';

// Info keeps the neutral border and the primary text colour; the other tones colour both at half strength.
const tones: Record<ToastTone, string> = {
  info: 'border-border text-fg',
  warning: 'border-warning/50 text-warning',
  error: 'border-danger/50 text-danger',
  success: 'border-success/50 text-success',
};

// The band takes a faint wash of its tone so that it reads as a notice, not as part of the view below.
const stripTones: Record<ToastTone, string> = {
  info: 'bg-surface',
  warning: 'bg-warning/10',
  error: 'bg-danger/10',
  success: 'bg-success/10',
};

const placements: Record<ToastPlacement, string> = {
  floating: 'fixed right-4 top-14 z-[70] w-[24rem] max-w-[calc(100vw-2rem)] rounded-lg border bg-surface p-3 shadow-pop',
  strip: 'flex min-h-9 items-center gap-2.5 border-b px-4 py-1',
};

export interface ToastProps {
  tone: ToastTone;
  closeLabel: string;
  onClose(): void;
  icon?: ReactNode;
  /** Where the notice sits; `floating` by default. */
  placement?: ToastPlacement;
  /** A button with the notice: below the text on a card, at the end of the line on a strip. */
  action?: { label: string; onClick(): void };
  children: ReactNode;
}

const actionLook = cn(
  'rounded-md bg-accent text-sm font-medium text-accent-fg outline-none',
  'hover:opacity-90 focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-1 focus-visible:ring-offset-surface',
);

/** A notice with its close button. The host provides the status region. */
export function Toast({ tone, closeLabel, onClose, icon, placement = 'floating', action, children }: ToastProps) {
  const strip = placement === 'strip';
  const iconMark = icon ? <span className={cn('shrink-0', !strip && 'mt-0.5')} aria-hidden>{icon}</span> : null;
  const text = <div className="min-w-0 flex-1 break-words text-sm leading-5">{children}</div>;
  const close = (
    <IconButton label={closeLabel} tooltip={false} onClick={onClose} className={strip ? '-mr-2 h-7 w-7 shrink-0' : '-mr-1 -mt-1 h-7 w-7'}>
      <X size={15} aria-hidden />
    </IconButton>
  );
  if (strip) {
    return (
      <div data-notice={tone} className={cn(placements.strip, tones[tone], stripTones[tone])}>
        {iconMark}
        {text}
        {action ? (
          <button type="button" onClick={action.onClick} className={cn(actionLook, 'h-7 shrink-0 px-3')}>
            {action.label}
          </button>
        ) : null}
        {close}
      </div>
    );
  }
  return (
    <div data-notice={tone} className={cn(placements.floating, tones[tone])}>
      <div className="flex items-start gap-2.5">
        {iconMark}
        {text}
        {close}
      </div>
      {action ? (
        <button type="button" onClick={action.onClick} className={cn(actionLook, 'mt-2.5 h-8 w-full')}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}
