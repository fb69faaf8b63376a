// The page's bridge client against the real bridge server, in Node with `ws` as the socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeTransport } from '../../../bridge/transport';
import { BridgeServer } from '../../../core/platform/bridge-server';
import { ChannelTable } from '../../../core/platform/channel-table';

const quiet = { log() {}, warn() {}, error() {} };
let server: BridgeServer;
let channels: ChannelTable;

function socketClass(origin: string): typeof globalThis.WebSocket {
  class PageSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  return PageSocket as unknown as typeof globalThis.WebSocket;
}

function transport(token = server.token, maxRetries = 20) {
  return new BridgeTransport(
    { token, url: `ws://${server.host}/bridge` },
    { WebSocketImpl: socketClass(server.origin), retryDelayMs: 20, maxRetries },
  );
}

beforeEach(async () => {
  channels = new ChannelTable(quiet);
  channels.handle('echo', (value: unknown) => value);
  channels.handle('never', () => new Promise(() => {}));
  channels.declarePush('server-event');
  server = new BridgeServer({ pageDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-tr-')), channels, logger: quiet });
  await server.start();
});

afterEach(() => server.stop());

describe('bridge client', () => {
  it('queues requests until the socket is open and routes answers and pushes', async () => {
    const client = transport();
    const pushes: unknown[] = [];
    const stop = client.subscribe('server-event', (payload) => pushes.push(payload));
    const answers = await Promise.all([client.request('echo', [1]), client.request('echo', [{ a: 'b' }])]);
    expect(answers).toEqual([1, { a: 'b' }]);
    await expect(client.request('missing')).rejects.toThrow('Unknown channel: missing');
    server.push('server-event', { type: 'one' });
    await new Promise((r) => setTimeout(r, 30));
    stop();
    server.push('server-event', { type: 'two' });
    await new Promise((r) => setTimeout(r, 30));
    expect(pushes).toEqual([{ type: 'one' }]);
    client.close();
  });

  it('waits out an old live connection (a reload) and then sends what it queued', async () => {
    const old = transport();
    await old.request('echo', [0]);
    const fresh = transport();
    const answer = fresh.request('echo', ['after reload']);
    await new Promise((r) => setTimeout(r, 60));
    old.close();
    expect(await answer).toBe('after reload');
    fresh.close();
  });

  it('fails a request that was in flight when the connection dropped, and gives up after its retries', async () => {
    const client = transport(server.token, 2);
    await client.request('echo', [0]);
    const inFlight = client.request('never');
    await new Promise((r) => setTimeout(r, 20));
    await server.stop();
    await expect(inFlight).rejects.toThrow('Bridge connection closed');
    await expect(client.request('echo', [1])).rejects.toThrow('Bridge connection failed');
  });

  it('never gets in with a wrong token', async () => {
    const client = transport('f'.repeat(64), 1);
    await expect(client.request('echo', [1])).rejects.toThrow('Bridge connection failed');
  });
});
