// The office editor bridge with a fake Document Server on loopback: sessions, the editor page,
// the signed download and save routes, and saves that fail half-way.
import '../../../support/temp-user-data';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OnlyOfficeBridge, type OnlyOfficeEditorSession } from '../../../../core/documents';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'editor-bridge-'));
/**
 * The content differs from the "PK original" that each test starts with, so reading the file tells
 * whether a save was written.
 */
const SAVED = Buffer.from('PK saved version of the document');
/**
 * The bridge reads its time from this variable. It is not reset between tests, so a test that
 * moves it forward has to move it back.
 */
let now = 1_000_000;
let serverUrl = '';
let fakeServer: http.Server;
/**
 * This logs the paths asked of the fake Document Server, which lets a test show that a refused
 * save was not even downloaded.
 */
const fetched: string[] = [];

beforeAll(async () => {
  fakeServer = http.createServer((req, res) => {
    fetched.push(req.url ?? '');
    if (req.url === '/cache/saved.docx') {
      res.writeHead(200, { 'Content-Length': SAVED.length });
      res.end(SAVED);
    } else if (req.url === '/cache/broken.docx') {
      // Announces more than it sends, then drops the connection.
      res.writeHead(200, { 'Content-Length': 100_000 });
      // Only 32 bytes follow the announced 100000. The short delay lets them go out before the
      // connection drops, so the bridge sees a download that began and then failed.
      res.write(SAVED);
      setTimeout(() => res.socket?.destroy(), 20);
    } else if (req.url === '/cache/empty.docx') {
      res.writeHead(200, { 'Content-Length': 0 });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => fakeServer.listen(0, '127.0.0.1', r));
  serverUrl = `http://127.0.0.1:${(fakeServer.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise((r) => fakeServer.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

let settings: NodeJS.ProcessEnv = {};
let bridge: OnlyOfficeBridge;
const told: string[] = [];
let file: string;
// The previous test's bridge is stopped first, and on the first run there is none. The logs are
// emptied in place because the fake server and the bridge's callback hold on to these same arrays.
beforeEach(() => {
  bridge?.stopOnlyOfficeBridge();
  settings = {};
  fetched.length = 0;
  told.length = 0;
  bridge = new OnlyOfficeBridge({
    onSaveProblem: (message) => told.push(message),
    server: { autoStartDocumentServer: async () => undefined, getDocumentServerUrl: () => serverUrl },
    // Settings are handed over as a function, so a test can assign new ones after the bridge has
    // been built.
    settings: () => settings,
    platform: 'linux',
    extraAddresses: () => [],
    tokenLifetimeMs: 60_000,
    now: () => now,
  });
  // The name has a space and non-ASCII letters to exercise the encoding in URLs and headers. The
  // file is written anew, so a save made by one test does not reach the next.
  file = path.join(dir, '租赁 合同.docx');
  fs.writeFileSync(file, 'PK original');
});

const routeUrl = (session: OnlyOfficeEditorSession, kind: 'file' | 'callback') => {
  const config = session.editorConfig as { document: { url: string }; editorConfig: { callbackUrl: string } };
  // The Document Server reaches the bridge through the gateway; the test calls it on loopback.
  const url = new URL(kind === 'file' ? config.document.url : config.editorConfig.callbackUrl);
  return `${new URL(session.editorUrl).origin}${url.pathname}${url.search}`;
};
/**
 * A string body is sent as it is, which allows a test to send invalid JSON. The answer comes back
 * as a pair of status and parsed body.
 */
const callback = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) }).then(async (r) => [r.status, await r.json()]);
const keyOf = (session: OnlyOfficeEditorSession) => (session.editorConfig as { document: { key: string } }).document.key;

describe('the office editor bridge', () => {
  it('keeps one session per unchanged file, with the editor configuration of the document', async () => {
    const first = await bridge.createOnlyOfficeEditorSession(file);
    const again = await bridge.createOnlyOfficeEditorSession(file);
    expect(again.editorUrl).toBe(first.editorUrl);
    expect(first.editorUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/onlyoffice\/editor\/[0-9a-f-]{36}$/);
    const port = new URL(first.editorUrl).port;
    expect(first.editorConfig).toMatchObject({
      document: {
        fileType: 'docx',
        key: expect.stringMatching(/^[0-9a-f]{20}$/),
        title: '租赁 合同.docx',
        url: expect.stringContaining(`http://host.docker.internal:${port}/onlyoffice/file/`),
        permissions: { edit: true, download: true, print: true },
      },
      documentType: 'word',
      editorConfig: { lang: 'zh-CN', mode: 'edit', customization: { zoom: -2 }, user: { id: 'local-user', name: 'Local User' } },
      height: '100%',
      width: '100%',
      type: 'desktop',
    });
    expect((first.editorConfig as { document: { url: string } }).document.url).toContain(encodeURIComponent('租赁 合同.docx'));
    expect(first).toMatchObject({ documentServerUrl: serverUrl, scriptUrl: `${serverUrl}/web-apps/apps/api/documents/api.js` });
    // No secret is set in this test, so the configuration carries no signature.
    expect(first.editorConfig).not.toHaveProperty('token');
    // Only the modification time moves, by about five seconds, while the content stays the same.
    // That is enough for a new session and a new key. The key matters because the Document Server
    // caches a document under it.
    const touched = new Date(Date.now() + 5000);
    fs.utimesSync(file, touched, touched);
    const changed = await bridge.createOnlyOfficeEditorSession(file);
    expect(changed.editorUrl).not.toBe(first.editorUrl);
    expect(keyOf(changed)).not.toBe(keyOf(first));
  });

  it('signs the configuration when a secret is set', async () => {
    settings = { ONLYOFFICE_JWT_SECRET: 'office-secret', ONLYOFFICE_GATEWAY_URL: 'http://gateway.test:9/' };
    const session = await bridge.createOnlyOfficeEditorSession(file);
    // The token is taken out before comparing, since the signed payload is the configuration
    // without the token itself.
    const { token, ...rest } = session.editorConfig as { token: string };
    const [head, body, signature] = token.split('.');
    // The signature is computed again over the encoded header and body joined by a dot, as HS256
    // requires.
    expect(createHmac('sha256', 'office-secret').update(`${head}.${body}`).digest('base64url')).toBe(signature);
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(JSON.parse(Buffer.from(body, 'base64url').toString())).toEqual(rest);
    expect((rest as { editorConfig: { callbackUrl: string } }).editorConfig.callbackUrl).toMatch(/^http:\/\/gateway\.test:9\/onlyoffice\/callback\//);
  });

  it('serves the editor page with the escaped title and the configuration that cannot end its script', async () => {
    // The new name holds the characters that HTML treats specially. The variable file follows the
    // rename, so the session is created for the renamed file.
    fs.renameSync(file, path.join(dir, 'a<b>"&.docx'));
    file = path.join(dir, 'a<b>"&.docx');
    const session = await bridge.createOnlyOfficeEditorSession(file);
    const page = await fetch(session.editorUrl);
    const html = await page.text();
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(html).toContain('<title>a&lt;b&gt;&quot;&amp;.docx</title>');
    expect(html).toContain(`<script src="${serverUrl}/web-apps/apps/api/documents/api.js"></script>`);
    expect(html).not.toContain('"a<b>');
    // Inside the script each "<" of the title is written as a Unicode escape, so a name containing
    // a closing script tag could not end the script early. The ">" can stay as it is.
    expect(html).toContain('a\\u003cb>');
    const origin = new URL(session.editorUrl).origin;
    const missing = await fetch(`${origin}/onlyoffice/editor/unknown-id`);
    expect([missing.status, await missing.text()]).toEqual([404, 'Document not registered']);
    expect((await fetch(`${origin}/elsewhere`)).status).toBe(404);
  });

  it('lets the download route serve the file only with a good token of its session', async () => {
    const session = await bridge.createOnlyOfficeEditorSession(file);
    const good = routeUrl(session, 'file');
    const answer = await fetch(good);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer()).toString()).toBe('PK original');
    // A header cannot carry the Chinese name directly, so it is sent percent-encoded in the
    // extended filename form.
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('租赁 合同.docx')}`);
    expect(answer.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    const [payload] = new URL(good).searchParams.get('token')!.split('.');
    // The payload is kept and only the signature is replaced. 43 characters is what 32 bytes take
    // in unpadded base64url, so the length alone does not give the forged token away.
    const forged = good.replace(/token=[^&]+/, `token=${payload}.${'A'.repeat(43)}`);
    const callbackToken = new URL(routeUrl(session, 'callback')).searchParams.get('token')!;
    // This token is genuine and belongs to the same session, but it was issued for the callback
    // route, so the download route has to refuse it.
    const otherRoute = good.replace(/token=[^&]+/, `token=${callbackToken}`);
    for (const url of [forged, otherRoute, good.replace(/\?token=.*$/, '')]) expect((await fetch(url)).status).toBe(403);
    // Past its time the link holds while the editor is open, and no longer once it closed.
    now += 60_001;
    // The token lifetime is 60000 ms, so the clock now stands one millisecond past it.
    expect((await fetch(good)).status).toBe(200);
    // Status 4 reports that the editor closed without changes, and this ends the grace an open
    // editor gives to an expired link.
    expect(await callback(routeUrl(session, 'callback'), { status: 4, key: keyOf(session) })).toEqual([200, { error: 0 }]);
    expect((await fetch(good)).status).toBe(403);
    // With the clock back, the token is in time again. The next answer is therefore a 404 about
    // the missing file and not a 403 about the link.
    now -= 60_001;
    fs.rmSync(file);
    const gone = await fetch(good);
    expect([gone.status, await gone.text()]).toEqual([404, 'Document not found']);
  });

  it('writes a saved version over the file and refuses bad callbacks without touching it', async () => {
    const session = await bridge.createOnlyOfficeEditorSession(file);
    const url = routeUrl(session, 'callback');
    const key = keyOf(session);
    expect((await fetch(url)).status).toBe(405);
    // The expression swaps the session id in the path and leaves the token alone, so an unknown
    // session is answered with 404.
    expect(await callback(url.replace(/callback\/[^/?]+/, 'callback/unknown'), { status: 2 })).toEqual([404, { error: 1 }]);
    // Statuses 1 and 4 bring no document to save, so they are acknowledged with error 0 and
    // nothing is downloaded.
    expect(await callback(url, { status: 1, key })).toEqual([200, { error: 0 }]);
    expect(await callback(url, { status: 4, key })).toEqual([200, { error: 0 }]);
    expect(await callback(url, 'not json')).toEqual([500, { error: 1 }]);
    // The next three callbacks are turned down before any download: one has no address, one names
    // a host other than the Document Server, and one carries another document's key.
    expect(await callback(url, { status: 2, key })).toEqual([400, { error: 1 }]);
    expect(await callback(url, { status: 2, key, url: 'http://evil.example/cache/saved.docx' })).toEqual([400, { error: 1 }]);
    expect(await callback(url, { status: 2, key: 'other-key', url: `${serverUrl}/cache/saved.docx` })).toEqual([400, { error: 1 }]);
    // A missing or an empty download counts as a bad answer from the Document Server, hence 502
    // for both.
    expect(await callback(url, { status: 2, key, url: `${serverUrl}/cache/missing.docx` })).toEqual([502, { error: 1 }]);
    expect(await callback(url, { status: 2, key, url: `${serverUrl}/cache/empty.docx` })).toEqual([502, { error: 1 }]);
    // The download starts with status 200 and breaks off, so the failure shows up only while the
    // body is being read.
    expect(await callback(url, { status: 6, key, url: `${serverUrl}/cache/broken.docx` })).toEqual([500, { error: 1 }]);
    expect(fs.readFileSync(file, 'utf8')).toBe('PK original');
    // Names starting with a dot would be partial files left beside the document by a failed save.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
    // Exactly three downloads took place, so the callbacks answered with 400 did not reach the
    // Document Server.
    expect(fetched).toEqual(['/cache/missing.docx', '/cache/empty.docx', '/cache/broken.docx']);

    const forged = url.replace(/token=[^&]+/, 'token=x.y');
    expect(await callback(forged, { status: 2, key, url: `${serverUrl}/cache/saved.docx` })).toEqual([403, { error: 1 }]);
    now += 60_001;
    // The status 4 callback above counted as the editor closing, so the expired link is refused
    // here. With the editor still open it would have held, as in the download test.
    expect(await callback(url, { status: 2, key, url: `${serverUrl}/cache/saved.docx` })).toEqual([403, { error: 1 }]);
    now -= 60_001;
    expect(fs.readFileSync(file, 'utf8')).toBe('PK original');

    // The mode is set to an unusual value before the save, so the check below shows that the
    // written version keeps the permissions of the file it replaces.
    fs.chmodSync(file, 0o640);
    expect(await callback(url, { status: 2, key, url: `${serverUrl}/cache/saved.docx` })).toEqual([200, { error: 0 }]);
    expect(fs.readFileSync(file)).toEqual(SAVED);
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
  });

  describe('an edit saved late', () => {
    const DAY = 24 * 60 * 60 * 1000;
    const keptCopies = () => fs.readdirSync(dir).filter((name) => name.includes('未写回的编辑'));
    beforeEach(() => {
      // The outer beforeEach has just created a bridge. It is replaced by one without
      // tokenLifetimeMs, so these tests run with the default lifetime.
      bridge.stopOnlyOfficeBridge();
      bridge = new OnlyOfficeBridge({
        server: { autoStartDocumentServer: async () => undefined, getDocumentServerUrl: () => serverUrl },
        settings: () => settings,
        platform: 'linux',
        extraAddresses: () => [],
        now: () => now,
        onSaveProblem: (message) => told.push(message),
      });
      // The folder is shared by the tests of this file, so copies kept earlier are removed before
      // the tests count them.
      for (const name of keptCopies()) fs.rmSync(path.join(dir, name), { recursive: true });
    });

    it('reaches the file after the link\'s first day while the editor stays open', async () => {
      const session = await bridge.createOnlyOfficeEditorSession(file);
      // The clock goes one minute past a full day. No status 4 has been sent, so the editor still
      // counts as open.
      now += DAY + 60_000;
      try {
        expect(await callback(routeUrl(session, 'callback'), { status: 2, key: keyOf(session), url: `${serverUrl}/cache/saved.docx` })).toEqual([200, { error: 0 }]);
      } finally {
        now -= DAY + 60_000;
      }
      expect(fs.readFileSync(file)).toEqual(SAVED);
      expect(told).toEqual([]);
    });

    it.each([
      ['refused: its editor closed a day before', 'refused'],
      ['failed: the file cannot be replaced', 'failed'],
    ] as const)('keeps the edit beside the file and tells the user when %s', async (_what, how) => {
      const session = await bridge.createOnlyOfficeEditorSession(file);
      const url = routeUrl(session, 'callback');
      const key = keyOf(session);
      let status: number;
      if (how === 'refused') {
        expect(await callback(url, { status: 4, key })).toEqual([200, { error: 0 }]);
        now += DAY + 60_000;
        // The save is refused with 403, yet the edited version is still fetched so that it can be
        // kept as a separate copy.
        [status] = await callback(url, { status: 2, key, url: `${serverUrl}/cache/saved.docx` });
        now -= DAY + 60_000;
        expect(fs.readFileSync(file, 'utf8')).toBe('PK original');
      } else {
        // A folder now stands where the file was: nothing can be renamed over it.
        fs.rmSync(file);
        fs.mkdirSync(file);
        [status] = await callback(url, { status: 6, key, url: `${serverUrl}/cache/saved.docx` });
        // The folder has to go, because the next test's setup writes a plain file at this path.
        fs.rmSync(file, { recursive: true });
      }
      expect(status).toBe(how === 'refused' ? 403 : 500);
      const kept = keptCopies();
      // Exactly one copy is expected, with the marker and a time stamp placed before the extension
      // so that it still opens as a document.
      expect(kept).toEqual([expect.stringMatching(/^租赁 合同（未写回的编辑 \d{8}-\d{6}）\.docx$/)]);
      expect(fs.readFileSync(path.join(dir, kept[0]!))).toEqual(SAVED);
      // The user gets one message, which names both the original file and the copy actually found
      // on disk.
      expect(told).toEqual([`编辑内容未能写回“租赁 合同.docx”，已另存为“${kept[0]}”`]);
    });
  });

  it('listens on loopback only unless a container network is there', async () => {
    const session = await bridge.createOnlyOfficeEditorSession(file);
    const port = Number(new URL(session.editorUrl).port);
    // This picks the first IPv4 address of the machine that is not loopback.
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    // A machine without such an address has nothing to test, so the test passes without a check.
    if (!outside) return;
    // Any HTTP answer counts as reached, even a 404 for the unknown id. Only a failed connection
    // gives false.
    const reached = await fetch(`http://${outside}:${port}/onlyoffice/editor/x`).then(
      () => true,
      () => false,
    );
    expect(reached).toBe(false);
  });
});
