// A signed Feishu webhook request runs its event once, against the running core and a fake Open
// Platform: the exact request sent again, after remote control restarts and after the whole app
// restarts (still within its five minutes), is acknowledged and runs nothing.
import '../support/temp-user-data';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteConfigStore } from '../../core/remote';
import {
  browserPath,
  callApi,
  configureAnthropicModel,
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
import { FakeFeishuServer, sealedFeishuWebhook } from '../support/fake-feishu-server';
import { startFakeModelServer, turn, type FakeModelServer, type RecordedRequest } from '../support/fake-model-server';
import { freePort } from '../support/free-port';

const APP_ID = 'cli_5a4b3c2d1e0f9a8b';
const ENCRYPT_KEY = 'encrypt-key-replay-e2e-31';

let seq = 0;
const question = (text: string) => ({
  message: { message_id: `om_replay_${++seq}`, chat_id: 'oc_bob', chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text }), create_time: String(Date.now()) },
  sender: { sender_id: { open_id: 'ou_bob' }, sender_type: 'user' },
});

const sealedWebhook = (event: Record<string, unknown>, eventId: string) => sealedFeishuWebhook(event, { eventId, appId: APP_ID, encryptKey: ENCRYPT_KEY });

/** The text of the last user message of a model request. */
function lastUserText(request: RecordedRequest): string {
  const content = (request.body?.messages as { role: string; content: unknown }[] | undefined)?.filter((m) => m.role === 'user').at(-1)?.content;
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.map((block: { text?: string }) => block.text ?? '').join('') : '';
}

describe.skipIf(!browserPath)('webhook replays through the running app', () => {
  let browser: Browser;
  let folders: AppFolders;
  let feishu: FakeFeishuServer;
  let model: FakeModelServer;
  let core: CoreRun | undefined;
  let port: number;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-webhook-replays-');
    feishu = await new FakeFeishuServer({ appId: APP_ID }).start();
    model = await startFakeModelServer();
    // Every turn answers with the question it was asked, so each run of an event shows in the chat.
    model.respondWith('anthropic', (request) => turn.text(`Answer to: ${lastUserText(request)}`));
    configureAnthropicModel(folders.userData, model.baseUrl('anthropic'), 'sk-webhook-replays-e2e', { memoryEnabled: false });
    port = await freePort();
    const store = new RemoteConfigStore({ userDataDir: folders.userData });
    store.setGatewayConfig({ enabled: true, port, auth: { mode: 'allowlist', allowlist: ['ou_bob'] }, defaultWorkingDirectory: folders.work });
    store.setFeishuConfig({ type: 'feishu', appId: APP_ID, appSecret: 'feishu-replay-secret', encryptKey: ENCRYPT_KEY, useWebSocket: false, dm: { policy: 'open', allowFrom: [] } });
  }, 120_000);

  afterAll(async () => {
    if (core) await stopCore(core);
    await browser?.close();
    await feishu?.stop();
    await model?.close();
    folders?.remove();
  });

  async function startApp(): Promise<Page> {
    core = startCore(folders, { QUOREL_FEISHU_BASE_URL: feishu.baseUrl });
    const page = await openPage(browser, core);
    await expect.poll(() => callApi(page, 'remote', 'getStatus'), { timeout: 60_000 }).toMatchObject({ running: true, channels: [{ type: 'feishu', connected: true }] });
    return page;
  }

  const post = async (request: { body: string; headers: Record<string, string> }) => {
    const answer = await fetch(`http://127.0.0.1:${port}/webhook/feishu`, { method: 'POST', headers: request.headers, body: request.body });
    return [answer.status, await answer.json()];
  };
  /** The answers sent to the chat for the turns the question ran (the turn's text ends with the question). */
  const answersTo = (text: string) => feishu.sent.filter((s) => /Answer to: /.test(JSON.stringify(s.content)) && JSON.stringify(s.content).includes(`${text}"`)).length;

  /** How often the model was asked the question in a turn (a title request quotes it differently). */
  const turnsOf = (text: string) => model.requestsFor('anthropic').map(lastUserText).filter((asked) => asked.endsWith(`\n\n${text}`)).length;

  /** Sends a new question in the same chat and waits for its answer: a replay that ran would have been asked before it. */
  async function askAndWait(text: string): Promise<void> {
    expect(await post(sealedWebhook(question(text), `ev_${text}`))).toEqual([200, { code: 0 }]);
    await waitUntil(() => answersTo(text) > 0, `the answer to ${text}`, 60_000);
  }

  it('runs a signed event once, also when the same request comes again after remote control or the app restarts', async () => {
    let page = await startApp();
    const first = sealedWebhook(question('first-question'), 'ev_first');
    expect(await post(first)).toEqual([200, { code: 0 }]);
    await waitUntil(() => answersTo('first-question') > 0, 'the answer to the first question', 60_000);

    // Remote control restarts: the same request is acknowledged and not run.
    expect(await callApi(page, 'remote', 'restart')).toMatchObject({ success: true });
    await expect.poll(() => callApi(page, 'remote', 'getStatus'), { timeout: 60_000 }).toMatchObject({ running: true, channels: [{ type: 'feishu', connected: true }] });
    expect(await post(first)).toEqual([200, { code: 0 }]);
    await askAndWait('after-remote-restart');
    expect(turnsOf('first-question')).toBe(1);

    // The app restarts, well within the request's five minutes: still acknowledged, still not run.
    await page.close();
    expect(await stopCore(core!)).toBe(0);
    page = await startApp();
    expect(await post(first)).toEqual([200, { code: 0 }]);
    await askAndWait('after-app-restart');
    expect(turnsOf('first-question')).toBe(1);
    await page.close();
  }, 240_000);
});
