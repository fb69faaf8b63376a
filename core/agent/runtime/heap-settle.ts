/**
 * Loading the agent libraries and rehearsing a turn leave the engine's young generation nearly full,
 * much of it objects that live on (the libraries' own). The next allocations, the first turn's, would
 * then wait for a collection that copies them all, and soon after for a full one over the grown heap:
 * some 10 ms each in the middle of the turn. One full collection here, in the background after the
 * preparation, does that work while nothing waits for it.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = () => void;

/** The engine's collector, found once: the global one when the process has it, else one of a context of its own. */
let collector: Collect | null | undefined;

function findCollector(): Collect | null {
  const global = (globalThis as { gc?: Collect }).gc;
  if (typeof global === 'function') return global;
  try {
    // Only contexts made after this have the function; the process's own global stays without it.
    setFlagsFromString('--expose-gc');
    const found = runInNewContext('gc') as unknown;
    return typeof found === 'function' ? (found as Collect) : null;
  } catch {
    return null;
  }
}

/** One full collection now; false when the engine offers none. */
export function settleHeap(): boolean {
  if (collector === undefined) collector = findCollector();
  if (!collector) return false;
  collector();
  return true;
}
