/*
 * Starts a real bridge server for each test and talks to it from outside, with raw TCP for the
 * upgrade rules, a WebSocket client for frames and plain HTTP for the page. The page folder,
 * channel table, server and port are shared variables renewed before each test, and the helpers
 * read them when called. A frame test registers its handlers in the channel table, connects, sends
 * a frame and waits for the answer, while pushes start from server.push and arrive on the same
 * socket. Several checks depend on frame order or on how many messages a tick produces, so the
 * order of sends and pushes inside a test is part of what it tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeServer } from '../../../core/platform/bridge-server';
import { ChannelTable } from '../../../core/platform/channel-table';
import { readMessage } from '../../../common/bridge/frames';
import { SerialisedValue } from '../../../core/platform/frame-text';
import type { PlatformLogger } from '../../../core/platform/platform-logger';

/**
 * Many tests provoke refusals and errors on purpose, and this logger keeps whatever is logged
 * about them out of the test output.
 */
const quiet: PlatformLogger = { log() {}, warn() {}, error() {} };

/**
 * These get their values in beforeEach, so they can be read inside a test or a helper but not in
 * an it.each table, which is evaluated while tests are collected and no server exists.
 */
let pageDir: string;
let channels: ChannelTable;
let server: BridgeServer;
let port: number;

beforeEach(async () => {
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-page-'));
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>砚舟AI工作助手</title>');
  fs.mkdirSync(path.join(pageDir, 'assets'));
  fs.writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies in the parent of the page folder, exactly where '../quorel-secret.txt' leads. Because the
  // file does exist, an error status for that path means the server refused it and not that there
  // was nothing to find.
  fs.writeFileSync(path.join(os.tmpdir(), 'quorel-secret.txt'), 'secret');
  channels = new ChannelTable(quiet);
  server = new BridgeServer({ pageDir, channels, logger: quiet });
  await server.start();
  // Read after start() has resolved, since the origin carries the port the server is listening on.
  port = Number(new URL(server.origin).port);
});

afterEach(async () => {
  await server.stop();
});

/** Sends a raw upgrade request and resolves to the status line the server answers with. */
function rawUpgrade(headers: Record<string, string>, requestPath = '/bridge'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('connect', () => {
      // The request is written by hand so that a test can send any Host or leave Origin out
      // altogether, which a WebSocket client would not readily allow.
      const lines = [
        `GET ${requestPath} HTTP/1.1`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      ];
      // The empty line made by the second CRLF ends the header block; without it the server would
      // go on waiting for more headers.
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
    socket.on('data', (chunk) => {
      // TCP may deliver the status line in pieces, so the text is collected until the first line
      // break has arrived.
      answer += chunk.toString();
      if (answer.includes('\r\n')) {
        // Closing matters after a 101: the upgraded socket would otherwise stay open and hold the
        // one connection the server allows.
        socket.destroy();
        resolve(answer.split('\r\n')[0]);
      }
    });
    socket.on('error', reject);
  });
}

/**
 * A browser page cannot set headers of its own on a WebSocket, so the token travels as the second
 * subprotocol next to 'quorel-bridge'. Overrides are spread last and replace a header when its
 * name is spelled the same way.
 */
function goodHeaders(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    Host: `127.0.0.1:${port}`,
    Origin: server.origin,
    'Sec-WebSocket-Protocol': `quorel-bridge, token.${server.token}`,
    ...overrides,
  };
}

/**
 * A refused upgrade makes the client emit 'error', so the promise rejects instead of hanging.
 */
function connect(token = server.token): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ['quorel-bridge', `token.${token}`], { origin: server.origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Takes the next message and no more, and a message that arrives while nobody listens is lost. The
 * listener is attached as soon as this is called, so calling it right after a send in the same
 * tick misses nothing. Pushes sent together arrive as an array, which this would return as it is.
 */
function nextFrame(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))));
}

