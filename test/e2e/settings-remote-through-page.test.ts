// The remote control tab in the page against the real core, with the core's Feishu client pointed at a
// fake Open Platform on loopback: the bot's credentials are typed, webhook and long connection are
// tried, the advanced options set and saved; remote control starts and connects, a Feishu user's
// pairing request is approved, the user revoked, and remote control stopped. The app secret reaches
// neither the page's console, nor the core's log, nor the page's visible text.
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
  readCoreLog,
  screenshot,
  startCore,
  stopCore,
  waitUntil,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { FakeFeishuServer } from '../support/fake-feishu-server';
import { freePort } from '../support/free-port';

const SUITE = 'settings-remote-through-page';
const APP_ID = 'cli_a1b2c3d4e5f60789';
const APP_SECRET = 'feishu-secret-Zq81-settings-e2e';

async function openRemoteTab(page: Page) {
  await page.evaluate(() => (window as unknown as { __navigate(page: string, tab: string): boolean }).__navigate('settings', 'remote'));
  await page.getByTestId('remote-control-panel').waitFor({ timeout: 30_000 });
}

const step = (page: Page, id: string) => page.locator(`[data-remote-step="${id}"]`);
const statusLine = (page: Page) => page.getByTestId('remote-status-line');
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/**
 * Waits for an action's notice, then for its timer to take it away: each notice is cleared by its own
 * timer, also when a newer one replaced it, so one still showing would cut the next action's short.
 */
async function seeNotice(page: Page, text: string, timeout?: number) {
  await notice(page, text).waitFor({ timeout });
  await notice(page, text).waitFor({ state: 'hidden', timeout: 10_000 });
}

