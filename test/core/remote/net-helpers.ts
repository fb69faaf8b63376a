// Loopback helpers of the remote-control tests.
import WebSocket from 'ws';

export { freePort } from '../../support/free-port';

/** A WebSocket client that queues every frame it receives. */
export class WsProbe {
  /**
   * Holds the frames not yet taken, in arrival order. next() removes the one it returns, so a
   * frame satisfies one call at most.
   */
  readonly frames: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      // splice(0) empties the list before waking, so a waiter whose type is still absent can queue
      // itself again for the next frame.
      this.waiters.splice(0).forEach((wake) => wake());
    });
    this.opened = new Promise((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      // With a listener here, ws leaves a refused upgrade to the caller and emits no error of its
      // own, so without this reject `opened` would stay pending.
      socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve((this.closeCode = code))));
  }

  static async open(url: string, options?: WebSocket.ClientOptions): Promise<WsProbe> {
    const probe = new WsProbe(new WebSocket(url, options));
    await probe.opened;
    return probe;
  }

  /** The next frame of that type (frames already received count). */
  async next(type: string, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex((f) => f.type === type);
      if (index >= 0) return this.frames.splice(index, 1)[0];
      if (Date.now() > deadline) throw new Error(`no "${type}" frame`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when no frame arrives, so the deadline is checked about every 50 ms.
        // Resolving twice has no effect.
        setTimeout(resolve, 50);
      });
    }
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
}
