/** Grows a composer's text box with its content between a minimum and a share of the window height. */
import { useCallback, useEffect, useRef, type RefObject } from 'react';

export interface TextareaHeightOptions {
  min: number;
  /** The largest height for the current layout. */
  max(): number;
}

export function useTextareaHeight(ref: RefObject<HTMLTextAreaElement | null>, options: TextareaHeightOptions) {
  const { min, max } = options;
  // The height of the empty box (one line, whatever its width) for a limit, found once: a box emptied by a
  // send takes it without laying the page out in the middle of the turn's first drawings.
  const empty = useRef<{ limit: number; height: number } | null>(null);
  const resize = useCallback(() => {
    const box = ref.current;
    if (!box) return;
    const limit = Math.max(min, max());
    let height = empty.current?.height ?? min;
    let overflow = 'hidden';
    if (box.value !== '' || empty.current?.limit !== limit) {
      box.style.height = 'auto';
      // The content's height, read once: the box's own height set below does not change it.
      const content = box.scrollHeight;
      height = Math.max(min, Math.min(content, limit));
      overflow = content > limit ? 'auto' : 'hidden';
      // Kept only when measured drawn (a box in a hidden view has no height to read).
      if (box.value === '' && content > 0) empty.current = { limit, height };
    }
    set(box, 'maxHeight', `${limit}px`);
    set(box, 'height', `${height}px`);
    set(box, 'overflowY', overflow);
  }, [ref, min, max]);
  useEffect(() => {
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, [resize]);
  return resize;
}

/** Writes a style only when it changes, so that a box left as it was is not restyled. */
function set(box: HTMLElement, property: 'height' | 'maxHeight' | 'overflowY', value: string): void {
  if (box.style[property] !== value) box.style[property] = value;
}
