// End-to-end harness: the real core as its own process (`--no-window`, a private user-data folder),
// its page in headless Chromium through playwright-core, and helpers for screenshots and the core's
// log. Tests of the page against the running application build on these pieces.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import type { ServerEvent } from '../../common/records';
import { ConfigStore } from '../../core/app/config';
import { findBrowser } from '../../core/platform/browser-finder';
import { windowNetworkSwitches } from '../../core/platform/network-switches';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(repoRoot, 'core/main/entry.ts');
const pageDir = path.join(repoRoot, 'dist/ui');

/** The chromium on PATH (or QUOREL_BROWSER); null skips the browser tests. */
export const browserPath = findBrowser();

export interface CoreRun {
  child: ChildProcess;
  userData: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** The printed one-time launch address ("" when the core ended first). */
  address: Promise<string>;
  exited: Promise<number | null>;
  /** The bridge credentials the first page got for the launch code; later pages reuse them. */
  savedBridge?: string;
}

export interface AppFolders {
  base: string;
  userData: string;
  home: string;
  work: string;
  remove(): void;
}

/** A fresh folder with user data, a home and a work folder. */
export function makeAppFolders(prefix = 'quorel-e2e-'): AppFolders {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const folders = { base, userData: path.join(base, 'user-data'), home: path.join(base, 'home'), work: path.join(base, 'work') };
  for (const dir of [folders.userData, folders.home, folders.work]) fs.mkdirSync(dir, { recursive: true });
  return { ...folders, remove: () => fs.rmSync(base, { recursive: true, force: true }) };
}

const newestMtime = (dir: string): number => {
  let newest = 0;
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    newest = Math.max(newest, item.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
};

/** Builds the page when the bundle is missing or older than its sources. */
export function ensurePageBuilt(): void {
  const built = path.join(pageDir, 'index.html');
  const sources = Math.max(
    newestMtime(path.join(repoRoot, 'ui')),
    newestMtime(path.join(repoRoot, 'bridge')),
    newestMtime(path.join(repoRoot, 'common')),
  );
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sources) return;
  // The test runner sets NODE_ENV to "test", with which vite would build React's development bundle
  // into the folder `npm start` serves; the page under test is the one the app ships.
  const result = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error(`page build failed:\n${result.stdout}\n${result.stderr}`);
}

const PROVIDER_VARIABLES = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'OPENAI_API_KEY',
  'OPENAI_BASE_URL',
  'GEMINI_API_KEY',
  'QUOREL_WORKDIR',
  'WORKDIR',
  'DEFAULT_CWD',
];

/** Starts the core with `--no-window` on the given folders; the address resolves once it is printed. */
export function startCore(
  folders: Pick<AppFolders, 'userData' | 'home'>,
  extraEnv: NodeJS.ProcessEnv = {},
  script: string = entry,
): CoreRun {
  // Each core gets its own free port for the preview server: cores of parallel tests never share one.
  const env: NodeJS.ProcessEnv = { ...process.env, QUOREL_USER_DATA_DIR: folders.userData, HOME: folders.home, QUOREL_NAV_PORT: '0' };
  for (const key of PROVIDER_VARIABLES) delete env[key];
  Object.assign(env, extraEnv);
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--no-window'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let found: ((address: string) => void) | null = null;
  const address = new Promise<string>((resolve) => (found = resolve));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    const match = text.match(/\[App\] Open (http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]+)/);
    if (match) found?.(match[1]);
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  void exited.then(() => found?.(''));
  return { child, userData: folders.userData, output: () => text, address, exited };
}

export async function stopCore(run: CoreRun): Promise<number | null> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
  return run.exited;
}

/** Configures the application in `userData` for an Anthropic-protocol model at the given address. */
/** A custom Anthropic-protocol model on the fake model server, with any further settings of the test. */
export function configureAnthropicModel(userData: string, baseUrl: string, apiKey: string, extra: Parameters<ConfigStore['update']>[0] = {}): void {
  new ConfigStore({ userDataDir: userData }).update({
    provider: 'custom',
    customProtocol: 'anthropic',
    apiKey,
    baseUrl,
    model: 'claude-e2e-test',
    enableThinking: false,
    ...extra,
  });
}

