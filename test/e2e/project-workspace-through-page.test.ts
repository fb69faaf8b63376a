// The project workspace's tab menu, its viewers of PDF, audio and slide files, and the project's
// conversation history, in the real page against the real core. The system's file opener and save
// dialog are small scripts on PATH that record what they were asked.
import '../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import PptxGenJS from 'pptxgenjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionHistory } from '../../core/agent/history';
import { getDatabasePath, openDatabaseAt } from '../../core/app/database';
import { ConfigStore } from '../../core/app/config';
import type { Session } from '../../common/records';
import { browserPath, ensurePageBuilt, forEachLook, launchBrowser, makeAppFolders, openPage, screenshot, startCore, stopCore, type AppFolders, type CoreRun } from '../support/app-harness';
import { showProjects, storeProject, treeRow } from '../support/project-page';
import { silentWav } from '../support/preview-fixtures';
import { fitFaults, slideFit } from '../support/slide-fit';
import { recordSentFrames, sentClientEvents } from '../support/sent-frames';

const SUITE = 'project-workspace';

// Skipped whole when no browser is found. The tests share one core, one project folder and one log
// of opened files. The first test checks that log entry by entry from its start, so a test placed
// before it that opens a file locally would break its counts.
describe.skipIf(!browserPath)('the project workspace through the page', () => {
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  let project: string;
  let openerLog: string;
  let saveTarget: string;

  // Files, conversations, scripts and settings are all written to disk before the core starts.
  // Only the project record comes after, because it is stored through the running core.
  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders();
    // The path is resolved because the tests compare it as plain text with the opener's log and
    // the tabs' data-path. Where the temp folder is a symlink, the unresolved path would not match
    // a resolved one.
    project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-workspace-')));
    fs.mkdirSync(path.join(project, '证据'));
    fs.writeFileSync(path.join(project, '证据', '聊天记录.txt'), '2024-01-01 房东：押金不退。');
    fs.writeFileSync(path.join(project, 'notes.md'), '# 案情\n\n押金两万元。');
    fs.writeFileSync(path.join(project, 'broken.txt'), '打不开的文件');
    // The audio test expects this file to last about 0.1 s, so the length here and that check
    // change together.
    fs.writeFileSync(path.join(project, '录音.wav'), silentWav(800));
    // A real PDF is printed from a throwaway page, so no binary fixture is needed. Chromium prints
    // to PDF only when headless.
    const pdfPage = await browser.newPage();
    await pdfPage.setContent('<h1>律师函</h1><p>Notice letter</p>');
    fs.writeFileSync(path.join(project, '律师函.pdf'), await pdfPage.pdf({ format: 'A4' }));
    await pdfPage.close();
    const deck = new PptxGenJS();
    deck.addSlide().addText('押金争议要点', { x: 1, y: 1, w: 8, h: 1, fontSize: 28 });
    fs.writeFileSync(path.join(project, '庭审提纲.pptx'), (await deck.write({ outputType: 'nodebuffer' })) as Buffer);

    // The project's conversations, stored before the core starts: two in the project folder, one
    // linked by its title, one elsewhere.
    const db = openDatabaseAt(getDatabasePath(folders.userData));
    const history = new SessionHistory(db);
    // All sessions share one creation time and differ in their last update, so a list in the right
    // order must have been sorted by activity.
    const session = (id: string, title: string, cwd: string, updatedAt: number): Session => ({
      id, title, status: 'idle', cwd, mountedPaths: [], allowedTools: [], memoryEnabled: false, permissionMode: 'ask', createdAt: 1_700_000_000_000, updatedAt,
    });
    const day = 86_400_000;
    // Saved in the order old, new, mid, which is neither the expected list (new, mid, old) nor its
    // reverse, so insertion order cannot pass for sorting.
    history.saveSession(session('h-old', '租赁纠纷：合同解除的条件', project, 1_760_000_000_000));
    history.saveSession(session('h-new', '租赁纠纷：押金退还的依据', project, 1_760_000_000_000 + 3 * day));
    // Its folder is not the project's, so only the title can link it: it begins with the name
    // under which the project is stored below.
    history.saveSession(session('h-mid', '租赁纠纷：Notice letter draft', folders.work, 1_760_000_000_000 + day));
    // The most recent of the four, with neither the folder nor the title of the project. If it
    // slipped through, it would head the history list.
    history.saveSession(session('other', '另一个案子', folders.work, 1_760_000_000_000 + 9 * day));
    // The only stored message. Its text in the chat panel is the later proof that opening h-new
    // loads its history.
    history.saveMessage({ id: 'm-new', sessionId: 'h-new', role: 'user', content: [{ type: 'text', text: '押金能退吗？' }], timestamp: 1 });
    // The connection is closed before the core starts on the same user data folder.
    db.close();

    const bin = path.join(folders.base, 'bin');
    fs.mkdirSync(bin);
    openerLog = path.join(folders.base, 'opened.log');
    // Kept outside the project folder, so the saved copy never appears among the project's files.
    saveTarget = path.join(folders.base, '另存的律师函.pdf');
    // The file opener fails for one file, as a system without a handler for it would.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\ncase "$1" in *broken*) exit 3;; esac\necho "$1" >> "${openerLog}"\n`, { mode: 0o755 });
    // Prints a path and exits with 0, as the real dialog does when the user confirms. A cancelled
    // save is therefore not covered here.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho "${saveTarget}"\n`, { mode: 0o755 });
    // With the system theme the page follows the colour scheme that each look sets.
    new ConfigStore({ userDataDir: folders.userData }).update({ theme: 'system' });
    // The script folder comes first on PATH, so its xdg-open and zenity win over any installed
    // ones.
    core = startCore(folders, { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99', ONLYOFFICE_AUTOSTART: '0' });
    await storeProject(browser, core, '租赁纠纷', project);
  }, 120_000);

  // The guards matter when the setup fails midway and leaves later variables unset. The core is
  // stopped before its folders are removed, and an exit code other than 0 fails the suite even if
  // the tests passed.
  afterAll(async () => {
    await browser?.close();
    if (core) expect(await stopCore(core)).toBe(0);
    folders?.remove();
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  const row = treeRow;
  // A plain string name matches as a substring, ignoring case. Project files whose names contain
  // one another would make this locator ambiguous.
  const tab = (page: Page, name: string) => page.getByRole('tab', { name });
  const notice = (page: Page) => page.getByRole('status');
  // The log does not exist until the first successful opening, hence the empty list. Trimming
  // drops the last newline, so "a\nb\n" gives two entries and not an empty third. The log is never
  // cleared between tests.
  const opened = () => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8').trim().split('\n') : []);

  /** Moves the keyboard focus down the open menu to the item and runs it with Enter. */
  async function chooseByKeyboard(page: Page, label: string) {
    // Gives the label of the focused menu item, or null while the focus is anywhere else.
    const focused = () => page.evaluate(() => (document.activeElement?.getAttribute('role') === 'menuitem' ? document.activeElement.textContent : null));
    // Waits until the menu has taken the focus; an arrow pressed earlier would go to whatever held
    // it before.
    await expect.poll(focused).not.toBeNull();
    // The menu moves the focus a moment after the key, so each step waits for it.
    for (let step = 0; step < 5 && (await focused()) !== label; step += 1) {
      const before = await focused();
      await page.keyboard.press('ArrowDown');
      await expect.poll(focused).not.toBe(before);
    }
    // The loop gives up after five steps, one more than the menu has items. This check turns a
    // label that was never reached into a failure, before Enter could run a different item.
    expect(await focused()).toBe(label);
    await page.keyboard.press('Enter');
  }

  // The row of notes.md is the sign that the tree has loaded. Each file's tab is awaited before
  // the next click, so tabs open in the order given and the last name ends up active.
  async function openFiles(page: Page, ...names: string[]) {
    await showProjects(page);
    await expect.poll(() => row(page, 'notes.md').count(), { timeout: 15_000 }).toBe(1);
    for (const name of names) {
      await row(page, name).click();
      await expect.poll(() => tab(page, name).count()).toBe(1);
    }
  }

  it('acts on a tab from its menu, by pointer and by keyboard', async () => {
    const page = await openPage(browser, core);
    try {
      await openFiles(page, 'notes.md', '律师函.pdf', 'broken.txt');

      // Open with the local application.
      await tab(page, 'notes.md').click({ button: 'right' });
      // A locator is looked up anew at each use, so this one also serves the menus opened later in
      // the test.
      const menu = page.getByRole('menu');
      await expect.poll(() => menu.count()).toBe(1);
      expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['用本地软件打开', '打开文件位置', '另存为', '关闭所有']);
      await menu.getByRole('menuitem', { name: '用本地软件打开' }).click();
      await expect.poll(opened).toEqual([path.join(project, 'notes.md')]);
      expect(await menu.count()).toBe(0);

      // A file the system cannot open gives the warning.
      await tab(page, 'broken.txt').click({ button: 'right' });
      await page.getByRole('menuitem', { name: '用本地软件打开' }).click();
      // The script exits with 3 before it writes to the log, so the log still holds one entry and
      // the next opening makes it two.
      await expect.poll(() => notice(page).innerText()).toContain('无法打开该文件');

      // Keyboard: the menu key of a focused tab, arrows, Enter; the focus comes back to the tab. (The
      // pointer is moved off the menu's place first, since menu items take the focus under it.)
      await page.mouse.move(900, 700);
      await tab(page, '律师函.pdf').focus();
      await page.keyboard.press('Shift+F10');
      await expect.poll(() => menu.count()).toBe(1);
      await chooseByKeyboard(page, '打开文件位置');
      await expect.poll(() => opened().length).toBe(2);
      // Opening the file's location hands the system the containing folder, not the file.
      expect(opened()[1]).toBe(project);
      // The save step presses the menu key without focusing the tab again, so it relies on this
      // return of focus.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-path'))).toBe(path.join(project, '律师函.pdf'));

      // Save as: the system dialog names the target, the core copies the file.
      await page.keyboard.press('ContextMenu');
      await expect.poll(() => menu.count()).toBe(1);
      await menu.getByRole('menuitem', { name: '另存为' }).click();
      await expect.poll(() => fs.existsSync(saveTarget)).toBe(true);
      expect(fs.readFileSync(saveTarget).equals(fs.readFileSync(path.join(project, '律师函.pdf')))).toBe(true);
      await expect.poll(() => notice(page).innerText()).toContain('已保存到本地');

      // Escape, a pointer press elsewhere and a window resize close the menu without acting.
      for (const close of [
        () => page.keyboard.press('Escape'),
        () => page.mouse.click(640, 500),
        () => page.setViewportSize({ width: 1200, height: 780 }),
      ]) {
        // The menu is opened afresh for each way of closing it. The resize comes last because the
        // smaller window stays for the rest of the test.
        await tab(page, 'notes.md').click({ button: 'right' });
        await expect.poll(() => menu.count()).toBe(1);
        await close();
        await expect.poll(() => menu.count()).toBe(0);
      }
      expect(opened()).toHaveLength(2);

      // Close all, by keyboard, with an unsaved draft: it asks first, then every tab closes.
      await tab(page, 'notes.md').click();
      // The unsaved text is what makes closing all tabs ask first.
      await page.getByRole('textbox', { name: 'notes.md' }).fill('# 案情\n\n未保存的草稿');
      await page.mouse.move(900, 700);
      await tab(page, 'notes.md').focus();
      await page.keyboard.press('Shift+F10');
      await chooseByKeyboard(page, '关闭所有');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
      await page.getByRole('dialog').getByRole('button', { name: '放弃修改并关闭' }).click();
      await expect.poll(() => page.getByRole('tab').filter({ has: page.locator('[data-path]') }).count()).toBe(0);
      await expect.poll(() => page.getByText('请在左侧项目文件列表中选择一个文件进行预览。').count()).toBe(1);
    } finally {
      await page.close();
    }
  }, 90_000);

  it('opens a PDF, an audio file and a slide deck of the project in their viewers', async () => {
    const page = await openPage(browser, core);
    try {
      await openFiles(page, '律师函.pdf');
      const pdf = page.locator('object[type="application/pdf"]');
      await expect.poll(() => pdf.count(), { timeout: 15_000 }).toBe(1);
      // The browser's own viewer draws the PDF outside the page's DOM, so the test checks the
      // object's address and title instead of the text.
      expect(await pdf.getAttribute('data')).toMatch(/^blob:.*#toolbar=1&navpanes=0$/);
      expect(await pdf.getAttribute('title')).toBe('律师函.pdf');
      await row(page, '录音.wav').click();
      const audio = page.locator('audio[aria-label="录音.wav"]');
      await expect.poll(() => audio.count(), { timeout: 15_000 }).toBe(1);
      // A state above 0 means the metadata has loaded; until then the duration is NaN and the next
      // check would fail.
      await expect.poll(() => audio.evaluate((element) => (element as HTMLAudioElement).readyState), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await audio.evaluate((element) => Math.round((element as HTMLAudioElement).duration * 10))).toBe(1);

      await row(page, '庭审提纲.pptx').click();
      // Viewers of other tabs stay in the page while hidden, so only the visible one is taken.
      const deck = page.locator('[data-testid="pptx-viewer"]').filter({ visible: true });
      await expect.poll(() => deck.innerText(), { timeout: 20_000 }).toContain('押金争议要点');

      // Switching back keeps the earlier viewers without a new read.
      await tab(page, '律师函.pdf').click();
      // Not polled: the viewer must be there as soon as the tab is clicked.
      expect(await page.locator('object[type="application/pdf"]').count()).toBe(1);
    } finally {
      await page.close();
    }
  }, 90_000);

  it('lists the project conversations by activity, filters them and opens the chosen one', async () => {
    const page = await openPage(browser, core);
    // Recording begins before the project is shown, so a session opened by the page itself would
    // also be caught. The check further down allows exactly one such event.
    await recordSentFrames(page);
    try {
      await showProjects(page);
      await expect.poll(() => row(page, 'notes.md').count(), { timeout: 15_000 }).toBe(1);
      await page.locator('[data-project-id="p1"] > [role="button"]').first().hover();
      await page.getByRole('button', { name: '会话历史', exact: true }).click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.count()).toBe(1);
      const search = dialog.getByRole('searchbox', { name: '搜索会话...' });
      await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
      const titles = () => dialog.getByRole('listitem').locator('span.truncate').allInnerTexts();
      // By last update: three days after the base time, one day after, then the base time itself.
      await expect.poll(titles, { timeout: 10_000 }).toEqual(['租赁纠纷：押金退还的依据', '租赁纠纷：Notice letter draft', '租赁纠纷：合同解除的条件']);

      // The spaces and capitals show that the query is trimmed and compared without regard to
      // case.
      await search.fill('  NOTICE ');
      await expect.poll(titles).toEqual(['租赁纠纷：Notice letter draft']);
      await search.fill('没有这个');
      await expect.poll(() => dialog.innerText()).toContain('没有匹配的会话');
      expect(await dialog.innerText()).toContain('在该项目中发起对话后，会显示在这里。');

      // A click outside closes it; opened again, the search starts empty.
      await page.mouse.click(5, 795);
      await expect.poll(() => dialog.count()).toBe(0);
      await page.locator('[data-project-id="p1"] > [role="button"]').first().hover();
      await page.getByRole('button', { name: '会话历史', exact: true }).click();
      await expect.poll(() => dialog.getByRole('searchbox').inputValue()).toBe('');

      await dialog.getByRole('button', { name: /押金退还的依据/ }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await expect
        .poll(async () => (await sentClientEvents(page)).filter((event) => event.type === 'session.open').map((event) => event.payload))
        .toEqual([{ sessionId: 'h-new' }]);
      // Its stored history shows in the project's chat panel.
      await expect.poll(() => page.getByRole('complementary').getByText('押金能退吗？').count(), { timeout: 15_000 }).toBe(1);
    } finally {
      await page.close();
    }
  }, 90_000);

  it.each([860, 1024])('keeps the preview column and its tabs readable beside the open sidebar at %i px', async (width) => {
    const page = await openPage(browser, core, { viewport: { width, height: 800 } });
    try {
      await openFiles(page, 'notes.md', '律师函.pdf', '录音.wav', '庭审提纲.pptx', 'broken.txt');
      // XPath counts ancestors outwards, so [1] picks the nearest tab list, and below it the
      // nearest section.
      const strip = tab(page, 'notes.md').locator('xpath=ancestor::*[@role="tablist"][1]');
      const column = strip.locator('xpath=ancestor::section[1]');
      const columnWidth = await column.evaluate((element) => element.getBoundingClientRect().width);
      // The chat panel gives way down to its least width (320 px) before the previews shrink below 280 px.
      expect(columnWidth).toBeGreaterThanOrEqual(250);
      // Each tab keeps room for a short name; the strip scrolls instead of squeezing them.
      const tabWidths = await strip.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().width));
      expect(Math.min(...tabWidths)).toBeGreaterThanOrEqual(130);
      const { scroll, client } = await strip.evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
      // Five tabs of at least 130 px need 650 px or more, which is why the test opens so many
      // files: the strip has to overflow.
      expect(scroll).toBeGreaterThan(client);
      await screenshot(page, SUITE, `narrow-workspace-${width}`);
    } finally {
      await page.close();
    }
  }, 90_000);

  it('fits the slides of a deck to the preview column in both languages, themes and widths, and follows a narrowed window', async () => {
    await forEachLook(browser, core, {}, async (page, { language, colorScheme, width }) => {
      await showProjects(page, language);
      await expect.poll(() => row(page, '庭审提纲.pptx').count(), { timeout: 15_000 }).toBe(1);
      await row(page, '庭审提纲.pptx').click();
      const viewer = page.locator('[data-testid="pptx-viewer"]').filter({ visible: true });
      await expect.poll(() => viewer.innerText(), { timeout: 20_000 }).toContain('押金争议要点');
      // pptxgenjs decks are 16:9.
      await expect.poll(async () => fitFaults(await slideFit(viewer), 1, 9 / 16), { timeout: 15_000 }).toEqual([]);
      const fit = await slideFit(viewer);
      // For example, a pane of 648 px must hold a slide 600 px wide.
      if (width === 1280) expect(Math.round(fit.slides[0]!.width)).toBe(fit.paneWidth - 48);
      await screenshot(page, SUITE, `deck-${colorScheme}-${language}-${width}`);
      // Only the wide looks go on to the narrowing step, which shrinks the window with the deck
      // still open.
      if (width !== 1280) return;
      await page.setViewportSize({ width: 860, height: 800 });
      await expect.poll(async () => fitFaults(await slideFit(viewer), 1, 9 / 16), { timeout: 15_000 }).toEqual([]);
      // The slide must have become narrower than it was at 1280 px, which shows that the open
      // viewer followed the window.
      expect((await slideFit(viewer)).slides[0]!.width).toBeLessThan(fit.slides[0]!.width);
    });
  }, 240_000);

  it('draws the tab menu and the history dialog in both languages, themes and widths', async () => {
    await forEachLook(browser, core, {}, async (page, { language, colorScheme, width }) => {
      await showProjects(page, language);
      await expect.poll(() => row(page, 'notes.md').count(), { timeout: 15_000 }).toBe(1);
      // The PDF is opened first and notes.md second, so the menu is drawn for a tab that is not
      // the active one.
      await row(page, '律师函.pdf').click();
      await row(page, 'notes.md').click();
      await expect.poll(() => page.getByRole('textbox', { name: 'notes.md' }).count(), { timeout: 15_000 }).toBe(1);
      await tab(page, '律师函.pdf').click({ button: 'right' });
      await expect.poll(() => page.getByRole('menu').count()).toBe(1);
      await screenshot(page, SUITE, `tab-menu-${colorScheme}-${language}-${width}`);
      // Closes the menu so that it neither covers the project row nor shows in the history
      // picture.
      await page.keyboard.press('Escape');
      await page.locator('[data-project-id="p1"] > [role="button"]').first().hover();
      await page.getByRole('button', { name: language === 'zh' ? '会话历史' : 'Conversation history', exact: true }).click();
      // The three linked conversations from the setup. A test that started a new chat in this
      // project would change the count.
      await expect.poll(() => page.getByRole('dialog').getByRole('listitem').count(), { timeout: 10_000 }).toBe(3);
      await screenshot(page, SUITE, `history-${colorScheme}-${language}-${width}`);
    });
  }, 180_000);
});
