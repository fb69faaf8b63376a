// First-run model configuration in the page against the real core and the fake model server: a
// refused start opens the dialog from its notice; failed tests explain themselves and save nothing; a
// loopback OpenAI-compatible endpoint is tested, saved and then answers; a reload shows the saved
// provider; the key reaches neither the page's console nor the core's log nor the stored file in clear.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../core/app/config';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import {
  browserPath,
  ensurePageBuilt,
  forEachLook,
  launchBrowser,
  makeAppFolders,
  openPage,
  pushServerEvent,
  readCoreLog,
  screenshot,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';

const SUITE = 'first-run-config';
/**
 * The secrecy checks look for this exact text, so it has to stay a string that nothing else
 * prints. The refused-key test types a different key, which keeps the two apart.
 */
const SECRET = 'sk-loopback-e2e-5f3a9c';

/**
 * Sends a prompt while the core has no credentials and follows the button of the resulting notice.
 * It works only until a test has saved an endpoint, because a later start is no longer refused.
 * The prompt is not cleared, so a caller can send it again after configuring. The poll lets the
 * dialog appear before the caller uses the returned locator, which is looked up afresh on each
 * use.
 */
async function openDialogFromRefusedStart(page: Page, prompt = 'Summarise the lease') {
  await page.getByLabel('Describe what you want to do...').fill(prompt);
  await page.getByRole('button', { name: "Let's go" }).click();
  const action = page.getByRole('button', { name: 'Open API Settings' });
  await action.click();
  const dialog = page.getByRole('dialog', { name: 'Set Up API' });
  await expect.poll(() => dialog.count()).toBe(1);
  return dialog;
}

/**
 * Fills the open dialog but neither tests nor saves, so each caller decides what follows. The
 * exact names matter: Playwright otherwise matches any button whose name merely contains "Custom"
 * or "OpenAI".
 */
async function fillCustomOpenAI(page: Page, baseUrl: string, key: string) {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('group', { name: 'Provider' }).getByRole('button', { name: 'Custom', exact: true }).click();
  await dialog.getByRole('group', { name: 'Protocol' }).getByRole('button', { name: 'OpenAI', exact: true }).click();
  await dialog.getByLabel('Base URL').fill(baseUrl);
  await dialog.getByLabel('API Key').fill(key);
  await dialog.getByLabel('Model').fill('gpt-e2e');
}

/**
 * Reading the text waits for the result element to exist, so a poll on it can begin right after
 * the click that starts the connection test.
 */
const testResultText = (page: Page) => page.getByTestId('config-test-result').innerText();

