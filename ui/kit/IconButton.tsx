/*
 * Renders a square or title-bar button that shows only its child, usually an icon, and takes its
 * accessible name from `label`. The same label feeds either the styled tooltip or the native
 * `title`, depending on `tooltip`. Other attributes, such as those a Radix `asChild` parent passes
 * in, reach the button itself, as does the ref.
 */
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { cn } from './cn';
import { Tooltip, type TooltipProps } from './Tooltip';

export type IconButtonVariant = 'ghost' | 'secondary' | 'titlebar' | 'titlebar-close';

const base =
  'inline-flex shrink-0 items-center justify-center outline-none transition-colors ' +
  'focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50';

const variants: Record<IconButtonVariant, string> = {
  ghost: 'h-8 w-8 rounded-md text-muted hover:bg-hover hover:text-fg',
  secondary: 'h-8 w-8 rounded-md border border-border-strong bg-surface text-fg hover:bg-hover',
  titlebar: 'h-full w-12 text-muted hover:bg-hover hover:text-fg focus-visible:ring-inset',
  'titlebar-close': 'h-full w-12 text-muted hover:bg-[#e81123] hover:text-white focus-visible:ring-inset',
};

/**
 * `aria-label` and `title` are left out because `rest` is spread last and would override the
 * values derived from `label`.
 */
export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'aria-label' | 'title'> {
  /** Required: the accessible name and the tooltip. */
  label: string;
  variant?: IconButtonVariant;
  /** Off for places where a native tooltip is wanted instead (the title bar). */
  tooltip?: boolean;
  tooltipSide?: TooltipProps['side'];
  children: ReactNode;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, variant = 'ghost', tooltip = true, tooltipSide, className, type = 'button', children, ...rest },
  ref,
) {
  // `title` is set only without the styled tooltip; otherwise both would appear on hover.
  const button = (
    <button
      ref={ref}
      type={type}
      aria-label={label}
      title={tooltip ? undefined : label}
      className={cn(base, variants[variant], className)}
      {...rest}
    >
      {children}
    </button>
  );
  return tooltip ? (
    <Tooltip content={label} side={tooltipSide}>
      {button}
    </Tooltip>
  ) : (
    button
  );
});
