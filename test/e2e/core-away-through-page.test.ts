// The page cut off from the running core for longer than its first round of reconnects: it says so, a
// send or a new chat is refused with the connection notice (no bubble left running, the draft kept),
// and once the core takes the page again the same page sends and gets its answer, without a reload.
import '../support/temp-user-data';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, turn, type FakeModelServer, type FakeTurn } from '../support/fake-model-server';
import {
  browserPath,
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
  type OpenPageOptions,
} from '../support/app-harness';

const SUITE = 'core-away';
const isTitleRequest = (body: unknown) => JSON.stringify(body).includes('对话标题');

/**
 * Records the page's bridge socket, and while `__cutBridge` is set opens new ones with a token the core
 * refuses: the core is then out of the page's reach as if it were gone, and comes back when it is unset.
 */
const cuttable: OpenPageOptions['beforeLoad'] = (page) =>
  page.addInitScript(() => {
    const holder = window as unknown as { __cutBridge?: boolean; __bridgeSocket?: WebSocket };
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        const bridge = String(url).includes('/bridge');
        const offered = ([] as string[]).concat(protocols ?? []);
        super(url, bridge && holder.__cutBridge ? offered.map((p) => (p.startsWith('token.') ? `${p}0` : p)) : protocols);
        if (bridge) holder.__bridgeSocket = this;
      }
    };
  });

async function cut(page: Page): Promise<void> {
  await page.evaluate(() => {
    const holder = window as unknown as { __cutBridge?: boolean; __bridgeSocket?: WebSocket };
    holder.__cutBridge = true;
    holder.__bridgeSocket?.close();
  });
  // Past the reconnects that wait out a reload, the page counts the core away.
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'away', null, { timeout: 30_000 });
}

async function reconnect(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __cutBridge?: boolean }).__cutBridge = false;
  });
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected', null, { timeout: 30_000 });
}

describe.skipIf(!browserPath)('the page while the core is out of reach', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  const turns: FakeTurn[] = [];

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    server.respondWith('anthropic', (request) => (isTitleRequest(request.body) ? undefined : turns.shift()));
    browser = await launchBrowser();
    folders = makeAppFolders();
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-away-e2e', { model: 'claude-away-e2e', memoryEnabled: false });
    core = startCore(folders);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (core) await stopCore(core);
    await server?.close();
    folders?.remove();
  });

  it('says the core is away, refuses a send and a new chat with the notice, and works again once the core is back', async () => {
    const page = await openPage(browser, core, { language: 'en', beforeLoad: cuttable });
    try {
      turns.push(turn.text('The lease ends on 31 March 2027.'));
      await page.getByLabel('Describe what you want to do...').fill('When does the lease end?');
      await page.getByRole('button', { name: "Let's go" }).click();
      await expect.poll(() => page.locator('[data-role="assistant"]').last().innerText(), { timeout: 20_000 }).toContain('31 March 2027');
      await expect.poll(() => page.getByRole('button', { name: 'Send message' }).count()).toBe(1);
      const users = page.locator('[data-role="user"]');
      expect(await users.count()).toBe(1);

      await cut(page);
      const banner = page.locator('[data-connection="away"]');
      await expect.poll(() => banner.innerText()).toContain('The connection to the app was lost. Reconnecting');

      const box = page.getByRole('textbox', { name: 'Type a message...' });
      await box.fill('Is there a renewal option?');
      await box.press('Enter');
      await expect.poll(() => page.getByText('The message was not sent: the connection to the app was lost.').count()).toBe(1);
      expect(await users.count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
      expect(await box.inputValue()).toBe('Is there a renewal option?');
      await screenshot(page, SUITE, 'send-refused-en-1280');

      // A new chat from the welcome view is refused the same way instead of starting for ever.
      await page.getByRole('button', { name: 'New chat' }).first().click();
      await page.getByLabel('Describe what you want to do...').fill('Draft a reminder letter');
      await page.getByRole('button', { name: "Let's go" }).click();
      await expect.poll(() => page.getByRole('button', { name: "Let's go" }).isEnabled()).toBe(true);
      expect(await page.getByText('Starting...').count()).toBe(0);
      expect(await page.getByLabel('Describe what you want to do...').inputValue()).toBe('Draft a reminder letter');

      await reconnect(page);
      await expect.poll(() => banner.count()).toBe(0);
      turns.push(turn.text('A reminder letter, drafted.'));
      await page.getByRole('button', { name: "Let's go" }).click();
      await expect.poll(() => page.locator('[data-role="assistant"]').last().innerText(), { timeout: 20_000 }).toContain('A reminder letter, drafted.');
    } finally {
      await page.close();
    }
  }, 120_000);

  it('shows the notice in every look', async () => {
    await forEachLook(browser, core, { beforeLoad: cuttable }, async (page, look) => {
      await cut(page);
      await expect.poll(() => page.locator('[data-connection="away"]').count()).toBe(1);
      await screenshot(page, SUITE, `core-away-${look.language}-${look.colorScheme}-${look.width}`);
      await reconnect(page);
    });
  }, 240_000);
});
