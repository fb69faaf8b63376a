// The chat page keeps what the user gave it and what they must see, in the real page against the real
// core and the fake model server: every word of an answer around the file names in it, a draft whose
// send failed or whose dropped file was too large, a chat titled like a project, chats started by the
// scheduler, a permission question across a reload, a queued message that Stop dropped, and the
// sidebar handle's double-click.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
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

/** Title requests run beside the turns; they get no answer, so the scripted turns go to the turns. */
const isTitleRequest = (body: unknown) => JSON.stringify(body).includes('对话标题');

/**
 * The function runs inside the page, so the event travels as an argument and must be serializable;
 * it cannot close over test variables. T is a cast that nothing checks at run time.
 */
const invoke = <T>(page: Page, event: unknown) =>
  page.evaluate((e) => (window as unknown as { desktopAPI: { invoke(x: unknown): Promise<unknown> } }).desktopAPI.invoke(e), event) as Promise<T>;

/**
 * These helpers return locators, which look the element up again at each use, so they still work
 * after a reload. The names are the English ones and match because the page opens with language
 * en.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });
const nav = (page: Page) => page.getByRole('navigation', { name: 'Conversations' });
const conversation = (page: Page) => page.getByRole('list', { name: 'Conversation' });
const sessionsOf = (page: Page) => invoke<Session[]>(page, { type: 'session.list', payload: {} });

/**
 * The first two sentences hold three file names that must become cards. The third has a space in
 * its file name and is expected to stay plain text, so three sentences with four paths give three
 * cards.
 */
const PATH_SENTENCES = [
  '原始起诉状见 01-起诉材料/民事起诉状.docx',
  '采购合同扫描件 02-证据/采购合同.pdf 与庭审提纲 03-庭审/庭审提纲.pptx 已核对。',
  'Please see the contract in docs/contract v2.docx',
];

