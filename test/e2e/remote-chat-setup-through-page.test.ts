// Remote control as a chat user and as the desktop user meet it, against the real core and a fake Feishu
// Open Platform: a chat before any model is usable gets the window's refusal, group talk that does not
// call on the bot gets no answer, an App ID the platform refuses shows as a failed channel with its
// reason, and webhook mode set up only through the page runs a signed, encrypted event once.
import '../support/temp-user-data';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MISSING_CREDENTIALS_MESSAGE } from '../../core/main/ipc/client-events';
import { RemoteConfigStore } from '../../core/remote';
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
} from '../support/app-harness';
import { FakeFeishuServer, sealedFeishuWebhook } from '../support/fake-feishu-server';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import { freePort } from '../support/free-port';
import { showSettingsTab } from '../support/settings-page';

const SUITE = 'remote-chat-setup-through-page';
const APP_ID = 'cli_9f8e7d6c5b4a3210';
const APP_SECRET = 'feishu-secret-setup-e2e-77';
const ENCRYPT_KEY = 'encrypt-key-Vb52-setup-e2e';

/**
 * One counter serves the whole file, so message ids don't repeat between tests, and right after a
 * call "om_" plus seq names the message built last.
 */
let seq = 0;
/**
 * Without options the message is a private chat: sender "ou_alice" gets chat id "oc_ou_alice" and
 * type "p2p". The content is JSON inside a string, and the creation time is a string of
 * milliseconds.
 */
const textEvent = (sender: string, text: string, over: { chat?: string; group?: boolean } = {}) => ({
  message: {
    message_id: `om_${++seq}`,
    chat_id: over.chat ?? `oc_${sender}`,
    chat_type: over.group ? 'group' : 'p2p',
    message_type: 'text',
    content: JSON.stringify({ text }),
    create_time: String(Date.now()),
  },
  sender: { sender_id: { open_id: sender }, sender_type: 'user' },
});

/**
 * The caller chooses the event id, so one event can be sealed twice under the same id, and it may
 * give a timestamp, in seconds, to make an old request.
 */
const sealedWebhook = (event: Record<string, unknown>, eventId: string, timestamp?: string) =>
  sealedFeishuWebhook(event, { eventId, appId: APP_ID, encryptKey: ENCRYPT_KEY, timestamp });

async function showRemoteTab(page: Page): Promise<void> {
  await showSettingsTab(page, 'remote', 0);
  await page.getByTestId('remote-control-panel').waitFor({ timeout: 30_000 });
}

/**
 * The sent contents are searched as JSON text, so a check need not know the shape of each message.
 * JSON.stringify leaves Chinese characters as they are.
 */
const sentTexts = (feishu: FakeFeishuServer) => feishu.sent.map((s) => JSON.stringify(s.content));

