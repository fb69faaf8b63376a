// What the page sends to the core over its bridge socket, recorded in the page from the moment this is
// called: client events of `send` and `invoke` alike.
import type { Page } from 'playwright-core';

export interface SentClientEvent {
  type: string;
  payload?: unknown;
}

export async function recordSentFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sent: string[] = [];
    (window as unknown as { __sentFrames: string[] }).__sentFrames = sent;
    const native = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      if (typeof data === 'string') sent.push(data);
      return native.call(this, data);
    };
  });
}

/** The client events sent since `recordSentFrames`, in order. */
export async function sentClientEvents(page: Page): Promise<SentClientEvent[]> {
  const frames = await page.evaluate(() => (window as unknown as { __sentFrames?: string[] }).__sentFrames ?? []);
  const events: SentClientEvent[] = [];
  for (const text of frames) {
    try {
      const frame = JSON.parse(text) as { channel?: string; args?: unknown[] };
      if (frame.channel === 'client-event' || frame.channel === 'client-invoke') events.push(frame.args?.[0] as SentClientEvent);
    } catch {
      // not a bridge frame
    }
  }
  return events;
}
