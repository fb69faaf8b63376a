/**
 * Streamed text, thinking and trace updates reach the store at most once per display frame per kind, in
 * arrival order; streamed text and thinking, while they keep coming, at most once per `STREAM_EVERY_MS`.
 * One batcher belongs to the installed server-event listener.
 */
import { useAppStore } from '../store';
import type { TraceOperation } from '../store';
import { pendingTextDeltas, pendingThinkingDeltas, stoppedSessionIds } from './module-state';

type FrameHandle = ReturnType<typeof setTimeout> | number;

function requestFrame(callback: () => void): FrameHandle {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  return raf ? raf(callback) : setTimeout(callback, 16);
}

function cancelFrame(handle: FrameHandle): void {
  const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
  if (caf && typeof handle === 'number') caf(handle);
  else clearTimeout(handle as ReturnType<typeof setTimeout>);
}

type Kind = 'text' | 'thinking' | 'trace';
type StreamKind = Exclude<Kind, 'trace'>;

/**
 * The shortest time between two drawings of a growing answer: ten a second, about the shortest delay
 * a reader takes for immediate. Each drawing parses, lays out and paints the answer's last blocks again,
 * which costs a long answer several times what a frame of appending plain text costs; a model streams
 * faster than the eye reads, so the text still shows as it comes. The first text of an answer shows at
 * the next frame.
 */
export const STREAM_EVERY_MS = 100;

const now = () => performance.now();

export class FrameBatcher {
  private readonly frames = new Map<Kind, FrameHandle>();
  /** Streamed text waiting for its time, by kind. */
  private readonly waits = new Map<StreamKind, ReturnType<typeof setTimeout>>();
  /** When streamed text of each kind last reached the store. */
  private readonly shown = new Map<StreamKind, number>();
  private traceOps: TraceOperation[] = [];

  queueText(sessionId: string, delta: string): void {
    append(pendingTextDeltas, sessionId, delta);
    this.scheduleStream('text');
  }

  queueThinking(sessionId: string, delta: string): void {
    append(pendingThinkingDeltas, sessionId, delta);
    this.scheduleStream('thinking');
  }

  /** An answer ended (its message arrived, or its text was cleared): the next one's first text shows at the next frame. */
  answerEnded(): void {
    // Text that waits for its time may be another session's: it is shown at the next frame, not dropped
    // until that session's next delta.
    for (const [kind, wait] of this.waits) {
      clearTimeout(wait);
      this.schedule(kind);
    }
    this.waits.clear();
    this.shown.clear();
  }

  queueTrace(operation: TraceOperation): void {
    this.traceOps.push(operation);
    this.schedule('trace');
  }

  /** Cancels the pending frames and applies everything buffered at once. */
  flushNow(): void {
    for (const [kind, wait] of this.waits) {
      clearTimeout(wait);
      this.waits.delete(kind);
      this.flush(kind);
    }
    for (const [kind, handle] of this.frames) {
      cancelFrame(handle);
      this.frames.delete(kind);
      this.flush(kind);
    }
  }

  private scheduleStream(kind: StreamKind): void {
    if (this.frames.has(kind) || this.waits.has(kind)) return;
    const wait = (this.shown.get(kind) ?? -Infinity) + STREAM_EVERY_MS - now();
    if (wait <= 0) this.schedule(kind);
    else
      this.waits.set(
        kind,
        setTimeout(() => {
          this.waits.delete(kind);
          this.schedule(kind);
        }, wait),
      );
  }

  private schedule(kind: Kind): void {
    if (this.frames.has(kind)) return;
    this.frames.set(
      kind,
      requestFrame(() => {
        this.frames.delete(kind);
        this.flush(kind);
      }),
    );
  }

  private flush(kind: Kind): void {
    const store = useAppStore.getState();
    if (kind === 'trace') {
      const operations = this.traceOps;
      this.traceOps = [];
      store.applyTraceOperations(operations);
      return;
    }
    const pending = kind === 'text' ? pendingTextDeltas : pendingThinkingDeltas;
    const entries = [...pending.entries()];
    pending.clear();
    for (const [sessionId, pieces] of entries) {
      if (stoppedSessionIds.has(sessionId) || pieces.length === 0) continue;
      this.shown.set(kind, now());
      const joined = pieces.join('');
      if (kind === 'text') store.setPartialMessage(sessionId, joined);
      else store.setPartialThinking(sessionId, joined);
    }
  }
}

function append(map: Map<string, string[]>, sessionId: string, delta: string): void {
  const list = map.get(sessionId);
  if (list) list.push(delta);
  else map.set(sessionId, [delta]);
}
