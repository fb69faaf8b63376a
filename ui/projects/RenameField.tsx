/*
 * Renders a controlled text input whose text is kept by the parent: each edit goes out through
 * onChange and shows once it comes back as value. onCommit and onCancel carry no text, so the
 * parent has to act on what it last received.
 */
import { useEffect, useRef } from 'react';

export interface RenameFieldProps {
  value: string;
  label: string;
  disabled?: boolean;
  onChange(text: string): void;
  onCommit(): void;
  onCancel(): void;
}

/** The inline name editor of the tree and the tab strip: Enter or leaving commits, Escape cancels. */
export function RenameField({ value, label, disabled, onChange, onCommit, onCancel }: RenameFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Focus and selection wait for the next frame after mounting, and the cleanup drops the
    // request if the field unmounts first.
    const frame = requestAnimationFrame(() => {
      ref.current?.focus();
      ref.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <input
      ref={ref}
      value={value}
      aria-label={label}
      title={label}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Keys typed here must not reach the key handlers of the elements around the field.
        event.stopPropagation();
        if (event.key === 'Enter') onCommit();
        else if (event.key === 'Escape') onCancel();
      }}
      onBlur={onCommit}
      className="h-6 min-w-0 flex-1 rounded border border-accent bg-bg px-1.5 text-[13px] text-fg outline-none"
    />
  );
}
