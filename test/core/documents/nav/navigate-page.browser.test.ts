// The navigation server driving a real page in headless Chromium: /navigate runs the page's hook,
// /status reads it, and a fetch made by a web page (the app page itself included) is refused.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NavServer } from '../../../../core/documents';
import { findBrowser } from '../../../../core/platform/browser-finder';
import type { AppWindow } from '../../../../core/platform/window';
import { openHarnessWindow, startCoreHarness, type CoreHarness } from '../../../bridge/support/core-harness';
import { buildBridgePage } from '../../../bridge/support/page-build';
import { freePort } from '../../../support/free-port';
import { listenForPeers, peerServerUrls } from '../../../support/peer-listener';

/**
 * A falsy result skips the whole suite below, so the later browserPath! is only evaluated when a
 * browser was found.
 */
const browserPath = findBrowser();

// The page's hooks as the shell installs them: a view switch and the status record.
const HOOKS = `(() => {
  window.navState = { showSettings: false, settingsTab: null, activeSessionId: null, sessions: ['s-1'] };
  window.__navigate = (page, tab, id) => {
    const s = window.navState;
    if (page === 'welcome') { s.showSettings = false; s.activeSessionId = null; }
    else if (page === 'settings') { s.settingsTab = tab || 'api'; s.showSettings = true; }
    else if (page === 'session') {
      if (typeof id !== 'string' || !s.sessions.includes(id)) return false;
      s.showSettings = false; s.activeSessionId = id;
    }
    document.title = 'view:' + (s.showSettings ? 'settings/' + s.settingsTab : s.activeSessionId || 'welcome');
    return true;
  };
  window.__getNavStatus = () => ({ showSettings: window.navState.showSettings, activeSessionId: window.navState.activeSessionId, sessionCount: window.navState.sessions.length });
  return true;
})()`;