// All the tests share one core, one stored configuration and one fake server, and their order
// counts. The refused starts need a store without credentials, the save comes after them, and the
// reload test reads what was saved; run alone, that last test finds no endpoint to show.
describe.skipIf(!browserPath)('first-run model configuration in the page', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  // Both tests that configure an endpoint hand this same array to their page, so the check for the
  // key after the save covers the lines of both.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-first-run-');
    // No credentials; the theme follows the system, so the screenshots show both themes.
    new ConfigStore({ userDataDir: folders.userData }).update({ theme: 'system' });
    // The core starts only after the theme is on disk, so the configuration is already in place
    // when it first reads its user data.
    core = startCore(folders);
  }, 120_000);

  // The optional calls let the clean-up run when the set-up failed halfway and some of these were
  // never assigned. The core must leave with exit code 0, and its folders go last because it works
  // in them until then.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (core) expect(await stopCore(core)).toBe(0);
    folders?.remove();
  });

  // Asks through the page's own API instead of reading the file, so the answer is the one the page
  // would act on. The evaluate call waits for the promise inside the page.
  const isConfigured = (page: Page) => page.evaluate(() => (window as any).desktopAPI.config.isConfigured() as Promise<boolean>);

  it('draws the dialog in Chinese and English, light and dark, at 1280 and 860 pixels', async () => {
    await forEachLook(browser, core, { keepBridgeSocket: true }, async (page, { language, colorScheme, width }) => {
      // The notice is pushed straight into the page, so no look needs a refused start of its own.
      // Its message is Chinese in every look, while the button below is looked up in the language
      // of the look.
      await pushServerEvent(page, 'error', {
        message: '当前方案未配置可用凭证，请先在 API 设置中完成配置',
        code: 'CONFIG_REQUIRED_ACTIVE_SET',
        action: 'open_api_settings',
      });
      await screenshot(page, SUITE, `notice-${colorScheme}-${language}-${width}`);
      await page.getByRole('button', { name: language === 'zh' ? '打开模型设置' : 'Open API Settings' }).click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.count()).toBe(1);
      // Taken by position, so the same lookup serves both languages whatever the last provider is
      // called.
      const lastProvider = dialog.getByRole('group', { name: language === 'zh' ? '提供商' : 'Provider' }).getByRole('button').last();
      await lastProvider.click();
      await expect.poll(() => lastProvider.getAttribute('aria-pressed')).toBe('true');
      // Nothing may stick out sideways: at 860 pixels, content 900 wide would give 900 <= 860 and
      // fail.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await screenshot(page, SUITE, `dialog-${colorScheme}-${language}-${width}`);
    });
  }, 180_000);

  it('follows the sandbox set-up and sync events in a dialog and a toast', async () => {
    const page = await openPage(browser, core, { language: 'en', keepBridgeSocket: true });
    try {
      // The events are invented here, so the test needs no WSL and no real installation.
      await pushServerEvent(page, 'sandbox.progress', {
        phase: 'installing_node',
        message: 'Installing Node.js...',
        detail: 'Installing Node.js runtime in Ubuntu-22.04',
        progress: 40,
      });
      const dialog = page.getByRole('dialog', { name: 'Setting Up Sandbox' });
      await expect.poll(() => dialog.innerText()).toContain('Installing Node.js runtime in Ubuntu-22.04');
      // One read is enough, because the percentage came in the same event as the detail the poll
      // has just seen.
      expect(await dialog.innerText()).toContain('40%');
      await pushServerEvent(page, 'sandbox.sync', {
        sessionId: 's1',
        phase: 'syncing_files',
        message: 'Syncing files to sandbox...',
        detail: 'Copying project files to isolated WSL environment',
        fileCount: 1,
        totalSize: 2048,
      });
      // The 2048 bytes of the event divided by 1024 give the 2.0 KB expected in the toast.
      await expect.poll(() => page.getByText('2.0 KB').count()).toBe(1);
      await screenshot(page, SUITE, 'sandbox-setup-en');
      await pushServerEvent(page, 'sandbox.progress', { phase: 'error', message: 'Sandbox setup failed', error: 'wsl.exe exited with 1' });
      await expect.poll(() => dialog.innerText()).toContain('wsl.exe exited with 1');
      await screenshot(page, SUITE, 'sandbox-failed-en');
      await dialog.getByRole('button', { name: 'Continue with Native Mode' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // Once dismissed, later progress shows nothing: by the time the sync event pushed after it shows,
      // the page has handled the progress too.
      await pushServerEvent(page, 'sandbox.progress', { phase: 'checking', message: 'Checking WSL2 environment...' });
      await pushServerEvent(page, 'sandbox.sync', { sessionId: 's1', phase: 'ready', message: 'Sandbox ready', detail: 'Synced 3 files' });
      await expect.poll(() => page.getByText('Synced 3 files').count()).toBe(1);
      expect(await dialog.count()).toBe(0);
      // Nothing clicks the toast away; once the sync is ready it has to leave by itself.
      await expect.poll(() => page.getByText('Synced 3 files').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('explains a refused key and an unreachable endpoint, and saves nothing', async () => {
    const page = await openPage(browser, core, { language: 'en', consoleLines });
    try {
      await openDialogFromRefusedStart(page);
      // The reply is scripted before the click, so it is waiting when the connection test sends
      // its request.
      server.script('openai', turn.httpError(401));
      await fillCustomOpenAI(page, server.baseUrl('openai'), 'sk-wrong-key');
      await page.getByRole('button', { name: 'Test Connection' }).click();
      await expect.poll(() => testResultText(page)).toContain('Invalid API Key or unauthorized');

      // A loopback port on which no listener is expected, so the attempt fails without leaving the
      // machine. Only the address changes; provider, protocol, key and model stay as filled in
      // above.
      await page.getByRole('dialog').getByLabel('Base URL').fill('http://127.0.0.1:9/v1');
      // Editing the endpoint clears the old result.
      await expect.poll(() => page.getByTestId('config-test-result').count()).toBe(0);
      await page.getByRole('button', { name: 'Test Connection' }).click();
      await expect.poll(() => testResultText(page), { timeout: 30_000 }).toContain('Network error. Check your connection');
      await screenshot(page, SUITE, 'dialog-network-error-en');

      // Leaves the dialog without saving. The core must still report no configuration after two
      // failed tests, and the next test relies on that for its own refused start.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await isConfigured(page)).toBe(false);
    } finally {
      await page.close();
    }
  }, 90_000);

  it('tests and saves a loopback OpenAI-compatible endpoint, after which the refused session starts and answers', async () => {
    const page = await openPage(browser, core, { language: 'en', consoleLines });
    try {
      const dialog = await openDialogFromRefusedStart(page, 'When does the lease end?');
      // Focus stays inside the open dialog.
      for (let i = 0; i < 25; i++) await page.keyboard.press('Tab');
      // The dialog element itself counts as inside, since closest starts at the focused element.
      // Focus that fell back to the page body would give false.
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true);

      server.script('openai', turn.text('4. sdk_probe_ok'));
      await fillCustomOpenAI(page, server.baseUrl('openai'), SECRET);
      await dialog.getByRole('button', { name: 'Test Connection' }).click();
      await expect.poll(() => testResultText(page)).toContain('Connection successful');
      await screenshot(page, SUITE, 'dialog-test-passed-en');
      await dialog.getByRole('button', { name: 'Get Started' }).click();
      await expect.poll(() => page.getByRole('dialog').count(), { timeout: 15_000 }).toBe(0);
      // The closed dialog shows only what the page did; this asks whether the core now has a
      // usable configuration.
      expect(await isConfigured(page)).toBe(true);

      // Two replies in order: the answer the page must show, then a short one for the request that
      // follows it.
      server.script('openai', turn.text('The lease ends on 30 June.'), turn.text('Lease end'));
      // The prompt is not typed again: the text of the refused start must still be in the field.
      await page.getByRole('button', { name: "Let's go" }).click();
      await expect
        .poll(async () => (await page.locator('[data-role="assistant"]').allInnerTexts()).join('\n'), { timeout: 30_000 })
        .toContain('The lease ends on 30 June.');
      // With the requests in the order connection test, answer, follow-up, the second from the end
      // is the answer. If the follow-up has not arrived yet, it is the connection test, which
      // carries the same key.
      const answered = server.requestsFor('openai').at(-2) ?? server.requestsFor('openai')[0];
      expect(answered.headers.authorization).toBe(`Bearer ${SECRET}`);
    } finally {
      await page.close();
    }

    // The key never appears in the clear: not in the page's console, the core's log or the stored file.
    expect(consoleLines.join('\n')).not.toContain(SECRET);
    // Read after the page has closed, so whatever was logged during the whole exchange is
    // included.
    expect(readCoreLog(folders.userData)).not.toContain(SECRET);
    expect(core.output()).not.toContain(SECRET);
    // Read as bytes without an encoding, so the search for the key's bytes also works if the file
    // is not plain text.
    const stored = fs.readFileSync(path.join(folders.userData, 'config.json'));
    expect(stored.includes(Buffer.from(SECRET))).toBe(false);
  }, 120_000);

  it('shows the saved provider after a reload', async () => {
    const page = await openPage(browser, core, { language: 'en', keepBridgeSocket: true });
    try {
      await page.reload();
      // The reload opens a new connection, and an event pushed before it is up would find no one
      // listening.
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
      // The notice the core sends when a set lacks credentials is the one way into the dialog.
      await pushServerEvent(page, 'error', {
        message: '当前方案未配置可用凭证，请先在 API 设置中完成配置',
        code: 'CONFIG_REQUIRED_ACTIVE_SET',
        action: 'open_api_settings',
      });
      await page.getByRole('button', { name: 'Open API Settings' }).click();
      // The dialog has another title than on the first run, where it was "Set Up API".
      const dialog = page.getByRole('dialog', { name: 'API Settings' });
      await expect.poll(() => dialog.count()).toBe(1);
      // Polled because the saved values may arrive after the dialog is drawn. Once the address is
      // there, the checks below read the other fields just once.
      await expect.poll(() => dialog.getByLabel('Base URL').inputValue()).toBe(server.baseUrl('openai'));
      const pressed = (group: string, name: string) =>
        dialog.getByRole('group', { name: group }).getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
      expect(await pressed('Provider', 'Custom')).toBe('true');
      expect(await pressed('Protocol', 'OpenAI')).toBe('true');
      expect(await dialog.getByLabel('Model').inputValue()).toBe('gpt-e2e');
      await screenshot(page, SUITE, 'dialog-saved-en');
    } finally {
      await page.close();
    }
  });
});
