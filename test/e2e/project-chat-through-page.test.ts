// The project chat panel in the real page against the real core and the fake model server: a chat started
// in the project folder with the project rule and its title, continued in the same session, a file dragged
// from the tree into the composer that reaches the prompt, tabs that switch and close, and the panel's
// width handle (pointer and keys) clamped and kept across a reload; the composer's pickers read whole at
// 860 px (icons alone) and at 1280 px (with their labels); a matter added through the folder
// dialog whose Markdown draft survives the agent rewriting the file in a turn.
import '../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, Session } from '../../common/records';
import { startFakeModelServer, turn, type FakeModelServer, type FakeTurn } from '../support/fake-model-server';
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
import { withAnswers } from '../support/bridge-answers';
import { showProjects, treeRow } from '../support/project-page';

const SUITE = 'project-chat';
const RULE =
  '项目工作区规则：生成或修改文件时，必须写入当前项目目录内；引用生成文件时优先使用相对于当前项目目录的路径，不要写入通用工作区或临时 artifact 目录。';

const MENTIONS = '项目文件';
const isTitleRequest = (body: unknown) => JSON.stringify(body).includes('对话标题');

const invoke = <T>(page: Page, event: unknown) =>
  page.evaluate((e) => (window as unknown as { desktopAPI: { invoke(x: unknown): Promise<unknown> } }).desktopAPI.invoke(e), event) as Promise<T>;

/** The text of the last user turn the model was sent. */
function lastUserText(server: FakeModelServer): string {
  const turns = server.requestsFor('anthropic').filter((request) => !isTitleRequest(request.body));
  const messages = (turns.at(-1)?.body.messages ?? []) as Array<{ role: string; content: unknown }>;
  const last = messages.filter((message) => message.role === 'user').at(-1);
  if (!last) return '';
  if (typeof last.content === 'string') return last.content;
  return (last.content as Array<{ type: string; text?: string }>).map((block) => block.text ?? '').join('');
}

/** An HTML5 drag from one element to another with the page's own DataTransfer, as a user's drag gives it. */
async function dragOnto(page: Page, from: Locator, to: Locator): Promise<void> {
  const data = await page.evaluateHandle(() => new DataTransfer());
  await from.dispatchEvent('dragstart', { dataTransfer: data });
  await to.dispatchEvent('dragenter', { dataTransfer: data });
  await to.dispatchEvent('dragover', { dataTransfer: data });
  await to.dispatchEvent('drop', { dataTransfer: data });
  await from.dispatchEvent('dragend', { dataTransfer: data });
  await data.dispose();
}