/** Headless Chromium with the network switches of the app's own window (no peer connection reaches anyone). */
export function launchBrowser(): Promise<Browser> {
  if (!browserPath) throw new Error('no chromium on PATH');
  return chromium.launch({ executablePath: browserPath, headless: true, args: windowNetworkSwitches() });
}

export interface OpenPageOptions {
  /** The interface language, stored before the page loads. */
  language?: 'zh' | 'en';
  /**
   * The system's colour scheme. Given, the theme setting is also stored as "system" (as the theme switch
   * does), so the page follows it: with the default setting ("light") the scheme alone does not reach it.
   */
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** Keep every pushed server event in `window.__events`. */
  recordEvents?: boolean;
  /** Lines the page writes to its console, collected here. */
  consoleLines?: string[];
  /** Keep the bridge socket in `window.__bridgeSocket`, so `pushServerEvent` can hand the page events. */
  keepBridgeSocket?: boolean;
  /** Set up before the page loads, such as routes for its requests. */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

/**
 * Opens the printed launch address in a fresh browser context and waits for the bridge object and the
 * first render of the frame.
 */
export async function openPage(browser: Browser, run: CoreRun, options: OpenPageOptions = {}): Promise<Page> {
  const address = await run.address;
  if (!address) throw new Error(`the core ended before printing its address:\n${run.output()}`);
  const contextOptions: BrowserContextOptions = {
    viewport: options.viewport ?? { width: 1280, height: 800 },
    colorScheme: options.colorScheme ?? 'light',
    locale: options.language === 'en' ? 'en-US' : 'zh-CN',
  };
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  if (options.consoleLines) {
    const lines = options.consoleLines;
    page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  }
  if (options.language) {
    await page.addInitScript((language) => window.localStorage.setItem('quorel.ui-language', language), options.language);
  }
  if (options.keepBridgeSocket) {
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          if (String(url).includes('/bridge')) (window as unknown as { __bridgeSocket?: WebSocket }).__bridgeSocket = this;
        }
      };
    });
  }
  if (options.recordEvents) {
    await page.addInitScript(() => {
      const seen: unknown[] = [];
      (window as unknown as { __events: unknown[] }).__events = seen;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener('message', (message) => {
            try {
              // The pushes of one tick arrive as one list. A list pushed and answered comes spliced
              // (`readMessage` of common/bridge/frames.ts, which cannot be imported here): its JSON
              // with a mark in each place of a value, then the values' texts.
              const text = String(message.data);
              const [, quotedMark, skeleton, ...values] = text.startsWith('\u001e') ? text.split('\u001e') : [];
              const mark = quotedMark === undefined ? '' : (JSON.parse(quotedMark) as string);
              const parsed = (
                skeleton === undefined
                  ? JSON.parse(text)
                  : JSON.parse(skeleton, (_key, value: unknown) =>
                      typeof value === 'string' && value.startsWith(mark) ? JSON.parse(values[Number(value.slice(mark.length))]!) : value,
                    )
              ) as unknown;
              for (const frame of (Array.isArray(parsed) ? parsed : [parsed]) as Array<{ channel?: string; payload?: unknown }>) {
                if (frame.channel === 'server-event') seen.push(frame.payload);
              }
            } catch {
              // not a bridge frame
            }
          });
        }
      };
    });
  }
  await options.beforeLoad?.(page);
  // The launch code works once; later pages carry the first page's saved bridge credentials instead.
  if (run.savedBridge) {
    await page.addInitScript((saved) => window.sessionStorage.setItem('quorel.bridge', saved), run.savedBridge);
    await page.goto(new URL(address).origin + '/');
  } else {
    await page.goto(address);
  }
  await waitForBridge(page);
  run.savedBridge ??= (await page.evaluate(() => window.sessionStorage.getItem('quorel.bridge'))) ?? undefined;
  if (options.colorScheme) await setStoredTheme(page, 'system', options.colorScheme === 'dark');
  return page;
}

/** Waits until the loaded page has its bridge object and the bridge has connected to the core. */
export async function waitForBridge(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { desktopAPI?: unknown }).desktopAPI === 'object', null, {
    timeout: 30_000,
  });
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected', null, { timeout: 30_000 });
}

