// The conversation as the real page draws it against the running core: a fixture exchange with every
// kind of content block, hostile markdown left inert, file references checked on disk, and the
// timeline's folding; screenshots in both languages and themes at 1280 and 860 pixels.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../core/app/config';
import {
  browserPath,
  configureAnthropicModel,
  ensurePageBuilt,
  forEachLook,
  launchBrowser,
  makeAppFolders,
  openPage,
  pushServerEvent,
  screenshot,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { fixtureMessages, fixtureSession } from './fixtures/conversation-fixture';

const SUITE = 'conversation';
const SESSION_ID = 'fixture-session';

async function showFixture(page: Page, work: string, title: string): Promise<void> {
  await pushServerEvent(page, 'session.list', { sessions: [fixtureSession(SESSION_ID, work, title)] });
  await page.getByText(title, { exact: true }).first().click();
  // The chat view, loaded on demand, asks for the history when it shows (its composer's text box); the
  // core answers that request for the unknown session first, and the fixture follows.
  await page.locator('main textarea').first().waitFor({ timeout: 15_000 });
  await expect.poll(() => page.getByText(/^(正在加载会话内容\.\.\.|Loading conversation content\.\.\.)$/).count()).toBe(0);
  for (const message of fixtureMessages(SESSION_ID)) await pushServerEvent(page, 'stream.message', { sessionId: SESSION_ID, message });
  await page.locator('.message-markdown table').first().waitFor({ timeout: 15_000 });
}

describe.skipIf(!browserPath)('the conversation drawn by the real page', () => {
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders();
    fs.mkdirSync(path.join(folders.work, '合同'), { recursive: true });
    for (const name of ['审核意见.docx', '修订对照表.xlsx', '采购合同.docx']) fs.writeFileSync(path.join(folders.work, '合同', name), 'fixture');
    configureAnthropicModel(folders.userData, 'http://127.0.0.1:9/', 'sk-fixture');
    new ConfigStore({ userDataDir: folders.userData }).update({ theme: 'system' });
    core = startCore(folders);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (core) await stopCore(core);
    folders?.remove();
  });

  it('draws every block kind, keeps hostile markdown inert and folds the exchange', async () => {
    const page = await openPage(browser, core, { language: 'zh', keepBridgeSocket: true });
    try {
      await showFixture(page, folders.work, '采购合同审核');
      const list = page.getByTestId('chat-messages');
      // One user message, one folded process of the four intermediate messages, one answer with the result files merged.
      await expect.poll(() => list.locator(':scope > li').evaluateAll((items) => items.map((item) => item.getAttribute('data-role')))).toEqual([
        'user',
        'process',
        'assistant',
      ]);
      const html = await list.innerHTML();
      expect(html).not.toMatch(/<script|<iframe|onerror=|javascript:|href="data:/i);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
      // Math typeset, code highlighted, the table aligned, the task boxes read-only.
      expect(await list.locator('.katex').count()).toBeGreaterThanOrEqual(2);
      expect(await list.locator('.code-block .hljs-keyword').count()).toBeGreaterThan(0);
      expect(await list.locator('input[type="checkbox"][disabled]').count()).toBe(2);
      expect(await list.locator('del').count()).toBe(1);
      // The user's attachment and the result files (merged into the answer) are cards; the answer's mention stays plain.
      await expect.poll(() => list.locator('[data-file-card]').evaluateAll((cards) => cards.map((card) => (card.getAttribute('data-file-card') ?? '').split('/').pop()))).toEqual([
        '采购合同.docx',
        '审核意见.docx',
        '修订对照表.xlsx',
      ]);
      // The user's own text is never markdown.
      expect(await list.locator('[data-message-card="user"]').innerText()).toContain('**保持原样**');
      // The process opens to the thinking, the task list, the question and the execution details.
      await list.getByRole('button', { name: /已处理/ }).click();
      for (const group of await list.locator('[data-execution-details] > button').all()) await group.click();
      await list.getByRole('button', { name: /思考/ }).first().click();
      expect(await list.getByText('任务进度').count()).toBe(1);
      expect(await list.getByText('争议解决方式选择哪一种？').count()).toBe(1);
      expect(await list.getByText('Read 合同/采购合同.docx').count()).toBe(1);
      expect(await list.getByText('write_file').count()).toBe(1);
      expect(await list.getByText('Screenshot captured').count()).toBe(1);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('reads well in both languages and themes, at 1280 and 860 pixels', async () => {
    await forEachLook(browser, core, { keepBridgeSocket: true }, async (page, { language, colorScheme, width }) => {
      await showFixture(page, folders.work, language === 'zh' ? '采购合同审核' : 'Contract review');
      const list = page.getByTestId('chat-messages');
      await list.locator('[data-process-group] > button').click();
      for (const group of await list.locator('[data-execution-details] > button').all()) await group.click();
      await list.locator('[data-process-group] button[aria-expanded="false"]').first().click();
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      const scroller = list.locator('xpath=ancestor::div[contains(@class,"overflow-y-auto")][1]');
      await scroller.evaluate((element) => (element.scrollTop = 0));
      await screenshot(page, SUITE, `conversation-${colorScheme}-${language}-${width}-top`);
      await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
      await screenshot(page, SUITE, `conversation-${colorScheme}-${language}-${width}-end`);
    });
  }, 300_000);
});
