// Remote control in the running application: the page reaches the encrypted remote store and the remote
// manager through `desktopAPI`.
import '../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../core/platform/browser-finder';
import { RemoteConfigStore } from '../../core/remote';
import { callApi, ensurePageBuilt, openPage, startCore, stopCore } from '../support/app-harness';

/**
 * The result also decides whether the suite runs: with no browser found, `describe.skipIf` skips
 * it, which is what makes the `browserPath!` assertion in `beforeAll` sound.
 */
const browserPath = findBrowser();

describe.skipIf(!browserPath)('remote control through the page', () => {
  let browser: Browser;
  let base: string;
  let userData: string;
  let home: string;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await chromium.launch({ executablePath: browserPath!, headless: true });
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-remote-e2e-'));
    userData = path.join(base, 'user-data');
    home = path.join(base, 'home');
    for (const dir of [userData, home]) fs.mkdirSync(dir, { recursive: true });
  }, 120_000);

  // Vitest runs this even when `beforeAll` failed partway, so `browser` and `base` may still be
  // unset here.
  afterAll(async () => {
    await browser?.close();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it('reads the stored remote settings through desktopAPI', async () => {
    // The settings are written through a separate store on the same user data folder before the
    // core starts, so the values the page reads back must have travelled through the disk.
    const store = new RemoteConfigStore({ userDataDir: userData });
    store.setFeishuConfig({ type: 'feishu', appId: 'cli_e2e', appSecret: 'e2e-secret', useWebSocket: true, dm: { policy: 'pairing', allowFrom: [] } });
    // Only the port is given. The `enabled: false` and `bind` values expected below are therefore
    // filled in by the store.
    store.setGatewayConfig({ port: 18999 });
    const core = startCore({ userData, home });
    try {
      const page = await openPage(browser, core, { recordEvents: true });
      const config = (await callApi(page, 'remote', 'getConfig')) as { gateway: Record<string, unknown>; channels: Record<string, unknown> };
      expect(config.gateway).toMatchObject({ enabled: false, port: 18999, bind: '127.0.0.1' });
      expect(config.channels.feishu).toMatchObject({ appId: 'cli_e2e', useWebSocket: true });
      // A configured Feishu channel is not enough to start anything: with the gateway disabled,
      // the status lists no channels at all.
      expect(await callApi(page, 'remote', 'getStatus')).toEqual({ running: false, channels: [], activeSessions: 0, pendingPairings: 0 });
      expect(await callApi(page, 'remote', 'getTunnelStatus')).toEqual({ connected: false, url: null, provider: 'none' });
      await page.close();
    } finally {
      expect(await stopCore(core)).toBe(0);
    }
    // Checked after the core has stopped, so the output includes whatever shutdown printed.
    expect(core.output()).not.toContain('e2e-secret');
  }, 120_000);
});
