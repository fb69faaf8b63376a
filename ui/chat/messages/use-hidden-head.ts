import { useEffect, useState } from 'react';

const FIRST_PAINT = 40;
const CHUNK = 120;

/**
 * How many of the oldest items are not drawn yet: a long conversation paints its end first and then
 * grows upwards in chunks between frames, so that opening it never blocks the page for long. Items
 * added at the end later are drawn at once.
 */
export function useHiddenHead(total: number, resetKey: unknown): number {
  const [state, setState] = useState(() => ({ key: resetKey, empty: total === 0, hidden: Math.max(0, total - FIRST_PAINT) }));
  let hidden = state.hidden;
  // A new conversation, or the first answer of a list that was still empty, starts from its end again.
  if (state.key !== resetKey || (state.empty && total > 0)) {
    hidden = Math.max(0, total - FIRST_PAINT);
    setState({ key: resetKey, empty: total === 0, hidden });
  }
  hidden = Math.min(hidden, total);
  useEffect(() => {
    if (hidden <= 0) return;
    const timer = setTimeout(() => setState((value) => ({ ...value, hidden: Math.max(0, value.hidden - CHUNK) })), 16);
    return () => clearTimeout(timer);
  }, [hidden]);
  return hidden;
}
