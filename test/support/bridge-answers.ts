// Waiting for what the page asked the core for: the requests its bridge socket sends from a moment on,
// until each has its answer and the page has drawn them.
import type { Page } from 'playwright-core';

/** Runs `action` on the page, then waits until what the page asked the core for meanwhile is answered and drawn. */
export async function withAnswers(page: Page, action: () => Promise<unknown>): Promise<void> {
  await trackBridgeRequests(page);
  await action();
  await bridgeAnswered(page);
}

/**
 * From now on keeps, in the page, the requests its bridge socket sends until their answers arrive
 * (the socket's frames: a request `{id, channel, args}` alone, its answer `{id, ok, ...}` alone or in a
 * list, and a list with values spliced in behind a leading mark, whose ids stand in its skeleton).
 */
async function trackBridgeRequests(page: Page): Promise<void> {
  // (no named functions in here: the script runners' name keeping would call a helper the page lacks)
  await page.evaluate(() => {
    const win = window as unknown as { __bridgeWaiting?: Map<number, string> };
    if (win.__bridgeWaiting) return;
    const waiting = new Map<number, string>();
    win.__bridgeWaiting = waiting;
    const heard = new WeakSet<WebSocket>();
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      if (!heard.has(this)) {
        heard.add(this);
        this.addEventListener('message', (message) => {
          const text = String(message.data);
          let parsed: unknown;
          try {
            parsed = JSON.parse(text.startsWith('\u001e') ? text.split('\u001e')[2]! : text);
          } catch {
            return;
          }
          for (const frame of (Array.isArray(parsed) ? parsed : [parsed]) as Array<{ id?: unknown }>) {
            if (typeof frame?.id === 'number') waiting.delete(frame.id);
          }
        });
      }
      try {
        const frame = JSON.parse(String(data)) as { id?: unknown; channel?: unknown };
        if (typeof frame.id === 'number') waiting.set(frame.id, String(frame.channel));
      } catch {
        // not a bridge frame
      }
      return send.call(this, data);
    };
  });
}

/**
 * Waits until no request is waiting for its answer over a few frames in a row: what an answer starts
 * (a render, its effects, their requests) runs before the next frames.
 */
async function bridgeAnswered(page: Page, timeoutMs = 30_000): Promise<void> {
  const left = await page.evaluate(async (limit) => {
    const waiting = (window as unknown as { __bridgeWaiting: Map<number, string> }).__bridgeWaiting;
    const end = Date.now() + limit;
    for (let quiet = 0; quiet < 3; quiet = waiting.size === 0 ? quiet + 1 : 0) {
      if (Date.now() > end) return [...waiting.values()];
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    }
    return [];
  }, timeoutMs);
  if (left.length > 0) throw new Error(`the page still waits for the answers of ${left.join(', ')}`);
}