describe('bridge socket admission', () => {
  it('accepts the right token, Origin and Host', async () => {
    expect(await rawUpgrade(goodHeaders())).toBe('HTTP/1.1 101 Switching Protocols');
  });

  // Every row changes one header of an otherwise accepted request, so the status can be put down
  // to that header. Token and protocol problems answer 401, a wrong Origin or Host 403. Two token
  // rows differ in length because a comparison may treat unequal lengths on a separate path.
  it.each([
    ['a wrong token', { 'Sec-WebSocket-Protocol': `quorel-bridge, token.${'0'.repeat(64)}` }, '401'],
    ['a token of another length', { 'Sec-WebSocket-Protocol': 'quorel-bridge, token.abc' }, '401'],
    ['no token', { 'Sec-WebSocket-Protocol': 'quorel-bridge' }, '401'],
    ['no bridge protocol', { 'Sec-WebSocket-Protocol': `token.${'x'}` }, '401'],
    ['a foreign Origin', { Origin: 'http://evil.example' }, '403'],
    ['the Origin of localhost', { Origin: 'http://localhost:1' }, '403'],
    ['a foreign Host (DNS rebinding)', { Host: `evil.example:1` }, '403'],
    ['the Host localhost', { Host: 'localhost' }, '403'],
  ])('refuses %s', async (_what, overrides, status) => {
    // The spaces around the status tie the match to the status field, so the same digits elsewhere
    // in the line would not count.
    expect(await rawUpgrade(goodHeaders(overrides as Record<string, string>))).toContain(` ${status} `);
  });

  it('refuses a missing Origin and an unknown path', async () => {
    const headers = goodHeaders();
    // An override cannot remove a header: undefined would be sent as the text 'undefined', which
    // is a wrong Origin and not a missing one.
    delete headers.Origin;
    expect(await rawUpgrade(headers)).toContain(' 403 ');
    expect(await rawUpgrade(goodHeaders(), '/other')).toContain(' 404 ');
  });

  it('keeps at most one live connection and admits a new one after it closed', async () => {
    const first = await connect();
    // These headers are otherwise acceptable, so 409 comes from the live first connection alone.
    expect(await rawUpgrade(goodHeaders())).toContain(' 409 ');
    first.close();
    await new Promise((r) => first.once('close', r));
    // The client's close event does not prove that the server has seen the close too, so the
    // server's own state is polled before the next connect.
    await expect.poll(() => server.hasLiveConnection()).toBe(false);
    const second = await connect();
    expect(server.hasLiveConnection()).toBe(true);
    second.close();
  });
});

