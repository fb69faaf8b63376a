import * as RadixTooltip from '@radix-ui/react-tooltip';
import type { ReactElement, ReactNode } from 'react';
import { useLateTrigger } from './use-late-trigger';

/** One provider at the top of the frame serves every tooltip of the page. */
export function TooltipProvider({ children }: { children: ReactNode }) {
  return (
    <RadixTooltip.Provider delayDuration={400} skipDelayDuration={200}>
      {children}
    </RadixTooltip.Provider>
  );
}

export interface TooltipProps {
  content: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
  /** One focusable element; it keeps its own accessible name. */
  children: ReactElement;
}

const closed = { 'data-state': 'closed' };

/** Its Radix parts are mounted at the element's first hover or focus; until then it costs the element alone. */
export function Tooltip({ content, side = 'bottom', children }: TooltipProps) {
  const trigger = useLateTrigger(children, { mountOn: ['onPointerEnter', 'onPointerMove', 'onFocus'], closed });
  return (
    <>
      {trigger.element}
      {trigger.mounted ? (
        <TooltipParts content={content} side={side}>
          {trigger.stand}
        </TooltipParts>
      ) : null}
    </>
  );
}

function TooltipParts({ content, side, children }: Required<TooltipProps>) {
  return (
    <RadixTooltip.Root>
      <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content
          side={side}
          sideOffset={6}
          className="z-[60] rounded-md bg-fg px-2 py-1 text-xs text-bg shadow-pop select-none"
        >
          {content}
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}
