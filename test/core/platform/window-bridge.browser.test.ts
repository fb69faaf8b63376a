// The real browser window and the page's bridge client over the real bridge server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeServer } from '../../../core/platform/bridge-server';
import { findBrowser } from '../../../core/platform/browser-finder';
import { ChannelTable } from '../../../core/platform/channel-table';
import { ChromiumWindowHost } from '../../../core/platform/chromium-window';
import type { PlatformLogger } from '../../../core/platform/platform-logger';
import type { AppWindow, LinkKind } from '../../../core/platform/window';

const quiet: PlatformLogger = { log() {}, warn() {}, error() {} };
const executablePath = findBrowser();

/**
 * The title is the page's signal to the tests: `loading`, then `ready` or `no-bridge`, then
 * `push:` with the payload of a server event. `window.__result` is filled in before the title
 * turns `ready`, so a test that has seen that title can read it. `globalLeft` tells whether the
 * token's global is still there after the client has connected.
 */
const PAGE = `<!doctype html><html><head><title>loading</title></head><body>
<iframe src="/frame.html"></iframe>
<script type="module">
import { connectBridge } from './transport.js';
const t = await connectBridge({ retryDelayMs: 50 });
if (!t) { document.title = 'no-bridge'; } else {
  t.subscribe('server-event', (p) => { document.title = 'push:' + JSON.stringify(p); });
  const value = await t.request('math.add', [2, 3]);
  let refused = '';
  try { await t.request('fs.readAll', []); } catch (e) { refused = e.message; }
  t.send('note', ['from page']);
  window.__result = { value, refused, globalLeft: '__QUOREL_BRIDGE__' in window, hash: location.hash };
  document.title = 'ready';
}
</script></body></html>`;

/**
 * Served from the same origin as the page, which is what lets the frame write its finding onto the
 * parent window.
 */
const FRAME = `<!doctype html><script>parent.__frameSawToken = '__QUOREL_BRIDGE__' in window;</script>`;

let pageDir: string;
let server: BridgeServer;
const notes: unknown[] = [];

