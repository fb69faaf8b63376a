/*
 * Renders a message box whose border, colour, icon and ARIA role all follow from one tone. The
 * icon is hidden from screen readers, so the text must carry the meaning.
 */
import { AlertCircle, AlertTriangle, CheckCircle2, Info } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../../kit';

export type NoticeTone = 'error' | 'success' | 'warning' | 'info';

/**
 * The Record type makes a tone without classes a compile error.
 */
const tones: Record<NoticeTone, string> = {
  error: 'border-danger/40 bg-danger-soft text-danger',
  success: 'border-success/40 text-success',
  warning: 'border-warning/40 text-warning',
  info: 'border-border bg-surface-2 text-muted',
};

const icons = { error: AlertCircle, success: CheckCircle2, warning: AlertTriangle, info: Info };

/** A one-block message line of a settings view: errors are alerts, the others status lines. */
export function Notice({ tone, children, className }: { tone: NoticeTone; children: ReactNode; className?: string }) {
  // Capitalised because JSX reads a lower-case tag as an HTML element.
  const Icon = icons[tone];
  return (
    <div
      role={tone === 'error' ? 'alert' : 'status'}
      className={cn('flex items-start gap-2 rounded-md border px-3 py-2 text-[13px] leading-5', tones[tone], className)}
    >
      <Icon size={14} aria-hidden className="mt-0.5 shrink-0" />
      <div className="min-w-0 flex-1 break-words">{children}</div>
    </div>
  );
}
