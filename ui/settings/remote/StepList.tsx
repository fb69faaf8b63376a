/*
 * Renders the given steps in order and numbers them from 1; steps may be plain text or elements
 * such as inline code.
 */
import type { ReactNode } from 'react';
import { cn } from '../../kit';

/** A numbered list of instructions; `accent` fills the numbers in the accent colour. */
export function StepList({ steps, accent = false, className }: { steps: ReactNode[]; accent?: boolean; className?: string }) {
  // Keys are the positions, which suits lists with a fixed order. The drawn number is hidden from
  // assistive technology, as the ordered list already conveys it.
  return (
    <ol className={cn('flex flex-col', className)}>
      {steps.map((step, index) => (
        <li key={index} className="flex items-start gap-2.5 text-[13px] leading-6 text-fg">
          <span
            aria-hidden
            className={cn(
              'mt-1 flex h-4 w-4 shrink-0 items-center justify-center rounded-full text-[10px] font-semibold',
              accent ? 'bg-accent text-accent-fg' : 'bg-surface-2 text-muted',
            )}
          >
            {index + 1}
          </span>
          <span className="min-w-0 break-words">{step}</span>
        </li>
      ))}
    </ol>
  );
}
