/*
 * Gives a component the page's inner width as state: read for the first render, again after mount,
 * then on each resize; without a window it is 0.
 */
import { useEffect, useState } from 'react';

const currentWidth = () => (typeof window === 'undefined' ? 0 : window.innerWidth);

/** The page's inner width, updated on every resize. */
export function useWindowSize(): { width: number } {
  const [width, setWidth] = useState(currentWidth);
  useEffect(() => {
    const onResize = () => setWidth(currentWidth());
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return { width };
}
