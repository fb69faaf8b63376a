/*
 * Renders a native button whose look is put together from three class strings: a shared base, one
 * for the variant and one for the size. The two lookup tables are keyed by the exported unions, so
 * adding a variant or size fails to compile until its classes exist. The button holds no state;
 * its ref and remaining attributes go straight to the element.
 */
import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'danger-outline' | 'warning';
export type ButtonSize = 'sm' | 'md';

const base =
  'inline-flex items-center justify-center gap-1.5 whitespace-nowrap rounded-md font-medium select-none ' +
  'transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-1 ' +
  'focus-visible:ring-offset-bg disabled:pointer-events-none disabled:opacity-50';

const variants: Record<ButtonVariant, string> = {
  primary: 'bg-accent text-accent-fg hover:opacity-90 active:opacity-80',
  secondary: 'border border-border-strong bg-surface text-fg hover:bg-hover',
  ghost: 'bg-transparent text-fg hover:bg-hover',
  danger: 'bg-danger text-danger-fg hover:opacity-90 active:opacity-80',
  'danger-outline': 'border border-danger/40 bg-surface text-danger hover:bg-danger-soft',
  warning: 'border border-warning/50 bg-surface text-warning hover:bg-hover',
};

const sizes: Record<ButtonSize, string> = {
  sm: 'h-7 px-2.5 text-[13px]',
  md: 'h-8 px-3.5 text-sm',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/** The page's one button; callers add layout classes only. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'secondary', size = 'md', className, type = 'button', ...rest },
  ref,
) {
  // `type` defaults to 'button' because a plain button inside a form would submit it.
  return <button ref={ref} type={type} className={cn(base, variants[variant], sizes[size], className)} {...rest} />;
});
