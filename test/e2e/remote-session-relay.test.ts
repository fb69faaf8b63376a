// A Feishu chat drives the running application: the core runs as its own process with its Feishu long
// connection pointed at a fake Open Platform, the model is the fake model server, and the desktop side is
// the real page reached through `desktopAPI`.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../common/records';
import { ConfigStore } from '../../core/app/config';
import { RemoteConfigStore } from '../../core/remote';
import {
  browserPath,
  callApi,
  ensurePageBuilt,
  eventsOf,
  launchBrowser,
  makeAppFolders,
  openPage,
  startCore,
  stopCore,
  waitForEvent,
  waitUntil,
  type AppFolders,
} from '../support/app-harness';
import { FakeFeishuServer } from '../support/fake-feishu-server';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import { freePort } from '../core/remote/net-helpers';

const APP_ID = 'cli_0123456789abcdef';
const APP_SECRET = 'feishu-e2e-app-secret';

describe.skipIf(!browserPath)('a Feishu chat drives the application', () => {
  let browser: Browser;
  let folders: AppFolders;
  let feishu: FakeFeishuServer;
  let model: FakeModelServer;
  let work: string;
  let seq = 0;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-remote-relay-');
    work = path.join(folders.base, 'chat-work');
    fs.mkdirSync(work, { recursive: true });
    feishu = await new FakeFeishuServer().start();
    model = await startFakeModelServer();
    new ConfigStore({ userDataDir: folders.userData }).update({
      provider: 'custom', customProtocol: 'anthropic', apiKey: 'sk-remote-e2e', baseUrl: model.baseUrl('anthropic'), model: 'claude-e2e', enableThinking: false,
      // Memory's passes after a turn ask the same scripted model: a late one would take the second turn's script.
      memoryEnabled: false,
    });
    const store = new RemoteConfigStore({ userDataDir: folders.userData });
    store.setGatewayConfig({ enabled: true, port: await freePort(), auth: { mode: 'pairing', allowlist: [] }, defaultWorkingDirectory: work });
    store.setFeishuConfig({ type: 'feishu', appId: APP_ID, appSecret: APP_SECRET, useWebSocket: true, dm: { policy: 'pairing', allowFrom: [] } });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await feishu?.stop();
    await model?.close();
    if (folders) fs.rmSync(folders.base, { recursive: true, force: true });
  });

  const say = (text: string, sender = 'ou_alice') =>
    feishu.pushMessage({
      message: { message_id: `om_${++seq}`, chat_id: `oc_${sender}`, chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text }), create_time: String(Date.now()) },
      sender: { sender_id: { open_id: sender }, sender_type: 'user' },
    });
  const sentTexts = () => feishu.sent.map((s) => JSON.stringify(s.content));
  const waitForSent = (needle: string, what: string) => waitUntil(() => sentTexts().some((t) => t.includes(needle)), what, 30_000);
  const invoke = (page: Page, event: unknown) =>
    page.evaluate((e) => (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke(e), event);

  it('pairs a chat user, runs their prompt with a permission answered in the chat, falls back to the window when stopped, and keeps the pairing', async () => {
    const core = startCore(folders, { QUOREL_FEISHU_BASE_URL: feishu.baseUrl });
    try {
      const page = await openPage(browser, core, { recordEvents: true });
      await waitUntil(() => feishu.connections > 0, 'the Feishu long connection', 30_000);
      const status = (await callApi(page, 'remote', 'getStatus')) as Record<string, unknown>;
      expect(status).toMatchObject({ running: true, channels: [{ type: 'feishu', connected: true }] });

      // An unknown sender gets a pairing code; only the desktop's approval pairs them.
      say('hello');
      await waitForSent('配对码', 'the pairing greeting');
      const request = (await waitForEvent(page, (e) => (e.type as string) === 'remote.pairing_request', 'the pairing request')).payload as { code: string; userId: string };
      expect(request.userId).toBe('ou_alice');
      say(request.code);
      await waitUntil(() => feishu.sent.filter((s) => JSON.stringify(s.content).includes(request.code)).length >= 2, 'the reminder');
      expect(await callApi(page, 'remote', 'approvePairing', 'feishu', 'ou_alice')).toEqual({ success: true });

      // The paired user's prompt starts a desktop session; its shell call is put to the chat.
      model.script('anthropic', turn.toolCall('bash', { command: 'echo one > one.txt' }), turn.text('The file one.txt is written.'));
      say('Please write the file');
      const update = await waitForEvent(page, (e) => e.type === 'session.update', 'the new session');
      const sessionId = (update.payload as { sessionId: string }).sessionId;
      // The chat's session shows in the window's sidebar while it runs.
      const title = (update.payload as { updates: { title: string } }).updates.title;
      await waitUntil(async () => (await page.getByRole('navigation', { name: '会话' }).innerText()).includes(title), 'the chat in the sidebar');
      await waitForSent('需要你的授权', 'the permission question');
      say('y');
      await waitForSent('The file one.txt is written.', 'the answer in the chat');
      // The shell ran in the session's own working folder of the app.
      expect(fs.readFileSync(path.join(folders.userData, 'session_workspaces', sessionId, 'one.txt'), 'utf8').trim()).toBe('one');
      const shown = await eventsOf(page);
      expect(shown.some((e) => e.type === 'permission.request')).toBe(false);
      expect(shown.some((e) => e.type === 'stream.message' && (e.payload as { message: { role: string } }).message.role === 'user')).toBe(true);

      // Bad input to a remote channel is refused by the contract.
      expect(await callApi(page, 'remote', 'updateGatewayConfig', { port: 'eighty' })).toMatchObject({ thrown: expect.stringContaining('port') });

      // With remote control stopped, the linked session's question appears in the window.
      expect(await callApi(page, 'remote', 'setEnabled', false)).toEqual({ success: true });
      model.script('anthropic', turn.toolCall('bash', { command: 'echo two > two.txt' }), turn.text('Not written.'));
      await invoke(page, { type: 'session.continue', payload: { sessionId, prompt: 'now the second file' } });
      const asked = (await waitForEvent(page, (e: ServerEvent) => e.type === 'permission.request', 'the question in the window')).payload as { toolUseId: string };
      await invoke(page, { type: 'permission.response', payload: { toolUseId: asked.toolUseId, result: 'deny', sessionId } });
      await waitUntil(async () => (await eventsOf(page)).filter((e) => e.type === 'session.status' && e.payload.sessionId === sessionId && e.payload.status === 'idle').length >= 2, 'the second turn to end', 30_000);
      expect(fs.existsSync(path.join(folders.userData, 'session_workspaces', sessionId, 'two.txt'))).toBe(false);

      // Starting again keeps the paired user.
      expect(await callApi(page, 'remote', 'setEnabled', true)).toEqual({ success: true });
      expect(await callApi(page, 'remote', 'restart')).toEqual({ success: true });
      expect(await callApi(page, 'remote', 'getPairedUsers')).toEqual([expect.objectContaining({ userId: 'ou_alice', channelType: 'feishu' })]);
      await page.close();
    } finally {
      expect(await stopCore(core)).toBe(0);
    }
    expect(core.output()).not.toContain(APP_SECRET);
    expect(core.output()).not.toContain('Please write the file');
  }, 240_000);
});
