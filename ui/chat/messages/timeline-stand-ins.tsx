/**
 * What a long conversation keeps in the page of each item it does not draw: the item's own text in one
 * element that holds the item's height. The browser's find searches these texts and scrolls to a
 * match, which brings the item into the drawn band. Each is a stop of the Tab order: the item holding
 * the focus is drawn, and the focus that reached its stand-in moves on to the card's first control
 * (its last, going backwards), so the keyboard reaches every message's controls in order.
 *
 * The items go in runs, each run laid out and painted only near the view: the browser then follows a
 * few hundred runs while scrolling instead of every item (which costs more than the drawing saves).
 */
import type { TFunction } from 'i18next';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type ReactElement } from 'react';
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

/** Items a run holds. */
const RUN_ITEMS = 64;

interface RunProps {
  elements: readonly ReactElement[];
  heightPx: number;
}

/** A run is drawn again only when one of its items' elements or its height changes. */
const Run = memo(
  function Run({ elements, heightPx }: RunProps) {
    // A run still waiting for its stand-ins holds its height itself.
    const style = elements.length > 0 ? { containIntrinsicBlockSize: `${heightPx}px` } : { height: heightPx };
    return (
      <div role="none" className="timeline-run" style={style}>
        {elements}
      </div>
    );
  },
  (before, after) =>
    before.heightPx === after.heightPx && before.elements.length === after.elements.length && before.elements.every((element, index) => element === after.elements[index]),
);

const WAITING: readonly ReactElement[] = [];

interface KeptRun {
  element: ReactElement;
  items: readonly unknown[];
  sizes: readonly number[];
  shared: readonly unknown[];
  filled: boolean;
}

export interface RunsInput {
  /** What each item's stand-in is made from (its identity), and its height. */
  items: readonly unknown[];
  sizes: readonly number[];
  /** Runs before this one that hold no drawn item wait for their stand-ins. */
  filledFrom: number;
  /** The items drawn as cards [from, to), and the item that holds the focus (-1 for none). */
  drawn: readonly [number, number];
  heldAt: number;
  /** What every stand-in is made from besides its item; `last` what the last item's is made from too. */
  shared: readonly unknown[];
  last: readonly unknown[];
  elementAt(position: number): ReactElement;
}

const sameFrom = (kept: readonly unknown[], now: readonly unknown[], first: number, end: number) => {
  for (let index = first; index < end; index += 1) if (!Object.is(kept[index], now[index])) return false;
  return true;
};
const sameAll = (kept: readonly unknown[], now: readonly unknown[]) => kept.length === now.length && sameFrom(kept, now, 0, now.length);

/**
 * The items' elements in runs, each holding the height of its items while it is not laid out. A run
 * that draws no card keeps its element while its items, their heights and what its stand-ins are made
 * from stay the same, so a step of the view makes again only the runs it draws in: React then skips
 * the others without going through their items.
 */
export function useRuns(): (input: RunsInput) => ReactElement[] {
  const kept = useRef(new Map<number, KeptRun>());
  return ({ items, sizes, filledFrom, drawn: [drawnFrom, drawnTo], heldAt, shared, last, elementAt }) => {
    const before = kept.current;
    const now = new Map<number, KeptRun>();
    kept.current = now;
    const runs: ReactElement[] = [];
    for (let first = 0, run = 0; first < sizes.length; first += RUN_ITEMS, run += 1) {
      const end = Math.min(sizes.length, first + RUN_ITEMS);
      const drawsCards = (drawnFrom < end && drawnTo > first) || (heldAt >= first && heldAt < end);
      const filled = run >= filledFrom || drawsCards;
      const runShared = end === sizes.length ? [...shared, ...last] : shared;
      const previous = before.get(first);
      if (
        !drawsCards &&
        previous &&
        previous.filled === filled &&
        previous.items === items &&
        previous.sizes === sizes &&
        sameAll(previous.shared, runShared)
      ) {
        now.set(first, previous);
        runs.push(previous.element);
        continue;
      }
      if (!drawsCards && previous && previous.filled === filled && sameAll(previous.shared, runShared) && sameFrom(previous.items, items, first, end) && sameFrom(previous.sizes, sizes, first, end)) {
        const entry = { ...previous, items, sizes };
        now.set(first, entry);
        runs.push(entry.element);
        continue;
      }
      let height = 0;
      for (let index = first; index < end; index += 1) height += sizes[index]!;
      const elements: ReactElement[] = [];
      if (filled) for (let index = first; index < end; index += 1) elements.push(elementAt(index));
      const element = <Run key={`run-${first}`} elements={filled ? elements : WAITING} heightPx={height} />;
      // A run that draws cards is made again at every step, its cards kept by their own elements.
      if (!drawsCards) now.set(first, { element, items, sizes, shared: runShared, filled });
      runs.push(element);
    }
    return runs;
  };
}

/** Runs given their stand-ins in one task. */
const RUNS_PER_TASK = 16;

/**
 * The first run of `total` items that holds its stand-ins: a conversation opens with only the runs it
 * draws, and the others get theirs from its end backwards, a few runs a task, so that opening it never
 * holds the page for long.
 */
export function useFilledRuns(total: number, resetKey: unknown): number {
  const runs = Math.ceil(total / RUN_ITEMS);
  const [state, setState] = useState({ key: resetKey, empty: runs === 0, from: runs });
  let from = Math.min(state.from, runs);
  // Another conversation, or the history of one that was still empty, starts from its end again.
  if (state.key !== resetKey || (state.empty && runs > 0)) {
    from = runs;
    setState({ key: resetKey, empty: runs === 0, from });
  }
  useEffect(() => {
    if (from <= 0) return;
    const timer = setTimeout(() => setState((value) => ({ ...value, from: Math.max(0, Math.min(value.from, runs) - RUNS_PER_TASK) })), 0);
    return () => clearTimeout(timer);
  }, [from, runs]);
  return from;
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
