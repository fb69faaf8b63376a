/*
 * Drives real NavServer instances over loopback HTTP and checks the HTML previews, the /navigate
 * and /status routes and the requests they refuse. Most tests share one server, whose window,
 * registry clock and port are variables of the suite. The server gets the window through a
 * callback, so a test can replace or destroy it between requests. A navigation or status request
 * becomes a script evaluated in that window, or a message to a connected page when there is no
 * window, and the reply decides the HTTP status and JSON body. The tests of port choice and of the
 * connected page create servers of their own.
 */
import '../../../support/temp-user-data';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlPreviewRegistry, NavServer, navServerPort, PageNavigation, previewCsp, previewHolderCsp } from '../../../../core/documents';
import type { NavPageRequest } from '../../../../common/records';
import { FakeWindow } from '../../../../core/platform/fake-window';
import { freePort } from '../../../support/free-port';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any HTTP status and rejects only when the connection fails, so refusals can be
 * checked like other answers. The given headers are spread last, which lets a test replace the
 * Host.
 */
function request(port: number, target: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: { host: `127.0.0.1:${port}`, ...options.headers } },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const json = (answer: Answer) => JSON.parse(answer.body) as Record<string, unknown>;

describe('NavServer', () => {
  let port: number;
  let server: NavServer;
  let window: FakeWindow | null;
  // The registry reads its time from this variable, so a test can age previews without waiting.
  let now: number;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nav-'));
    port = await freePort();
    now = 1_000_000;
    server = new NavServer({ port, registry: new HtmlPreviewRegistry(() => now) });
    // Before start there is no address that could serve a preview, so registering gives null
    // instead of a dead link.
    expect(server.registerContentPreview('<p>x</p>')).toBeNull();
    // The callback is used rather than a window object, since each test puts a new window into the
    // variable.
    await server.start(() => window);
    expect(server.isListening).toBe(true);
  });
  afterAll(() => {
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Tests change the script result and the destroyed flag, so each one needs a window of its
    // own.
    window = new FakeWindow(1, {} as never);
  });

  it('answers the route table', async () => {
    expect([await request(port, '/status', { method: 'POST' })].map((a) => [a.status, json(a)])).toEqual([
      [405, { ok: false, error: 'Method Not Allowed. Use GET.' }],
    ]);
    const other = await request(port, '/elsewhere?x=1');
    expect([other.status, json(other), other.headers['content-type']]).toEqual([
      404,
      { ok: false, error: 'Not found. Use /navigate or /status' },
      'application/json',
    ]);
    // Paths are matched exactly; a trailing slash makes an unknown route.
    expect((await request(port, '/status/')).status).toBe(404);
    // Preview errors are plain text, while the other routes answer in JSON. A missing token is
    // treated like an unknown one.
    const missing = await request(port, '/preview?token=nope');
    expect([missing.status, missing.body, missing.headers['content-type']]).toEqual([404, 'Preview not found', 'text/plain; charset=utf-8']);
    expect((await request(port, '/preview')).status).toBe(404);
  });

  it('serves a content preview under a sandbox policy, in a frame it cannot move out of, until it is released', async () => {
    const handle = server.registerContentPreview('<h1>合同</h1>')!;
    expect(handle.url).toBe(`http://127.0.0.1:${port}/preview?token=${handle.token}`);
    // The address answers the frame that holds the document: it runs nothing, and its one frame may
    // show only this server's documents.
    const holder = await request(port, `/preview?token=${handle.token}`);
    expect(holder.status).toBe(200);
    expect(holder.headers['content-security-policy']).toBe(previewHolderCsp(port));
    expect(holder.body).toContain(`<iframe sandbox="allow-scripts" src="/preview/document?token=${handle.token}">`);
    expect(holder.body).not.toMatch(/<script/i);
    expect(previewHolderCsp(port).split('; ')).toEqual([
      'sandbox allow-scripts',
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      `frame-src http://127.0.0.1:${port}/preview/document http://localhost:${port}/preview/document`,
      "form-action 'none'",
    ]);
    // The holder, an opaque origin, asks for the document as a cross-site frame.
    const answer = await request(port, `/preview/document?token=${handle.token}`, { headers: { origin: 'null', 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'iframe' } });
    // The same three headers get a 403 on /navigate in a later test. The document route has to
    // accept them, or the holder could not load its frame.
    expect(answer).toMatchObject({ status: 200, body: '<h1>合同</h1>' });
    // The length counts bytes, not characters: the two Chinese characters take three bytes each,
    // so 11 characters make 15 bytes. With no-store, the browser keeps no copy that could outlive
    // the release.
    expect(answer.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': String(Buffer.byteLength('<h1>合同</h1>')),
      'content-security-policy': previewCsp(port),
    });
    // Scripts run, as an opaque origin without popups or top-level navigation, and send nothing out.
    const policy = previewCsp(port).split('; ');
    expect(policy[0]).toBe('sandbox allow-scripts');
    expect(policy).toEqual(
      expect.arrayContaining(["default-src 'none'", "connect-src 'none'", "form-action 'none'", `img-src data: blob: http://127.0.0.1:${port} http://localhost:${port}`]),
    );
    // Content that is not a string still gets a handle; null is kept for a server that is not
    // listening.
    expect(server.registerContentPreview(42)).not.toBeNull();
    server.releasePreview(handle.token);
    // Releasing the token ends both addresses, the holder and the document.
    expect((await request(port, `/preview?token=${handle.token}`)).status).toBe(404);
    expect((await request(port, `/preview/document?token=${handle.token}`)).status).toBe(404);
  });

  it('keeps 24 entries plus the new one and drops entries past their hour at the next registration', async () => {
    const first = server.registerContentPreview('first')!;
    // With "first" this makes 26 registrations. The last one keeps the 24 newest before it and
    // adds itself, so "first" is gone while later[0], the oldest of the remaining 25, is still
    // served.
    const later = Array.from({ length: 25 }, (_, i) => server.registerContentPreview(`n${i}`)!);
    expect((await request(port, `/preview/document?token=${first.token}`)).status).toBe(404);
    expect((await request(port, `/preview/document?token=${later[0].token}`)).status).toBe(200);
    // Moves the clock one millisecond past the hour.
    now += 3_600_001;
    // An entry past its hour is still served until a registration prunes it.
    expect((await request(port, `/preview/document?token=${later[24].token}`)).status).toBe(200);
    server.registerContentPreview('fresh');
    expect((await request(port, `/preview/document?token=${later[24].token}`)).status).toBe(404);
    // Everything registered before the clock moved has expired, so only the fresh entry remains.
    expect(server.registry.size).toBe(1);
  });

  it('streams a file preview in its current state, and refuses one that grew past 120 MiB', async () => {
    const file = path.join(dir, 'page.html');
    fs.writeFileSync(file, '<p>第一版</p>');
    const handle = server.registerFilePreview(file)!;
    // The handle stands for the path, not for a copy of the content, so a change made after
    // registration must show up.
    fs.writeFileSync(file, '<p>第二版</p>');
    expect(await request(port, `/preview/document?token=${handle.token}`)).toMatchObject({ status: 200, body: '<p>第二版</p>' });
    // Extends the file to one byte over the limit. The size is checked at request time, because a
    // file can grow after it was registered.
    fs.truncateSync(file, 120 * 1024 * 1024 + 1);
    expect(await request(port, `/preview/document?token=${handle.token}`)).toMatchObject({ status: 413, body: 'Preview file is too large' });
    fs.rmSync(file);
    const gone = await request(port, `/preview/document?token=${handle.token}`);
    // The file vanished after registration. The answer is a general error that reveals neither the
    // path nor the cause.
    expect([gone.status, json(gone)]).toEqual([500, { ok: false, error: 'Internal server error' }]);
  });

  // The tab list is enforced for the settings page, and the session page needs an id. The id
  // format is checked after URL decoding, so "a%20b" fails on its space. It is checked even where
  // no id is needed: 129 characters are refused on the welcome page.
  it.each([
    ['', 400, 'Invalid page. Use: welcome, settings, session'],
    ['?page=home', 400, 'Invalid page. Use: welcome, settings, session'],
    ['?page=settings&tab=billing', 400, 'Invalid tab "billing". Use: api, sandbox, connectors, skills, schedule, remote, logs, general'],
    ['?page=session', 400, 'session page requires id param'],
    ['?page=session&id=a%20b', 400, 'Invalid session id format'],
    [`?page=welcome&id=${'x'.repeat(129)}`, 400, 'Invalid session id format'],
  ])('refuses /navigate%s', async (query, status, error) => {
    const answer = await request(port, `/navigate${query}`);
    expect([answer.status, json(answer)]).toEqual([status, { ok: false, error }]);
  });

  it('runs the navigation hook with JSON values and answers what the page did', async () => {
    const scripts: string[] = [];
    // Plays the part of the page: it records each script and returns what the hook would answer,
    // with false for a session it does not know.
    window!.evaluateResult = (script) => {
      scripts.push(script);
      return !script.includes('"unknown-session"');
    };
    const settings = await request(port, '/navigate?page=settings');
    expect([settings.status, json(settings)]).toEqual([200, { ok: true, navigated: { page: 'settings' } }]);
    // A missing tab and id are passed as null, so the other arguments keep their places.
    expect(scripts[0]).toContain('hook("settings", null, null)');
    // The tab decodes to text holding quotes and brackets. It must reach the script as a JSON
    // string literal, where the escaped quotes cannot end the string and the rest stays data. Tabs
    // are not restricted for this page, so the value is also echoed back.
    const session = await request(port, '/navigate?page=session&id=s-1_a&tab=x%22);alert(1);(%22');
    expect(json(session)).toEqual({ ok: true, navigated: { page: 'session', tab: 'x");alert(1);("', sessionId: 's-1_a' } });
    expect(scripts[1]).toContain(JSON.stringify('x");alert(1);("'));
    const unknown = await request(port, '/navigate?page=session&id=unknown-session');
    // A hook that returns false gives the same 503 as a page that has no hook yet.
    expect([unknown.status, json(unknown)]).toEqual([503, { ok: false, error: 'Renderer not ready (window.__navigate not available)' }]);
    // A script that throws is a different case from one returning false, and gives 500.
    window!.evaluateResult = () => {
      throw new Error('page gone');
    };
    const failed = await request(port, '/navigate?page=welcome');
    expect([failed.status, json(failed)]).toEqual([500, { ok: false, error: 'Failed to execute navigation' }]);
  });

  it('answers 500 when the page does not answer within 3 s', async () => {
    // Only the timeouts are faked. The sockets behind the real HTTP request need the rest of the
    // event loop to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      window!.evaluateResult = () => new Promise(() => undefined);
      const pending = request(port, '/navigate?page=welcome');
      // The server must have set its timer before the clock is moved. Advancing too early would
      // pass time that nobody is waiting on, and the request would hang.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      vi.advanceTimersByTime(3000);
      const answer = await pending;
      expect([answer.status, json(answer)]).toEqual([500, { ok: false, error: 'Failed to execute navigation' }]);
    } finally {
      // Restored even after a failed check, or the following tests would run with frozen timeouts.
      vi.useRealTimers();
    }
  });

  it('reads the status from the page, and both routes need a live window', async () => {
    // The page hands over its state as a JSON string, and the server derives the page name: an
    // active session without open settings means "session".
    window!.evaluateResult = () => JSON.stringify({ showSettings: false, activeSessionId: 's1', sessionCount: 3 });
    expect(json(await request(port, '/status'))).toEqual({ ok: true, page: 'session', activeSessionId: 's1', sessionCount: 3 });
    window!.evaluateResult = () => JSON.stringify({});
    // With neither settings nor a session the name falls back to "welcome", and the fields that
    // the page did not give are left out.
    expect(json(await request(port, '/status'))).toEqual({ ok: true, page: 'welcome' });
    window!.evaluateResult = () => 'not json';
    expect(json(await request(port, '/status'))).toEqual({ ok: false, error: 'Failed to read renderer state' });
    // A destroyed window is still an object, so testing for null would not be enough. It must
    // count as no window at all.
    window!.destroyed = true;
    for (const route of ['/status', '/navigate?page=welcome']) {
      const answer = await request(port, route);
      expect([answer.status, json(answer)]).toEqual([503, { ok: false, error: 'No active window' }]);
    }
    window = null;
    expect((await request(port, '/status')).status).toBe(503);
  });

  // Each row changes only the headers it names; the rest of the request is valid. The last row
  // matches what the preview holder sends for its document, which shows that the exception for
  // that frame does not extend to navigation.
  it.each([
    ['a foreign Host', { host: 'evil.example:80' }],
    ['a rebinding Host name', { host: `attacker.test:${19888}` }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['an opaque Origin', { origin: 'null' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a cross-site frame', { origin: 'null', 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'iframe' }],
  ])('refuses a request with %s', async (_what, headers) => {
    // The page would accept this navigation, so the 403 can only come from the header check.
    window!.evaluateResult = () => true;
    const answer = await request(port, '/navigate?page=welcome', { headers: headers as Record<string, string> });
    expect([answer.status, json(answer)]).toEqual([403, { ok: false, error: 'Forbidden' }]);
  });

  it('serves its own Host and Origin values', async () => {
    window!.evaluateResult = () => true;
    // Both loopback names belong to the server. Requests with no Origin at all also pass, as the
    // other tests show.
    for (const headers of [{ host: `localhost:${port}` }, { origin: `http://127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin' }] as Array<Record<string, string>>) {
      expect((await request(port, '/navigate?page=welcome', { headers })).status).toBe(200);
    }
  });

  it('runs on without previews when the port is taken', async () => {
    // With no window the status route answers 503, which is enough at the end to prove that the
    // first server still replies.
    window = null;
    const second = new NavServer({ port });
    // A taken port does not reject the start. The caller learns of it from isListening, and
    // registrations return null just as they do before start.
    await second.start(() => null);
    expect(second.isListening).toBe(false);
    expect(second.registerContentPreview('<p>x</p>')).toBeNull();
    expect(second.registerFilePreview(path.join(dir, 'x.html'))).toBeNull();
    // The first server still serves.
    expect((await request(port, '/status')).status).toBe(503);
  });

  it('without a window, serves both routes through the connected page, which answers each request by its id', async () => {
    const asked: NavPageRequest[] = [];
    let connected = true;
    let answer: (request: NavPageRequest) => unknown = () => true;
    // The sender refers to the object under construction. That works because it runs only when a
    // request arrives, long after the constructor has returned.
    const page: PageNavigation = new PageNavigation(
      {
        isConnected: () => connected,
        send: (request) => {
          asked.push(request);
          // The page answers later, on its own channel.
          setImmediate(() => page.answer(request.requestId, answer(request)));
          return true;
        },
      },
      3000,
    );
    const own = new NavServer({ port: 0 });
    try {
      // The window callback gives null, so the requests have to take the path through the
      // connected page.
      await own.start(() => null, page);
      const navigated = await request(own.port, '/navigate?page=settings&tab=api');
      expect([navigated.status, json(navigated)]).toEqual([200, { ok: true, navigated: { page: 'settings', tab: 'api' } }]);
      expect(asked[0]).toEqual({ requestId: expect.any(String), action: 'navigate', page: 'settings', tab: 'api' });
      answer = () => ({ showSettings: true, activeSessionId: null, sessionCount: 2 });
      // Open settings decide the page name here. Unlike a missing field, a session id of null is
      // passed on as null.
      expect(json(await request(own.port, '/status'))).toEqual({ ok: true, page: 'settings', activeSessionId: null, sessionCount: 2 });
      expect(asked[1]).toMatchObject({ action: 'status' });
      // Distinct ids are what let an answer find the request it belongs to when several are open.
      expect(new Set(asked.map((r) => r.requestId)).size).toBe(2);
      // An answer nobody waits for (given already, or never asked) is refused.
      expect(page.answer(asked[0]!.requestId, true)).toBe(false);
      // A false from the connected page leads to the same 503 as a false from the window's hook.
      answer = () => false;
      expect((await request(own.port, '/navigate?page=session&id=gone')).status).toBe(503);
      // A page that has disconnected is treated like a missing window.
      connected = false;
      const gone = await request(own.port, '/status');
      expect([gone.status, json(gone)]).toEqual([503, { ok: false, error: 'No active window' }]);
    } finally {
      own.stop();
    }
  });

  it('listens on a free port when asked for port 0, and its handles and Host check use that port', async () => {
    const own = new NavServer({ port: 0 });
    try {
      await own.start(() => null);
      expect(own.isListening).toBe(true);
      // After start the property holds the port the system chose, not the 0 that was asked for.
      expect(own.port).not.toBe(0);
      expect(own.port).not.toBe(port);
      const handle = own.registerContentPreview('<p>own</p>')!;
      expect(new URL(handle.url).port).toBe(String(own.port));
      // The helper sends the real port in its Host header, so this 200 also shows that the Host
      // check compares with the bound port rather than with 0.
      expect((await request(own.port, new URL(handle.url).pathname + new URL(handle.url).search)).status).toBe(200);
      const answer = await request(own.port, `/preview/document${new URL(handle.url).search}`);
      expect([answer.status, answer.body]).toEqual([200, '<p>own</p>']);
    } finally {
      own.stop();
    }
  });

  // Spaces around the number are trimmed, and 0 is a valid choice meaning any free port. An unset
  // or empty value, a number outside 0 to 65535, or one with other characters falls back to 19888;
  // "80x" is not read as 80.
  it.each([
    [undefined, 19888],
    ['', 19888],
    ['0', 0],
    [' 20111 ', 20111],
    ['65536', 19888],
    ['-1', 19888],
    ['80x', 19888],
  ])('reads the port setting %j as %d', (setting, expected) => {
    expect(navServerPort(setting)).toBe(expected);
  });
});
