// Where sessions may work, against the running application: the page's folder commands, a schedule
// and a Feishu chat's `!cd` all meet the one folder check. The app's own data (its settings, database
// and logs) is never a session folder, nor is a file, a relative path or a path with a NUL; the folders
// the app makes for sessions still are.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteConfigStore } from '../../core/remote';
import {
  browserPath,
  callApi,
  configureAnthropicModel,
  ensurePageBuilt,
  eventsOf,
  launchBrowser,
  makeAppFolders,
  openPage,
  startCore,
  stopCore,
  waitUntil,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { FakeFeishuServer } from '../support/fake-feishu-server';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import { freePort } from '../core/remote/net-helpers';

/**
 * Runs one core, one page, one fake Feishu server and one fake model server for the whole suite,
 * so state carries over from test to test. Each test sends folders in through a different entrance
 * and compares the refusal text, with this constant covering the own-data cases. The page and
 * schedule tests share one table of bad folders, while the chat tests write out their own. Order
 * matters in the chat tests: the first expects that no folder switch has succeeded yet, and the
 * second then makes one.
 */
const OWN_DATA = "The app's own data folder cannot be a session folder";

describe.skipIf(!browserPath)('session folders through the running app', () => {
  let browser: Browser;
  let folders: AppFolders;
  let feishu: FakeFeishuServer;
  let model: FakeModelServer;
  let core: CoreRun;
  let page: Page;
  let seq = 0;

  // Settings, gateway and Feishu configuration are written to the user data folder before the core
  // starts, so it finds them there at launch. The two fake servers must be up even earlier,
  // because their base URLs go into that configuration and into the core's environment.
  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-session-folders-');
    fs.writeFileSync(path.join(folders.work, 'afile.txt'), 'not a folder');
    feishu = await new FakeFeishuServer().start();
    model = await startFakeModelServer();
    configureAnthropicModel(folders.userData, model.baseUrl('anthropic'), 'sk-folders-e2e', { memoryEnabled: false });
    const store = new RemoteConfigStore({ userDataDir: folders.userData });
    store.setGatewayConfig({ enabled: true, port: await freePort(), auth: { mode: 'allowlist', allowlist: ['ou_alice'] }, defaultWorkingDirectory: folders.work });
    store.setFeishuConfig({ type: 'feishu', appId: 'cli_0123456789abcdef', appSecret: 'feishu-folders-secret', useWebSocket: true, dm: { policy: 'open', allowFrom: [] } });
    core = startCore(folders, { QUOREL_FEISHU_BASE_URL: feishu.baseUrl });
    page = await openPage(browser, core, { recordEvents: true });
  }, 120_000);

  // The optional calls matter when the setup fails halfway: the variables after the failing step
  // are still undefined, and the cleanup must still release what was started.
  afterAll(async () => {
    await page?.close();
    if (core) await stopCore(core);
    await browser?.close();
    await feishu?.stop();
    await model?.close();
    folders?.remove();
  });

  const invoke = (event: unknown) =>
    page.evaluate((e) => (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke(e), event);
  // A function and not a constant, because `folders` is only assigned in beforeAll, after the body
  // of this describe has already run. Each entry pairs a folder with the exact error expected for
  // it.
  const refused = () => [
    [folders.userData, OWN_DATA],
    [path.join(folders.userData, 'logs'), OWN_DATA],
    [path.join(folders.userData, 'data'), OWN_DATA],
    [path.join(folders.work, 'afile.txt'), `Not a folder: ${path.join(folders.work, 'afile.txt')}`],
    ['work', 'The folder must be an absolute path: work'],
    [`${folders.work}\u0000x`, 'The folder path contains a NUL character'],
  ];

  it('the page refuses the app\'s own data and what is not a folder, and keeps the app\'s session folders', async () => {
    for (const [folder, error] of refused()) {
      expect(await invoke({ type: 'workdir.set', payload: { path: folder } }), folder).toEqual({ success: false, path: folder, error });
    }
    // Recorded events pile up for the life of the page, so the count taken here lets the checks
    // below look only at what this session.start caused.
    const before = (await eventsOf(page)).length;
    await invoke({ type: 'session.start', payload: { title: 't', prompt: 'p', cwd: path.join(folders.userData, 'logs') } });
    await waitUntil(async () => (await eventsOf(page)).slice(before).some((e) => e.type === 'error'), 'the refusal');
    const later = (await eventsOf(page)).slice(before);
    expect(later.find((e) => e.type === 'error')?.payload).toEqual({ message: OWN_DATA });
    // The refusal has to come before any session exists: an update or status event here would mean
    // one had been created or started.
    expect(later.some((e) => e.type === 'session.update' || e.type === 'session.status')).toBe(false);
    // The second folder lies inside the user data folder and is still accepted, so a plain "is it
    // under userData" test would be too strict.
    for (const folder of [folders.work, path.join(folders.userData, 'default_working_dir')]) {
      expect(await invoke({ type: 'workdir.set', payload: { path: folder } })).toEqual({ success: true, path: folder });
    }
  });

  it('a schedule refuses the same folders, and none is stored', async () => {
    // One hour ahead, so that the accepted schedule does not fall due while the suite runs.
    const soon = Date.now() + 3_600_000;
    for (const [folder, error] of refused()) {
      expect(await callApi(page, 'schedule', 'create', { prompt: 'Check the docket', cwd: folder, runAt: soon, nextRunAt: soon }), folder).toEqual({ thrown: expect.stringContaining(error) });
    }
    expect(await callApi(page, 'schedule', 'list')).toEqual([]);
    const task = (await callApi(page, 'schedule', 'create', { prompt: 'Check the docket', cwd: folders.work, runAt: soon, nextRunAt: soon })) as { id: string };
    // Changing the folder of a stored schedule meets the same check as creating one, and the list
    // below shows that the refused update left the old folder in place.
    expect(await callApi(page, 'schedule', 'update', task.id, { cwd: folders.userData })).toEqual({ thrown: expect.stringContaining(OWN_DATA) });
    expect(await callApi(page, 'schedule', 'list')).toEqual([expect.objectContaining({ id: task.id, cwd: folders.work })]);
  });

  /** A message of the allowed user's direct chat, and what the bot sent, as JSON texts. */
  const say = (text: string) =>
    feishu.pushMessage({
      message: { message_id: `om_${++seq}`, chat_id: 'oc_alice', chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text }), create_time: String(Date.now()) },
      sender: { sender_id: { open_id: 'ou_alice' }, sender_type: 'user' },
    });
  const sent = () => feishu.sent.map((s) => JSON.stringify(s.content));

  it('a chat\'s !cd to the app\'s data or to a file is refused, and the chat\'s next prompt runs', async () => {
    await waitUntil(() => feishu.connections > 0, 'the Feishu long connection', 30_000);
    const afile = path.join(folders.work, 'afile.txt');
    for (const [folder, reason] of [
      [folders.userData, "The app's own data folder cannot be a session folder"],
      [path.join(folders.userData, 'logs'), "The app's own data folder cannot be a session folder"],
      [afile, `Not a folder: ${afile}`],
    ]) {
      // `sent()` returns everything since the server started, so without this count an earlier
      // answer would end the wait at once.
      const count = sent().length;
      say(`!cd ${folder}`);
      await waitUntil(() => sent().length > count, `the answer to !cd ${folder}`, 30_000);
      // The sent texts are JSON, so the expected text is escaped the same way and its outer quotes
      // cut off; a backslash in a path would not match otherwise. The one-element array also
      // demands exactly one answer per command.
      expect(sent().slice(count), folder).toEqual([expect.stringContaining(JSON.stringify(`❌ 无法切换工作目录: ${reason}`).slice(1, -1))]);
    }
    // Looks through the whole history, so it holds only while no earlier test has switched a
    // chat's folder.
    expect(sent().some((text) => text.includes('工作目录已切换到'))).toBe(false);
    // The reply is scripted before the prompt is sent, so it is ready when the core asks the
    // model.
    model.script('anthropic', turn.text('Docket checked: no new hearings.'));
    say('Check the docket');
    await waitUntil(() => sent().some((text) => text.includes('Docket checked: no new hearings.')), 'the answer in the chat', 30_000);
    expect(sent().some((text) => text.includes('An internal error'))).toBe(false);
  });
  it("a chat whose folder was renamed since its !cd is told which folder and what to do, in its language, until the next !cd", async () => {
    await waitUntil(() => feishu.connections > 0, 'the Feishu long connection', 30_000);
    // Sends one message and returns what arrived after it, joined by newlines, as soon as at least
    // one new message is there.
    const answer = async (text: string, what: string) => {
      const count = sent().length;
      say(text);
      await waitUntil(() => sent().length > count, what, 30_000);
      return sent().slice(count).join('\n');
    };
    const folder = path.join(folders.work, '甲公司诉乙公司');
    const archived = path.join(folders.work, '甲公司诉乙公司（已归档）');
    fs.mkdirSync(folder);
    expect(await answer(`!cd ${folder}`, 'the answer to !cd')).toContain('工作目录已切换到');
    // The chat still holds the old path, which now leads nowhere. No model reply is scripted for
    // the next two prompts, since both should be answered with the folder error.
    fs.renameSync(folder, archived);
    const zh = await answer('请总结本案的争议焦点', 'the answer to a prompt in Chinese');
    expect(zh).toContain(JSON.stringify(`❌ 无法使用工作目录: ${folder}\n原因: 文件夹不存在`).slice(1, -1));
    expect(zh).toContain('!cd <文件夹路径>');
    const en = await answer('Summarise the issues in dispute', 'the answer to a prompt in English');
    expect(en).toContain(JSON.stringify(`❌ Cannot use the working directory: ${folder}\nReason: Directory does not exist`).slice(1, -1));
    expect(sent().some((text) => text.includes('An internal error'))).toBe(false);
    expect(await answer(`!cd ${archived}`, 'the answer to the next !cd')).toContain('工作目录已切换到');
    model.script('anthropic', turn.text('The issues in dispute are listed.'));
    say('Summarise the issues in dispute');
    await waitUntil(() => sent().some((text) => text.includes('The issues in dispute are listed.')), 'the answer in the chat', 30_000);
  });
});
