/**
 * The part of a long conversation that is drawn: the items near the scroller's view. The others stay
 * data, each kept in the page as a stand-in holding its measured height (an estimate until it was once
 * drawn). A conversation opens at its end, where the view is pinned.
 */
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useScrollBand, type ScrollBand } from '../../lib/scroll-window';

/** Conversations up to this many items are drawn whole. */
export const WINDOW_FROM_ITEMS = 150;
/** The height an item that was never drawn counts with. */
const ESTIMATE_PX = 160;

export interface TimelineWindow {
  /** The items drawn as cards [from, to). */
  from: number;
  to: number;
  /** The items in the band now [from, to): while the view moves faster than cards are drawn, ahead of those drawn. */
  near: { from: number; to: number };
  /** Each item's height with the space below it, measured or estimated (empty when all are drawn). */
  sizes: readonly number[];
  /** The list element, whose place in the scroller the layout starts from. */
  listRef: RefObject<HTMLOListElement | null>;
  /** Follows a drawn item's height; `gapPx` is the space below it (its margin). */
  measure(key: string, gapPx: number): (element: HTMLElement | null) => void;
}

const noScroller: RefObject<HTMLElement | null> = { current: null };

/** The items [from, to) whose layout, from `listTop` down, meets the band. */
export function windowOf(heights: readonly number[], listTop: number, band: Pick<ScrollBand, 'top' | 'bottom'>): { from: number; to: number } {
  let y = listTop;
  let from = 0;
  while (from < heights.length && y + heights[from]! < band.top) {
    y += heights[from]!;
    from += 1;
  }
  let to = from;
  while (to < heights.length && y < band.bottom) {
    y += heights[to]!;
    to += 1;
  }
  return { from, to };
}

/** The last items that fill the band's height, for a conversation just opened at its end. */
function endWindow(heights: readonly number[], band: Pick<ScrollBand, 'top' | 'bottom'>) {
  let from = heights.length;
  let filled = 0;
  while (from > 0 && filled < band.bottom - band.top) {
    from -= 1;
    filled += heights[from]!;
  }
  return { from, to: heights.length };
}

/** How long the view stays in a band before the cards of that band are drawn. */
const REST_MS = 40;

/**
 * The band the view rests in. Scrolled through fast, a conversation shows its stand-ins and draws the
 * cards where the view stops, in a render that React can interrupt for the page's input, instead of
 * drawing (and throwing away) the cards of every view it passes.
 */
function useRestingBand(moving: ScrollBand, held: boolean): ScrollBand {
  const [resting, setResting] = useState(moving);
  // A view held at the conversation's end is followed at once (its cards are the end's anyway), so the
  // view that leaves the end draws the cards of where it is, not of where it was before.
  if (held && resting !== moving) setResting(moving);
  useEffect(() => {
    if (moving === resting) return;
    const timer = setTimeout(() => startTransition(() => setResting(moving)), REST_MS);
    return () => clearTimeout(timer);
  }, [moving, resting]);
  return resting;
}