// These tests share one window and one server, and they run in order. The first installs the hooks
// and leaves the page on view:s-1, the title the second one expects, so the second fails when run
// alone.
describe.skipIf(!browserPath)('navigation from a local caller', () => {
  let core: CoreHarness;
  let pageDir: string;
  let opened: Awaited<ReturnType<typeof openHarnessWindow>> | undefined;
  let window: AppWindow | null = null;
  let server: NavServer;
  let port: number;

  beforeAll(async () => {
    pageDir = await buildBridgePage();
    core = await startCoreHarness(pageDir);
    opened = await openHarnessWindow(core, browserPath!);
    window = opened.window;
    port = await freePort();
    server = new NavServer({ port });
    // The server gets a function rather than the window itself, so it reads the variable at the
    // time it is called.
    await server.start(() => window);
  }, 60_000);

  // The optional calls cover a setup that failed part-way, when server, opened or core may still
  // be unassigned.
  afterAll(async () => {
    server?.stop();
    await opened?.close();
    await core?.stop();
    fs.rmSync(pageDir, { recursive: true, force: true });
  });

  // This fetch runs in the test process and not in the page, so it stands for the local caller
  // that is let through. Status and body come back together so that one toEqual checks both.
  const get = async (route: string) => {
    const res = await fetch(`http://127.0.0.1:${port}${route}`);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('switches the page between its views and reads its status', async () => {
    // This has to run before the hooks are evaluated, because the 503 depends on window.__navigate
    // being absent from the page.
    expect(await get('/navigate?page=welcome')).toEqual({ status: 503, body: { ok: false, error: 'Renderer not ready (window.__navigate not available)' } });
    await window!.evaluate(HOOKS);
    expect(await get('/navigate?page=settings&tab=skills')).toEqual({ status: 200, body: { ok: true, navigated: { page: 'settings', tab: 'skills' } } });
    expect(await window!.getTitle()).toBe('view:settings/skills');
    // The hook returns showSettings, activeSessionId and sessionCount but no page name, so
    // "settings" is worked out from those values. The count is 1 because the hooks start with the
    // single session s-1.
    expect((await get('/status')).body).toEqual({ ok: true, page: 'settings', activeSessionId: null, sessionCount: 1 });
    // The id query parameter comes back under the name sessionId.
    expect(await get('/navigate?page=session&id=s-1')).toEqual({ status: 200, body: { ok: true, navigated: { page: 'session', sessionId: 's-1' } } });
    expect(await window!.getTitle()).toBe('view:s-1');
    expect((await get('/status')).body).toEqual({ ok: true, page: 'session', activeSessionId: 's-1', sessionCount: 1 });
    // s-2 is not in the page's session list, so the hook returns false before it changes anything.
    // The server reports that as 503 and the page stays on s-1.
    expect((await get('/navigate?page=session&id=s-2')).status).toBe(503);
  }, 30_000);

  it('refuses requests that web content makes, a preview of agent HTML included', async () => {
    // The spy still calls the real method. It only records the verdicts, which the poll further
    // down counts.
    const checks = vi.spyOn(server as unknown as { isAllowedCaller(req: unknown): boolean }, 'isAllowedCaller');
    // The app page's own cross-origin fetch carries its Origin: refused.
    await window!.evaluate(`fetch('http://127.0.0.1:${port}/navigate?page=welcome').catch(() => null)`);
    // Had the request been accepted, the title would now read view:welcome.
    expect(await window!.getTitle()).toBe('view:s-1');
    // A preview runs as an opaque origin: its requests are cross-site, so it cannot switch the page.
    const handle = server.registerContentPreview(`<script>
      fetch('http://127.0.0.1:${port}/navigate?page=welcome', { mode: 'no-cors' }).finally(() => {
        new Image().src = 'http://127.0.0.1:${port}/navigate?page=settings';
        top.postMessage({ ran: true, origin: String(window.origin) }, '*');
      });
    </script>`)!;
    // The message listener is added before the frame, otherwise a quick preview could post its
    // message with nobody listening. The preview posts once its fetch has settled and its picture
    // request has been started.
    const message = await window!.evaluate<{ ran: boolean; origin: string }>(`new Promise((resolve) => {
      window.addEventListener('message', (event) => resolve(event.data), { once: true });
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(handle.url)};
      document.body.appendChild(frame);
    })`);
    // The string "null" is how an opaque origin is written out.
    expect(message).toEqual({ ran: true, origin: 'null' });
    // The page's request and the preview's picture reached the server and were refused there (the
    // preview page itself was served); the preview's fetch never left its frame.
    await expect.poll(() => checks.mock.results.filter((r) => r.value === false).length).toBeGreaterThanOrEqual(2);
    // The title is read after the poll, when the refusals are already recorded. An accepted
    // picture request would have shown view:settings/api, since the hook falls back to the api tab
    // when none is given.
    expect(await window!.getTitle()).toBe('view:s-1');
    // The server is shared with the next test, so the real method is put back.
    checks.mockRestore();
  }, 30_000);

  it('lets no peer connection of a preview in the app\'s own window reach a TURN or STUN server', async () => {
    const peer = await listenForPeers('127.0.0.1');
    try {
      // The data channel gives the offer something to connect; without a channel or media no
      // candidates would be gathered. Setting the local description starts the gathering, and its
      // completion is posted to the top window.
      const handle = server.registerContentPreview(`<script>
        const connection = new RTCPeerConnection({ iceServers: [{ urls: ${JSON.stringify(peerServerUrls(peer))}, username: 'preview', credential: 'preview' }] });
        connection.createDataChannel('preview');
        connection.onicegatheringstatechange = () => {
          if (connection.iceGatheringState === 'complete') top.postMessage({ gathered: true }, '*');
        };
        connection.createOffer().then((offer) => connection.setLocalDescription(offer));
      </script>`)!;
      // The frame from the previous test is still in the page, so this listener ignores messages
      // that lack the gathered flag. The sandbox is set before the source so that it applies to
      // the preview's load.
      const message = await window!.evaluate<{ gathered: boolean }>(`new Promise((resolve) => {
        window.addEventListener('message', (event) => event.data && event.data.gathered && resolve(event.data));
        const frame = document.createElement('iframe');
        frame.sandbox = 'allow-scripts';
        frame.src = ${JSON.stringify(handle.url)};
        document.body.appendChild(frame);
      })`);
      // This shows that gathering ran to its end. Without it, an empty list on the next line could
      // just mean the connection had not tried yet.
      expect(message).toEqual({ gathered: true });
      expect(peer.heard).toEqual([]);
    } finally {
      await peer.close();
    }
  }, 60_000);
});
