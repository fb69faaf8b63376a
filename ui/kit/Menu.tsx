import * as Dropdown from '@radix-ui/react-dropdown-menu';
import type { KeyboardEvent, ReactElement, ReactNode } from 'react';
import { Check } from 'lucide-react';
import { cn } from './cn';
import { useLateTrigger } from './use-late-trigger';

export interface MenuProps {
  /** One focusable element that opens the menu (arrow keys move, Escape closes). */
  trigger: ReactElement;
  align?: 'start' | 'center' | 'end';
  side?: 'top' | 'right' | 'bottom' | 'left';
  /** Controlled opening, for menus that their owner also closes. */
  open?: boolean;
  onOpenChange?(open: boolean): void;
  /** Keyboard handling inside the open menu (letters that run an item). */
  onKeyDown?(event: KeyboardEvent<HTMLDivElement>): void;
  /** A wider panel for items with a second line. */
  wide?: boolean;
  children: ReactNode;
}

const closed = { type: 'button', 'aria-haspopup': 'menu', 'aria-expanded': false, 'data-state': 'closed' };

/** Its Radix parts are mounted at the trigger's first hover, focus or press (or opening by its owner). */
export function Menu({ trigger, open, ...parts }: MenuProps) {
  const late = useLateTrigger(trigger, { mountOn: ['onPointerEnter', 'onFocus', 'onPointerDown', 'onKeyDown'], closed, open });
  return (
    <>
      {late.element}
      {late.mounted ? <MenuParts {...parts} open={open} trigger={late.stand} /> : null}
    </>
  );
}

function MenuParts({ trigger, align = 'start', side = 'bottom', open, onOpenChange, onKeyDown, wide, children }: MenuProps) {
  return (
    <Dropdown.Root open={open} onOpenChange={onOpenChange} modal={false}>
      <Dropdown.Trigger asChild>{trigger}</Dropdown.Trigger>
      <Dropdown.Portal>
        <Dropdown.Content
          align={align}
          side={side}
          sideOffset={4}
          collisionPadding={8}
          onKeyDown={onKeyDown}
          className={cn(
            'z-50 rounded-lg border border-border bg-surface p-1 text-sm text-fg shadow-pop outline-none',
            wide ? 'w-[min(20rem,calc(100vw-1.5rem))]' : 'min-w-44',
          )}
        >
          {children}
        </Dropdown.Content>
      </Dropdown.Portal>
    </Dropdown.Root>
  );
}

export interface MenuItemProps {
  onSelect(): void;
  icon?: ReactNode;
  danger?: boolean;
  disabled?: boolean;
  /** A second, smaller line under the label. */
  description?: ReactNode;
  /** Marks the current choice (a radio-like item with a check). */
  checked?: boolean;
  /** A key letter shown at the right. */
  shortcut?: string;
  children: ReactNode;
}

export function MenuItem({ onSelect, icon, danger, disabled, description, checked, shortcut, children }: MenuItemProps) {
  const body = (
    <>
      {icon ? (
        <span className={cn('flex w-4 shrink-0 justify-center', description ? 'mt-0.5 self-start' : '', danger ? 'text-danger' : 'text-muted')} aria-hidden>
          {icon}
        </span>
      ) : null}
      <span className="min-w-0 flex-1">
        <span className="block truncate">{children}</span>
        {description ? <span className="mt-0.5 block text-[12px] leading-4 text-muted">{description}</span> : null}
      </span>
      {shortcut ? <span className="shrink-0 text-[12px] text-subtle" aria-hidden>{shortcut}</span> : null}
      {checked !== undefined ? (
        <span className="flex w-4 shrink-0 justify-center text-accent" aria-hidden>
          {checked ? <Check size={14} /> : null}
        </span>
      ) : null}
    </>
  );
  const className = cn(
    'flex cursor-default select-none items-center gap-2 rounded-md px-2 outline-none',
    description ? 'py-1.5' : 'h-8',
    'data-[highlighted]:bg-hover data-[disabled]:opacity-50',
    danger ? 'text-danger' : 'text-fg',
  );
  if (checked !== undefined) {
    return (
      <Dropdown.CheckboxItem checked={checked} onSelect={onSelect} disabled={disabled} className={className}>
        {body}
      </Dropdown.CheckboxItem>
    );
  }
  return (
    <Dropdown.Item onSelect={onSelect} disabled={disabled} className={className}>
      {body}
    </Dropdown.Item>
  );
}

export function MenuLabel({ children }: { children: ReactNode }) {
  return <Dropdown.Label className="px-2 pb-1 pt-1.5 text-[12px] font-medium text-muted">{children}</Dropdown.Label>;
}

export function MenuSeparator() {
  return <Dropdown.Separator className="my-1 h-px bg-border" />;
}
