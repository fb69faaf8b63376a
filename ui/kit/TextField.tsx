/*
 * Provides a text input and a native select that share one frame and one control style. Each field
 * generates an id and passes it to the frame, which uses it for the label and for the line below
 * the control. The control points back to that line through the same id, so the frame and
 * `describedBy` must agree on the suffixes.
 */
import { forwardRef, useId, type InputHTMLAttributes, type ReactNode, type SelectHTMLAttributes } from 'react';
import { cn } from './cn';

/**
 * Sets no border colour; each field adds one according to whether it has an error.
 */
const control =
  'h-8 w-full min-w-0 rounded-md border bg-bg px-2.5 text-sm text-fg placeholder:text-subtle outline-none ' +
  'transition-colors focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/30 ' +
  'disabled:opacity-60';

interface FieldFrameProps {
  id: string;
  label: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  className?: string;
  children: ReactNode;
}

/**
 * An error takes the hint's place, so at most one line stands below the control.
 */
function FieldFrame({ id, label, hint, error, className, children }: FieldFrameProps) {
  return (
    <div className={cn('flex flex-col gap-1', className)}>
      <label htmlFor={id} className="text-[13px] font-medium text-fg">
        {label}
      </label>
      {children}
      {error ? (
        <p id={`${id}-error`} className="text-[13px] text-danger">
          {error}
        </p>
      ) : hint ? (
        <p id={`${id}-hint`} className="text-[13px] text-muted">
          {hint}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Mirrors the frame's choice: for id "a" with both texts given it returns "a-error", as "a-hint"
 * is not rendered then. With neither it returns undefined, which omits the attribute.
 */
function describedBy(id: string, hint: unknown, error: unknown): string | undefined {
  if (error) return `${id}-error`;
  return hint ? `${id}-hint` : undefined;
}

/**
 * `id` is left out because `rest` is spread after the generated one and would cut the ties to the
 * label and message.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id'> {
  label: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  /** Layout classes of the whole field. */
  className?: string;
}

/** A labelled input whose hint or error is tied to it by `aria-describedby`. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { label, hint, error, className, ...rest },
  ref,
) {
  const id = useId();
  return (
    <FieldFrame id={id} label={label} hint={hint} error={error} className={className}>
      <input
        ref={ref}
        id={id}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(id, hint, error)}
        className={cn(control, error ? 'border-danger' : 'border-border-strong')}
        {...rest}
      />
    </FieldFrame>
  );
});

/**
 * `value` is also the React key, so it must be unique within one list.
 */
export interface SelectOption {
  value: string;
  label: string;
}

/**
 * As in the text field, `className` goes to the frame, while the other select attributes go to the
 * control.
 */
export interface SelectFieldProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'id'> {
  label: ReactNode;
  options: SelectOption[];
  hint?: ReactNode;
  error?: ReactNode;
  className?: string;
}

/** A labelled native select, styled like the text field. */
export const SelectField = forwardRef<HTMLSelectElement, SelectFieldProps>(function SelectField(
  { label, options, hint, error, className, ...rest },
  ref,
) {
  const id = useId();
  return (
    <FieldFrame id={id} label={label} hint={hint} error={error} className={className}>
      <select
        ref={ref}
        id={id}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(id, hint, error)}
        className={cn(control, 'pr-7', error ? 'border-danger' : 'border-border-strong')}
        {...rest}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </FieldFrame>
  );
});
