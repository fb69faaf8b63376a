import * as RadixPopover from '@radix-ui/react-popover';
import type { ReactElement, ReactNode } from 'react';
import { cn } from './cn';
import { useLateTrigger } from './use-late-trigger';

export type PopoverWidth = 'sm' | 'md';

const widths: Record<PopoverWidth, string> = {
  sm: 'w-[min(18rem,calc(100vw-1.5rem))]',
  md: 'w-[min(22rem,calc(100vw-1.5rem))]',
};

export interface PopoverProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** One focusable element that toggles the popover. */
  trigger: ReactElement;
  /** Names the panel for screen readers. */
  label: string;
  side?: 'top' | 'bottom';
  align?: 'start' | 'end';
  width?: PopoverWidth;
  /** Where the focus goes on opening (a search box); the panel itself when absent. */
  onOpenAutoFocus?(event: Event): void;
  children: ReactNode;
}

const closed = { type: 'button', 'aria-haspopup': 'dialog', 'aria-expanded': false, 'data-state': 'closed' };

/**
 * A floating panel anchored to its trigger: Escape and a press outside close it, focus returns. Its
 * Radix parts are mounted at the trigger's first hover, focus or press, or when its owner opens it.
 */
export function Popover({ trigger, ...parts }: PopoverProps) {
  const late = useLateTrigger(trigger, { mountOn: ['onPointerEnter', 'onFocus', 'onClick'], closed, open: parts.open });
  return (
    <>
      {late.element}
      {late.mounted ? <PopoverParts {...parts} trigger={late.stand} /> : null}
    </>
  );
}

function PopoverParts({ open, onOpenChange, trigger, label, side = 'top', align = 'start', width = 'md', onOpenAutoFocus, children }: PopoverProps) {
  return (
    <RadixPopover.Root open={open} onOpenChange={onOpenChange}>
      <RadixPopover.Trigger asChild>{trigger}</RadixPopover.Trigger>
      <RadixPopover.Portal>
        <RadixPopover.Content
          side={side}
          align={align}
          sideOffset={6}
          collisionPadding={12}
          aria-label={label}
          onOpenAutoFocus={onOpenAutoFocus}
          className={cn(
            'z-50 flex max-h-[min(26rem,var(--radix-popover-content-available-height))] flex-col overflow-hidden',
            'rounded-lg border border-border bg-surface text-sm text-fg shadow-pop outline-none',
            widths[width],
          )}
        >
          {children}
        </RadixPopover.Content>
      </RadixPopover.Portal>
    </RadixPopover.Root>
  );
}
