// What the page leaves in view, measured in the real page against the running core and the fake model
// server: a notice covers no control in any view; an ordered list keeps its numbers inside the list;
// maths is set in the typesetting's own font, which the page's policy admits; names in the project
// tree keep their differing ends in view; English placeholders and choices are shown whole.
import '../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDocx, para, run as docxRun } from '../core/documents/contract-review/docx-fixtures';
import { openAnswerPage } from '../support/answer-page';
import {
  browserPath,
  configureAnthropicModel,
  ensurePageBuilt,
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
import { startFakeModelServer, type FakeModelServer } from '../support/fake-model-server';
import { showProjects, storeProject, treeRow } from '../support/project-page';
import { showSettingsTab } from '../support/settings-page';

const SUITE = 'page-readability';
const CONTRACT = '设备采购合同-pandoc';
const TREE_FILES = [`${CONTRACT}.docx`, `${CONTRACT}_合同审核.docx`, `${CONTRACT}_合同审核_2.docx`, `${CONTRACT}_合同审核报告.md`];
const LOOKS = (['zh', 'en'] as const).flatMap((language) =>
  (['light', 'dark'] as const).flatMap((colorScheme) => [1280, 860].map((width) => [language, colorScheme, width] as const)),
);

/** The controls a notice box overlaps: every visible button, tab, field and link outside it. */
async function controlsUnderNotice(page: Page, text: string): Promise<string[]> {
  return page.evaluate((noticeText) => {
    const box = [...document.querySelectorAll('[role="status"] > div')].find((element) => element.textContent?.includes(noticeText));
    if (!box) throw new Error('no notice shown');
    const notice = box.getBoundingClientRect();
    const controls = document.querySelectorAll('button, [role="button"], [role="tab"], input, textarea, select, a[href]');
    return [...controls]
      .filter((control) => !box.contains(control) && control.checkVisibility({ visibilityProperty: true }))
      .filter((control) => {
        const r = control.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        return r.left < notice.right && r.right > notice.left && r.top < notice.bottom && r.bottom > notice.top;
      })
      .map((control) => control.getAttribute('aria-label') || control.textContent?.trim() || control.tagName);
  }, text);
}

const TREE_ROWS = '[role="treeitem"] > [role="button"]';
const PREVIEW_TABS = '[role="tab"][data-path]';

/** For each row (tree row, tab) named in `names`: whether the last characters of its name are drawn inside it. */
function nameEndsInView(page: Page, rowSelector: string, names: readonly string[]) {
  return page.evaluate(([selector, wanted]) => {
    const rows = [...document.querySelectorAll(selector)];
    return wanted.map((name) => {
      const row = rows.find((candidate) => candidate.textContent?.includes(name));
      if (!row) return `${name}: no row`;
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      let last: Text | null = null;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.textContent?.trim()) last = node as Text;
      if (!last) return `${name}: no text`;
      const range = document.createRange();
      const length = last.textContent!.length;
      range.setStart(last, Math.max(0, length - 4));
      range.setEnd(last, length);
      const end = range.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      return end.left >= box.left && end.right <= box.right ? 'in view' : `${name}: its end is drawn at ${Math.round(end.right)}, the row ends at ${Math.round(box.right)}`;
    });
  }, [rowSelector, names] as const);
}

