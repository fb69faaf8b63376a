// The sandbox tab in the page against the real core on Linux, where the sandbox is direct execution:
// switched off it shows only the header card; switched on it reports native mode, not fully
// configured, offers no setup, and re-checks the status through the core. Screenshots in every look.
import '../support/temp-user-data';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserPath,
  callApi,
  configureAnthropicModel,
  ensurePageBuilt,
  forEachLook,
  launchBrowser,
  makeAppFolders,
  openPage,
  screenshot,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';

const SUITE = 'settings-sandbox';

/**
 * Makes the page believe it runs on another system: the platform the bridge reports, and the core's
 * answer to "sandbox.getStatus" replaced by the given record (the rest still goes to the real core).
 */
async function pretendPlatform(page: Page, platform: 'Win32' | 'MacIntel', status: unknown) {
  // An init script runs before the page's own scripts, but only from the next navigation on, so
  // the caller has to reload after this. Platform and status are passed as an argument because the
  // function runs in the page and cannot see this scope.
  await page.addInitScript(
    ([name, answer]) => {
      // The platform is a read-only accessor on the prototype, so plain assignment would not
      // change it; the getter is redefined there instead.
      Object.defineProperty(Navigator.prototype, 'platform', { get: () => name });
      // Hides the newer source of the same fact, which could otherwise contradict the pretended
      // platform.
      Object.defineProperty(Navigator.prototype, 'userAgentData', { get: () => undefined });
      const Native = window.WebSocket;
      // Extending the native class keeps connecting, receiving and closing as they were; only send
      // is changed. It has to replace the global before the page opens its socket.
      window.WebSocket = class extends Native {
        send(data: string | ArrayBufferLike | Blob | ArrayBufferView) {
          const frame = typeof data === 'string' ? (JSON.parse(data) as { id?: number; channel?: string }) : null;
          // Only a status request with a numeric id is caught, since the id is what ties an answer
          // to its request. Other text frames, and binary ones, for which frame is null, go on to
          // the core.
          if (frame?.channel === 'sandbox.getStatus' && typeof frame.id === 'number') {
            const id = frame.id;
            // The answer is delivered as if it came from the socket: a request with id 7 receives
            // id 7, ok true and the given record. The timer lets send return first, as with a real
            // reply, so the caller can finish its bookkeeping.
            setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ id, ok: true, value: answer }) })), 0);
            return;
          }
          super.send(data);
        }
      };
    },
    [platform, status] as const,
  );
}

/**
 * Returns a locator limited to the sandbox slot. It is looked up afresh at each use, and the wait
 * for the badge ensures the tab has been drawn before a caller counts elements that should be
 * absent.
 */
async function openSandbox(page: Page, language: 'zh' | 'en' = 'en') {
  await page.getByRole('button', { name: language === 'zh' ? '设置' : 'Settings', exact: true }).first().click();
  await page.locator('[data-settings-tab-button="sandbox"]').click();
  await page.locator('[data-settings-slot="sandbox"] [data-testid="sandbox-badge"]').waitFor();
  return page.locator('[data-settings-slot="sandbox"]');
}