// The tests share one core, one page and one work folder, and they build on each other in order:
// the second renames the chat of the first, the third deletes it, and the last needs the cancelled
// message of the Long research chat. Running one alone or reordering them breaks that chain.
describe.skipIf(!browserPath)('the chat page keeps every word, message, question and chat', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  let page: Page;
  // A queue shared by the tests and the fake server: script() appends, and each model request
  // other than a title request takes one from the front. A turn left over from one test would be
  // served to the next, so a test should script exactly what its chats consume.
  const turns: FakeTurn[] = [];
  const script = (...next: FakeTurn[]) => turns.push(...next);

  /** Starts a chat in the work folder through the bridge and opens it from the sidebar. */
  const startChat = async (title: string, prompt: string, permissionMode: 'ask' | 'auto' = 'auto') => {
    const session = await invoke<Session>(page, { type: 'session.start', payload: { title, prompt, cwd: folders.work, permissionMode } });
    // A question of the turn may already cover the window: it is answered first.
    if (permissionMode === 'ask') return session;
    // The title goes into the pattern unescaped and matches anywhere in the button's name, so a
    // title needs to be free of regex characters and must not occur in another listed chat's name,
    // or the count is not 1.
    const row = nav(page).getByRole('button', { name: new RegExp(title) });
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    await row.click();
    return session;
  };

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    // Title requests are filtered out before shift(), because they run beside the turns and could
    // otherwise take the scripted answer meant for the chat.
    server.respondWith('anthropic', (request) => (isTitleRequest(request.body) ? undefined : turns.shift()));
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-keeps-');
    // Needs the running server for its address and the folders for userData, and comes before
    // startCore so the core starts with this model configured.
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-keeps-e2e', { model: 'claude-keeps-e2e', memoryEnabled: false });
    // The contract file is created too, so its missing card in the first test comes from how the
    // text is read and not from a missing file.
    for (const file of ['01-起诉材料/民事起诉状.docx', '02-证据/采购合同.pdf', '03-庭审/庭审提纲.pptx', 'docs/contract v2.docx']) {
      fs.mkdirSync(path.dirname(path.join(folders.work, file)), { recursive: true });
      fs.writeFileSync(path.join(folders.work, file), 'fixture');
    }
    core = startCore(folders);
    page = await openPage(browser, core, { language: 'en', viewport: { width: 1280, height: 800 } });
  }, 120_000);

  // The optional calls cover a beforeAll that failed partway and left some of these unset. The
  // folders go last, once the core that works in them has stopped.
  afterAll(async () => {
    await page?.close().catch(() => undefined);
    await browser?.close();
    if (core) await stopCore(core);
    await server?.close();
    folders?.remove();
  });

  it('keeps every word of an answer around the file names in it', async () => {
    script(turn.text(PATH_SENTENCES.join('\n\n')));
    await startChat('Where are the filings', 'Where are the filings?');
    const answer = page.locator('[data-role="assistant"]').last();
    await expect.poll(() => answer.locator('[data-file-card]').count(), { timeout: 20_000 }).toBe(3);
    // Cards and paragraphs add line breaks to innerText; collapsing whitespace lets the phrases
    // match however the answer is laid out.
    const text = (await answer.innerText()).replace(/\s+/g, ' ');
    for (const words of ['原始起诉状见', '采购合同扫描件', '与庭审提纲', '已核对。', 'Please see the contract in docs/contract']) expect(text).toContain(words);
    const cards = await answer.locator('[data-file-card]').evaluateAll((items) => items.map((item) => item.getAttribute('data-file-card')));
    // The attribute must hold an absolute path: path.relative then gives the path under the work
    // folder. A missing attribute becomes an empty string, which resolves to the current directory
    // and fails the comparison.
    expect(cards.map((card) => path.relative(folders.work, card ?? ''))).toEqual(['01-起诉材料/民事起诉状.docx', '02-证据/采购合同.pdf', '03-庭审/庭审提纲.pptx']);
  }, 60_000);

  it('keeps a chat titled like a project listed, searchable and open on the General tab', async () => {
    const [chat] = (await sessionsOf(page)).filter((session) => session.title === 'Where are the filings');
    await invoke(page, { type: 'session.rename', payload: { sessionId: chat!.id, title: '采购合同：付款条款审查' } });
    const row = nav(page).getByRole('button', { name: /采购合同：付款条款审查/ });
    await expect.poll(() => row.count()).toBe(1);
    await nav(page).getByRole('searchbox').fill('付款条款');
    await expect.poll(() => row.count()).toBe(1);
    await nav(page).getByRole('searchbox').fill('');
    await row.click();
    // The chat is open when the tab is clicked, so the heading check shows that switching tabs
    // does not close it.
    await nav(page).getByRole('tab', { name: 'General' }).click();
    await expect.poll(() => page.locator('main h1').innerText()).toBe('采购合同：付款条款审查');
  });

  it('refuses a 60 MiB dropped file before sending and keeps the draft; a failed send keeps it too', async () => {
    await composer(page).fill('Review the attached scan');
    // The file is built inside the page because a File cannot be passed in from the test. 60 MiB
    // is 62,914,560 bytes, above the limit of 32 MB. The event bubbles, so a drop handler on a
    // parent element gets it as well.
    await composer(page).evaluate((box) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(60 * 1024 * 1024)], 'scan.pdf', { type: 'application/pdf' }));
      box.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => page.getByText('"scan.pdf" is larger than the 32.0 MB limit').count()).toBe(1);
    expect(await page.getByRole('list', { name: 'Attachments' }).count()).toBe(0);
    expect(await composer(page).inputValue()).toBe('Review the attached scan');

    // The core refuses the prompt (the chat was deleted behind the page's back): nothing shows as sent
    // and the draft stays.
    const chatId = (await sessionsOf(page)).find((s) => s.title.startsWith('采购合同'))!.id;
    await invoke(page, { type: 'session.delete', payload: { sessionId: chatId } });
    await composer(page).press('Enter');
    await expect.poll(() => page.getByText(`Session not found: ${chatId}`).count(), { timeout: 10_000 }).toBe(1);
    expect(await composer(page).inputValue()).toBe('Review the attached scan');
    expect(await conversation(page).innerText()).not.toContain('Review the attached scan');
    // The draft survived both refusals, so it is cleared here to keep it out of the following
    // tests.
    await composer(page).fill('');
  }, 60_000);

  it('lists a scheduled run\'s chat as it starts, without a restart or the schedule tab', async () => {
    // The hanging turn keeps the run in progress, so the chat can be seen in the list while it is
    // still running.
    script(turn.hang(0));
    // One hour ahead (3,600,000 ms), so the schedule does not come due during the test and runNow
    // is what starts the run.
    const soon = Date.now() + 3_600_000;
    const task = (await callApi(page, 'schedule', 'create', { prompt: 'Check the docket for new hearings', cwd: folders.work, runAt: soon, nextRunAt: soon })) as { id: string };
    // Title requests are skipped because they may quote the prompt too; a match therefore means
    // the run's own turn reached the model.
    const asked = () => server.requestsFor('anthropic').some((request) => !isTitleRequest(request.body) && JSON.stringify(request.body).includes('Check the docket'));
    await callApi(page, 'schedule', 'runNow', task.id);
    await expect.poll(asked, { timeout: 20_000 }).toBe(true);
    // Listed while it runs (before anything here asks the core for its list, which the page would also get).
    await expect.poll(() => nav(page).innerText(), { timeout: 20_000 }).toContain('[定时任务] Check the docket');
    const run = (await sessionsOf(page)).find((session) => session.status === 'running')!;
    await invoke(page, { type: 'session.stop', payload: { sessionId: run.id } });
    // Waits until the hung run has really ended, so no running chat is carried into the next test.
    await expect.poll(async () => (await sessionsOf(page)).find((session) => session.id === run.id)?.status).toBe('idle');
  }, 60_000);

  it('shows a permission question again after a reload, and the answer reaches the core', async () => {
    const target = path.join(folders.work, 'after-reload.txt');
    // Two turns for one prompt: the first asks for the command, the second answers once the tool
    // result is sent back.
    script(turn.toolCall('bash', { command: `echo kept > ${target}` }), turn.text('Written after the reload.'));
    // In ask mode startChat returns without clicking the sidebar row, since the dialog may already
    // cover it.
    const chat = await startChat('Write the note', 'Write the note', 'ask');
    const dialog = page.getByRole('dialog', { name: 'Permission required' });
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(1);
    await page.reload();
    // A reload drops the page's state; the dialog can be expected again once the bridge to the
    // core is back.
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(1);
    expect(await dialog.innerText()).toContain(target);
    // Without exact, a role name matches as a substring, so any other button with Allow in its
    // name would make the click ambiguous.
    await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
    // The file appears when the command has run, which proves that the answer given after the
    // reload reached the waiting turn.
    await expect.poll(() => fs.existsSync(target), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(async () => JSON.stringify(await invoke<Message[]>(page, { type: 'session.getMessages', payload: { sessionId: chat.id } })), { timeout: 20_000 })
      .toContain('Written after the reload.');
  }, 90_000);

  it('shows a queued message that Stop dropped as cancelled, also after a reload', async () => {
    // The first turn must not finish, or the second message would be sent at once instead of
    // waiting in the queue.
    script(turn.hang(0));
    await startChat('Long research', 'Research the precedents');
    await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count(), { timeout: 20_000 }).toBe(1);
    await composer(page).fill('Then draft the memo');
    await composer(page).press('Enter');
    // last() is evaluated at each poll; it keeps pointing at the queued message because no later
    // user message is added.
    const queued = page.locator('[data-role="user"]').last();
    await expect.poll(() => queued.innerText()).toContain('Queued');
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => queued.innerText()).toContain('Cancelled');
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
    await nav(page).getByRole('button', { name: /Long research/ }).click();
    // After the reload the message is found by its text, so the check does not depend on its place
    // in the conversation.
    const again = page.locator('[data-role="user"]').filter({ hasText: 'Then draft the memo' });
    await expect.poll(() => again.innerText(), { timeout: 20_000 }).toContain('Cancelled');
  }, 90_000);

  it('sets the sidebar back to 280 pixels on a double-click of its handle', async () => {
    const handle = page.getByRole('separator', { name: 'Resize sidebar' });
    await handle.focus();
    // Moves the handle away from 280 first; otherwise the double-click check would pass even if
    // the double-click did nothing.
    for (let i = 0; i < 5; i++) await handle.press('ArrowRight');
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('360');
    await handle.dblclick();
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('280');
    // Checks the drawn width as well as the reported value; rounding absorbs fractions of a pixel.
    expect(Math.round((await nav(page).boundingBox())!.width)).toBe(280);
  });

  it('draws the cancelled message and the refused drop in both languages and themes, at 1280 and 860 pixels', async () => {
    // Each look is a fresh browser profile: it gets the page storage that holds the cancelled message.
    const kept = await page.evaluate(() => window.localStorage.getItem('vexlo-ai.cancelled-messages'));
    // The storage was read just before this, while the page was still open. Tests that use the
    // shared page have to come before this one.
    await page.close();
    await forEachLook(browser, core, {}, async (view, { language, colorScheme, width }) => {
      // setItem needs a string, so a missing entry becomes an empty object; the poll for the
      // cancelled label would then fail. The reload after it makes the page start with the entry
      // in place.
      await view.evaluate((value) => window.localStorage.setItem('vexlo-ai.cancelled-messages', value ?? '{}'), kept);
      await view.reload();
      await view.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
      await view.getByRole('navigation', { name: language === 'zh' ? '会话' : 'Conversations' }).getByRole('button', { name: /Long research/ }).click();
      await expect.poll(() => view.locator('[data-role="user"]').filter({ hasText: 'Then draft the memo' }).innerText(), { timeout: 20_000 }).toContain(
        language === 'zh' ? '已取消' : 'Cancelled',
      );
      await view.getByRole('textbox', { name: language === 'zh' ? '输入消息...' : 'Type a message...' }).evaluate((box) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(40 * 1024 * 1024)], '扫描件.pdf', { type: 'application/pdf' }));
        box.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      });
      // The size is matched as part of the text because the sentence around it differs by
      // language. The 40 MiB file is 41,943,040 bytes, still over the limit.
      await expect.poll(() => view.getByText('32.0 MB', { exact: false }).count()).toBe(1);
      // A page wider than its window would scroll sideways; at 860 pixels the content may be at
      // most 860 wide.
      expect(await view.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await screenshot(view, 'chat-keeps', `cancelled-and-refused-${colorScheme}-${language}-${width}`);
    });
  }, 180_000);
});
