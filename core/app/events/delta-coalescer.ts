// Streamed deltas that come faster than the page can use them travel to it as fewer, longer deltas.
import type { ServerEvent } from '../../../common/records';

/**
 * How long later deltas of a stream wait to be sent together: half the shortest time between two
 * drawings of a growing answer (the page shows one at most ten times a second), so each drawing still
 * shows text at most this old, while the page, for which each socket message is a task of its own,
 * gets a third of the messages a display frame's window sends it.
 */
export const DELTA_WINDOW_MS = 50;

type DeltaType = 'stream.partial' | 'stream.thinking';

interface PendingDeltas {
  event: ServerEvent;
  sessionId: string;
  pieces: string[];
}

export interface DeltaTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const nodeTimers: DeltaTimers = {
  set: (callback, ms) => setTimeout(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The session and delta of an event whose delta may be joined to its neighbours'; null for any other event. */
function mergeable(event: ServerEvent): { type: DeltaType; sessionId: string; delta: string } | null {
  if (event?.type !== 'stream.partial' && event?.type !== 'stream.thinking') return null;
  const { sessionId, delta } = (event.payload ?? {}) as { sessionId?: unknown; delta?: unknown };
  // An empty partial clears the page's text: it stays an event of its own.
  if (typeof sessionId !== 'string' || typeof delta !== 'string' || delta === '') return null;
  return { type: event.type, sessionId, delta };
}

/**
 * Hands events on in order, except that a stream's deltas (answer text or thinking, per session) that
 * follow its last sent one within `windowMs` wait and go out joined, once per window. A stream's first
 * delta goes out at once, marked as such (`opening`) so the transport does not hold it either. Any other
 * event first sends what waits, so the receiver sees the same text in the same order; only deltas of
 * different sessions may pass one another.
 */
export class DeltaCoalescer {
  /** Waiting deltas by stream (type and session), in the order they began to wait. */
  private readonly pending = new Map<string, PendingDeltas>();
  /** Streams that sent a delta within the current window. */
  private readonly open = new Set<string>();
  private timer: unknown = null;

  constructor(
    private readonly deliver: (event: ServerEvent, opening: boolean) => void,
    private readonly windowMs = DELTA_WINDOW_MS,
    private readonly timers: DeltaTimers = nodeTimers,
  ) {}

  push(event: ServerEvent): void {
    const delta = mergeable(event);
    if (!delta) {
      this.flush();
      this.deliver(event, false);
      return;
    }
    const key = `${delta.type}\n${delta.sessionId}`;
    // The other stream of the same session waiting: it goes first, so a session's events keep their order.
    for (const [other, waiting] of this.pending) {
      if (other !== key && waiting.sessionId === delta.sessionId) {
        this.sendPending();
        break;
      }
    }
    if (!this.open.has(key)) {
      this.open.add(key);
      this.arm();
      this.deliver(event, true);
      return;
    }
    const waiting = this.pending.get(key);
    if (waiting) waiting.pieces.push(delta.delta);
    else this.pending.set(key, { event, sessionId: delta.sessionId, pieces: [delta.delta] });
  }

  /** Sends every waiting delta now and closes the windows: the next delta of each stream goes out at once. */
  flush(): void {
    this.sendPending();
    this.open.clear();
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.timer === null) this.timer = this.timers.set(() => this.windowEnded(), this.windowMs);
  }

  /** Streams that sent at the window's end stay open for the next window; the quiet ones close. */
  private windowEnded(): void {
    this.timer = null;
    for (const key of this.open) if (!this.pending.has(key)) this.open.delete(key);
    this.sendPending();
    if (this.open.size > 0) this.arm();
  }

  private sendPending(): void {
    if (this.pending.size === 0) return;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { event, pieces } of waiting) {
      const joined = pieces.length === 1 ? event : ({ ...event, payload: { ...(event.payload as object), delta: pieces.join('') } } as ServerEvent);
      this.deliver(joined, false);
    }
  }
}
