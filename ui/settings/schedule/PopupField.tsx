// A labelled button showing the field's value that opens a pop-up below (or above) it.
import { ChevronDown } from 'lucide-react';
import { forwardRef, useId, type ReactNode } from 'react';
import { Popover, type PopoverWidth } from '../../kit';

export interface PopupFieldProps {
  /**
   * Used twice: as the visible text above the button and as the label of the pop-up.
   */
  label: string;
  /** What the button shows: the current value, or a placeholder. */
  text: string;
  /**
   * The field keeps no open state of its own. The caller holds it and must apply what onOpenChange
   * reports, or the pop-up will not change.
   */
  open: boolean;
  onOpenChange(open: boolean): void;
  side?: 'top' | 'bottom';
  width?: PopoverWidth;
  disabled?: boolean;
  /** The kind of pop-up, for assistive technology. */
  popup?: 'listbox' | 'dialog';
  children: ReactNode;
}

const triggerClass =
  'flex h-8 w-full min-w-0 items-center justify-between gap-2 rounded-md border border-border-strong bg-bg px-2.5 text-left text-sm text-fg ' +
  'outline-none transition-colors hover:bg-hover focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/30 disabled:opacity-60';

/**
 * The ref reaches the trigger button, not the wrapper around it, so a parent can focus the control
 * itself.
 */
export const PopupField = forwardRef<HTMLButtonElement, PopupFieldProps>(function PopupField(
  { label, text, open, onOpenChange, side = 'bottom', width = 'sm', disabled, popup = 'dialog', children },
  ref,
) {
  // Unique for each instance, so several fields on one page do not share ids. The button is named
  // by the label and the value together: label "Mode" with text "Daily" is read as "Mode Daily".
  const labelId = useId();
  return (
    <div className="flex min-w-0 flex-col gap-1">
      <span id={labelId} className="text-[13px] font-medium text-fg">
        {label}
      </span>
      <Popover
        open={open}
        onOpenChange={onOpenChange}
        label={label}
        side={side}
        width={width}
        trigger={
          <button ref={ref} type="button" disabled={disabled} aria-labelledby={`${labelId} ${labelId}-value`} aria-haspopup={popup} className={triggerClass}>
            <span id={`${labelId}-value`} className="truncate tabular-nums">
              {text}
            </span>
            <ChevronDown size={14} aria-hidden className="shrink-0 text-muted" />
          </button>
        }
      >
        {children}
      </Popover>
    </div>
  );
});