export function useTimelineWindow(scroller: RefObject<HTMLElement | null> | undefined, keys: readonly string[], resetKey: unknown): TimelineWindow {
  const enabled = Boolean(scroller) && keys.length > WINDOW_FROM_ITEMS;
  const heights = useRef(new Map<string, number>());
  // Counts the heights that changed, so the list of sizes is made again only after one did.
  const measured = useRef(0);
  const sized = useRef<{ keys: readonly string[]; measured: number; sizes: readonly number[] }>({ keys: [], measured: -1, sizes: [] });
  const sizesFor = (list: readonly string[]): readonly number[] => {
    if (sized.current.keys !== list || sized.current.measured !== measured.current) {
      sized.current = { keys: list, measured: measured.current, sizes: sizesOf(list, heights.current) };
    }
    return sized.current.sizes;
  };
  // What was drawn last; a band whose window is the same (the view moved within it, as when a growing
  // answer at the end is followed) does not draw the conversation again.
  const shown = useRef<Shown | null>(null);
  const drawsNothingNew = useCallback((next: ScrollBand) => {
    const last = shown.current;
    if (!last) return false;
    const slice = windowOf(sizesFor(last.keys), last.listTop, next);
    return sameWindow(slice, last) && sameWindow(slice, last.near);
  }, []);
  // A conversation drawn whole is not drawn again as its view moves (the follow of a growing answer scrolls at each delta).
  const moving = useScrollBand(enabled ? scroller! : noScroller, drawsNothingNew);
  const listRef = useRef<HTMLOListElement>(null);
  const gaps = useRef(new Map<string, number>());
  const [listTop, setListTop] = useState(0);
  // Until the scroller has moved down after the conversation opened (pinned to its end), the window
  // stays at the end.
  const [opened, setOpened] = useState({ key: resetKey, band: moving, moved: false });
  let moved = opened.key === resetKey && opened.moved;
  if (opened.key !== resetKey) setOpened({ key: resetKey, band: moving, moved: false });
  else if (!moved && moving !== opened.band && moving.scrollTop > 0) {
    moved = true;
    setOpened({ ...opened, moved });
  }
  const atEnd = !moved;
  // Followed at once up to the render in which the view leaves the end.
  const band = useRestingBand(moving, !(opened.key === resetKey && opened.moved));

  const observer = useRef<ResizeObserver | null>(null);
  const elements = useRef(new Map<Element, string>());
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === listRef.current) {
          readListTop.current();
          continue;
        }
        const key = elements.current.get(entry.target);
        if (key === undefined) continue;
        const height = (entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight) + (gaps.current.get(key) ?? 0);
        if (heights.current.get(key) === height) continue;
        heights.current.set(key, height);
        measured.current += 1;
      }
    });
    observer.current = watch;
    for (const element of elements.current.keys()) watch.observe(element);
    if (listRef.current) watch.observe(listRef.current);
    return () => {
      watch.disconnect();
      observer.current = null;
    };
  }, []);
  const refs = useRef(new Map<string, (element: HTMLElement | null) => void>());
  const measure = useCallback((key: string, gapPx: number) => {
    gaps.current.set(key, gapPx);
    let ref = refs.current.get(key);
    if (!ref) {
      let current: HTMLElement | null = null;
      ref = (element) => {
        if (current) {
          observer.current?.unobserve(current);
          elements.current.delete(current);
        }
        current = element;
        if (!element) return;
        elements.current.set(element, key);
        observer.current?.observe(element);
      };
      refs.current.set(key, ref);
    }
    return ref;
  }, []);

  // The list's place in the scroller changes with what lies above it, not as the view moves or a
  // streamed delta grows it: read when a conversation opens, and then when the list's size changes, in
  // the observer's report, which comes once the page is laid out (so the reading forces no layout).
  const readListTop = useRef(() => {});
  useLayoutEffect(() => {
    readListTop.current = () => {
      const list = listRef.current;
      const area = scroller?.current;
      if (!enabled || !list || !area) return;
      const top = list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
      setListTop((current) => (Math.abs(top - current) > 1 ? top : current));
    };
  });
  useLayoutEffect(() => readListTop.current(), [enabled, scroller, resetKey]);

  let drawn: Shown | null = null;
  if (enabled) {
    const sizes = sizesFor(keys);
    const slice = atEnd ? endWindow(sizes, band) : windowOf(sizes, listTop, band);
    const near = atEnd || moving === band ? slice : windowOf(sizes, listTop, moving);
    drawn = { ...slice, near, keys, listTop };
  }
  useLayoutEffect(() => {
    shown.current = drawn;
  });
  if (!drawn) return { from: 0, to: keys.length, near: { from: 0, to: keys.length }, sizes: [], listRef, measure };
  return { from: drawn.from, to: drawn.to, near: drawn.near, sizes: sized.current.sizes, listRef, measure };
}

/** A window as drawn: its items and those in the band, and what they were laid out from. */
interface Shown {
  from: number;
  to: number;
  near: { from: number; to: number };
  keys: readonly string[];
  listTop: number;
}

const sizesOf = (keys: readonly string[], heights: ReadonlyMap<string, number>) => keys.map((key) => heights.get(key) ?? ESTIMATE_PX);
const sameWindow = (a: { from: number; to: number }, b: { from: number; to: number }) => a.from === b.from && a.to === b.to;
