// Development mode: `npm run dev` serves the page from the development server through the core's
// origin, so the page gets its bridge and hot reload; a server that never answers is waited for and
// reported.
import '../support/temp-user-data';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitForDevServer } from '../../core/app/window';
import * as logger from '../../core/app/logger';
import {
  browserPath,
  launchBrowser,
  makeAppFolders,
  openPage,
  repoRoot,
  startCore,
  stopCore,
  type AppFolders,
} from '../support/app-harness';

describe('waitForDevServer', () => {
  it('waits through failed attempts and says after how many the server answered', async () => {
    let asked = 0;
    // The first two requests get 503 and the third 200, so a server that replies with an error
    // status still counts as not ready, and `asked` ends at 3, the number the log line must carry.
    const server = http.createServer((_req, res) => {
      asked += 1;
      res.writeHead(asked < 3 ? 503 : 200).end('ok');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const info = vi.spyOn(logger, 'log');
    try {
      expect(await waitForDevServer(url, 5, 10)).toBe(true);
      expect(asked).toBe(3);
      // Each logged call is joined into one string, so the check holds however the message was
      // split into arguments.
      expect(info.mock.calls.map((call) => call.join(' '))).toContain(`[App] Dev server ready after 3 attempt(s): ${url}`);
    } finally {
      // In `finally`, so a failed expectation leaves neither the logger spied on for the next test
      // nor the server open.
      info.mockRestore();
      server.close();
    }
  });

  it('gives up with a warning when nothing answers', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    // The port was just bound and released, so connecting to it is refused at once. Without
    // waiting for the close, the server could still accept a connection.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const warn = vi.spyOn(logger, 'logWarn');
    try {
      expect(await waitForDevServer(url, 3, 5)).toBe(false);
      expect(warn).toHaveBeenCalledWith(`[App] Dev server did not become ready within timeout: ${url}`);
    } finally {
      warn.mockRestore();
    }
  });
});

describe.skipIf(!browserPath)('the development script', () => {
  let browser: Browser;
  let folders: AppFolders;

  beforeAll(async () => {
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-dev-');
  });

  // The optional calls let cleanup run when `beforeAll` failed before setting these.
  afterAll(async () => {
    await browser?.close();
    folders?.remove();
  });

  it('serves the page from the development server with its bridge to the core', async () => {
    // npm sets `npm_lifecycle_event` to the script's name, so this run looks like one started by
    // `npm run dev`.
    const run = startCore(folders, { npm_lifecycle_event: 'dev' }, path.join(repoRoot, 'scripts/dev.ts'));
    try {
      const consoleLines: string[] = [];
      const page = await openPage(browser, run, { language: 'en', consoleLines });
      // The document comes from the development server: it carries the hot-reload client.
      expect(await page.evaluate(() => [...document.scripts].some((script) => script.src.includes('/@vite/client')))).toBe(true);
      await expect.poll(() => page.getByRole('button', { name: 'Minimize' }).count()).toBe(1);
      // `evaluate` waits for the promise, so a string here means the call made in the page was
      // answered.
      expect(await page.evaluate(() => (window as any).desktopAPI.getVersion())).toEqual(expect.any(String));
      // The hot-reload socket reaches the development server.
      await expect.poll(() => consoleLines.some((line) => line.includes('[vite] connected'))).toBe(true);
      expect(run.output()).toMatch(/\[dev\] Page development server on http:\/\/127\.0\.0\.1:\d+\//);
      await page.close();
    } finally {
      // This core belongs to the one test, so it is stopped here and not in `afterAll`.
      await stopCore(run);
    }
  }, 120_000);
});
