/**
 * The band of a scrolled list that is worth drawing: what is in view and a margin around it. Long
 * lists draw only the items inside the band and keep the rest as data, with their space held.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface ScrollBand {
  /** Top and bottom of the band, in pixels from the top of the scrolled content. */
  top: number;
  bottom: number;
  /** The scroller's own position when the band was taken. */
  scrollTop: number;
}

/** How far the band reaches beyond the view on each side. */
const MARGIN_PX = 600;
/** The band moves in steps of this many pixels, so that a scroll redraws the list only now and then. */
const STEP_PX = 200;

/** The scroller's view grown by the margin, its edges rounded out to whole steps. */
export function bandOf(scrollTop: number, viewHeight: number): ScrollBand {
  const top = Math.max(0, Math.floor((scrollTop - MARGIN_PX) / STEP_PX) * STEP_PX);
  const bottom = Math.ceil((scrollTop + viewHeight + MARGIN_PX) / STEP_PX) * STEP_PX;
  return { top, bottom, scrollTop: Math.max(0, scrollTop) };
}

/**
 * The part [from, to) of `count` items of fixed `itemHeight`, laid out from `start` down, that meets
 * the band.
 */
export function fixedSlice(start: number, count: number, itemHeight: number, band: Pick<ScrollBand, 'top' | 'bottom'>): { from: number; to: number } {
  const from = Math.min(count, Math.max(0, Math.floor((band.top - start) / itemHeight)));
  const to = Math.max(from, Math.min(count, Math.ceil((band.bottom - start) / itemHeight)));
  return { from, to };
}

/** A view without a measured height yet (not laid out) counts as the window's height. */
const viewHeightOf = (element: HTMLElement) => element.clientHeight || window.innerHeight || 800;

/**
 * The band of the element that scrolls, followed through its scrolling and resizing. A band for which
 * `drawsNothingNew` holds is not taken (the owner is not drawn for it): the list it would draw is the
 * one drawn already.
 */
export function useScrollBand(scroller: RefObject<HTMLElement | null>, drawsNothingNew?: (next: ScrollBand) => boolean): ScrollBand {
  const [band, setBand] = useState<ScrollBand>(() => bandOf(0, typeof window === 'undefined' ? 800 : window.innerHeight || 800));
  const skip = useRef(drawsNothingNew);
  useLayoutEffect(() => {
    skip.current = drawsNothingNew;
  });
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const update = () => {
      const next = bandOf(element.scrollTop, viewHeightOf(element));
      if (skip.current?.(next)) return;
      setBand((current) => (current.top === next.top && current.bottom === next.bottom ? current : next));
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [scroller]);
  return band;
}