describe.skipIf(!browserPath)('remote control setup and refusals', () => {
  let browser: Browser;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
  }, 120_000);
  afterAll(() => browser?.close());

  it('refuses a chat with the window\'s words while no model is usable, and ignores unaddressed group talk of strangers', async () => {
    const folders = makeAppFolders('quorel-remote-nomodel-');
    const feishu = await new FakeFeishuServer().start();
    const store = new RemoteConfigStore({ userDataDir: folders.userData });
    // The settings are written straight to the store before the core starts, so the service is
    // enabled from the beginning. No model is configured in these folders, which is the state
    // under test.
    store.setGatewayConfig({ enabled: true, port: await freePort(), auth: { mode: 'pairing', allowlist: [] }, defaultWorkingDirectory: folders.work });
    store.setFeishuConfig({ type: 'feishu', appId: APP_ID, appSecret: APP_SECRET, useWebSocket: true, dm: { policy: 'pairing', allowFrom: [] } });
    // Alice is paired beforehand, so her message gets past the pairing step and meets the missing
    // model; a stranger would be sent a pairing code instead.
    store.addPairedUser({ userId: 'ou_alice', channelType: 'feishu', pairedAt: 1, lastActiveAt: 1 });
    const core = startCore(folders, { QUOREL_FEISHU_BASE_URL: feishu.baseUrl });
    try {
      // Events are pushed over the long connection, so there has to be one before the first
      // message goes out.
      await waitUntil(() => feishu.connections > 0, 'the Feishu long connection', 60_000);
      // A stranger's group talk without a mention, then a mention: only the mention is answered (a pairing code).
      feishu.pushMessage(textEvent('ou_stranger', 'lunch at noon?', { chat: 'oc_team', group: true }));
      const mention = textEvent('ou_stranger', '@_user_1 hello', { chat: 'oc_team', group: true });
      feishu.pushMessage({ ...mention, message: { ...mention.message, mentions: [{ key: '@_user_1', id: { open_id: feishu.botOpenId } }] } });
      // Waiting for this greeting before Alice writes fixes the order of the two answers, which
      // the list of targets below relies on.
      await waitUntil(() => sentTexts(feishu).some((t) => t.includes('配对码')), 'the pairing greeting of the mention');

      feishu.pushMessage(textEvent('ou_alice', '请帮我审阅这份合同'));
      await waitUntil(() => sentTexts(feishu).some((t) => t.includes(MISSING_CREDENTIALS_MESSAGE)), 'the refusal', 30_000);
      // A wrong extra answer could arrive late, so the test gives it time before comparing the
      // full list. The counter starts at 0: the unmentioned talk is om_1, the mention om_2 and
      // Alice's message om_3, so the targets must be om_2 and om_3.
      await new Promise((r) => setTimeout(r, 1500));
      // One answer each for the mention and for the paired user; nothing for the unmentioned talk.
      expect(feishu.sent.map((s) => s.target)).toEqual([mention.message.message_id, `om_${seq}`]);
      expect(sentTexts(feishu).join('\n')).not.toMatch(/node_modules|\/login|internal error/i);
    } finally {
      // The core stops before the fake platform it is connected to, and the folders go last, when
      // no process uses them.
      expect(await stopCore(core)).toBe(0);
      await feishu.stop();
      folders.remove();
    }
  }, 180_000);

  // These two tests depend on their order. The first saves the App Secret and the port and leaves
  // the service stopped; the second changes the App ID and the mode and starts it again.
  describe('set up through the page', () => {
    let folders: AppFolders;
    let feishu: FakeFeishuServer;
    let model: FakeModelServer;
    let page: Page;
    let core: ReturnType<typeof startCore>;
    let port: number;

    beforeAll(async () => {
      folders = makeAppFolders('quorel-remote-setup-');
      // The fake platform is started with APP_ID, so the other App ID entered in the first test is
      // refused.
      feishu = await new FakeFeishuServer({ appId: APP_ID }).start();
      model = await startFakeModelServer();
      configureAnthropicModel(folders.userData, model.baseUrl('anthropic'), 'sk-remote-setup-e2e', { memoryEnabled: false });
      port = await freePort();
      core = startCore(folders, { QUOREL_FEISHU_BASE_URL: feishu.baseUrl });
      page = await openRemoteTab();
    }, 120_000);

    // One page at a time talks to the core, as the one window does.
    async function openRemoteTab(): Promise<Page> {
      // The locators in the tests below use the English labels, so the page has to open in
      // English.
      const opened = await openPage(browser, core, { language: 'en' });
      await showRemoteTab(opened);
      return opened;
    }

    afterAll(async () => {
      // The page may be gone after a failed test. A rejected call then counts as "not running" and
      // the rest of the clean-up goes on.
      const status = (await callApi(page, 'remote', 'getStatus').catch(() => null)) as { running?: boolean } | null;
      if (status?.running) await callApi(page, 'remote', 'setEnabled', false).catch(() => undefined);
      await page?.close();
      if (core) expect(await stopCore(core)).toBe(0);
      await feishu?.stop();
      await model?.close();
      folders?.remove();
    });

    // A function, not a stored locator: page is closed and replaced during the first test, and a
    // locator made earlier would stay bound to the closed page.
    const step = (id: string) => page.locator(`[data-remote-step="${id}"]`);

    it('shows a refused App ID as a failed channel with the reason, not as connected', async () => {
      await page.getByLabel('App ID').fill('cli_0000000000000000');
      await page.getByLabel('App Secret').fill(APP_SECRET);
      await step('advanced').click();
      await page.getByLabel('Service port').fill(String(port));
      await page.getByRole('button', { name: 'Save configuration' }).click();
      // The save has to be confirmed before the service starts, or it could start with the
      // settings from before.
      await page.getByRole('status').filter({ hasText: 'Configuration saved' }).waitFor();
      const started = Date.now();
      await page.getByRole('button', { name: 'Start service' }).click();
      const failed = page.getByTestId('remote-channel-states').locator('[data-channel="feishu"]');
      await failed.waitFor({ timeout: 30_000 });
      // The wait above allows 30 seconds, but the failure must show within 15, so a channel that
      // hangs for long before it reports fails here.
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(await failed.getAttribute('data-connected')).toBe('false');
      expect(await failed.innerText()).toMatch(/^Feishu: connection failed\. .*code=514, msg=app id not found/);
      await page.getByRole('alert').filter({ hasText: 'a channel did not connect' }).waitFor();
      expect(await page.getByTestId('remote-status-line').innerText()).toBe('Running, but no channel is connected.');
      // The service and its channels have separate states: the service counts as running while its
      // one channel is not connected.
      expect(await callApi(page, 'remote', 'getStatus')).toMatchObject({ running: true, channels: [{ type: 'feishu', connected: false }] });
      await screenshot(page, SUITE, 'channel-failed-en');
      // The looks below open pages of their own, so this one closes first to keep to one page at a
      // time. A new page takes its place after the loop.
      await page.close();
      await forEachLook(browser, core, {}, async (look, { language, colorScheme, width }) => {
        await showRemoteTab(look);
        await look.getByTestId('remote-channel-states').waitFor({ timeout: 30_000 });
        expect(await look.getByTestId('remote-channel-states').innerText()).toContain(language === 'zh' ? '飞书：连接失败' : 'Feishu: connection failed');
        expect(await look.getByTestId('remote-status-line').innerText()).toBe(language === 'zh' ? '正在运行，但没有已连接的渠道' : 'Running, but no channel is connected.');
        await screenshot(look, SUITE, `channel-failed-${language}-${colorScheme}-${width}`);
        await look.getByRole('button', { name: language === 'zh' ? /白名单/ : /Allowlist/ }).click();
        await look.getByTestId('remote-allowlist').scrollIntoViewIfNeeded();
        await screenshot(look, SUITE, `allowlist-${language}-${colorScheme}-${width}`);
      });
      page = await openRemoteTab();
      await page.getByRole('button', { name: 'Stop service' }).click();
      // The start button coming back shows that the service has stopped, which is where the next
      // test begins.
      await page.getByRole('button', { name: 'Start service' }).waitFor({ timeout: 30_000 });
    }, 120_000);

    it('takes webhook mode with its Encrypt Key from the page and runs a signed, encrypted event once', async () => {
      await step('feishu').click();
      // The App Secret is not typed again: the one saved with the refused App ID stays in use.
      await page.getByLabel('App ID').fill(APP_ID);
      const key = page.getByLabel('Encrypt Key');
      expect(await key.getAttribute('type')).toBe('password');
      await key.fill(ENCRYPT_KEY);
      await page.getByRole('button', { name: /Allowlist/ }).click();
      await page.getByText('The allowlist has no users yet').waitFor();
      await page.getByLabel('Allowed users').fill('ou_bob, ou_carol');
      // The hint has to go as soon as users are typed in, before anything is saved.
      expect(await page.getByText('The allowlist has no users yet').count()).toBe(0);
      await step('connection').click();
      await page.getByText('Feishu pushes messages to your server.').click();
      await page.getByRole('button', { name: 'Save configuration' }).click();
      await page.getByRole('status').filter({ hasText: 'Configuration saved' }).waitFor();

      // The page never gets the key back; the field is empty and says a key is set.
      const shown = (await callApi(page, 'remote', 'getConfig')) as { gateway: { auth: unknown }; channels: { feishu: Record<string, unknown> } };
      expect(JSON.stringify(shown)).not.toContain(ENCRYPT_KEY);
      // The typed text "ou_bob, ou_carol" is split at the comma and trimmed into two ids. The
      // gateway's list holds the same users with the channel in front, such as "feishu:ou_bob".
      expect(shown.channels.feishu).toMatchObject({ appId: APP_ID, useWebSocket: false, encryptKeySet: true, dm: { policy: 'allowlist', allowFrom: ['ou_bob', 'ou_carol'] } });
      expect(shown.gateway.auth).toMatchObject({ mode: 'allowlist', allowlist: expect.arrayContaining(['feishu:ou_bob', 'feishu:ou_carol']) });
      await step('feishu').click();
      expect(await page.getByLabel('Encrypt Key').inputValue()).toBe('');
      expect(await page.getByLabel('Encrypt Key').getAttribute('placeholder')).toBe('Set. Leave empty to keep it.');
      expect(await page.getByLabel('Allowed users').inputValue()).toBe('ou_bob, ou_carol');
      await screenshot(page, SUITE, 'feishu-step-webhook-en');

      await page.getByRole('button', { name: 'Start service' }).click();
      // With the accepted App ID the same status that showed false in the first test must now turn
      // true. Connecting takes time, so the status is polled.
      await expect.poll(() => callApi(page, 'remote', 'getStatus'), { timeout: 30_000 }).toMatchObject({ running: true, channels: [{ type: 'feishu', connected: true }] });

      model.script('anthropic', turn.text('Clause 7 caps the penalty at 5%.'));
      // The sealed body goes out unchanged, because the signature in the headers was made for
      // exactly this text.
      const post = (request: { body: string; headers: Record<string, string> }) =>
        fetch(`http://127.0.0.1:${port}/webhook/feishu`, { method: 'POST', headers: request.headers, body: request.body });
      const event = textEvent('ou_bob', 'What does clause 7 say?');
      const first = sealedWebhook(event, 'ev_setup_1');
      const answer = await post(first);
      // This reply just acknowledges the event. The model's answer reaches the chat separately, so
      // the test waits for it next.
      expect([answer.status, await answer.json()]).toEqual([200, { code: 0 }]);
      await waitUntil(() => sentTexts(feishu).some((t) => t.includes('Clause 7 caps the penalty at 5%.')), 'the answer in the chat', 60_000);
      // A turn's requests offer the tools; the chat's title is asked for without them.
      const turnRequests = () => model.requestsFor('anthropic').filter((r) => Array.isArray(r.body.tools));
      expect(turnRequests()).toHaveLength(1);

      // The same request again, or the same event signed anew, is acknowledged and runs nothing; an old one is refused.
      const again = await post(first);
      expect([again.status, await again.json()]).toEqual([200, { code: 0 }]);
      // Sealing the event again makes a new request with the same ids, so a repeat has to be
      // recognised by id and not by comparing whole requests.
      const resent = await post(sealedWebhook(event, 'ev_setup_1'));
      expect(resent.status).toBe(200);
      // The timestamp is in seconds and lies 365 × 86,400 = 31,536,000 seconds back. The event id
      // and the message id are new, so the refusal is due to age and not to a repeat.
      const old = await post(sealedWebhook(textEvent('ou_bob', 'old news'), 'ev_setup_2', String(Math.floor(Date.now() / 1000) - 365 * 86_400)));
      expect([old.status, await old.json()]).toEqual([403, { error: 'Request timestamp out of range' }]);
      // A turn started by mistake would need a moment to reach the model, so the counts are
      // checked again after a pause.
      await new Promise((r) => setTimeout(r, 3000));
      expect(turnRequests()).toHaveLength(1);
      expect(JSON.stringify(model.requestsFor('anthropic'))).not.toContain('old news');
      expect(sentTexts(feishu).filter((t) => t.includes('Clause 7')).length).toBe(1);

      // The log file and the process output are separate places where the key could turn up, so
      // both are searched.
      expect(readCoreLog(folders.userData)).not.toContain(ENCRYPT_KEY);
      expect(core.output()).not.toContain(ENCRYPT_KEY);
    }, 180_000);
  });
});
