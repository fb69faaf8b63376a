// The page's bridge client against the real bridge server, in Node with `ws` as the socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeTransport } from '../../../bridge/transport';
import { BRIDGE_DISCONNECTED } from '../../../common/bridge/frames';
import { BridgeServer } from '../../../core/platform/bridge-server';
import { ChannelTable } from '../../../core/platform/channel-table';
import { SerialisedValue } from '../../../core/platform/frame-text';

const quiet = { log() {}, warn() {}, error() {} };
let server: BridgeServer;
let channels: ChannelTable;

/**
 * A browser adds Origin to its sockets by itself, but `ws` sends one only when told to, and the
 * server refuses an upgrade without it. The subclass fixes the Origin and keeps the two-argument
 * constructor of the browser's class, so the client needs no special case for Node.
 */
function socketClass(origin: string): typeof globalThis.WebSocket {
  class PageSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  return PageSocket as unknown as typeof globalThis.WebSocket;
}

/**
 * The default token is read at each call, after beforeEach has set the server. The 20 ms delay
 * keeps reconnecting quick, and tests that want the client to give up pass a small maxRetries.
 */
function transport(token = server.token, maxRetries = 20) {
  return new BridgeTransport(
    { token, url: `ws://${server.host}/bridge` },
    { WebSocketImpl: socketClass(server.origin), retryDelayMs: 20, maxRetries },
  );
}

