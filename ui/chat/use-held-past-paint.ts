/**
 * A flag that turns on at once and off only after the next frame is painted. The end of a turn gives
 * the controls that start one back (the send button, the pickers, each card's re-run and edit) in a
 * drawing of its own, after the frame that shows the turn's last text instead of before it.
 */
import { useEffect, useState } from 'react';

export function useHeldPastPaint(on: boolean): boolean {
  const [held, setHeld] = useState(on);
  // Turned on while drawing, so that taking the controls away costs no drawing of its own.
  if (on && !held) setHeld(true);
  useEffect(() => {
    if (on || !held) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame's callbacks run before it is painted; a task they start runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setHeld(false), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [on, held]);
  return on || held;
}
