// A Word document's tracked changes and comments as the project workspace shows them without a
// Document Server: a moved clause struck at its old place and marked at its new one, and two comments
// of one paragraph as two notes, each with its author.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDocx, movedClauseWithTwoComments } from '../core/documents/contract-review/docx-fixtures';
import { browserPath, ensurePageBuilt, launchBrowser, makeAppFolders, openPage, screenshot, startCore, stopCore, type AppFolders, type CoreRun } from '../support/app-harness';
import { showProjects, storeProject, treeRow } from '../support/project-page';

describe.skipIf(!browserPath)('tracked changes and comments in the project workspace', () => {
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-docx-marks-');
    fs.writeFileSync(path.join(folders.work, '保密条款调整.docx'), await buildDocx(movedClauseWithTwoComments()));
    // A docker command whose engine never answers: the Word preview is the local one at once.
    const bin = path.join(folders.base, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'docker'), '#!/bin/sh\necho "Cannot connect to the Docker daemon" >&2\nexit 1\n', { mode: 0o755 });
    core = startCore(folders, { PATH: `${bin}:${process.env.PATH}`, DOCKER_PATH: path.join(bin, 'docker') });
    await storeProject(browser, core, '保密协议', folders.work);
  }, 120_000);

  afterAll(async () => {
    if (core) await stopCore(core);
    await browser?.close();
    folders?.remove();
  });

  it('strikes the moved clause at its old place, marks it at its new one, and shows one note per comment', async () => {
    let page: Page | undefined;
    try {
      page = await openPage(browser, core, { language: 'zh', colorScheme: 'light', viewport: { width: 1280, height: 800 } });
      await showProjects(page, 'zh');
      await treeRow(page, '保密条款调整.docx').click();
      const frame = page.frameLocator('iframe[title="保密条款调整.docx"]');
      await frame.locator('.docx-comment').nth(1).waitFor({ timeout: 20_000 });
      const look = (selector: string) =>
        frame.locator(selector).evaluateAll((elements) =>
          elements.map((element) => ({ text: element.textContent, line: getComputedStyle(element).textDecorationLine, display: getComputedStyle(element).display })),
        );
      expect(await look('del')).toEqual([{ text: '第二条 保密。', line: 'line-through', display: 'inline' }]);
      expect(await look('ins')).toEqual([{ text: '第二条 保密。', line: 'underline', display: 'inline' }]);
      expect(await look('.docx-comment')).toEqual([
        { text: '合同审核助手：无条件付款可能削弱验收。', line: 'none', display: 'block' },
        { text: '王五：请核对付款节点。', line: 'none', display: 'block' },
      ]);
      await screenshot(page, 'previews', 'docx-moved-clause-two-notes-light-zh');
    } finally {
      await page?.close();
    }
  }, 120_000);
});