/** Stores the theme setting the way the theme switch does and waits until the page is drawn dark or light. */
export async function setStoredTheme(page: Page, theme: 'light' | 'dark' | 'system', dark = theme === 'dark'): Promise<void> {
  await page.evaluate(
    (value) => (window as unknown as { desktopAPI: { send(event: unknown): void } }).desktopAPI.send({ type: 'settings.update', payload: { theme: value } }),
    theme,
  );
  await page.waitForFunction((wanted) => document.documentElement.classList.contains('dark') === wanted, dark, { timeout: 15_000 });
}

/** One way the page is looked at: its language, the system's colour scheme and the window width. */
export interface Look {
  language: 'zh' | 'en';
  colorScheme: 'light' | 'dark';
  width: number;
}

/**
 * Opens a page for each look — Chinese and English, light and dark, 1280 and 860 pixels wide (800 high) —
 * runs `body` on it and closes it, one look after another.
 */
export async function forEachLook(
  browser: Browser,
  run: CoreRun,
  options: Omit<OpenPageOptions, 'language' | 'colorScheme' | 'viewport'>,
  body: (page: Page, look: Look) => Promise<void>,
): Promise<void> {
  for (const language of ['zh', 'en'] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const width of [1280, 860]) {
        const page = await openPage(browser, run, { ...options, language, colorScheme, viewport: { width, height: 800 } });
        try {
          await body(page, { language, colorScheme, width });
        } finally {
          await page.close();
        }
      }
    }
  }
}

/** Waits for the fonts, then writes `<name>.png` under `dist/test-output/<suite>/` and returns its path. */
export async function screenshot(page: Page, suite: string, name: string): Promise<string> {
  const dir = path.join(repoRoot, 'dist/test-output', suite);
  fs.mkdirSync(dir, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The text of every log file of the core in this user-data folder. */
export function readCoreLog(userData: string): string {
  const dir = path.join(userData, 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.log'))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

/** The core's log as entries: a line with a time stamp and the lines that continue it. */
export function readCoreLogEntries(userData: string): string[] {
  const entries: string[] = [];
  for (const line of readCoreLog(userData).split('\n')) {
    if (/^\[\d{4}-\d{2}-\d{2} /.test(line) || entries.length === 0) entries.push(line);
    else entries[entries.length - 1] += `\n${line}`;
  }
  return entries.filter((entry) => entry.trim() !== '');
}

/** Polls a condition in Node until it holds or the time runs out. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The server events the page received, for a page opened with `recordEvents`. */
export const eventsOf = (page: Page) => page.evaluate(() => (window as unknown as { __events: ServerEvent[] }).__events);

export async function waitForEvent(page: Page, match: (event: ServerEvent) => boolean, what: string, tries = 600): Promise<ServerEvent> {
  for (let i = 0; i < tries; i++) {
    const hit = (await eventsOf(page)).find(match);
    if (hit) return hit;
    await page.waitForTimeout(100);
  }
  throw new Error(`no ${what} reached the page`);
}

/** Calls `desktopAPI.<group>.<method>(...args)` in the page; a rejection comes back as `{thrown: message}`. */
export function callApi(page: Page, group: string, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([g, m, a]) => {
      const api = (window as unknown as { desktopAPI: Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>> }).desktopAPI;
      try {
        return await api[g as string][m as string](...(a as unknown[]));
      } catch (error) {
        return { thrown: error instanceof Error ? error.message : String(error) };
      }
    },
    [group, method, args] as const,
  );
}

/** Hands the page a server event as if the core had pushed it (a page opened with `keepBridgeSocket`). */
export async function pushServerEvent(page: Page, type: string, payload: unknown): Promise<void> {
  await page.evaluate(
    ([eventType, eventPayload]) => {
      const socket = (window as unknown as { __bridgeSocket?: WebSocket }).__bridgeSocket;
      if (!socket) throw new Error('no bridge socket kept');
      const data = JSON.stringify({ channel: 'server-event', payload: { type: eventType, payload: eventPayload } });
      socket.dispatchEvent(new MessageEvent('message', { data }));
    },
    [type, payload] as const,
  );
}
