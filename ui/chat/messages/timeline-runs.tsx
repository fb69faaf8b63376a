/**
 * A long conversation's items in runs, each laid out and painted only near the view: the browser then
 * follows a few hundred runs while scrolling instead of every item (which costs more than the drawing
 * saves). Only the runs near what is drawn, or near the focus, hold an element per item; a run farther
 * off is folded into one element holding its items' texts, hidden until the browser's find reaches
 * into it, so that a scroll through the whole conversation keeps few elements for the browser and its
 * collector to go through.
 */
import { memo, useEffect, useRef, useState, type ReactElement } from 'react';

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

/**
 * Before the browser reveals a folded run to show a match of its find, the run's text is cut at its
 * items and each piece put at the top of its item's height, so that the finder scrolls to where the
 * item's card will be drawn. The text is split, not replaced: the finder's match stays on it.
 */
function spreadForFinder(element: HTMLElement, lengths: readonly number[], sizes: readonly number[]) {
  let piece = element.firstChild;
  if (element.hasAttribute('data-spread') || !(piece instanceof Text)) return;
  element.setAttribute('data-spread', '');
  lengths.forEach((length, index) => {
    const rest: Text | null = piece instanceof Text && index < lengths.length - 1 && length < piece.length ? piece.splitText(length) : null;
    const spacer = document.createElement('div');
    spacer.style.height = `${sizes[index]}px`;
    element.insertBefore(spacer, rest);
    piece = rest;
  });
}

/** Folds the run's element again, its text whole (once spread for a find that did not draw it). */
function fold(element: HTMLElement) {
  if (element.hasAttribute('data-spread')) {
    for (const spacer of [...element.children]) spacer.remove();
    element.normalize();
    element.removeAttribute('data-spread');
  }
  element.setAttribute('hidden', 'until-found');
}

/** A folded run: its items' texts, one after another, in one element that holds their heights. */
function foldedRun(first: number, texts: readonly string[], sizes: readonly number[], heightPx: number): ReactElement {
  const lengths = texts.map((text, index) => text.length + (index < texts.length - 1 ? 1 : 0));
  const hold = (element: HTMLDivElement | null) => {
    if (!element) return;
    fold(element);
    const spread = () => spreadForFinder(element, lengths, sizes);
    element.addEventListener('beforematch', spread);
    return () => element.removeEventListener('beforematch', spread);
  };
  return (
    <div key={`fold-${first}`} ref={hold} role="none" className="timeline-fold" style={{ height: heightPx }}>
      {texts.join('\n')}
    </div>
  );
}

type RunState = 'waiting' | 'folded' | 'open';

interface KeptRun {
  element: ReactElement;
  items: readonly unknown[];
  sizes: readonly number[];
  shared: readonly unknown[];
  state: RunState;
}

export interface RunsInput {
  /** What each item's stand-in is made from (its identity), and its height. */
  items: readonly unknown[];
  sizes: readonly number[];
  /** Runs before this one that hold no drawn item wait for their stand-ins. */
  filledFrom: number;
  /** The items drawn as cards [from, to), those in the view's band now, and the item that holds the focus (-1 for none). */
  drawn: readonly [number, number];
  near: readonly [number, number];
  heldAt: number;
  /** What every stand-in is made from besides its item; `last` what the last item's is made from too. */
  shared: readonly unknown[];
  last: readonly unknown[];
  elementAt(position: number): ReactElement;
  /** The text of the item's stand-in, which a folded run holds. */
  textAt(position: number): string;
}

const sameFrom = (kept: readonly unknown[], now: readonly unknown[], first: number, end: number) => {
  for (let index = first; index < end; index += 1) if (!Object.is(kept[index], now[index])) return false;
  return true;
};
const sameAll = (kept: readonly unknown[], now: readonly unknown[]) => kept.length === now.length && sameFrom(kept, now, 0, now.length);

/**
 * The runs that hold an element per item: those that draw cards or are in the view's band, those
 * holding the item just before or after these or beside the focused one (so that Tab and Shift+Tab always find the next
 * item's stand-in, which draws it), and the first and last runs, where the focus enters the list.
 */
function openRuns(total: number, windows: ReadonlyArray<readonly [number, number]>, heldAt: number): Set<number> {
  const runOf = (position: number) => Math.floor(Math.min(total - 1, Math.max(0, position)) / RUN_ITEMS);
  const open = new Set([0, runOf(total - 1)]);
  for (const [from, to] of windows) if (to > from) for (let run = runOf(from - 1); run <= runOf(to); run += 1) open.add(run);
  if (heldAt >= 0) for (let run = runOf(heldAt - 1); run <= runOf(heldAt + 1); run += 1) open.add(run);
  return open;
}

/**
 * The items' elements in runs, each holding the height of its items while it is not laid out. A run
 * that draws no card keeps its element while its items, their heights and what its stand-ins are made
 * from stay the same, so a step of the view makes again only the runs it draws in (or opens, or
 * folds): React then skips the others without going through their items.
 */
export function useRuns(): (input: RunsInput) => ReactElement[] {
  const kept = useRef(new Map<number, KeptRun>());
  return ({ items, sizes, filledFrom, drawn: [drawnFrom, drawnTo], near, heldAt, shared, last, elementAt, textAt }) => {
    const before = kept.current;
    const now = new Map<number, KeptRun>();
    kept.current = now;
    const open = openRuns(sizes.length, [[drawnFrom, drawnTo], near], heldAt);
    const runs: ReactElement[] = [];
    for (let first = 0, run = 0; first < sizes.length; first += RUN_ITEMS, run += 1) {
      const end = Math.min(sizes.length, first + RUN_ITEMS);
      const drawsCards = (drawnFrom < end && drawnTo > first) || (heldAt >= first && heldAt < end);
      const state: RunState = open.has(run) ? 'open' : run >= filledFrom ? 'folded' : 'waiting';
      const runShared = end === sizes.length ? [...shared, ...last] : shared;
      const previous = before.get(first);
      const same = !drawsCards && previous && previous.state === state && sameAll(previous.shared, runShared);
      if (same && previous.items === items && previous.sizes === sizes) {
        now.set(first, previous);
        runs.push(previous.element);
        continue;
      }
      if (same && sameFrom(previous.items, items, first, end) && sameFrom(previous.sizes, sizes, first, end)) {
        const entry = { ...previous, items, sizes };
        now.set(first, entry);
        runs.push(entry.element);
        continue;
      }
      let height = 0;
      for (let index = first; index < end; index += 1) height += sizes[index]!;
      let element: ReactElement;
      if (state === 'folded') {
        const texts: string[] = [];
        for (let index = first; index < end; index += 1) texts.push(textAt(index));
        element = foldedRun(first, texts, sizes.slice(first, end), height);
      } else {
        const elements: ReactElement[] = [];
        if (state === 'open') for (let index = first; index < end; index += 1) elements.push(elementAt(index));
        element = <Run key={`run-${first}`} elements={state === 'open' ? elements : WAITING} heightPx={height} />;
      }
      // A run that draws cards is made again at every step, its cards kept by their own elements.
      if (!drawsCards) now.set(first, { element, items, sizes, shared: runShared, state });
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
