// File cards of a real answer in the real page against the running core: a path whose folder holds a
// blank is taken whole and opens that file, not another of the same name; names mixing Chinese with
// Latin letters and digits become cards; a name two files share is left as text. Screenshots in both
// languages and themes at 1280 and 860 pixels.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../common/records';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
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
  waitUntil,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';

const SUITE = 'file-cards';
const TITLE = '年度报告与合同修订稿';
/**
 * Five mentions should become cards: a path with a blank in its folder, three bare names and one
 * name in backticks. The last paragraph's 报告.md fits two files and should stay text. The empty
 * strings make blank lines, so each part is its own markdown paragraph.
 */
const ANSWER = [
  '年度报告在 案卷/2024 年度/报告.md 里。',
  '',
  '修订稿：采购合同-v2.docx、采购合同v2.docx、设备采购合同-pandoc.docx，以及 `技术服务合同-LibreOffice.docx`。',
  '',
  '两个年度各有一份 报告.md，请指明年度。',
].join('\n');

/**
 * Gives the cards' paths in document order, from assistant messages only, so a card on the user's
 * message would not count.
 */
const cardsOf = (page: Page) =>
  page.locator('[data-role="assistant"] [data-file-card]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-file-card')));

describe.skipIf(!browserPath)('file cards in an answer against the running core', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  // Reads `folders` when called, so it works only after `beforeAll` has set it.
  const file = (relative: string) => path.join(folders.work, relative);

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    // The request for a chat title gets no scripted answer; every other request gets the same
    // text, however many are made.
    server.respondWith('anthropic', (request) => (JSON.stringify(request.body).includes('对话标题') ? undefined : turn.text(ANSWER)));
    browser = await launchBrowser();
    folders = makeAppFolders();
    // The two 报告.md files differ in their text, so an opened preview tells which one it is. Three
    // contracts lie in 合同 although the answer gives only their names, so their cards also show
    // that a subfolder was searched.
    const files: Record<string, string> = {
      '案卷/2023 年度/报告.md': '# 2023 年度报告\n\n旧的一年。',
      '案卷/2024 年度/报告.md': '# 2024 年度报告\n\n本年度共办结案件 42 件。',
      '合同/采购合同-v2.docx': 'fixture',
      '合同/采购合同v2.docx': 'fixture',
      '合同/设备采购合同-pandoc.docx': 'fixture',
      '技术服务合同-LibreOffice.docx': 'fixture',
    };
    for (const [relative, text] of Object.entries(files)) {
      // `recursive` creates nested folders and accepts existing ones, as 合同 comes up three times.
      fs.mkdirSync(path.dirname(path.join(folders.work, relative)), { recursive: true });
      fs.writeFileSync(path.join(folders.work, relative), text);
    }
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-cards-e2e', { model: 'claude-cards-e2e', memoryEnabled: false });
    core = startCore(folders);
    // One answered chat in the work folder, for every page below.
    const page = await openPage(browser, core, { language: 'zh' });
    try {
      // The callback runs in the page and cannot see the test's variables, so the folder and title
      // are handed over as an argument.
      const session = (await page.evaluate(
        ([cwd, title]) =>
          (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke({
            type: 'session.start',
            payload: { title, prompt: '年度报告和修订稿在哪里？', cwd },
          }),
        [folders.work, TITLE],
      )) as Session;
      const messages = () =>
        page.evaluate(
          (id) =>
            (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI
              .invoke({ type: 'session.getMessages', payload: { sessionId: id } })
              .then((list) => (list as unknown[]).length),
          session.id,
        );
      // Two messages are the prompt and its answer. Waiting for both before the page closes lets
      // the tests below open a finished chat.
      await waitUntil(async () => (await messages()) === 2, 'the answer stored', 30_000);
    } finally {
      await page.close();
    }
  }, 120_000);

  // The folders go last, after the core that works in them has stopped.
  afterAll(async () => {
    await browser?.close();
    if (core) await stopCore(core);
    await server?.close();
    folders?.remove();
  });

  async function openChat(page: Page): Promise<void> {
    await page.getByText(TITLE, { exact: true }).first().click();
    // Polled, since the cards may appear after the text; five is the number `ANSWER` should yield.
    await expect.poll(() => cardsOf(page), { timeout: 20_000 }).toHaveLength(5);
  }

  it('opens the file the sentence names, makes cards of mixed names and guesses no name found twice', async () => {
    const page = await openPage(browser, core, { language: 'zh' });
    try {
      await openChat(page);
      // Full paths in the order of the answer: the first must be the 2024 report, not the 2023 one
      // of the same name.
      expect(await cardsOf(page)).toEqual(
        ['案卷/2024 年度/报告.md', '合同/采购合同-v2.docx', '合同/采购合同v2.docx', '合同/设备采购合同-pandoc.docx', '技术服务合同-LibreOffice.docx'].map(file),
      );
      const answer = page.locator('[data-role="assistant"]').last();
      const first = await answer.locator('p').first().innerText();
      expect(first.startsWith('年度报告在 ')).toBe(true);
      // A path cut at its blank would leave 案卷/2024 behind as text, so the year must be gone from
      // the paragraph.
      expect(first).not.toContain('2024');
      // The name both years hold stays text.
      expect(await answer.locator('p').last().innerText()).toContain('各有一份 报告.md，请指明年度');

      await answer.locator('[data-file-card]').first().click();
      // The 2024 text is awaited first; checking for the absent 2023 text before the preview has
      // loaded would prove nothing.
      await expect.poll(() => page.getByText('本年度共办结案件 42 件。').count(), { timeout: 20_000 }).toBe(1);
      expect(await page.getByText('旧的一年。').count()).toBe(0);
      await screenshot(page, SUITE, 'card-opens-2024-zh-1280');
    } finally {
      await page.close();
    }
  }, 90_000);

  it('reads well in both languages and themes, at 1280 and 860 pixels', async () => {
    // Each look opens the chat stored in `beforeAll`, so no new message is sent.
    await forEachLook(browser, core, {}, async (page, look) => {
      await openChat(page);
      await screenshot(page, SUITE, `cards-${look.language}-${look.colorScheme}-${look.width}`);
    });
  }, 240_000);
});
