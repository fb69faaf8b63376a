/*
 * Tests the tunnel manager and the webhook forwarder without touching the real ngrok service. A
 * fake client is injected for most manager tests, while the lazy loading test goes through the
 * mocked module, whose counters are shared by the whole file. Started managers, forwarders and
 * servers put their stop functions in one list, which is emptied after each test. The forwarder
 * tests use real HTTP and WebSocket connections on the loopback address.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { loadNgrokClient, TunnelManager, WebhookForwarder, type NgrokClient } from '../../../core/remote/tunnel-manager';
import type { TunnelConfig } from '../../../core/remote/types';
import { captureLogs } from './log-capture';

// The ngrok SDK as the tunnel manager loads it: counts its loads and answers like its listener.
const ngrokModule = vi.hoisted(() => ({ loads: 0, calls: [] as unknown[][], url: 'https://lazy.ngrok.example' as string | null }));
// The factory runs when the module is first imported, not when this line is reached, so the
// counter shows the moment of loading. Vitest lifts this call above the imports, which is why the
// state it uses has to come from vi.hoisted.
vi.mock('@ngrok/ngrok', () => {
  ngrokModule.loads += 1;
  return {
    authtoken: async (token: string) => void ngrokModule.calls.push(['authtoken', token]),
    connect: async (config: { region: string }) => {
      ngrokModule.calls.push(['connect', config.region]);
      // The URL is read when asked for, so a test can set it to null later without loading the
      // module again.
      return { url: () => ngrokModule.url };
    },
    disconnect: async () => undefined,
    kill: async () => undefined,
  };
});

/**
 * Builds a client that records its calls in order as name and arguments, and keeps the status
 * callback it receives on connect so that a test can play a status change.
 */
function fakeClient(url = 'https://abc.ngrok.example') {
  const calls: unknown[][] = [];
  let onStatus: ((status: string) => void) | null = null;
  const client: NgrokClient = {
    authtoken: async (token) => void calls.push(['authtoken', token]),
    connect: async (options) => {
      calls.push(['connect', { addr: options.addr, region: options.region }]);
      onStatus = options.onStatusChange;
      return url;
    },
    disconnect: async () => void calls.push(['disconnect']),
    kill: async () => void calls.push(['kill']),
  };
  // Before connect has run there is no callback, and a status sent then is dropped.
  return { client, calls, status: (s: string) => onStatus?.(s) };
}

/**
 * The loader always gives the passed client, so these tests never reach the mocked module.
 */
const managerWith = (tunnel: TunnelConfig | undefined, client: NgrokClient) =>
  new TunnelManager({ getGatewayConfig: () => ({ tunnel }), loadClient: async () => client });

let stopAfter: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Stops run one after another in list order, so the order in which tests add them matters.
  for (const stop of stopAfter) await stop();
  stopAfter = [];
});