beforeEach(async () => {
  channels = new ChannelTable(quiet);
  channels.handle('echo', (value: unknown) => value);
  // Its promise never settles, which keeps a request in flight for as long as a test needs.
  channels.handle('never', () => new Promise(() => {}));
  channels.declarePush('server-event');
  server = new BridgeServer({ pageDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-tr-')), channels, logger: quiet });
  await server.start();
});

// Returns the promise so that the runner waits for it. One test has already stopped the server
// itself, so stop() must also work a second time.
afterEach(() => server.stop());

describe('bridge client', () => {
  it('queues requests until the socket is open and routes answers and pushes', async () => {
    const client = transport();
    const pushes: unknown[] = [];
    const stop = client.subscribe('server-event', (payload) => pushes.push(payload));
    // Both requests are made before the socket can have opened, so they have to wait in the
    // client's queue.
    const answers = await Promise.all([client.request('echo', [1]), client.request('echo', [{ a: 'b' }])]);
    expect(answers).toEqual([1, { a: 'b' }]);
    await expect(client.request('missing')).rejects.toThrow('Unknown channel: missing');
    server.push('server-event', { type: 'one' });
    await expect.poll(() => pushes).toEqual([{ type: 'one' }]);
    stop();
    server.push('server-event', { type: 'two' });
    // An answer sent after the push arrives after it.
    expect(await client.request('echo', ['after'])).toBe('after');
    expect(pushes).toEqual([{ type: 'one' }]);
    client.close();
  });

  it('hands a value pushed and answered in one message to the listener and the caller, equal, in order, each its own', async () => {
    const sessions = [
      { id: 'a', title: '案件 \u001e "一"', mountedPaths: ['/w'], nested: { n: 1 }, 2: 'two', ['__proto__']: { polluted: true } },
      { id: 'b', title: 'B', mountedPaths: [] },
    ];
    const plain = JSON.parse(JSON.stringify(sessions)) as typeof sessions;
    channels.handle('list', () => {
      server.push('server-event', { type: 'before' });
      const once = new SerialisedValue(sessions);
      server.push('server-event', { type: 'session.list', payload: { sessions: once } });
      server.push('server-event', { type: 'after', payload: { again: once } });
      return once;
    });
    const client = transport();
    const seen: string[] = [];
    const pushed: unknown[] = [];
    client.subscribe('server-event', (payload) => {
      const event = payload as { type: string; payload?: { sessions?: unknown; again?: unknown } };
      seen.push(event.type);
      // The 'before' event has no payload and is skipped, which leaves exactly two entries, one
      // for each push of the shared value.
      if (event.payload) pushed.push(event.payload.sessions ?? event.payload.again);
    });
    const answer = (await client.request('list')) as typeof sessions;
    seen.push('answer');
    // The pushes and the answer share one message, yet the listener must have seen all three
    // events before the awaiting caller continues.
    expect(seen).toEqual(['before', 'session.list', 'after', 'answer']);
    expect(pushed).toEqual([plain, plain]);
    expect(answer).toEqual(plain);
    // The first session has an own '__proto__' key. Rebuilding it by plain assignment would
    // replace the object's prototype instead of storing the key.
    expect(Object.getPrototypeOf(answer[0])).toBe(Object.prototype);
    // every place holds objects of its own: changing one changes no other
    const [first, second] = pushed as Array<Array<{ mountedPaths: string[]; nested: { n: number } }>>;
    first![0]!.mountedPaths.push('/changed');
    first![0]!.nested.n = 2;
    second!.pop();
    expect(answer).toEqual(plain);
    expect(first![1]).toEqual(plain[1]);
    expect(second).toEqual(plain.slice(0, 1));
    client.close();
  });

  it('waits out an old live connection (a reload) and then sends what it queued', async () => {
    const old = transport();
    // Waiting for an answer makes sure the old connection is the live one before the fresh client
    // tries to get in.
    await old.request('echo', [0]);
    const fresh = transport();
    const answer = fresh.request('echo', ['after reload']);
    // At a retry delay of 20 ms this leaves time for refused attempts, and the queued request has
    // to outlive them.
    await new Promise((r) => setTimeout(r, 60));
    old.close();
    expect(await answer).toBe('after reload');
    fresh.close();
  });

  it('fails a request that was in flight when the connection dropped, and gives up after its retries', async () => {
    const client = transport(server.token, 2);
    await client.request('echo', [0]);
    const inFlight = client.request('never');
    // Gives the request time to leave the client; one still in the queue when the server stops
    // would test a different path.
    await new Promise((r) => setTimeout(r, 20));
    await server.stop();
    // The two errors differ on purpose: a request already sent fails as soon as the connection
    // closes, while a new one waits for the retries to run out.
    await expect(inFlight).rejects.toThrow('Bridge connection closed');
    await expect(client.request('echo', [1])).rejects.toThrow('Bridge connection failed');
  });

  it('keeps trying once the core is away, refusing requests at once meanwhile, and works again when the core takes it', async () => {
    // The core refuses the page while another page's connection is live; that one closes much later.
    const other = transport();
    await other.request('echo', [0]);
    const client = transport(server.token, 2);
    const states: string[] = [];
    // Resolves at the first report of the wanted state. It has to be called before whatever causes
    // the change, which is why both uses below come ahead of their trigger.
    const reached = (wanted: string) => new Promise<void>((resolve) => client.onConnectionState((state) => state === wanted && resolve()));
    client.onConnectionState((state) => states.push(state));
    const away = reached('away');
    const held = client.request('echo', ['held']);
    await away;
    await expect(held).rejects.toMatchObject({ code: BRIDGE_DISCONNECTED });
    // Made after the client has given up for now, so it is refused with the same code instead of
    // being queued, while the client goes on trying in the background.
    await expect(client.request('echo', [1])).rejects.toMatchObject({ code: BRIDGE_DISCONNECTED });
    const open = reached('open');
    other.close();
    await open;
    expect(await client.request('echo', ['back'])).toBe('back');
    // Further failed attempts while away must not be reported again, so exactly one entry stands
    // for each change.
    expect(states).toEqual(['away', 'open']);
    client.close();
  });

  it('never gets in with a wrong token', async () => {
    // Has 64 characters but differs from the server's token. With a single retry the client soon
    // gives up, with the same error as for a stopped server.
    const client = transport('f'.repeat(64), 1);
    await expect(client.request('echo', [1])).rejects.toThrow('Bridge connection failed');
  });
});
