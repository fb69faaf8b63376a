/** Grows a composer's text box with its content between a minimum and a share of the window height. */
import { useCallback, useEffect, type RefObject } from 'react';

export interface TextareaHeightOptions {
  min: number;
  /** The largest height for the current layout. */
  max(): number;
}

export function useTextareaHeight(ref: RefObject<HTMLTextAreaElement | null>, options: TextareaHeightOptions) {
  const { min, max } = options;
  const resize = useCallback(() => {
    const box = ref.current;
    if (!box) return;
    box.style.height = 'auto';
    const limit = Math.max(min, max());
    const height = Math.max(min, Math.min(box.scrollHeight, limit));
    box.style.maxHeight = `${limit}px`;
    box.style.height = `${height}px`;
    box.style.overflowY = box.scrollHeight > limit ? 'auto' : 'hidden';
  }, [ref, min, max]);
  useEffect(() => {
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, [resize]);
  return resize;
}