describe('TunnelManager', () => {
  it.each([
    { name: 'absent', tunnel: undefined },
    { name: 'disabled', tunnel: { enabled: false, type: 'ngrok' } },
    { name: 'ngrok without auth token', tunnel: { enabled: true, type: 'ngrok', ngrok: {} } },
    { name: 'cloudflare', tunnel: { enabled: true, type: 'cloudflare' } },
  ])('gives no tunnel when $name', async ({ tunnel }) => {
    const fake = fakeClient();
    const manager = managerWith(tunnel, fake.client);
    expect(await manager.start(18789)).toBeNull();
    expect(manager.getWebhookUrl()).toBeNull();
    expect(manager.getStatus().connected).toBe(false);
    // Only connect calls are filtered out and compared, so this check says nothing about other
    // client calls.
    expect(fake.calls.filter(([name]) => name === 'connect')).toEqual([]);
  });

  it('connects through the client, follows its status and closes again, the token kept out of the logs', async () => {
    const logs = captureLogs();
    const fake = fakeClient();
    const manager = managerWith({ enabled: true, type: 'ngrok', ngrok: { authToken: 'ngrok-secret-token', region: '' } }, fake.client);
    stopAfter.push(() => manager.stop());
    expect(await manager.start(18789)).toBe('https://abc.ngrok.example');
    expect(fake.calls[0]).toEqual(['authtoken', 'ngrok-secret-token']);
    const connect = fake.calls[1][1] as { addr: number; region: string };
    // The empty region in the config counts as not set and becomes "us".
    expect(connect.region).toBe('us');
    expect(connect.addr).not.toBe(18789); // the webhook-only forwarder, not the gateway itself
    expect(manager.getStatus()).toEqual({ connected: true, url: 'https://abc.ngrok.example', provider: 'ngrok' });
    expect(manager.getWebhookUrl()).toBe('https://abc.ngrok.example/webhook/feishu');

    // A status from the client alone clears the URL; the provider stays "ngrok" because the
    // manager has not been stopped, which is what turns it into "none" further down.
    fake.status('closed');
    expect(manager.getStatus()).toEqual({ connected: false, url: null, provider: 'ngrok' });
    // Connects again so that stop has an open tunnel to close. The order is checked too:
    // disconnect comes before kill.
    await manager.start(18789);
    await manager.stop();
    expect(fake.calls.slice(-2)).toEqual([['disconnect'], ['kill']]);
    expect(manager.getStatus()).toEqual({ connected: false, url: null, provider: 'none' });
    logs.restore();
    expect(logs.text()).not.toContain('ngrok-secret-token');
  });

  it('loads the ngrok module only when a tunnel starts, once, and takes the public URL from its listener', async () => {
    // Importing the tunnel manager and starting without a tunnel leave the module (a native agent) unloaded.
    expect(ngrokModule.loads).toBe(0);
    // The manager gets this object through its callback and the test changes it in place, so each
    // later start must read the config afresh.
    const tunnel: TunnelConfig = { enabled: false, type: 'ngrok', ngrok: { authToken: 'tok' } };
    const manager = new TunnelManager({ getGatewayConfig: () => ({ tunnel }) });
    stopAfter.push(() => manager.stop());
    expect(await manager.start(18789)).toBeNull();
    tunnel.enabled = true;
    // Enabled but without a token: this start must end before the module is loaded.
    tunnel.ngrok = {};
    expect(await manager.start(18789)).toBeNull();
    expect(ngrokModule.loads).toBe(0);

    tunnel.ngrok = { authToken: 'tok', region: 'eu' };
    expect(await manager.start(18789)).toBe('https://lazy.ngrok.example');
    expect(ngrokModule.loads).toBe(1);
    // Compared before the restart below, which would connect a second time and add to the list.
    expect(ngrokModule.calls).toEqual([['authtoken', 'tok'], ['connect', 'eu']]);
    await manager.stop();
    await manager.start(18789);
    expect(ngrokModule.loads).toBe(1);

    // A listener without a URL must reject here, so that the manager never reports a tunnel it
    // cannot name.
    ngrokModule.url = null;
    await expect((await loadNgrokClient()).connect({ addr: 1, region: 'us', onStatusChange: () => undefined })).rejects.toThrow('ngrok gave no public URL');
  });

  it('gives null when connecting fails', async () => {
    const fake = fakeClient();
    fake.client.connect = vi.fn(async () => {
      throw new Error('refused');
    });
    const manager = managerWith({ enabled: true, type: 'ngrok', ngrok: { authToken: 't' } }, fake.client);
    // The error from connect does not reach the caller: start resolves to null, just as it does
    // without a tunnel.
    expect(await manager.start(18789)).toBeNull();
    expect(manager.getStatus().connected).toBe(false);
  });
});

describe('WebhookForwarder', () => {
  it('forwards only the webhook routes to the gateway', async () => {
    const seen: string[] = [];
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push(`${req.method} ${req.url} ${body}`);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"code":0}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));
    stopAfter.push(() => new Promise((r) => gateway.close(() => r())));
    const forwarder = new WebhookForwarder((gateway.address() as AddressInfo).port);
    const port = await forwarder.start();
    // Put in front of the gateway's stop: closing an HTTP server waits for its open connections,
    // and the forwarder may still hold some to it.
    stopAfter.unshift(() => forwarder.stop());
    const base = `http://127.0.0.1:${port}`;

    const hook = await fetch(`${base}/webhook/feishu`, { method: 'POST', body: '{"a":1}' });
    expect([hook.status, await hook.json()]).toEqual([200, { code: 0 }]);
    for (const route of ['/status', '/health', '/', '/ws']) {
      expect((await fetch(`${base}${route}`)).status).toBe(404);
    }
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    // A refused upgrade arrives as an error event, which rejects the promise; an open event would
    // resolve it and fail the test.
    await expect(new Promise((resolve, reject) => (socket.on('open', resolve), socket.on('error', reject)))).rejects.toThrow();
    // The 404 answers above therefore came from the forwarder itself, as none of those requests is
    // in the gateway's list.
    expect(seen).toEqual(['POST /webhook/feishu {"a":1}']);
  });
});
