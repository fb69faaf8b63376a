import type { ReactNode } from 'react';
import { cn } from '../../kit';

export interface ChoiceButtonProps {
  pressed: boolean;
  onClick(): void;
  /** Layout of the button's content (callers add layout classes only). */
  className?: string;
  children: ReactNode;
}

/** One of a set of exclusive choices of a settings tab, highlighted in the accent colour while chosen. */
export function ChoiceButton({ pressed, onClick, className, children }: ChoiceButtonProps) {
  return (
    <button
      type="button"
      aria-pressed={pressed}
      onClick={onClick}
      className={cn(
        'flex min-w-0 rounded-lg border text-[13px] outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring',
        pressed ? 'border-accent bg-accent-soft font-medium text-accent' : 'border-border-strong bg-surface text-fg hover:bg-hover',
        className,
      )}
    >
      {children}
    </button>
  );
}
