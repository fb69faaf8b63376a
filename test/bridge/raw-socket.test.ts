// The bridge socket as an outside program sees it: credentials, Origin and Host are checked, and the
// core re-checks what the page bridge would have filtered.
import '../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startCoreHarness, type CoreHarness } from './support/core-harness';

let core: CoreHarness;
let pageDir: string;

beforeAll(async () => {
  // No browser loads this page. The harness needs a page directory to serve, so a one-line
  // index.html is enough.
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-raw-page-'));
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  core = await startCoreHarness(pageDir);
});

afterAll(async () => {
  await core.stop();
  fs.rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Each field replaces one credential, and a field left out keeps the right value, so a test breaks
 * one thing at a time. A null token means that none is sent.
 */
interface Offer {
  token?: string | null;
  origin?: string;
  host?: string;
}

/**
 * Defaults apply to undefined only, so `{ token: null }` passes through and offers just
 * 'quorel-bridge'. The connection itself goes to the real server in every case; `host` changes
 * only the header.
 */
function connect({ token = core.server.token, origin = core.server.origin, host = core.server.host }: Offer = {}) {
  const protocols = ['quorel-bridge', ...(token ? [`token.${token}`] : [])];
  return new WebSocket(`ws://${core.server.host}/bridge`, protocols, { origin, headers: { Host: host } });
}

/** Resolves to the HTTP status of a refused upgrade, or "open". */
function outcome(socket: WebSocket): Promise<number | 'open'> {
  // The first event settles the promise and later ones change nothing. With an
  // 'unexpected-response' listener, ws hands over the refusal and leaves the socket to the caller,
  // who must terminate it. The 'error' listener also takes the error that terminating an unopened
  // socket emits, which would otherwise be thrown.
  return new Promise((resolve) => {
    socket.once('open', () => resolve('open'));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

/**
 * Sends one request and waits for the frame with the same id, passing over others such as pushes.
 * Ids must differ among requests pending on one socket. There is no timeout here, so a missing
 * answer ends in the test's own timeout.
 */
function request(socket: WebSocket, id: number, channel: string, args: unknown[]): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString());
      if (frame.id === id) {
        socket.off('message', onMessage);
        resolve(frame);
      }
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ id, channel, args }));
  });
}

describe('bridge socket credentials', () => {
  it.each([
    ['a wrong token', { token: 'f'.repeat(64) }, 401],
    ['no token', { token: null }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a foreign Host', { host: 'localhost:1' }, 403],
  ])('refuses %s', async (_name, offer, status) => {
    const socket = connect(offer as Offer);
    expect(await outcome(socket)).toBe(status);
    socket.terminate();
  });

  it('takes the right credentials and refuses a second connection while one is live', async () => {
    // The first socket stays open while the second tries, which is what leads to the 409.
    const first = connect();
    expect(await outcome(first)).toBe('open');
    const second = connect();
    expect(await outcome(second)).toBe(409);
    first.close();
    second.terminate();
  });
});

describe('rules the core applies to raw frames', () => {
  let socket: WebSocket;
  // The server takes one live connection at a time, so connecting too early would be refused with
  // 409 and fail the setup.
  beforeAll(async () => {
    // Wait for the previous test's socket to be released.
    while (core.server.hasLiveConnection()) await new Promise((resolve) => setTimeout(resolve, 10));
    socket = connect();
    expect(await outcome(socket)).toBe('open');
  });
  afterAll(() => socket.close());

  it('refuses an invoke of a client event type outside the allow-list', async () => {
    const answer = await request(socket, 1, 'client-invoke', [{ type: 'session.runShell', payload: { command: 'rm -rf /' } }]);
    expect(answer).toMatchObject({ ok: false, error: { message: 'Unauthorized event type: session.runShell' } });
    // Must run before the test below, which leaves a call in this shared list.
    expect(core.sessionCalls).toEqual([]);
  });

  it('drops a one-way client event outside the allow-list and still serves allowed ones', async () => {
    // One-way frames carry no id and get no answer, so nothing reports the drop. The allowed event
    // sent next serves as a marker: once its call is recorded, the refused one, sent earlier on
    // the same socket, has had its turn.
    socket.send(JSON.stringify({ channel: 'client-event', args: [{ type: 'session.runShell', payload: {} }] }));
    socket.send(JSON.stringify({ channel: 'client-event', args: [{ type: 'session.stop', payload: { sessionId: 's1' } }] }));
    await expect.poll(() => core.sessionCalls.length).toBe(1);
    expect(core.sessionCalls).toEqual(['stopSession:["s1"]']);
  });

  it('strips attachment parameters from a mailto link the page did not clean', async () => {
    // The capitals in the scheme and in `Attachment` check that matching ignores case. Both
    // attachment parameters must go, while the subject stays.
    const answer = await request(socket, 2, 'shell.openExternal', ['MAILTO:someone@example.com?subject=Hi&attach=/etc/passwd&Attachment=x']);
    expect(answer.ok).toBe(true);
    const opened = core.opener.opened.at(-1)!;
    expect(opened.kind).toBe('external');
    expect(opened.target).toMatch(/^mailto:someone@example\.com\?subject=Hi$/i);
  });

  it('refuses a channel that is not in the contract', async () => {
    const answer = await request(socket, 3, 'fs.readFile', ['/etc/passwd']);
    expect(answer).toMatchObject({ ok: false, error: { message: 'Unknown channel: fs.readFile' } });
  });
});
