// Projects in the page against the real core: a stored project and its tree, a Markdown draft that
// survives a change on disk with the notice, a rename on disk followed by the open tab, and the
// contract review of a project DOCX opened next to it.
import '../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../core/app/config';
import { buildDocx, para, run } from '../core/documents/contract-review/docx-fixtures';
import {
  browserPath,
  ensurePageBuilt,
  launchBrowser,
  makeAppFolders,
  openPage,
  screenshot,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { showProjects, storeProject, treeRow } from '../support/project-page';

const SUITE = 'projects';

// The tests share one core and one project folder and must run in order: the first renames
// notes.md to brief.md, and the last one opens brief.md. Without a browser path the whole suite is
// skipped.
describe.skipIf(!browserPath)('projects through the page', () => {
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  let project: string;

  beforeAll(async () => {
    ensurePageBuilt();
    // The temp folder can itself be a symlink, as on macOS. Resolving it first gives the tests one
    // real path to compare with the paths the tree rows carry.
    project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-project-')));
    fs.mkdirSync(path.join(project, '证据'));
    fs.writeFileSync(path.join(project, '证据', '聊天记录.txt'), '2024-01-01 房东：押金不退。');
    fs.writeFileSync(path.join(project, 'notes.md'), '# 案情\n\n原稿');
    // The first half of this sentence is what the second test looks for in the rendered preview,
    // so the two have to change together.
    fs.writeFileSync(path.join(project, '租赁合同.docx'), await buildDocx({ body: para(run('甲方对此不承担任何责任，合同到期自动续约。')) }));
    browser = await launchBrowser();
    folders = makeAppFolders();
    // The theme follows the system scheme, so the screenshots show both.
    new ConfigStore({ userDataDir: folders.userData }).update({ theme: 'system' });
    // No Document Server here: office files take the local preview at once.
    core = startCore(folders, { ONLYOFFICE_AUTOSTART: '0' });
    await storeProject(browser, core, '租赁纠纷', project);
  }, 120_000);

  afterAll(async () => {
    // A failed set-up still reaches this hook, with later variables unset; the optional calls and
    // the checks below keep the clean-up from hiding the first error.
    await browser?.close();
    if (core) expect(await stopCore(core)).toBe(0);
    folders?.remove();
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  const row = treeRow;

  it('lists the stored project, keeps a draft through a change on disk and follows a rename', async () => {
    const page = await openPage(browser, core);
    try {
      await showProjects(page);
      await expect.poll(() => row(page, 'notes.md').count(), { timeout: 15_000 }).toBe(1);
      // Folders first at the top level.
      const paths = await page
        .locator('[role="tree"] > [role="treeitem"] > [role="button"]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-path')));
      expect(paths[0]).toBe(path.join(project, '证据'));
      // Sorting leaves the order of the two files open and pins just the folder in front. The
      // default sort compares code units, so the Latin "notes.md" comes before the Chinese name in
      // the expected list.
      expect(paths.slice(1).sort()).toEqual([path.join(project, 'notes.md'), path.join(project, '租赁合同.docx')]);
      await row(page, '证据').click();
      await expect.poll(() => row(page, '聊天记录.txt').count()).toBe(1);

      await row(page, 'notes.md').click();
      const editor = page.getByRole('textbox', { name: 'notes.md' });
      await expect.poll(() => editor.inputValue(), { timeout: 15_000 }).toBe('# 案情\n\n原稿');
      // The draft has to exist before the file changes on disk, because an unedited editor would
      // have nothing to protect. All three texts (original, draft, disk version) differ, so each
      // check below can tell which one it sees.
      await editor.fill('# 案情\n\n我的草稿');

      // The agent (or anyone) rewrites the file: the draft stays and the notice shows.
      fs.writeFileSync(path.join(project, 'notes.md'), '# 案情\n\n磁盘上的新版本，内容更长');
      await expect.poll(() => page.getByRole('alert').filter({ hasText: '磁盘' }).count(), { timeout: 15_000 }).toBe(1);
      // No polling here: the notice is already up, so the change has been noticed, and the editor
      // must still hold the draft at this moment.
      expect(await editor.inputValue()).toBe('# 案情\n\n我的草稿');

      // Renamed on disk: the tab, its preview and the draft move to the new name without a re-read.
      fs.renameSync(path.join(project, 'notes.md'), path.join(project, 'brief.md'));
      await expect.poll(() => page.getByRole('tab', { name: /brief\.md/ }).count(), { timeout: 15_000 }).toBe(1);
      // Together with the check above this shows one tab that moved, not a second tab opened
      // beside a stale one.
      expect(await page.getByRole('tab', { name: /notes\.md/ }).count()).toBe(0);
      expect(await page.getByRole('textbox', { name: 'brief.md' }).inputValue()).toBe('# 案情\n\n我的草稿');

      // Saving writes the draft and clears the notice.
      await page.getByRole('button', { name: '保存', exact: true }).click();
      // The click returns before the file is written, hence the poll. The draft replaces the
      // longer disk version under the new name, and notes.md is not involved any more.
      await expect.poll(() => fs.readFileSync(path.join(project, 'brief.md'), 'utf8')).toBe('# 案情\n\n我的草稿');
      await expect.poll(() => page.getByRole('alert').filter({ hasText: '磁盘' }).count()).toBe(0);

      // A dirty tab asks before it closes.
      await page.getByRole('textbox', { name: 'brief.md' }).fill('再改一次');
      // The close button is looked up inside the tab, so it is this tab's own button even if more
      // previews are open.
      await page.getByRole('tab', { name: /brief\.md/ }).getByRole('button', { name: '关闭预览' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
      // Cancelling must leave the tab in place. The second edit is not saved, so brief.md keeps
      // the first draft on disk for the last test.
      await page.getByRole('button', { name: '取消' }).click();
      expect(await page.getByRole('tab', { name: /brief\.md/ }).count()).toBe(1);
    } finally {
      // Closing in the finally block keeps a failed test from leaving its page attached to the
      // core that the next test uses.
      await page.close();
    }
  }, 90_000);

  it('runs the contract review on a project DOCX and opens the redlined copy', async () => {
    const page = await openPage(browser, core, { viewport: { width: 1280, height: 800 } });
    try {
      await showProjects(page);
      await expect.poll(() => row(page, '租赁合同.docx').count(), { timeout: 15_000 }).toBe(1);
      await row(page, '租赁合同.docx').click();
      // The preview is a document of its own inside an iframe, so its text has to be read through
      // a frame locator; a page locator would not see the article.
      const frame = page.frameLocator('iframe[title="租赁合同.docx"]');
      await expect.poll(() => frame.locator('article').innerText(), { timeout: 20_000 }).toContain('甲方对此不承担任何责任');
      expect(await page.locator('iframe[title="租赁合同.docx"]').getAttribute('sandbox')).toBe('');
      await page.getByRole('button', { name: '合同审核' }).click();
      await expect.poll(() => page.getByRole('tab', { name: /租赁合同_合同审核修订\.docx/ }).count(), { timeout: 20_000 }).toBe(1);
      // The tab for the copy is already open, so the file must exist by now and one direct look is
      // enough. The report's row in the tree may come later and is polled.
      expect(fs.existsSync(path.join(project, '租赁合同_合同审核修订.docx'))).toBe(true);
      await expect.poll(() => row(page, '租赁合同_合同审核报告.md').count(), { timeout: 15_000 }).toBe(1);
    } finally {
      await page.close();
    }
  }, 90_000);

  it('draws the workspace with its file viewer in both languages and themes', async () => {
    for (const language of ['zh', 'en'] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        // Language and colour scheme are given when a page opens, so each of the four combinations
        // gets a fresh page.
        const page = await openPage(browser, core, { language, colorScheme });
        try {
          await showProjects(page, language);
          // This row exists because the first test renamed notes.md; running this test alone finds
          // no brief.md and times out.
          await expect.poll(() => row(page, 'brief.md').count(), { timeout: 15_000 }).toBe(1);
          await row(page, 'brief.md').click();
          await expect.poll(() => page.getByRole('textbox', { name: 'brief.md' }).count(), { timeout: 15_000 }).toBe(1);
          if (language === 'en') {
            await expect.poll(() => page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(1);
          }
          // The stored theme is "system", so the root class has to follow the emulated scheme.
          // Waiting for it keeps the screenshot from catching the page before the theme is
          // applied.
          await expect.poll(() => page.evaluate(() => document.documentElement.className)).toContain(colorScheme);
          await screenshot(page, SUITE, `workspace-${colorScheme}-${language}`);
          await row(page, '租赁合同.docx').click();
          // The iframe can be present before its content, so the screenshot waits for the article
          // inside it.
          await expect
            .poll(() => page.frameLocator('iframe[title="租赁合同.docx"]').locator('article').count(), { timeout: 20_000 })
            .toBe(1);
          await screenshot(page, SUITE, `docx-${colorScheme}-${language}`);
        } finally {
          await page.close();
        }
      }
    }
  }, 120_000);
});