// The tests share one core and therefore one stored setting. The first turns the sandbox on, and
// the second relies on that, because the environment card it waits for is missing while the
// sandbox is off. The table-driven test saves the setting itself.
describe.skipIf(!browserPath)('sandbox settings in the page', () => {
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-sandbox-tab-');
    configureAnthropicModel(folders.userData, 'http://127.0.0.1:9/anthropic', 'sk-sandbox-tab-e2e');
    core = startCore(folders);
  }, 120_000);

  afterAll(async () => {
    // The guards allow for a setup that stopped partway. The core has to exit with 0.
    if (core) expect(await stopCore(core)).toBe(0);
    await browser?.close();
    folders?.remove();
  });

  it('shows the switched-off sandbox, then native execution once it is on, and re-checks the status', async () => {
    const page = await openPage(browser, core, { language: 'en' });
    try {
      let tab = await openSandbox(page);
      expect(await tab.getByTestId('sandbox-badge').innerText()).toBe('Sandbox disabled - commands run directly on system');
      expect(await tab.innerText()).toContain('Commands run directly on your system (Linux native mode).');
      // Counted without waiting, which is sound only because openSandbox has already waited for
      // the badge.
      expect(await tab.getByTestId('sandbox-environment').count()).toBe(0);
      expect(await tab.getByRole('switch').count()).toBe(0);
      expect(await tab.getByRole('checkbox').count()).toBe(0);
      await screenshot(page, SUITE, 'disabled-en');

      // The switch has no control on the tab; the setting is written as the core stores it.
      expect(await callApi(page, 'config', 'save', { sandboxEnabled: true })).toMatchObject({ success: true });
      // The setting was saved behind the tab's back, so the tab is closed and opened again to show
      // it. Waiting for the old one to be detached keeps openSandbox from finding it in place of
      // the new one.
      await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Close', exact: true }).click();
      await page.locator('[data-settings-tab]').waitFor({ state: 'detached' });
      tab = await openSandbox(page);
      expect(await tab.getByTestId('sandbox-badge').innerText()).toBe('Sandbox enabled but not fully configured');
      const environment = tab.getByTestId('sandbox-environment');
      expect(await environment.innerText()).toContain('Linux');
      expect(await environment.innerText()).toContain('Native');
      expect(await tab.getByTestId('sandbox-linux-native').innerText()).toBe('Linux runs commands natively without additional sandboxing.');
      expect(await tab.getByRole('button', { name: 'Retry Setup' }).count()).toBe(0);

      await tab.getByRole('button', { name: 'Check Status' }).click();
      await expect.poll(() => tab.getByRole('status').filter({ hasText: 'Status refreshed' }).count()).toBe(1);
      // The notice must also leave by itself. That takes longer than the default polling time,
      // hence the wider limit.
      await expect.poll(() => tab.getByRole('status').filter({ hasText: 'Status refreshed' }).count(), { timeout: 6000 }).toBe(0);
      expect(await callApi(page, 'sandbox', 'getStatus')).toMatchObject({ platform: 'linux', mode: 'native', wsl: null, lima: null });
    } finally {
      await page.close();
    }
  }, 120_000);

  it('draws the tab in both languages and themes at 1280 and 860 pixels', async () => {
    await forEachLook(browser, core, {}, async (page, { language, colorScheme, width }) => {
      const tab = await openSandbox(page, language);
      await tab.getByTestId('sandbox-environment').waitFor();
      // The range covers the common Chinese characters, so a label left untranslated in the
      // English tab fails here.
      if (language === 'en') expect(await tab.innerText()).not.toMatch(/[\u4e00-\u9fff]/);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await screenshot(page, SUITE, `sandbox-${colorScheme}-${language}-${width}`);
    });
  }, 240_000);

  // Each row gives a name for the title and screenshots, the browser platform to pretend, and the
  // core's answer. The const assertion keeps the platforms as literal types, which pretendPlatform
  // requires.
  it.each([
    ['wsl-no-node', 'Win32', { platform: 'win32', mode: 'none', initialized: false, lima: null, wsl: { available: true, distro: 'Ubuntu-22.04', nodeAvailable: false, pythonAvailable: true, pythonVersion: 'Python 3.10.12', pipAvailable: false } }],
    ['wsl-missing', 'Win32', { platform: 'win32', mode: 'none', initialized: false, lima: null, wsl: { available: false } }],
    ['lima-stopped', 'MacIntel', { platform: 'darwin', mode: 'native', initialized: false, wsl: null, lima: { available: true, instanceExists: true, instanceRunning: false, instanceName: 'claude-sandbox' } }],
    ['lima-ready', 'MacIntel', { platform: 'darwin', mode: 'lima', initialized: true, wsl: null, lima: { available: true, instanceExists: true, instanceRunning: true, instanceName: 'claude-sandbox', nodeAvailable: true, version: 'v20.11.0', pythonAvailable: false, pipAvailable: false } }],
  ] as const)('draws the %s state of another system from its status record', async (name, platform, status) => {
    // Two pairs show each language and each theme once, with two pages per state instead of four.
    for (const [language, colorScheme] of [['en', 'light'], ['zh', 'dark']] as const) {
      const page = await openPage(browser, core, { language, colorScheme });
      try {
        // Goes to the real core, since only the status request is replaced, and comes before the
        // reload so that the page starts with the sandbox on.
        await callApi(page, 'config', 'save', { sandboxEnabled: true });
        await pretendPlatform(page, platform, status);
        await page.reload();
        // The reload dropped the earlier connection, so the bridge has to report itself connected
        // again before the tab is used.
        await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected', null, { timeout: 30_000 });
        const tab = await openSandbox(page, language);
        await tab.getByTestId('sandbox-environment').waitFor();
        // The core still runs on its own system, so this name can only come from the pretended
        // platform or record.
        expect(await tab.innerText()).toContain(platform === 'Win32' ? 'Windows' : 'macOS');
        if (language === 'en') expect(await tab.innerText()).not.toMatch(/[\u4e00-\u9fff]/);
        await screenshot(page, SUITE, `${name}-${colorScheme}-${language}`);
      } finally {
        await page.close();
      }
    }
  }, 120_000);
});