describe.skipIf(!browserPath)('remote control settings in the page', () => {
  let browser: Browser;
  let folders: AppFolders;
  let feishu: FakeFeishuServer;
  let core: CoreRun;
  let gatewayPort: number;
  const consoleLines: string[] = [];
  let seq = 0;

  const say = (sender: string, text: string) =>
    feishu.pushMessage({
      message: { message_id: `om_${++seq}`, chat_id: `oc_${sender}`, chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text }), create_time: String(Date.now()) },
      sender: { sender_id: { open_id: sender }, sender_type: 'user' },
    });

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-settings-remote-');
    feishu = await new FakeFeishuServer().start();
    gatewayPort = await freePort();
    // A configured model keeps the first-run dialog away; no turn is run here.
    configureAnthropicModel(folders.userData, 'http://127.0.0.1:9/', 'sk-unused-remote-e2e');
    core = startCore(folders, { QUOREL_FEISHU_BASE_URL: feishu.baseUrl });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (core) expect(await stopCore(core)).toBe(0);
    await feishu?.stop();
    folders?.remove();
  });

  it('sets up the Feishu bot, starts remote control, approves a pairing, revokes the user and stops', async () => {
    const page = await openPage(browser, core, { language: 'en', consoleLines });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    try {
      await openRemoteTab(page);
      expect(await statusLine(page).innerText()).toBe('Stopped');
      const start = page.getByRole('button', { name: 'Start service' });
      expect(await start.isDisabled()).toBe(true);

      // The credentials: with the App ID alone the start stays disabled and the step is not done.
      await page.getByLabel('App ID').fill(APP_ID);
      await step(page, 'connection').click();
      expect(await step(page, 'feishu').getAttribute('data-done')).toBe('false');
      expect(await start.isDisabled()).toBe(true);
      await step(page, 'feishu').click();
      const secret = page.getByLabel('App Secret');
      expect(await secret.getAttribute('type')).toBe('password');
      await secret.fill(APP_SECRET);
      expect(await start.isDisabled()).toBe(false);
      await page.getByRole('button', { name: /Allowlist/ }).click();
      await page.getByRole('button', { name: /Pairing verification/ }).click();
      expect(await page.getByRole('button', { name: /Pairing verification/ }).getAttribute('aria-pressed')).toBe('true');
      await screenshot(page, SUITE, 'feishu-step-en');

      // Webhook mode: the local address with its copy button, the tunnel switch and its token field.
      await step(page, 'connection').click();
      expect(await step(page, 'feishu').getAttribute('data-done')).toBe('true');
      await page.getByText('Feishu pushes messages to your server.').click();
      expect(await page.getByRole('button', { name: /Webhook mode/ }).getAttribute('aria-pressed')).toBe('true');
      const local = page.getByTestId('local-webhook-url');
      expect(await local.innerText()).toBe('http://127.0.0.1:18789/webhook/feishu');
      await page.getByTestId('webhook-settings').getByRole('button', { name: 'Copy' }).click();
      await seeNotice(page, 'Copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('http://127.0.0.1:18789/webhook/feishu');
      expect(await page.getByRole('button', { name: /Webhook mode/ }).getAttribute('aria-pressed')).toBe('true');
      await page.getByRole('switch', { name: 'Use built-in ngrok' }).click();
      expect(await page.getByLabel('ngrok authtoken').getAttribute('type')).toBe('password');
      await step(page, 'advanced').click();
      expect(await step(page, 'connection').getAttribute('data-done')).toBe('false');
      await step(page, 'connection').click();
      await page.getByText('The app connects outward to Feishu servers.').click();
      expect(await page.getByTestId('webhook-settings').count()).toBe(0);
      await page.getByText('In the Feishu Open Platform, under Events and callbacks').waitFor();

      // The advanced options; a cleared port reads as the default at once.
      await step(page, 'advanced').click();
      await page.getByLabel('Default working directory').fill(folders.work);
      const port = page.getByLabel('Service port');
      await port.fill('');
      expect(await port.inputValue()).toBe('18789');
      await port.fill(String(gatewayPort));
      const autoApprove = page.getByRole('switch', { name: 'Auto-approve safe tools' });
      expect(await autoApprove.getAttribute('aria-checked')).toBe('false');
      await autoApprove.click();
      await step(page, 'connection').click();
      await page.getByText('Feishu pushes messages to your server.').click();
      expect(await local.innerText()).toBe(`http://127.0.0.1:${gatewayPort}/webhook/feishu`);
      await page.getByText('The app connects outward to Feishu servers.').click();

      await page.getByRole('button', { name: 'Save configuration' }).click();
      await seeNotice(page, 'Configuration saved');
      const stored = (await callApi(page, 'remote', 'getConfig')) as { gateway: Record<string, unknown>; channels: { feishu: Record<string, unknown> } };
      expect(stored.gateway).toMatchObject({ port: gatewayPort, defaultWorkingDirectory: folders.work, autoApproveSafeTools: true, tunnel: { enabled: false, type: 'ngrok' } });
      expect(stored.gateway.auth).toMatchObject({ mode: 'pairing' });
      expect(stored.channels.feishu).toEqual({ type: 'feishu', appId: APP_ID, appSecret: APP_SECRET, useWebSocket: true, dm: { policy: 'pairing', allowFrom: [] }, encryptKeySet: false });
      // The full load after the save filled the form from the store.
      await step(page, 'feishu').click();
      expect(await page.getByLabel('App ID').inputValue()).toBe(APP_ID);

      // Start: the long connection reaches the fake platform and the card shows it running.
      // Starting opens the gateway and waits up to 30 s for the long connection to stand.
      await start.click();
      await seeNotice(page, 'Remote control started', 60_000);
      await waitUntil(() => feishu.connections > 0, 'the Feishu long connection', 30_000);
      await expect.poll(() => statusLine(page).innerText(), { timeout: 15_000 }).toBe('Running. Available through Feishu.');
      await page.getByText('Pairing guide').waitFor();
      await page.getByText('Waiting for users to initiate pairing...').waitFor();

      // A Feishu user asks to pair: the request appears with its code and countdown, and is approved.
      say('ou_alice', 'hello');
      const row = page.locator('[data-pairing-user="ou_alice"]');
      await row.waitFor({ timeout: 20_000 });
      const [pending] = (await callApi(page, 'remote', 'getPendingPairings')) as Array<{ code: string }>;
      expect(await row.innerText()).toContain(`Pairing code: ${pending.code}`);
      expect(await row.getByTestId('pairing-countdown').innerText()).toMatch(/^Expires in (10:00|9:\d\d)$/);
      await screenshot(page, SUITE, 'pairing-request-en');
      await row.getByRole('button', { name: 'Approve' }).click();
      await seeNotice(page, 'Pairing approved');
      const paired = page.locator('[data-paired-user="ou_alice"]');
      await paired.waitFor();
      expect(await page.getByTestId('paired-users').innerText()).toContain('Authorized users (1)');
      expect(await paired.innerText()).toContain('ou_alice...');
      expect(await row.count()).toBe(0);

      // Revoke the user, then stop remote control.
      await paired.getByRole('button', { name: 'Revoke access' }).click();
      await seeNotice(page, 'User removed');
      expect(await page.getByTestId('paired-users').count()).toBe(0);
      expect(await callApi(page, 'remote', 'getPairedUsers')).toEqual([]);

      await page.getByRole('button', { name: 'Stop service' }).click();
      await seeNotice(page, 'Remote control stopped', 60_000);
      await expect.poll(() => statusLine(page).innerText()).toBe('Stopped');
      expect(await callApi(page, 'remote', 'getStatus')).toMatchObject({ running: false });

      expect(await page.locator('body').innerText()).not.toContain(APP_SECRET);
    } finally {
      // Stopped also when a step above failed: the next test starts remote control from its button.
      const status = (await callApi(page, 'remote', 'getStatus').catch(() => null)) as { running?: boolean } | null;
      if (status?.running) await callApi(page, 'remote', 'setEnabled', false).catch(() => undefined);
      await page.close();
    }
    expect(consoleLines.join('\n')).not.toContain(APP_SECRET);
    expect(readCoreLog(folders.userData)).not.toContain(APP_SECRET);
    expect(core.output()).not.toContain(APP_SECRET);
  }, 180_000);

  it('looks finished in every look while running with a pending request and a paired user', async () => {
    const setup = await openPage(browser, core, { language: 'en' });
    try {
      await openRemoteTab(setup);
      await setup.getByRole('button', { name: 'Start service' }).click();
      await waitUntil(() => feishu.connections > 0, 'the Feishu long connection', 30_000);
      say('ou_carol', 'hi');
      await waitUntil(async () => ((await callApi(setup, 'remote', 'getPendingPairings')) as unknown[]).length === 1, 'the first request', 60_000);
      expect(await callApi(setup, 'remote', 'approvePairing', 'feishu', 'ou_carol')).toEqual({ success: true });
      say('ou_dave', 'hi');
      await waitUntil(async () => ((await callApi(setup, 'remote', 'getPendingPairings')) as unknown[]).length === 1, 'the second request', 60_000);
    } finally {
      await setup.close();
    }
    await forEachLook(browser, core, {}, async (page, look) => {
      await openRemoteTab(page);
      await page.locator('[data-pairing-user="ou_dave"]').waitFor();
      await page.locator('[data-paired-user="ou_carol"]').waitFor();
      const name = `${look.language}-${look.colorScheme}-${look.width}`;
      await screenshot(page, SUITE, `running-${name}`);
      await page.locator('[data-settings-content-scroll]').evaluate((pane) => pane.scrollTo(0, pane.scrollHeight));
      await screenshot(page, SUITE, `running-bottom-${name}`);
      await page.locator('[data-settings-content-scroll]').evaluate((pane) => pane.scrollTo(0, 0));
      if (look.width === 1280) {
        await step(page, 'connection').click();
        await page.getByRole('button', { name: look.language === 'en' ? /Webhook mode/ : /Webhook 模式/ }).click();
        await page.getByRole('switch').first().click();
        await screenshot(page, SUITE, `webhook-${name}`);
        await step(page, 'advanced').click();
        await screenshot(page, SUITE, `advanced-${name}`);
      }
      const scopes = await page.getByTestId('quick-start-scopes').innerText();
      expect(scopes).toContain(look.language === 'zh' ? 'im:resource、im:message、' : 'im:resource, im:message, ');
    });
  }, 240_000);
});
