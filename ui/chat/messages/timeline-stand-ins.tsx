/**
 * What a long conversation keeps in the page of each item it does not draw: the item's own text in one
 * element that holds the item's height. The browser's find searches these texts and scrolls to a
 * match, which brings the item into the drawn band. Each is a stop of the Tab order: the item holding
 * the focus is drawn, and the focus that reached its stand-in moves on to the card's first control
 * (its last, going backwards), so the keyboard reaches every message's controls in order.
 *
 * Stand-ins are kept in the runs near what is drawn and near the focus (see ./timeline-runs); farther
 * off, a run holds only its items' texts.
 */
import type { TFunction } from 'i18next';
import { useCallback, useLayoutEffect, useState, type FocusEvent, type ReactElement } from 'react';
import { messagePlainText, normalizeMessageContent } from '../lib/message-content';
import type { TimelineItem } from '../lib/timeline';
import { processSummary } from './ProcessGroupCard';

/** What a stand-in shows: a message's text, or what a folded process shows of itself. */
export function standInText(item: TimelineItem, t: TFunction, running: boolean): string {
  if (item.kind === 'message') return messagePlainText(normalizeMessageContent(item.message.content));
  const { title, subtitle } = processSummary(t, { running, durationMs: item.durationMs, stepCount: item.stepCount });
  return `${title} · ${subtitle}`;
}

/** What a stand-in is made from, for keeping its element while none of it changes. */
export function standInDeps(item: TimelineItem, t: TFunction, running: boolean, heightPx: number): readonly unknown[] {
  return item.kind === 'message' ? ['stand-in', heightPx, item.message] : ['stand-in', heightPx, t, running, item.durationMs, item.stepCount];
}

/** The stand-in's element, in the place (and with the key) of the item's card. */
export function standIn(key: string, text: string, heightPx: number): ReactElement {
  return (
    <li key={key} className="timeline-standin" style={{ height: heightPx }} tabIndex={0} data-standin="" data-key={key}>
      {text}
    </li>
  );
}

const CONTROLS = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

interface Held {
  resetKey: unknown;
  key: string;
  element: HTMLElement;
  /** Set when the focus reached the item's stand-in: where in the drawn card it goes on to. */
  enter: 'first' | 'last' | null;
}

export interface FocusedItem {
  /** The key of the item that holds (or last held) the focus: it stays drawn. */
  key: string | undefined;
  onFocus(event: FocusEvent<HTMLOListElement>): void;
}

/** Follows which of the list's items (its elements marked with their keys) holds the focus. */
export function useFocusedItem(resetKey: unknown): FocusedItem {
  const [held, setHeld] = useState<Held | null>(null);
  const onFocus = useCallback(
    (event: FocusEvent<HTMLOListElement>) => {
      const item = (event.target as HTMLElement).closest<HTMLElement>('[data-key]');
      const key = item?.dataset.key;
      if (!item || key === undefined || !event.currentTarget.contains(item)) return;
      const fromStandIn = event.target === item && item.hasAttribute('data-standin');
      const from = event.relatedTarget as Node | null;
      const backwards = from !== null && Boolean(item.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_FOLLOWING);
      const enter = fromStandIn ? (backwards ? 'last' : 'first') : null;
      setHeld((current) =>
        current && current.resetKey === resetKey && current.key === key && current.element === item && !enter ? current : { resetKey, key, element: item, enter },
      );
    },
    [resetKey],
  );
  // Once drawn, the card takes the focus its stand-in had (the stand-in's element is the card's).
  useLayoutEffect(() => {
    if (!held?.enter) return;
    const { element } = held;
    if (element.hasAttribute('data-standin') || document.activeElement !== element) return;
    const controls = [...element.querySelectorAll<HTMLElement>(CONTROLS)].filter((control) => control.tabIndex >= 0);
    (held.enter === 'last' ? controls.at(-1) : controls[0])?.focus();
  }, [held]);
  return { key: held && held.resetKey === resetKey ? held.key : undefined, onFocus };
}