describe('bridge frames', () => {
  it('answers requests, refuses unknown channels, runs one-way messages and delivers pushes', async () => {
    const seen: unknown[] = [];
    channels.handle('math.add', (a: number, b: number) => a + b);
    channels.handle('fails', () => {
      throw Object.assign(new Error('nope'), { code: 'E_NOPE' });
    });
    // The void operator discards the new length that Array.push returns.
    channels.on('note', (value: unknown) => void seen.push(value));
    channels.declarePush('server-event');
    const ws = await connect();

    ws.send(JSON.stringify({ id: 1, channel: 'math.add', args: [2, 3] }));
    expect(await nextFrame(ws)).toEqual({ id: 1, ok: true, value: 5 });

    ws.send(JSON.stringify({ id: 2, channel: 'fs.readEverything', args: [] }));
    // Compared with toEqual, so this error must hold the message and nothing else, in contrast to
    // the next one, where the handler's own error also passes on its name and code.
    expect(await nextFrame(ws)).toEqual({ id: 2, ok: false, error: { message: 'Unknown channel: fs.readEverything' } });

    ws.send(JSON.stringify({ id: 3, channel: 'fails', args: [] }));
    expect(await nextFrame(ws)).toEqual({ id: 3, ok: false, error: { message: 'nope', name: 'Error', code: 'E_NOPE' } });

    // a one-way channel asked as a request, and a push channel posted to, are refused
    ws.send(JSON.stringify({ id: 4, channel: 'note', args: [] }));
    expect(await nextFrame(ws)).toMatchObject({ id: 4, ok: false });
    ws.send(JSON.stringify({ id: 5, channel: 'server-event', args: [] }));
    expect(await nextFrame(ws)).toMatchObject({ id: 5, ok: false });

    // A message without an id gets no answer, and neither do the unparsable text and the request
    // whose id is a string. The request with id 6 proves it: its answer is the very next frame, so
    // none of the three before it produced one.
    ws.send(JSON.stringify({ channel: 'note', args: ['hello'] }));
    ws.send('not json');
    ws.send(JSON.stringify({ id: 'x', channel: 'math.add', args: [1, 1] }));
    ws.send(JSON.stringify({ id: 6, channel: 'math.add', args: [1, 1] }));
    expect(await nextFrame(ws)).toEqual({ id: 6, ok: true, value: 2 });
    // A single entry also shows that the refused request with id 4 never ran the one-way handler.
    expect(seen).toEqual(['hello']);

    expect(server.push('server-event', { type: 'x', payload: 1 })).toBe(true);
    // Listening after the push is early enough, because the message cannot be handled before this
    // tick ends. A lone push arrives as a plain object and not as an array of one.
    expect(await nextFrame(ws)).toEqual({ channel: 'server-event', payload: { type: 'x', payload: 1 } });
    // An undeclared push channel throws, whereas a declared one whose payload cannot be serialised
    // returns false, as the next test shows.
    expect(() => server.push('unknown.push', {})).toThrow(/Unknown push channel/);
    ws.close();
  });

  it('survives frames that would break it: deep nesting, unserialisable answers, refused arguments', async () => {
    const ran: unknown[] = [];
    channels.handle('echo', (value: unknown) => (ran.push(value), value));
    channels.handle('cyclic', () => {
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      return loop;
    });
    channels.handle('big', () => BigInt(1));
    // The third argument checks the arguments before the handler runs. It returns either the list
    // to call the handler with or the message for the refusal.
    channels.handle('checked', (n: number) => n * 2, (args) =>
      typeof args[0] === 'number' ? { ok: true, value: args } : { ok: false, message: 'Invalid input for checked: args[0]: expected a number' },
    );
    const ws = await connect();

    // Builds 5000 objects nested in one another around the text "leaf", far deeper than the server
    // accepts.
    const deep = `${'{"path":'.repeat(5000)}"leaf"${'}'.repeat(5000)}`;
    ws.send(`{"id":1,"channel":"echo","args":[${deep}]}`);
    expect(await nextFrame(ws)).toMatchObject({ id: 1, ok: false, error: { message: expect.stringMatching(/^Invalid input for echo: .*deeper/) } });
    // The echo handler records each value it receives, so an empty list shows that the frame was
    // refused before the handler ran.
    expect(ran).toEqual([]);

    // JSON.stringify throws on both the cycle and the BigInt. The caller must still get an answer
    // under its own id, or its request would never settle.
    for (const [id, channel] of [[2, 'cyclic'], [3, 'big']] as const) {
      ws.send(JSON.stringify({ id, channel, args: [] }));
      expect(await nextFrame(ws)).toEqual({ id, ok: false, error: { message: 'The answer could not be serialised' } });
    }

    ws.send(JSON.stringify({ id: 4, channel: 'checked', args: ['2'] }));
    // The refusal carries a name and code of its own, so a page can tell bad arguments from a
    // failure inside the handler. With the number 2 the same channel answers 4 below.
    expect(await nextFrame(ws)).toEqual({
      id: 4,
      ok: false,
      error: { message: 'Invalid input for checked: args[0]: expected a number', name: 'BridgeInputError', code: 'INVALID_ARGUMENTS' },
    });
    ws.send(JSON.stringify({ id: 5, channel: 'checked', args: [2] }));
    expect(await nextFrame(ws)).toEqual({ id: 5, ok: true, value: 4 });

    // a push that cannot be serialised is dropped, and the socket stays usable
    channels.declarePush('server-event');
    // The BigInt payload gives false rather than an exception, so code that pushes need not guard
    // each call.
    expect(server.push('server-event', { n: BigInt(1) })).toBe(false);
    ws.send(JSON.stringify({ id: 6, channel: 'echo', args: [1] }));
    expect(await nextFrame(ws)).toEqual({ id: 6, ok: true, value: 1 });
    ws.close();
  });

  it('sends the pushes of one tick as one message in order, an answer of that tick after them in it', async () => {
    channels.declarePush('server-event');
    channels.handle('emit', (count: number) => {
      // These pushes happen in the same tick as the handler's return, so they must share one
      // message with the answer and stand before it.
      for (let i = 0; i < count; i++) server.push('server-event', { type: 'stream.partial', payload: { delta: String(i) } });
      return 'done';
    });
    const ws = await connect();
    const frames: unknown[] = [];
    ws.on('message', (data, isBinary) => frames.push(isBinary ? 'binary' : JSON.parse(data.toString())));
    // The loop never yields, so the three pushes fall in one tick and one message has to carry
    // them all.
    for (let i = 0; i < 3; i++) server.push('server-event', { n: i });
    await expect.poll(() => frames.length).toBe(1);
    expect(frames[0]).toEqual([0, 1, 2].map((n) => ({ channel: 'server-event', payload: { n } })));

    ws.send(JSON.stringify({ id: 1, channel: 'emit', args: [2] }));
    ws.send(JSON.stringify({ id: 2, channel: 'emit', args: [0] }));
    await expect.poll(() => frames.length).toBe(3);
    // Two requests give two messages. The first is an array of three: the pushes 0 and 1, then the
    // answer with id 1. The second request pushes nothing, so its answer arrives as a bare object.
    expect(frames.slice(1)).toEqual([
      [...[0, 1].map((i) => ({ channel: 'server-event', payload: { type: 'stream.partial', payload: { delta: String(i) } } })), { id: 1, ok: true, value: 'done' }],
      { id: 2, ok: true, value: 'done' },
    ]);
    ws.close();
  });

  it('writes a push sent `now` at once, ending the tick\'s message with it (a lone push as a frame of its own); later pushes of the tick follow in the next', async () => {
    channels.declarePush('server-event');
    const ws = await connect();
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    const written = (n: number) => ({ channel: 'server-event', payload: { n } });
    server.push('server-event', { n: 0 });
    // Sending at once must not overtake what is already waiting: push 0 goes out in the same
    // message, ahead of this one. Pushes 2 and 3 come later in the tick and form the second
    // message, which gives [0, 1] and [2, 3].
    server.push('server-event', { n: 1 }, { now: true });
    server.push('server-event', { n: 2 });
    server.push('server-event', { n: 3 });
    await expect.poll(() => frames.length).toBe(2);
    expect(frames).toEqual([[written(0), written(1)], [written(2), written(3)]]);
    // Nothing is queued now, so this push goes out alone as an object without an array around it.
    server.push('server-event', { n: 4 }, { now: true });
    await expect.poll(() => frames.length).toBe(3);
    expect(frames[2]).toEqual(written(4));
    ws.close();
  });

  it('sends a value serialised once for the push and the answer once, and each place reads as if serialised in it', async () => {
    // The values are chosen where pasting ready-made JSON could differ from serialising in place:
    // quotes, control and line-separator characters, an undefined field, a Date, and a numeric key
    // that JavaScript lists first. The computed '__proto__' makes an own property; written as a
    // plain key it would set the prototype instead.
    const sessions = [
      { id: 'a', title: '案件 "一" \u2028 \u001e', mountedPaths: ['/w'], n: 1.5, none: null, skipped: undefined, 7: 'seven', ['__proto__']: { x: 1 } },
      { id: 'b', when: new Date(0), nested: { list: [1, { x: 'y' }] } },
    ];
    // Holds what an ordinary round trip gives, with the undefined field gone and the Date turned
    // into a string, and so serves as the expected value for every place.
    const plain = JSON.parse(JSON.stringify(sessions)) as unknown;
    channels.declarePush('server-event');
    channels.handle('list', (extra: unknown = null) => {
      // One wrapper stands in three places: twice in the push, once of them inside an array, and
      // once as the answer.
      const once = new SerialisedValue(sessions);
      server.push('server-event', { type: 'session.list', payload: { sessions: once, again: [once], extra } });
      return once;
    });
    channels.handle('alone', () => new SerialisedValue(sessions));
    const ws = await connect();
    const texts: string[] = [];
    ws.on('message', (data) => texts.push(data.toString()));
    ws.send(JSON.stringify({ id: 1, channel: 'list', args: [] }));
    await expect.poll(() => texts.length).toBe(1);
    const [spliced] = texts;
    // Splitting on the title's JSON text, without its quotes, gives two parts when the text occurs
    // once. The list is therefore sent a single time although three places refer to it.
    expect(spliced!.split(JSON.stringify(sessions[0]!.title).slice(1, -1))).toHaveLength(2);
    expect(readMessage(spliced!)).toEqual([
      { channel: 'server-event', payload: { type: 'session.list', payload: { sessions: plain, again: [plain], extra: null } } },
      { id: 1, ok: true, value: plain },
    ]);

    // strings that start like a place (the page can learn the mark) are sent as they are
    const mark = JSON.parse(spliced!.split('\u001e')[1]!) as string;
    // Covers the mark alone and the mark with a digit behind it, both as a value and as an object
    // key, since any of these could be mistaken for a reference to the shared value.
    const extras = [[mark], [`${mark}0`, { [`${mark}1`]: `${mark}1` }]];
    for (const [i, extra] of extras.entries()) {
      ws.send(JSON.stringify({ id: 2 + i, channel: 'list', args: [extra] }));
      await expect.poll(() => texts.length).toBe(2 + i);
      expect(readMessage(texts[1 + i]!)).toEqual([
        { channel: 'server-event', payload: { type: 'session.list', payload: { sessions: plain, again: [plain], extra } } },
        { id: 2 + i, ok: true, value: plain },
      ]);
    }
    ws.send(JSON.stringify({ id: 4, channel: 'alone', args: [] }));
    await expect.poll(() => texts.length).toBe(4);
    // With the value used in one place there is nothing to share, so the message must equal
    // ordinary JSON character for character.
    expect(texts[3]).toBe(JSON.stringify({ id: 4, ok: true, value: sessions }));
    // a message past the size whose bytes are measured first arrives whole too
    channels.handle('large', () => new SerialisedValue(`${'案'.repeat(3)}${'x'.repeat(5 * 1024 * 1024)}合`));
    ws.send(JSON.stringify({ id: 5, channel: 'large', args: [] }));
    await expect.poll(() => texts.length).toBe(5);
    // The text has 5,242,880 ASCII characters and four Chinese ones of three bytes each in UTF-8,
    // which makes 5,242,892 bytes but a string length of 5,242,884. Taking the length for the byte
    // count would lose the last eight bytes.
    expect(texts[4]).toBe(JSON.stringify({ id: 5, ok: true, value: `${'案'.repeat(3)}${'x'.repeat(5 * 1024 * 1024)}合` }));
    // outside a frame the value serialises as itself
    expect(JSON.stringify({ v: new SerialisedValue(sessions) })).toBe(JSON.stringify({ v: sessions }));
    ws.close();
  });

  it('refuses a second registration of one channel', () => {
    channels.handle('a', () => 1);
    // Requests and one-way messages share one set of names, so a channel registered with handle
    // cannot be registered again with on.
    expect(() => channels.on('a', () => {})).toThrow(/already registered/);
  });
});

