/*
 * Shows one line of guidance with an icon, styled as neutral information or as a warning, and
 * renders nothing when the text is empty, so callers can pass an empty hint.
 */
import { AlertTriangle, Info } from 'lucide-react';
import { cn } from '../../kit';

export function GuidanceHint({ text, tone = 'info' }: { text: string; tone?: 'info' | 'warning' }) {
  if (!text) return null;
  const Icon = tone === 'warning' ? AlertTriangle : Info;
  return (
    <p
      className={cn(
        'flex items-start gap-2 rounded-md border px-2.5 py-2 text-[13px] leading-5',
        tone === 'warning' ? 'border-warning/40 text-warning' : 'border-border bg-surface-2 text-muted',
      )}
    >
      <Icon size={14} aria-hidden className="mt-0.5 shrink-0" />
      <span className="min-w-0">{text}</span>
    </p>
  );
}