describe.skipIf(!browserPath)('what the page leaves in view', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  let project: string;

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-readability-');
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-e2e-readability');
    project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-readability-project-')));
    for (const name of TREE_FILES) {
      if (name.endsWith('.docx')) fs.writeFileSync(path.join(project, name), await buildDocx({ body: para(docxRun('第一条 标的物')) }));
      else fs.writeFileSync(path.join(project, name), '# 合同审核报告\n\n发现 3 处风险。');
    }
    // The office server cannot start: the preview column offers its retry beside the review button.
    const bin = path.join(folders.base, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'docker'), '#!/bin/sh\necho "Cannot connect to the Docker daemon" >&2\nexit 1\n', { mode: 0o755 });
    core = startCore(folders, { PATH: `${bin}:${process.env.PATH}`, DOCKER_PATH: path.join(bin, 'docker') });
    await storeProject(browser, core, '设备采购', project);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (core) await stopCore(core);
    await server?.close();
    folders?.remove();
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  it.each(LOOKS)('in %s, %s, at %i pixels a notice covers no control of the welcome, project and chat views', async (language, colorScheme, width) => {
    const notice = language === 'zh' ? '文档已保存' : 'Document saved';
    const shown: string[] = [];
    const page = await openPage(browser, core, { language, colorScheme, viewport: { width, height: 800 }, keepBridgeSocket: true });
    try {
      await pushServerEvent(page, 'error', { message: notice });
      expect(await controlsUnderNotice(page, notice), 'welcome').toEqual([]);

      await showProjects(page, language);
      await treeRow(page, `${CONTRACT}_合同审核.docx`).click();
      await page.getByTestId('local-office-preview').waitFor({ timeout: 30_000 });
      await page.getByRole('tablist').first().waitFor();
      await pushServerEvent(page, 'error', { message: notice });
      expect(await controlsUnderNotice(page, notice), 'project').toEqual([]);
      shown.push(await screenshot(page, SUITE, `notice-project-${colorScheme}-${language}-${width}`));
    } finally {
      await page.close();
    }

    const chat = await openAnswerPage(browser, core, server, {
      language,
      colorScheme,
      viewport: { width, height: 800 },
      keepBridgeSocket: true,
      cwd: folders.work,
      answer: '审核完成。',
      shows: '[data-role="assistant"]',
    });
    try {
      await pushServerEvent(chat, 'error', { message: notice });
      expect(await controlsUnderNotice(chat, notice), 'chat').toEqual([]);
      shown.push(await screenshot(chat, SUITE, `notice-chat-${colorScheme}-${language}-${width}`));
    } finally {
      await chat.close();
    }
  }, 120_000);

  it.each(['zh', 'en'] as const)('in %s brings the sidebar back after the settings when the window was narrowed and widened again', async (language) => {
    const page = await openPage(browser, core, { language, viewport: { width: 1280, height: 800 } });
    const sidebar = () => page.evaluate(() => document.querySelector('[data-sidebar]')?.getAttribute('data-sidebar'));
    try {
      expect(await sidebar()).toBe('expanded');
      await page.getByRole('button', { name: language === 'zh' ? /^设置/ : /^Settings/ }).first().click();
      await page.waitForSelector('[data-settings-tab]');
      await page.setViewportSize({ width: 760, height: 800 });
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(760);
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(1280);
      await page.getByRole('navigation').getByRole('button', { name: language === 'zh' ? '关闭' : 'Close', exact: true }).click();
      await expect.poll(() => page.locator('[data-settings-tab]').count()).toBe(0);
      expect(await sidebar()).toBe('expanded');
      await screenshot(page, SUITE, `sidebar-after-settings-light-${language}-1280`);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('keeps the tenth number of a list inside the list and sets maths in the bundled font the policy admits', async () => {
    const lines: string[] = [];
    const items = Array.from({ length: 10 }, (_, i) => `${i + 1}. 第 ${i + 1} 项核查要点`);
    const page = await openAnswerPage(browser, core, server, {
      language: 'zh',
      cwd: folders.work,
      consoleLines: lines,
      answer: [...items, '', '违约金上限：', '', '$$', '\\bigg( \\sum_{i=1}^{n} a_i \\bigg) \\times 0.2', '$$'].join('\n'),
      shows: '.message-markdown ol',
    });
    try {
      const markers = await page.evaluate(() => {
        const list = document.querySelector('.message-markdown ol')!;
        const box = list.getBoundingClientRect();
        const canvas = document.createElement('canvas').getContext('2d')!;
        return [...list.querySelectorAll(':scope > li')].map((item, index) => {
          const style = getComputedStyle(item);
          canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          // An outside marker ends where the item's box begins: "10. " reaches that far to the left.
          const left = item.getBoundingClientRect().left - canvas.measureText(`${index + 1}. `).width;
          return left >= box.left - 0.5 ? 'inside' : `${index + 1}. starts ${Math.round(box.left - left)} px left of the list`;
        });
      });
      expect(markers).toEqual(Array(10).fill('inside'));

      await page.locator('.katex-display').first().waitFor();
      const fonts = await page.evaluate(async () => {
        await document.fonts.load('20px KaTeX_Size3');
        await document.fonts.ready;
        return [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'KaTeX_Size3').map((face) => face.status);
      });
      expect(fonts).toContain('loaded');
      expect(fonts).not.toContain('error');
      expect(lines.filter((line) => /Content Security Policy|font-src/i.test(line))).toEqual([]);
      await screenshot(page, SUITE, 'list-and-maths-light-zh-1280');
    } finally {
      await page.close();
    }
  }, 120_000);

  it.each(LOOKS)('in %s, %s, at %i pixels keeps the differing ends of long names in view in the project tree and the preview tabs', async (language, colorScheme, width) => {
    const page = await openPage(browser, core, { language, colorScheme, viewport: { width, height: 800 } });
    try {
      await showProjects(page, language);
      await treeRow(page, TREE_FILES[3]!).waitFor({ timeout: 15_000 });
      expect(await nameEndsInView(page, TREE_ROWS, TREE_FILES.slice(1))).toEqual(['in view', 'in view', 'in view']);
      // The review copy and its second copy opened side by side read apart in the preview's tabs too.
      for (const name of TREE_FILES.slice(1, 3)) {
        await treeRow(page, name).click();
        await page.locator(`${PREVIEW_TABS}[data-path$="${name}"]`).waitFor();
      }
      expect(await nameEndsInView(page, PREVIEW_TABS, TREE_FILES.slice(1, 3))).toEqual(['in view', 'in view']);
      await screenshot(page, SUITE, `tree-names-${colorScheme}-${language}-${width}`);
    } finally {
      await page.close();
    }
  }, 60_000);

  it.each([
    ['light', 1280],
    ['dark', 860],
  ] as const)('shows the English project placeholder and memory scope whole, %s at %i pixels', async (colorScheme, width) => {
    const page = await openPage(browser, core, { language: 'en', colorScheme, viewport: { width, height: 800 } });
    try {
      await showProjects(page, 'en');
      const field = page.getByRole('textbox', { name: 'Ask about files, tasks, or materials in this project...' });
      await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
      // The placeholder is drawn as the text would be: it fits when the text would.
      const placeholder = await field.evaluate((box: HTMLTextAreaElement) => {
        box.value = box.placeholder;
        const fits = { content: box.scrollHeight, shown: box.clientHeight };
        box.value = '';
        return fits;
      });
      expect(placeholder.content).toBeLessThanOrEqual(placeholder.shown);
      await screenshot(page, SUITE, `project-composer-${colorScheme}-en-${width}`);

      await showSettingsTab(page, 'memory', false);
      const scope = page.getByLabel('Scope', { exact: true });
      await scope.waitFor();
      const choice = await scope.evaluate((select: HTMLSelectElement) => {
        const style = getComputedStyle(select);
        const canvas = document.createElement('canvas').getContext('2d')!;
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const widest = Math.max(...[...select.options].map((option) => canvas.measureText(option.text).width));
        const options = [...select.options].map((option) => option.text);
        return { options, needed: Math.ceil(widest + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight)), shown: select.clientWidth };
      });
      expect(choice.options).toContain('Current workspace');
      expect(choice.needed).toBeLessThanOrEqual(choice.shown);
      await scope.scrollIntoViewIfNeeded();
      await screenshot(page, SUITE, `memory-scope-${colorScheme}-en-${width}`);
    } finally {
      await page.close();
    }
  }, 60_000);
});