describe.skipIf(!browserPath)('the project chat panel in the page against the running core', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  let project: string;
  let matter: string;
  const turns: FakeTurn[] = [];

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    server.respondWith('anthropic', (request) => (isTitleRequest(request.body) ? undefined : turns.shift()));
    project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-project-chat-')));
    fs.mkdirSync(path.join(project, '证据'));
    fs.writeFileSync(path.join(project, '证据', '聊天记录.txt'), '2024-01-01 房东：押金不退。');
    fs.writeFileSync(path.join(project, '起诉状.md'), '# 起诉状\n\n原告请求返还押金。');
    browser = await launchBrowser();
    folders = makeAppFolders();
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-project-chat', { memoryEnabled: false, theme: 'system' });
    // A second matter is added later through the folder dialog: zenity, whose stand-in answers with it.
    matter = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-matter-')));
    fs.writeFileSync(path.join(matter, 'notes.md'), '# 案情\n\n原稿');
    const bin = path.join(folders.base, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho "${matter}"\n`, { mode: 0o755 });
    core = startCore(folders, { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99', ONLYOFFICE_AUTOSTART: '0' });
    const seed = await openPage(browser, core);
    const records = [{ id: 'p1', name: '押金纠纷', path: project, loadedAt: 1, isActive: true }];
    expect(await callApi(seed, 'projects', 'setPersisted', records)).toBe(true);
    await seed.close();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (core) await stopCore(core);
    await server?.close();
    folders?.remove();
    if (project) fs.rmSync(project, { recursive: true, force: true });
    if (matter) fs.rmSync(matter, { recursive: true, force: true });
  });

  const row = treeRow;
  const panel = (page: Page) => page.getByRole('complementary', { name: '项目智能体' });
  const chatTabs = (page: Page) => panel(page).getByRole('tab');
  const projectSessions = async (page: Page) =>
    (await invoke<Session[]>(page, { type: 'session.list', payload: {} })).filter((session) => session.cwd === project);

  it('starts a project chat in the folder with the rule and a dropped tree file, continues it, and switches and closes tabs', async () => {
    const page = await openPage(browser, core, { viewport: { width: 1280, height: 800 } });
    try {
      await showProjects(page);
      await expect.poll(() => row(page, '证据').count(), { timeout: 15_000 }).toBe(1);
      await row(page, '证据').click();
      await expect.poll(() => row(page, '聊天记录.txt').count()).toBe(1);

      // A project without chats opens on the new-chat tab.
      await expect.poll(() => chatTabs(page).allInnerTexts()).toEqual(['新对话']);
      // Closing that draft brings it straight back while the project has no chats.
      await chatTabs(page).getByRole('button', { name: '关闭新对话' }).click();
      await expect.poll(() => chatTabs(page).allInnerTexts()).toEqual(['新对话']);
      const newChat = panel(page).getByRole('textbox', { name: '询问项目中的文件、任务或材料...' });
      await expect.poll(() => newChat.isEnabled()).toBe(true);

      // A file dragged from the tree (a real pointer drag, then a scripted one) becomes an attachment of the
      // composer, once however often it is dropped.
      const attachments = panel(page).getByRole('list', { name: '附件' });
      await row(page, '聊天记录.txt').dragTo(newChat);
      await expect.poll(() => attachments.getByRole('listitem').count()).toBe(1);
      // What the second drop asks the core for is answered and drawn, and adds nothing.
      await withAnswers(page, () => dragOnto(page, row(page, '聊天记录.txt'), newChat));
      expect(await attachments.getByRole('listitem').count()).toBe(1);
      // The file's path, which the drag also carries as text, is not dropped into the field.
      expect(await newChat.inputValue()).toBe('');
      expect(await attachments.getByRole('listitem').innerText()).toContain('聊天记录.txt');

      const question = '请根据聊天记录整理押金争议的证据清单并说明证明目的';
      turns.push(turn.text('证据清单：聊天记录一份，证明房东拒绝退还押金。', { chunkSize: 4, eventDelayMs: 30 }));
      await newChat.fill(question);
      await panel(page).getByRole('button', { name: '发送', exact: true }).click();

      const title = `押金纠纷：${question.slice(0, 24)}`;
      await expect.poll(() => chatTabs(page).allInnerTexts(), { timeout: 20_000 }).toEqual([title]);
      await expect.poll(() => panel(page).locator('[data-role="assistant"]').last().innerText(), { timeout: 20_000 }).toContain('证明房东拒绝退还押金');
      await expect.poll(() => panel(page).getByRole('button', { name: '发送', exact: true }).count()).toBe(1);

      // The core keeps the session in the project folder under the project title.
      const [started] = await projectSessions(page);
      expect(started).toMatchObject({ cwd: project, title });
      // The rule goes right ahead of the user's text (after the core's own turn guard); the dropped file
      // reaches the prompt.
      const sent = lastUserText(server);
      expect(sent).toContain(`\n\n${RULE}\n\n${question}\n\n[Attached files`);
      expect(sent).toMatch(/- 聊天记录\.txt \(\d+\.\d KB\) at path: /);
      const stored = await invoke<Message[]>(page, { type: 'session.getMessages', payload: { sessionId: started.id } });
      expect(stored[0].content.map((block) => block.type)).toEqual(['file_attachment', 'text']);
      expect(stored[0].content[0]).toMatchObject({ filename: '聊天记录.txt' });
      await screenshot(page, SUITE, 'conversation-light-zh-1280');

      // A second prompt continues the same session.
      turns.push(turn.text('补充：还需要租赁合同原件。'));
      const followUp = panel(page).getByRole('textbox', { name: '继续询问当前项目会话...' });
      await followUp.fill('还缺什么证据？');
      await followUp.press('Enter');
      await expect.poll(() => panel(page).locator('[data-role="assistant"]').last().innerText(), { timeout: 20_000 }).toContain('租赁合同原件');
      expect(lastUserText(server)).toContain(`\n\n${RULE}\n\n还缺什么证据？`);
      expect((await projectSessions(page)).map((session) => session.id)).toEqual([started.id]);
      await expect
        .poll(async () => (await invoke<Message[]>(page, { type: 'session.getMessages', payload: { sessionId: started.id } })).length)
        .toBe(4);

      // "+" opens a new chat beside it; its title falls back to the attached file's name.
      await panel(page).getByRole('button', { name: '新建对话窗口' }).click();
      await expect.poll(() => chatTabs(page).allInnerTexts()).toEqual([title, '新对话']);
      const mention = panel(page).getByRole('textbox', { name: '询问项目中的文件、任务或材料...' });
      await mention.fill('@起诉');
      await panel(page).getByRole('list', { name: MENTIONS }).getByRole('button', { name: /起诉状\.md/ }).click();
      expect(await mention.inputValue()).toBe('');
      turns.push(turn.text('起诉状已阅，见 [起诉状](/workspace/起诉状.md)。'));
      await panel(page).getByRole('button', { name: '发送', exact: true }).click();
      const secondTitle = '押金纠纷：起诉状.md';
      await expect.poll(() => chatTabs(page).allInnerTexts(), { timeout: 20_000 }).toEqual([title, secondTitle]);
      await expect.poll(() => panel(page).locator('[data-role="assistant"]').last().innerText(), { timeout: 20_000 }).toContain('起诉状已阅');
      // A file named in the answer by the agent's "/workspace" path opens as a preview tab of the project.
      await panel(page).locator('[data-role="assistant"]').last().locator(`[data-file-card="${path.join(project, '起诉状.md')}"]`).click();
      const previews = page.getByRole('region', { name: '项目工作区' });
      await expect.poll(() => previews.getByRole('tab', { name: /起诉状\.md/ }).count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => previews.getByRole('textbox', { name: '起诉状.md' }).inputValue(), { timeout: 15_000 }).toContain('原告请求返还押金');

      // Tabs switch between the chats and close without deleting the session.
      await chatTabs(page).filter({ hasText: title }).click();
      await expect.poll(() => panel(page).locator('[data-role="assistant"]').last().innerText()).toContain('租赁合同原件');
      await chatTabs(page).filter({ hasText: secondTitle }).click();
      await expect.poll(() => panel(page).locator('[data-role="assistant"]').last().innerText()).toContain('起诉状已阅');
      await chatTabs(page).filter({ hasText: secondTitle }).getByRole('button', { name: '关闭对话窗口' }).click();
      await expect.poll(() => chatTabs(page).allInnerTexts()).toEqual([title]);
      await expect.poll(() => panel(page).locator('[data-role="assistant"]').last().innerText()).toContain('租赁合同原件');
      expect((await projectSessions(page)).length).toBe(2);

      // With the new-chat tab open, a chat chosen in the project's history shows at once.
      await panel(page).getByRole('button', { name: '新建对话窗口' }).click();
      await expect.poll(async () => (await chatTabs(page).allInnerTexts()).at(-1)).toBe('新对话');
      await page.getByText('押金纠纷', { exact: true }).first().hover();
      await page.getByRole('button', { name: '会话历史' }).first().click();
      await page.getByRole('dialog').getByRole('button', { name: new RegExp(title) }).click();
      await expect.poll(async () => (await chatTabs(page).allInnerTexts()).includes('新对话')).toBe(false);
      await expect.poll(() => panel(page).getByRole('tab', { selected: true }).innerText()).toBe(title);
      await expect.poll(() => panel(page).locator('[data-role="assistant"]').last().innerText()).toContain('租赁合同原件');

      // Hidden behind the general tab, the panel selects nothing: the general tab shows its welcome view.
      // The session list it loads links the closed chat again (it works in the project folder), so back
      // in the project both chats are there and the last one shows.
      await withAnswers(page, async () => {
        await page.getByRole('tab', { name: '通用', exact: true }).click();
        await expect.poll(() => page.locator('main').getAttribute('data-view')).toBe('welcome');
      });
      expect(await page.locator('main').getAttribute('data-view')).toBe('welcome');
      await showProjects(page);
      await expect.poll(() => chatTabs(page).allInnerTexts()).toEqual([title, secondTitle]);
      await expect.poll(() => panel(page).locator('[data-role="assistant"]').last().innerText()).toContain('起诉状已阅');
    } finally {
      await page.close();
    }
  }, 120_000);

  it('resizes the chat panel by pointer and keys within its limits and keeps the width across a reload', async () => {
    const page = await openPage(browser, core, { viewport: { width: 1280, height: 800 } });
    try {
      await showProjects(page);
      const handle = page.getByRole('separator', { name: '调整预览区和对话区宽度' });
      await expect.poll(() => handle.count(), { timeout: 15_000 }).toBe(1);
      const panelWidth = () => panel(page).evaluate((element) => Math.round(element.getBoundingClientRect().width));
      const stored = () => page.evaluate(() => window.localStorage.getItem('projectWorkspace.chatPanelWidth'));
      await expect.poll(panelWidth).toBe(430);
      expect(await stored()).toBe('430');

      // Dragging left widens the panel; far past the limit it stops at 720.
      const box = (await handle.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - 100, y, { steps: 4 });
      await expect.poll(panelWidth).toBe(530);
      await page.mouse.move(x - 900, y, { steps: 4 });
      await expect.poll(panelWidth).toBe(720);
      await page.mouse.up();
      expect(await stored()).toBe('720');

      // Keys: right narrows it by 16 px, End takes it to the minimum, right again stays there.
      await handle.focus();
      await handle.press('ArrowRight');
      await expect.poll(panelWidth).toBe(704);
      await handle.press('End');
      await handle.press('ArrowRight');
      await expect.poll(panelWidth).toBe(320);
      await handle.press('ArrowLeft');
      await expect.poll(panelWidth).toBe(336);
      expect(await stored()).toBe('336');

      // The composer's field grows to 150 px; expanded it takes the column's room (at least 190 px, at most
      // half the window), Escape folds it, and text that fits again hides the toggle.
      const field = panel(page).getByRole('textbox', { name: '继续询问当前项目会话...' });
      const fieldHeight = () => field.evaluate((element) => Math.round(element.getBoundingClientRect().height));
      await field.fill(Array.from({ length: 12 }, (_, line) => `第${line + 1}行`).join('\n'));
      const expand = panel(page).getByRole('button', { name: '展开编辑器' });
      await expect.poll(() => expand.count()).toBe(1);
      expect(await fieldHeight()).toBe(150);
      await expand.click();
      await expect.poll(fieldHeight).toBeGreaterThanOrEqual(190);
      expect(await fieldHeight()).toBeLessThanOrEqual(400);
      await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
      await field.press('Escape');
      await expect.poll(fieldHeight).toBe(150);
      await field.fill('还有吗');
      await expect.poll(() => expand.count()).toBe(0);
      await expect.poll(fieldHeight).toBeLessThan(150);

      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
      await showProjects(page);
      await expect.poll(panelWidth, { timeout: 15_000 }).toBe(336);
    } finally {
      await page.close();
    }
  }, 90_000);

  it('draws the workspace with the chat panel in both languages and themes at 1280 and 860 pixels', async () => {
    await forEachLook(browser, core, {}, async (page, { language, colorScheme, width }) => {
      await showProjects(page, language);
      await expect.poll(() => row(page, '起诉状.md').count(), { timeout: 15_000 }).toBe(1);
      await row(page, '起诉状.md').click();
      await expect.poll(() => page.getByRole('textbox', { name: '起诉状.md' }).count(), { timeout: 15_000 }).toBe(1);
      const agent = page.getByRole('complementary', { name: language === 'zh' ? '项目智能体' : 'Project Agent' });
      await expect.poll(() => agent.locator('[data-role="assistant"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await expect.poll(() => page.evaluate(() => document.documentElement.className)).toContain(colorScheme);
      await screenshot(page, SUITE, `workspace-${colorScheme}-${language}-${width}`);
      await agent.getByRole('button', { name: language === 'zh' ? '新建对话窗口' : 'New chat window' }).click();
      await agent.getByRole('textbox').fill(language === 'zh' ? '@起' : '@');
      await screenshot(page, SUITE, `new-chat-${colorScheme}-${language}-${width}`);
    });
  }, 180_000);

  // At 860 px the sidebar and the chat panel at its least width (320 px) leave the previews about 250 px;
  // there the composer's config-set and permission pickers keep only their icons, named by their labels.
  // At 1280 px the panel's first width (430 px) shows the labels whole, the longest mode's too.
  const modes = {
    en: { title: "Set the agent's permissions", set: 'Select model: Default set', first: 'Approve for me', longest: 'Ask for approval' },
    zh: { title: '设置智能体操作权限', set: '选择模型: 默认方案', first: '替我审批', longest: '请求批准' },
  };
  it.each([
    ['en', 860, 'Save', 'Project Agent'],
    ['zh', 860, '保存', '项目智能体'],
    ['en', 1280, 'Save', 'Project Agent'],
    ['zh', 1280, '保存', '项目智能体'],
  ] as const)('in %s at %i px the open file, the Save action and the composer pickers read whole', async (language, width, save, agentName) => {
    const page = await openPage(browser, core, { language, viewport: { width, height: 800 } });
    const { title, set, first, longest } = modes[language];
    try {
      await showProjects(page, language);
      await expect.poll(() => row(page, '起诉状.md').count(), { timeout: 15_000 }).toBe(1);
      await row(page, '起诉状.md').click();
      await expect.poll(() => page.getByRole('textbox', { name: '起诉状.md' }).count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => page.getByRole('button', { name: save, exact: true }).count()).toBe(1);
      const toolbar = page.getByRole('complementary', { name: agentName }).locator('[data-project-composer] [data-composer-toolbar]');

      const readsWhole = async (mode: string) => {
        // Each picker is named by its label and shows it as its tooltip; the wide panel also shows the label.
        for (const name of [set, `${title}: ${mode}`]) {
          const picker = toolbar.getByRole('button', { name, exact: true });
          await expect.poll(() => picker.count(), { timeout: 15_000 }).toBe(1);
          expect(await picker.getAttribute('title')).toBe(name);
          expect(await picker.locator('span.truncate').isVisible()).toBe(width > 860);
        }
        // A text cut by its ellipsis is wider than its box; the open file's tab lies wholly inside its strip,
        // and every control of the composer's toolbar inside the toolbar.
        const shown = await page.evaluate(() => {
          const tab = document.querySelector<HTMLElement>('[role="tab"][data-path][aria-selected="true"]')!;
          const inside = (outer: Element, inner: Element) => {
            const [a, b] = [outer.getBoundingClientRect(), inner.getBoundingClientRect()];
            return b.left >= a.left - 0.5 && b.right <= a.right + 0.5;
          };
          const bar = document.querySelector<HTMLElement>('[data-project-composer] [data-composer-toolbar]')!;
          const texts = [...document.querySelectorAll<HTMLElement>('[role="tab"][data-path][aria-selected="true"] span.truncate'), bar, ...bar.querySelectorAll<HTMLElement>('*')];
          return {
            // A text kept only for screen readers is not shown, so it cannot be cut.
            cut: texts.filter((text) => !text.closest('.sr-only') && text.scrollWidth > text.clientWidth).map((text) => text.textContent),
            tabInside: inside(tab.parentElement!, tab),
            outside: [...bar.querySelectorAll('button')].filter((control) => !inside(bar, control)).map((control) => control.ariaLabel),
            previewWidth: tab.closest('section')!.getBoundingClientRect().width,
          };
        });
        expect(shown).toEqual({ cut: [], tabInside: true, outside: [], previewWidth: expect.any(Number) });
        expect(shown.previewWidth).toBeGreaterThanOrEqual(250);
      };
      const choose = async (from: string, to: string) => {
        await toolbar.getByRole('button', { name: `${title}: ${from}`, exact: true }).click();
        await page.getByRole('menuitemcheckbox', { name: new RegExp(`^${to}`) }).click();
      };

      await readsWhole(first);
      await choose(first, longest);
      await readsWhole(longest);
      await choose(longest, first);
      await expect.poll(() => toolbar.getByRole('button', { name: `${title}: ${first}`, exact: true }).count()).toBe(1);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('adds a matter folder from the dialog, and an agent rewrite in a turn keeps the unsaved draft with the notice', async () => {
    const page = await openPage(browser, core, { viewport: { width: 1280, height: 800 } });
    try {
      await showProjects(page);
      await page.getByRole('button', { name: '新建项目', exact: true }).first().click();
      // The project takes the folder's name and lists its file.
      await expect.poll(() => page.getByText(path.basename(matter), { exact: true }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await expect.poll(() => treeRow(page, 'notes.md').count(), { timeout: 15_000 }).toBe(1);

      await treeRow(page, 'notes.md').click();
      const editor = page.getByRole('textbox', { name: 'notes.md' });
      await expect.poll(() => editor.inputValue(), { timeout: 15_000 }).toBe('# 案情\n\n原稿');
      await editor.fill('# 案情\n\n我的草稿，尚未保存');

      // The project chat's agent rewrites the file on disk in a turn.
      const onDisk = '# 案情\n\n智能体整理后的版本';
      turns.push(turn.toolCall('write', { path: path.join(matter, 'notes.md'), content: onDisk }), turn.text('案情已整理完毕。'));
      const composer = panel(page).getByRole('textbox', { name: '询问项目中的文件、任务或材料...' });
      await composer.fill('请整理 notes.md 的案情');
      await panel(page).getByRole('button', { name: '发送', exact: true }).click();
      const allow = page.getByRole('button', { name: '允许', exact: true });
      await expect
        .poll(
          async () => {
            if (await allow.count()) await allow.click().catch(() => undefined);
            return panel(page).getByText('案情已整理完毕。').count();
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      expect(fs.readFileSync(path.join(matter, 'notes.md'), 'utf8')).toBe(onDisk);
      // The tree marks the file the agent wrote as new.
      await expect.poll(() => treeRow(page, 'notes.md').innerText(), { timeout: 15_000 }).toContain('新');

      // The draft is kept and the notice tells the file changed on disk.
      const notice = page.getByRole('alert').filter({ hasText: '磁盘' });
      await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(1);
      expect(await editor.inputValue()).toBe('# 案情\n\n我的草稿，尚未保存');

      // The session ran in the matter folder.
      const sessions = (await page.evaluate(() =>
        (window as unknown as { desktopAPI: { invoke(x: unknown): Promise<unknown> } }).desktopAPI.invoke({ type: 'session.list', payload: {} }),
      )) as Array<{ cwd?: string }>;
      expect(sessions.map((session) => session.cwd)).toContain(matter);

      // Asked for, the version on disk replaces the draft and the notice goes.
      await notice.getByRole('button', { name: '载入磁盘上的版本' }).click();
      await expect.poll(() => editor.inputValue(), { timeout: 15_000 }).toBe(onDisk);
      await expect.poll(() => notice.count()).toBe(0);
    } finally {
      await page.close();
    }
  }, 120_000);
});
