/**
 * Streamed text, thinking and trace updates reach the store at most once per display frame per kind, in
 * arrival order. One batcher belongs to the installed server-event listener.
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

export class FrameBatcher {
  private readonly frames = new Map<Kind, FrameHandle>();
  private traceOps: TraceOperation[] = [];

  queueText(sessionId: string, delta: string): void {
    append(pendingTextDeltas, sessionId, delta);
    this.schedule('text');
  }

  queueThinking(sessionId: string, delta: string): void {
    append(pendingThinkingDeltas, sessionId, delta);
    this.schedule('thinking');
  }

  queueTrace(operation: TraceOperation): void {
    this.traceOps.push(operation);
    this.schedule('trace');
  }

  /** Cancels the pending frames and applies everything buffered at once. */
  flushNow(): void {
    for (const [kind, handle] of this.frames) {
      cancelFrame(handle);
      this.frames.delete(kind);
      this.flush(kind);
    }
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
