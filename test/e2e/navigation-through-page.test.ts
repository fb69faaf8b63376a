// The local navigation routes against the running core started without a window of its own: the page
// that is open and connected over the bridge answers /status and follows /navigate.
import '../support/temp-user-data';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserPath,
  ensurePageBuilt,
  launchBrowser,
  makeAppFolders,
  openPage,
  startCore,
  stopCore,
  waitUntil,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';

// Both tests use the same core and page, and the second one closes that page, so it has to stay
// last.
describe.skipIf(!browserPath)('navigation routes with the page connected and no window', () => {
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  let page: Page;
  let navPort = 0;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-navigation-');
    core = startCore(folders);
    page = await openPage(browser, core);
    const listening = /\[NavServer\] Listening on http:\/\/127\.0\.0\.1:(\d+)/;
    await waitUntil(() => listening.test(core.output()), 'the navigation server to listen', 30_000);
    navPort = Number(listening.exec(core.output())![1]);
  }, 120_000);

  // Setup may have stopped halfway, so each resource is closed only if it exists.
  afterAll(async () => {
    await page?.close();
    if (core) await stopCore(core);
    await browser?.close();
    folders?.remove();
  });

  // Returns the status and the parsed body together. `fetch` does not reject on a 503, so refused
  // requests can be compared in the same way as successful ones.
  const get = async (route: string) => {
    const res = await fetch(`http://127.0.0.1:${navPort}${route}`);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('reads the status from the page and switches it to a settings tab and back', async () => {
    expect(await get('/status')).toEqual({ status: 200, body: { ok: true, page: 'welcome', activeSessionId: null, sessionCount: 0 } });

    expect(await get('/navigate?page=settings&tab=api')).toEqual({ status: 200, body: { ok: true, navigated: { page: 'settings', tab: 'api' } } });
    await page.waitForSelector('[data-settings-slot="api"]:not([hidden])');
    expect((await get('/status')).body).toMatchObject({ ok: true, page: 'settings' });

    expect((await get('/navigate?page=welcome')).status).toBe(200);
    // "detached" waits until the settings slot has left the DOM, not merely been hidden, so the
    // status is read after the switch has finished.
    await page.waitForSelector('[data-settings-slot="api"]', { state: 'detached' });
    expect((await get('/status')).body).toMatchObject({ ok: true, page: 'welcome' });

    // A session the page does not list is not opened.
    expect(await get('/navigate?page=session&id=missing-1')).toEqual({
      status: 503,
      body: { ok: false, error: 'Renderer not ready (window.__navigate not available)' },
    });
  }, 60_000);

  it('answers 503 once no page is connected', async () => {
    await page.close();
    // The core learns of the closed page with some delay, so the status is polled before the exact
    // answer to /navigate is compared.
    await waitUntil(async () => (await get('/status')).status === 503, 'the closed page to be gone');
    expect(await get('/navigate?page=welcome')).toEqual({ status: 503, body: { ok: false, error: 'No active window' } });
  }, 60_000);
});
