// The core as its own process (`--no-window`) and its page opened in a headless browser, for tests that
// go through the page's `desktopAPI`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ServerEvent } from '../../common/records';

export const repoRoot = path.resolve(__dirname, '../..');

function entryScript(): string {
  const moved = path.join(repoRoot, 'core/main/entry.ts');
  return fs.existsSync(moved) ? moved : path.join(repoRoot, 'core/app/entry.ts');
}

export function ensurePageBuilt(): void {
  if (fs.existsSync(path.join(repoRoot, 'dist/ui/index.html'))) return;
  spawnSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: repoRoot, stdio: 'ignore' });
}

export interface CoreRun {
  child: ChildProcess;
  output(): string;
  address: Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export function startCore(userData: string, home: string, extraEnv: NodeJS.ProcessEnv = {}): CoreRun {
  const env: NodeJS.ProcessEnv = { ...process.env, QUOREL_USER_DATA_DIR: userData, HOME: home, ...extraEnv };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'QUOREL_WORKDIR', 'WORKDIR', 'DEFAULT_CWD']) {
    delete env[key];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', entryScript(), '--no-window'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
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
  return {
    child,
    output: () => text,
    address,
    exited,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Opens the printed launch address; every server event the page receives is kept in `window.__events`. */
export async function openPage(browser: Browser, run: CoreRun): Promise<Page> {
  const address = await run.address;
  if (!address) throw new Error(`the core ended before printing its address:\n${run.output()}`);
  const page = await browser.newPage();
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { __events: unknown[] }).__events = seen;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (message) => {
          try {
            const frame = JSON.parse(String(message.data)) as { channel?: string; payload?: unknown };
            if (frame.channel === 'server-event') seen.push(frame.payload);
          } catch {
            // not a bridge frame
          }
        });
      }
    };
  });
  await page.goto(address);
  await page.waitForFunction(() => typeof (window as unknown as { desktopAPI?: unknown }).desktopAPI === 'object', null, { timeout: 30_000 });
  return page;
}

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
