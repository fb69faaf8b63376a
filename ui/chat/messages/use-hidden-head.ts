import { useEffect, useRef, useState } from 'react';

const FIRST_PAINT = 40;
/** Time one chunk of older items may take to draw, so that the page keeps answering meanwhile. */
const CHUNK_BUDGET_MS = 60;

/**
 * How many of the oldest items are not drawn yet: a long conversation paints its end first and then
 * grows upwards between frames in chunks sized to stay within a small time budget, so that opening
 * it never blocks the page for long. Items added at the end later are drawn at once.
 */
export function useHiddenHead(total: number, resetKey: unknown): number {
  const [state, setState] = useState(() => ({ key: resetKey, empty: total === 0, hidden: Math.max(0, total - FIRST_PAINT) }));
  const chunk = useRef(8);
  const startedAt = useRef<number | null>(null);
  let hidden = state.hidden;
  // A new conversation, or the first answer of a list that was still empty, starts from its end again.
  if (state.key !== resetKey || (state.empty && total > 0)) {
    hidden = Math.max(0, total - FIRST_PAINT);
    setState({ key: resetKey, empty: total === 0, hidden });
  }
  hidden = Math.min(hidden, total);
  useEffect(() => {
    if (startedAt.current !== null) {
      const spent = Math.max(1, performance.now() - startedAt.current);
      chunk.current = Math.max(2, Math.min(200, Math.round((chunk.current * CHUNK_BUDGET_MS) / spent)));
      startedAt.current = null;
    }
    if (hidden <= 0) return;
    const timer = setTimeout(() => {
      startedAt.current = performance.now();
      setState((value) => ({ ...value, hidden: Math.max(0, value.hidden - chunk.current) }));
    }, 16);
    return () => clearTimeout(timer);
  }, [hidden]);
  return hidden;
}
