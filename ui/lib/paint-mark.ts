/** Runs a callback once what the page shows now was painted (after the next frame); cancellable. */
export function afterPaint(callback: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * Sets a performance mark (`performance.mark`) once what the page shows now was painted. Each name is
 * marked once per page; the start-up benchmark reads the welcome composer's.
 */
export function markWhenPainted(name: string): void {
  const marked = () => typeof performance === 'undefined' || performance.getEntriesByName(name, 'mark').length > 0;
  if (marked()) return;
  afterPaint(() => {
    if (!marked()) performance.mark(name);
  });
}