/**
 * Node's http.request sends the path as given, while a URL-based client would resolve '..' before
 * sending and the traversal cases would never reach the server. Any status resolves the promise;
 * it rejects on a connection error.
 */
function httpRequest(options: http.RequestOptions, body?: string): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, ...options }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('page server', () => {
  it('serves the built page and its assets, nothing outside it', async () => {
    const host = { Host: `127.0.0.1:${port}` };
    expect(await httpRequest({ path: '/', headers: host })).toMatchObject({ status: 200, text: expect.stringContaining('砚舟AI工作助手') });
    expect((await httpRequest({ path: '/assets/app.js', headers: host })).status).toBe(200);
    // The same escape is tried with plain dots, encoded dots and encoded slashes, because decoding
    // after the check would let the later forms through. A NUL byte and a missing file must also
    // end in an error status.
    for (const bad of ['/../quorel-secret.txt', '/%2e%2e/quorel-secret.txt', '/assets/..%2f..%2fquorel-secret.txt', '/%00', '/missing.js']) {
      const { status, text } = await httpRequest({ path: bad, headers: host });
      expect(status, bad).toBeGreaterThanOrEqual(400);
      expect(text).not.toContain('secret');
    }
    // a sibling folder whose name begins with the page folder's name is outside it too
    const sibling = `${pageDir}-private`;
    fs.mkdirSync(sibling, { recursive: true });
    fs.writeFileSync(path.join(sibling, 'notes.txt'), 'secret sibling');
    try {
      // One path hides the slashes and the other the dots, and both lead to a file that exists, so
      // the error cannot come from a wrong name.
      for (const bad of [`/..%2f${path.basename(sibling)}%2fnotes.txt`, `/%2e%2e/${path.basename(sibling)}/notes.txt`]) {
        const answer = await httpRequest({ path: bad, headers: host });
        expect(answer.status, bad).toBeGreaterThanOrEqual(400);
        expect(answer.text).not.toContain('secret');
      }
    } finally {
      // The folder sits beside the page folder in the system's temporary directory, so it is
      // removed even when a check above fails.
      fs.rmSync(sibling, { recursive: true, force: true });
    }
    // a link inside the page folder that leads out of it is not followed; one that stays inside is
    fs.symlinkSync(path.join(os.tmpdir(), 'quorel-secret.txt'), path.join(pageDir, 'assets', 'leak.txt'));
    fs.symlinkSync(path.join(pageDir, 'assets'), path.join(pageDir, 'linked'));
    const leak = await httpRequest({ path: '/assets/leak.txt', headers: host });
    // The answer is the same 404 a missing file gives, so it does not reveal that the link exists.
    expect(leak.status).toBe(404);
    expect(leak.text).not.toContain('secret');
    expect((await httpRequest({ path: '/linked/app.js', headers: host })).status).toBe(200);
    expect((await httpRequest({ path: '/', headers: { Host: 'evil.example' } })).status).toBe(403);
    expect((await httpRequest({ path: '/', method: 'POST', headers: host })).status).toBe(405);
  });

  it('lets the browser keep the built, content-named assets between starts, never the page or an answer of this start', async () => {
    const host = { Host: `127.0.0.1:${port}` };
    // The age is one year in seconds: 365 × 24 × 60 × 60 = 31,536,000.
    const kept = 'public, max-age=31536000, immutable';
    expect((await httpRequest({ path: '/assets/app.js', headers: host })).headers['cache-control']).toBe(kept);
    expect((await httpRequest({ path: '/assets/app.js', method: 'HEAD', headers: host })).headers['cache-control']).toBe(kept);
    // the page names this build's assets (and holds its policy), so it is asked for at every start;
    // so is any answer that is not an asset's file, even under the assets' path
    fs.writeFileSync(path.join(pageDir, 'notes.js'), '1');
    // The request path is under /assets/ but the file behind the link is not, although it is still
    // inside the page folder. The long caching must go by where the file really is.
    fs.symlinkSync(path.join(pageDir, 'notes.js'), path.join(pageDir, 'assets', 'outside.js'));
    // The code sits in the URL fragment, which a browser does not send to a server, so the page
    // has to post it itself.
    const code = new URL(server.createLaunchUrl()).hash.replace('#launch=', '');
    const launch = { path: '/launch', method: 'POST', headers: { ...host, Origin: server.origin, 'Content-Type': 'application/json' } };
    const answers = [
      await httpRequest({ path: '/', headers: host }),
      await httpRequest({ path: '/index.html', headers: host }),
      await httpRequest({ path: '/assets/../index.html', headers: host }),
      await httpRequest({ path: '/assets/%2e%2e/index.html', headers: host }),
      await httpRequest({ path: '/notes.js', headers: host }),
      await httpRequest({ path: '/assets/missing.js', headers: host }),
      await httpRequest({ path: '/assets/outside.js', headers: host }),
      await httpRequest({ path: '/assets/app.js', headers: { Host: 'evil.example' } }),
      await httpRequest(launch, JSON.stringify({ code })),
    ];
    // Mapping the answers to 'no-store' gives an expected list of equal length, so every answer is
    // checked, errors included, and a failure shows which one differs.
    expect(answers.map((answer) => answer.headers['cache-control'])).toEqual(answers.map(() => 'no-store'));
    // The last answer is the launch exchange. Finding the token in it shows that the exchange
    // succeeded, so its header was checked on a reply that really carries the token.
    expect(answers.at(-1)!.text).toContain(server.token);
  });

  it('exchanges a launch code for the token once', async () => {
    const code = new URL(server.createLaunchUrl()).hash.replace('#launch=', '');
    const headers = { Host: `127.0.0.1:${port}`, Origin: server.origin, 'Content-Type': 'application/json' };
    const first = await httpRequest({ path: '/launch', method: 'POST', headers }, JSON.stringify({ code }));
    expect(first.status).toBe(200);
    expect(JSON.parse(first.text)).toEqual({ token: server.token, url: `ws://127.0.0.1:${port}/bridge` });
    // Repeats the first request unchanged, so the 403 can come from nothing but the code having
    // been used.
    const again = await httpRequest({ path: '/launch', method: 'POST', headers }, JSON.stringify({ code }));
    expect(again.status).toBe(403);

    const other = new URL(server.createLaunchUrl()).hash.replace('#launch=', '');
    // Sends a fresh, unused code, which leaves the foreign Origin as the reason for the refusal.
    const foreign = await httpRequest(
      { path: '/launch', method: 'POST', headers: { ...headers, Origin: 'http://evil.example' } },
      JSON.stringify({ code: other }),
    );
    expect(foreign.status).toBe(403);
    expect(foreign.text).not.toContain(server.token);
    // the refused attempt did not use the code up
    expect((await httpRequest({ path: '/launch', method: 'POST', headers }, JSON.stringify({ code: other }))).status).toBe(200);
  });

  it('keeps the token out of the page and its address', async () => {
    const page = await httpRequest({ path: '/', headers: { Host: `127.0.0.1:${port}` } });
    expect(page.text).not.toContain(server.token);
    expect(server.pageUrl).not.toContain(server.token);
    // The launch address holds a one-time code instead, so a copy of it in the browser history
    // does not contain the token.
    expect(server.createLaunchUrl()).not.toContain(server.token);
  });
});
