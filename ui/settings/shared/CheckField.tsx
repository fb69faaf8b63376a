/*
 * Renders a controlled check box inside its own label, so a click on the text toggles it too. The
 * parent owns the state: the box changes only when `checked` does.
 */
import type { ReactNode } from 'react';
import { cn } from '../../kit';

export interface CheckFieldProps {
  checked: boolean;
  /**
   * Receives the requested new state, not the DOM event.
   */
  onChange(checked: boolean): void;
  label: ReactNode;
  disabled?: boolean;
  className?: string;
}

/** A labelled check box of a settings form. */
export function CheckField({ checked, onChange, label, disabled, className }: CheckFieldProps) {
  return (
    <label className={cn('inline-flex items-center gap-2 text-[13px] text-fg', disabled ? 'opacity-60' : 'cursor-pointer', className)}>
      <input
        type="checkbox"
        className="h-4 w-4 shrink-0 rounded accent-[var(--accent)] outline-none focus-visible:ring-2 focus-visible:ring-ring"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>{label}</span>
    </label>
  );
}