/**
 * Reads once before the first pause, then every 50 ms. It has no limit of its own: a condition
 * that never holds is cut off by the test's timeout.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Bundles the client, writes both pages next to it and only then starts the server on that folder.
// The bundle's name must stay `transport.js`, which the page imports, and the entry path is
// resolved against the working directory, so the tests have to run from the project root.
beforeAll(async () => {
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bridge-page-'));
  // The client as one module, with the frame names it shares with the core.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      lib: { entry: path.resolve('bridge/transport.ts'), formats: ['es'], fileName: () => 'transport.js' },
      outDir: pageDir,
      emptyOutDir: false,
      minify: false,
      target: 'es2022',
    },
  });
  fs.writeFileSync(path.join(pageDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(pageDir, 'frame.html'), FRAME);
  const channels = new ChannelTable(quiet);
  // `fs.readAll` is deliberately not among the registered names: the page asks for it to see the
  // refusal.
  channels.handle('math.add', (a: number, b: number) => a + b);
  channels.on('note', (text: unknown) => void notes.push(text));
  channels.declarePush('server-event');
  server = new BridgeServer({ pageDir, channels, logger: quiet });
  await server.start();
});

afterAll(async () => {
  // `server` is still undefined if the setup failed before creating it; the optional call keeps
  // that first error visible.
  await server?.stop();
});

describe.skipIf(!executablePath)('app window with the bridge', () => {
  it('hands the token to the top frame only and talks over the bridge', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-window-'));
    // Collected over the whole test and compared with an empty list at its end, so any warning
    // from the host fails it.
    const warnings: unknown[][] = [];
    const host = new ChromiumWindowHost({
      executablePath: executablePath!,
      profileDir: path.join(userData, 'chromium-profile'),
      headless: true,
      logger: { ...quiet, warn: (...args: unknown[]) => void warnings.push(args) },
    });
    let allClosed = false;
    host.onAllWindowsClosed(() => (allClosed = true));
    const links: Array<[string, LinkKind]> = [];
    const window: AppWindow = await host.createWindow({
      url: server.pageUrl,
      width: 1000,
      height: 700,
      initScript: server.tokenInitScript(),
      // Runs in the blank page only: the page's document never sees what it leaves.
      blankPageScript: 'window.__blankPage = true; document.documentElement.dataset.blank = "1";',
    });
    window.setLinkHandler((url, kind) => links.push([url, kind]));
    // The browser names its own version, which the diagnostics bundle reports.
    expect(host.browserVersion).toMatch(/^(Headless)?Chrome\/\d+\./);
    try {
      // `no-bridge` ends the wait as well, so a failed connection shows at the next check instead
      // of running into the timeout.
      await waitFor(() => window.getTitle(), (t) => t === 'ready' || t === 'no-bridge');
      // The 5 is 2 + 3, added by the handler in this process and sent back over the bridge.
      expect(await window.evaluate('window.__result')).toEqual({ value: 5, refused: 'Unknown channel: fs.readAll', globalLeft: false, hash: '' });
      // Had the frame's script not run, the value would be undefined rather than false, so this
      // also proves that the frame was loaded.
      expect(await window.evaluate('window.__frameSawToken')).toBe(false);
      // Missing marks are turned into null, so the array has a definite value to compare.
      expect(await window.evaluate('[window.__blankPage ?? null, document.documentElement.dataset.blank ?? null]')).toEqual([null, null]);
      // `send` gets no reply, so the note may arrive after the page has reported `ready`.
      await waitFor(async () => notes.length, (n) => n > 0);
      expect(notes).toEqual(['from page']);

      server.push('server-event', { type: 'hello' });
      // The page's subscription writes the payload into the title as JSON, which makes the push
      // visible from here.
      expect(await waitFor(() => window.getTitle(), (t) => t.startsWith('push:'))).toBe('push:{"type":"hello"}');

      // A reload gets a fresh token script and a new connection in place of the old one.
      await window.reload();
      // The title was `push:…` before the reload, so `ready` can only come from the newly loaded
      // document.
      await waitFor(() => window.getTitle(), (t) => t === 'ready' || t === 'no-bridge');
      expect(await window.evaluate('window.__result')).toMatchObject({ value: 5, globalLeft: false });

      // A navigation to another origin is stopped and handed to the link handler.
      const foreign = `http://localhost:${new URL(server.origin).port}/elsewhere`;
      // The navigation may break off the evaluation that started it, so its rejection is ignored;
      // the link handler's list is what counts.
      await window.evaluate(`location.href = ${JSON.stringify(foreign)}`).catch(() => {});
      await waitFor(async () => links.length, (n) => n > 0);
      expect(links[0]).toEqual([foreign, 'navigation']);
      // The app's own page is still in place after the stopped navigation.
      expect(await window.evaluate('location.origin')).toBe(server.origin);

      // A new window is never opened in the app: it is closed and its address handed over too.
      const popup = `http://localhost:${new URL(server.origin).port}/popup`;
      // `void` discards the window object that `open` returns, which could not be passed back as a
      // result.
      await window.evaluate(`void window.open(${JSON.stringify(popup)}, '_blank')`);
      // The stopped navigation is still in the list, so the popup's entry is the second one.
      await waitFor(async () => links.length, (n) => n > 1);
      expect(links[1]).toEqual([popup, 'new-window']);
      expect(host.getAllWindows()).toEqual([window]);

      // The theme's media emulation and the window states over the DevTools protocol.
      const dark = `matchMedia('(prefers-color-scheme: dark)').matches`;
      await window.setColorScheme('dark');
      expect(await window.evaluate(dark)).toBe(true);
      await window.setColorScheme('light');
      expect(await window.evaluate(dark)).toBe(false);
      await window.maximize();
      await window.minimize();
      expect(window.isMinimized()).toBe(true);
      // One `show` has to undo the minimizing, not merely bring the window forward.
      await window.show();
      expect([window.isMinimized(), window.isVisible()]).toEqual([false, true]);
      expect(warnings).toEqual([]);
    } finally {
      // Runs after a failed check too, so the browser does not outlive the test.
      await window.close();
    }
    expect(window.isDestroyed()).toBe(true);
    // This was the host's only window, so closing it must also fire the callback for all windows.
    expect(allClosed).toBe(true);
  }, 90_000);

  it('with a quiet console the page\'s console calls never reach the browser driver, and the page\'s own wrappers still run', async () => {
    /** What the driver heard of the page's console: with `wanted`, once those lines have come; without, a while after the calls. */
    const consoleEvents = async (quietPageConsole: boolean, wanted: string[] = []) => {
      // The quiet setting belongs to the host, so each run gets its own host, and its own profile
      // folder so that the two browsers share nothing.
      const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-window-'));
      const host = new ChromiumWindowHost({ executablePath: executablePath!, profileDir: path.join(userData, 'chromium-profile'), headless: true, logger: quiet, quietPageConsole });
      const window = await host.createWindow({ url: server.pageUrl, width: 800, height: 600, initScript: server.tokenInitScript() });
      try {
        await waitFor(() => window.getTitle(), (t) => t === 'ready' || t === 'no-bridge');
        const received: string[] = [];
        // The driver's page behind the window: what it hears of the page's console.
        (window as unknown as { page: Page }).page.on('console', (message) => received.push(message.text()));
        // Wraps `console.error` the way page code might: the text is noted first, then the
        // original is called. The list is returned directly, so it does not depend on any console
        // event reaching the driver.
        const wrapped = await window.evaluate<string[]>(`(() => {
          const seen = [];
          const original = console.error.bind(console);
          console.error = (...args) => { seen.push(args.join(' ')); original(...args); };
          console.log('[useIPC] Received event:', 'stream.partial');
          console.warn('a warning');
          console.error('an error');
          console.table([1, 2]);
          return seen;
        })()`);
        // Only `console.error` was wrapped, so the other three calls leave nothing here. This must
        // hold in both modes.
        expect(wrapped).toEqual(['an error']);
        if (wanted.length > 0) {
          // Console events reach the driver on their own schedule, so the expected lines are
          // waited for.
          await waitFor(async () => received, (lines) => wanted.every((line) => lines.includes(line)));
        } else {
          // A round trip after the calls: console events sent before it have arrived by then.
          await window.evaluate('1');
          // The absence of a line cannot be waited for; this extra 200 ms gives late events a
          // chance to show up.
          await new Promise((r) => setTimeout(r, 200));
        }
        return received;
      } finally {
        await window.close();
        fs.rmSync(userData, { recursive: true, force: true });
      }
    };
    // The driver joins a call's arguments with a space, so the two strings given to `console.log`
    // arrive as one line.
    const heard = ['[useIPC] Received event: stream.partial', 'an error'];
    // The run with the console left on comes first as the counterpart: it shows that the listener
    // does hear these calls, without which an empty list below would prove nothing.
    expect(await consoleEvents(false, heard)).toEqual(expect.arrayContaining(heard));
    // The browser's own line about a failed load (the test page has no icon) is not a console call.
    const ownLines = (texts: string[]) => texts.filter((text) => !text.startsWith('Failed to load resource'));
    expect(ownLines(await consoleEvents(true))).toEqual([]);
  }, 90_000);

  it('in --no-window mode a launch address works once', async () => {
    // A plain browser without the window host, so no init script hands over the token; the launch
    // address is all the page gets.
    const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    try {
      const launchUrl = server.createLaunchUrl();
      const first = await browser.newPage();
      await first.goto(launchUrl);
      await first.waitForFunction(() => document.title === 'ready' || document.title === 'no-bridge');
      // The empty hash shows that nothing is left in the address's fragment once the page has
      // connected.
      expect(await first.evaluate('window.__result')).toMatchObject({ value: 5, hash: '' });
      await first.close();

      // `browser.newPage` gives each page a context of its own, so the second page cannot draw on
      // anything the first one stored.
      const second = await browser.newPage();
      await second.goto(launchUrl);
      await second.waitForFunction(() => document.title === 'ready' || document.title === 'no-bridge');
      // The page itself still loads from the used address, but its client gets no connection.
      expect(await second.title()).toBe('no-bridge');
    } finally {
      await browser.close();
    }
  }, 90_000);
});
