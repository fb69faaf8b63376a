/*
 * Draws a group of buttons from value and text pairs and reports the clicked value. It keeps no
 * state, so the pressed button moves only when the parent passes a new `value`.
 */
import { cn } from '../kit';

/**
 * `T` ties the three together: with a union of ids, `onChange` can only hand back one of the ids
 * given in `items`.
 */
export interface SegmentedProps<T extends string> {
  label: string;
  items: Array<[T, string]>;
  value: T;
  onChange(value: T): void;
  disabled?: boolean;
}

/** A row of pressed-or-not buttons choosing one value; the group carries the label. */
export function Segmented<T extends string>({ label, items, value, onChange, disabled }: SegmentedProps<T>) {
  // A value that matches no item leaves all buttons unpressed. Clicking the pressed button reports
  // its value again, so handlers must accept a repeat.
  return (
    <div role="group" aria-label={label} className="flex flex-wrap gap-1 rounded-lg border border-border bg-surface-2 p-1">
      {items.map(([id, text]) => (
        <button
          key={id}
          type="button"
          aria-pressed={id === value}
          disabled={disabled}
          onClick={() => onChange(id)}
          className={cn(
            'h-7 min-w-0 flex-1 rounded-md px-2.5 text-[13px] whitespace-nowrap outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50',
            id === value ? 'bg-surface font-medium text-fg shadow-sm ring-1 ring-border-strong' : 'text-muted hover:text-fg',
          )}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
