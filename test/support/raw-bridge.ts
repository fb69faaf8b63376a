// A raw bridge socket to the real core (see `startCore` of the app harness), connected the way the
// page connects: the printed launch code exchanged for the token, then requests and one-way frames.
import WebSocket from 'ws';
import { readMessage } from '../../common/bridge/frames';
import type { CoreRun } from './app-harness';

export interface BridgeClient {
  /** Every frame received, in order (none when the frames are not kept). */
  frames: Array<Record<string, unknown>>;
  request(channel: string, args: unknown[]): Promise<Record<string, unknown>>;
  /** Sends a frame's text as it is (for frames JSON.stringify could not build). */
  requestRaw(id: number, text: string): Promise<Record<string, unknown>>;
  post(channel: string, args: unknown[]): void;
  /** Sends a one-way frame's text as it is. */
  sendRaw(text: string): void;
  /** The server events pushed so far (of the frames kept). */
  serverEvents(): Array<{ type: string; payload?: unknown }>;
  /** Calls `listener` with each server event as it arrives; returns the function that stops it. */
  listen(listener: (event: { type: string; payload?: unknown }) => void): () => void;
  close(): void;
}

export interface RawBridgeOptions {
  /** Keep every frame in `frames` (the default); a benchmark leaves them to the collector, like the page. */
  keepFrames?: boolean;
}

export async function connectRawBridge(core: CoreRun, options: RawBridgeOptions = {}): Promise<BridgeClient> {
  const keepFrames = options.keepFrames ?? true;
  const printed = await core.address;
  if (!printed) throw new Error(`the core ended before printing its address:\n${core.output()}`);
  const url = new URL(printed);
  const exchange = await fetch(new URL('/launch', url), {
    method: 'POST',
    headers: { Origin: url.origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: url.hash.slice('#launch='.length) }),
  });
  const { token } = (await exchange.json()) as { token: string };
  const ws = new WebSocket(`ws://${url.host}/bridge`, ['quorel-bridge', `token.${token}`], { origin: url.origin });
  const frames: Array<Record<string, unknown>> = [];
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  const listeners = new Set<(event: { type: string; payload?: unknown }) => void>();
  ws.on('message', (data) => {
    // The pushes of one tick arrive as one list of frames, an answer of that tick after them.
    const parsed = readMessage(data.toString()) as Record<string, unknown> | Array<Record<string, unknown>>;
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
      if (keepFrames) frames.push(frame);
      if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
      else if (frame.channel === 'server-event') for (const listener of listeners) listener(frame.payload as { type: string });
    }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const requestRaw = (id: number, text: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      waiting.set(id, (frame) => {
        waiting.delete(id);
        resolve(frame);
      });
      ws.send(text);
    });
  return {
    frames,
    request: (channel, args) => {
      const id = nextId++;
      return requestRaw(id, JSON.stringify({ id, channel, args }));
    },
    requestRaw: (id, text) => requestRaw(id, text),
    post: (channel, args) => ws.send(JSON.stringify({ channel, args })),
    sendRaw: (text) => ws.send(text),
    serverEvents: () =>
      frames.filter((f) => f.channel === 'server-event').map((f) => f.payload as { type: string; payload?: unknown }),
    listen: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close: () => ws.close(),
  };
}
