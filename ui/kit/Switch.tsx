/*
 * Draws a row with the label and hint on one side and the switch on the other. It keeps no state:
 * a click hands the opposite of `checked` to the owner, and the thumb moves once the owner renders
 * with the new value.
 */
import { useId } from 'react';
import { cn } from './cn';

export interface SwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  label: string;
  /**
   * Also visually hidden under `labelHidden`, but still read out as the switch's description.
   */
  hint?: string;
  /** Keeps the label for screen readers only (a switch inside a row that names it already). */
  labelHidden?: boolean;
  disabled?: boolean;
  className?: string;
}

/** A labelled on/off control: a `button role="switch"`, toggled by click, Space or Enter. */
export function Switch({ checked, onCheckedChange, label, hint, labelHidden, disabled, className }: SwitchProps) {
  // Links the label and the hint to the button, and stays unique when several switches share a
  // page.
  const id = useId();
  // At a 16px root the track is 36px wide and the thumb 16px, so shifts of 2px and 18px leave the
  // same 2px gap at either end.
  return (
    <div className={cn('flex items-start justify-between gap-4', className)}>
      <div className={labelHidden ? 'sr-only' : 'min-w-0'}>
        <label htmlFor={id} className="text-sm text-fg">
          {label}
        </label>
        {hint ? (
          <p id={`${id}-hint`} className="text-[13px] text-muted">
            {hint}
          </p>
        ) : null}
      </div>
      <button
        id={id}
        type="button"
        role="switch"
        aria-checked={checked}
        aria-describedby={hint ? `${id}-hint` : undefined}
        disabled={disabled}
        onClick={() => onCheckedChange(!checked)}
        className={cn(
          'relative mt-0.5 inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors outline-none',
          'focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-1 focus-visible:ring-offset-bg',
          'disabled:opacity-50',
          checked ? 'bg-accent' : 'bg-border-strong',
        )}
      >
        <span
          aria-hidden
          className={cn(
            'inline-block h-4 w-4 rounded-full bg-white shadow transition-transform',
            checked ? 'translate-x-[18px]' : 'translate-x-0.5',
          )}
        />
      </button>
    </div>
  );
}
