// The page's frame against the real core: the window in both languages and themes, the theme
// following the system scheme, the refused-start notice and its action, a render error reaching the
// core's log once, the navigation hooks, and the welcome screen drawn from the page's first module
// while the views loaded on demand come later.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../core/app/config';
import {
  browserPath,
  ensurePageBuilt,
  forEachLook,
  launchBrowser,
  makeAppFolders,
  openPage,
  pushServerEvent,
  readCoreLogEntries,
  repoRoot,
  screenshot,
  startCore,
  stopCore,
  waitUntil,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';

const SUITE = 'page-frame';

/** The page's first module, as the built page names it. */
const entryScript = () => {
  // The name is read from the built HTML, so it follows the build, which must exist by then. A
  // source such as "./assets/index-abc.js" gives "index-abc.js"; with no module script in the HTML
  // the match is null and the call throws.
  const html = fs.readFileSync(path.join(repoRoot, 'dist', 'ui', 'index.html'), 'utf8');
  return path.basename(/<script type="module"[^>]* src="([^"]+)"/.exec(html)![1]!);
};

/**
 * The log is shared by all tests of the suite, so callers compare the number of these lines with a
 * count taken earlier instead of expecting a fixed total.
 */
const rendererLines = (userData: string) =>
  readCoreLogEntries(userData).filter((entry) => entry.includes('[RendererDiagnostic]'));

/** The text a reader gets: decorative marks (aria-hidden) left out. */
const visibleText = (page: Page) =>
  page.evaluate(() => {
    // Marks are removed from a copy, so the live page keeps its own. The copy has to be attached
    // while it is read: `innerText` of a detached element is not based on layout and would include
    // hidden text. Adding, reading and removing happen in one synchronous step, so no other script
    // sees the copy.
    const copy = document.body.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((node) => node.remove());
    document.body.appendChild(copy);
    copy.style.position = 'absolute';
    const text = copy.innerText;
    copy.remove();
    return text;
  });

describe.skipIf(!browserPath)('the page frame against the running core', () => {
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders();
    // Nothing configured: a session start is refused. The theme follows the system.
    new ConfigStore({ userDataDir: folders.userData }).update({ theme: 'system' });
    core = startCore(folders);
  }, 120_000);

  // Stopping the core is a check as well: after everything the tests did, it must still exit with
  // code 0.
  afterAll(async () => {
    await browser?.close();
    if (core) expect(await stopCore(core)).toBe(0);
    folders?.remove();
  });

  it('draws the frame in Chinese and English, light and dark, at 1280 and 860 pixels', async () => {
    await forEachLook(browser, core, {}, async (page, { language, colorScheme, width }) => {
      const close = page.getByRole('button', { name: language === 'zh' ? '关闭' : 'Close', exact: true });
      await expect.poll(() => close.count()).toBe(1);
      await expect.poll(() => page.evaluate(() => document.documentElement.className)).toContain(colorScheme);
      const minimize = page.getByRole('button', { name: language === 'zh' ? '最小化' : 'Minimize' });
      expect(await minimize.getAttribute('title')).toBe(language === 'zh' ? '最小化' : 'Minimize');
      const text = await visibleText(page);
      // The range covers the common Chinese characters, so a single untranslated label fails the
      // English looks. The Chinese looks are not checked the other way round.
      if (language === 'en') expect(text).not.toMatch(/[\u4e00-\u9fff]/);
      // Catches translation keys shown in place of their text: "common.openFile" matches because a
      // capital follows the lower-case letters after the dot, while "example.com" does not.
      expect(text).not.toMatch(/\b[a-z]+\.[a-z]+[A-Z]\w*\b/);
      // Nothing scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await screenshot(page, SUITE, `frame-${colorScheme}-${language}-${width}`);
    });
  }, 180_000);

  it('follows a change of the system colour scheme while the window is open', async () => {
    const page = await openPage(browser, core, { colorScheme: 'light' });
    try {
      // The class is read anew on each call, which lets the polls below see the theme change
      // without a reload.
      const classes = () => page.evaluate(() => document.documentElement.className);
      await expect.poll(classes).toContain('light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(classes).toContain('dark');
      // The old class must go as well: with both present, the check for "dark" alone would still
      // pass.
      expect(await classes()).not.toContain('light');
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(classes).toContain('light');
    } finally {
      await page.close();
    }
  });

  it('shows the refused-start notice with its action, which opens the configuration dialog', async () => {
    const page = await openPage(browser, core, { language: 'en' });
    try {
      // No credentials are configured in this suite, so pressing the button leads to the refusal
      // and not to a session.
      await page.getByLabel('Describe what you want to do...').fill('Review this lease');
      await page.getByRole('button', { name: "Let's go" }).click();
      const status = page.getByRole('status');
      await expect.poll(() => status.innerText()).toContain('does not have usable credentials');
      await screenshot(page, SUITE, 'refused-start-notice-en');
      await status.getByRole('button', { name: 'Open API Settings' }).click();
      const dialog = page.getByRole('dialog', { name: 'Set Up API' });
      await expect.poll(() => dialog.count()).toBe(1);
      // Opening the dialog must also clear the notice, which is checked while the dialog is still
      // open.
      await expect.poll(() => status.innerText()).not.toContain('usable credentials');
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('shows a working welcome composer from the first module alone, then loads a chat, its markdown and the settings on demand', async () => {
    const entry = entryScript();
    // Requests in this list are neither continued nor aborted, so the imports waiting for them
    // stay pending and do not fail.
    const held: Route[] = [];
    let holding = true;
    const page = await openPage(browser, core, {
      keepBridgeSocket: true,
      // Every script but the first module is held back until released.
      beforeLoad: (opened) =>
        opened.route('**/assets/*.js', (route) => {
          // Compared by file name alone, so the host and folder the page is served from do not
          // matter. Once `holding` is false, every script passes straight through.
          if (!holding || path.basename(new URL(route.request().url()).pathname) === entry) return route.continue();
          held.push(route);
        }),
    });
    // The flag is cleared first, so scripts requested while the held ones are let go are not
    // caught again. `splice(0)` empties the list, which makes the second call in the `finally`
    // block harmless: a route may be continued only once.
    const release = async () => {
      holding = false;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    };
    try {
      const composer = page.getByRole('textbox', { name: '描述你想做的事情...' });
      await composer.fill('审阅这份租赁合同');
      expect(await composer.isEnabled()).toBe(true);
      // The mark is set by the page itself, and a count of exactly one also rules out the composer
      // being reported twice.
      await expect.poll(() => page.evaluate(() => performance.getEntriesByName('welcome-composer', 'mark').length)).toBe(1);
      expect(await page.getByRole('button', { name: '开始' }).isEnabled()).toBe(true);
      // The chat view, held back, was asked for once the welcome screen was painted.
      await expect.poll(() => held.some((route) => /ChatView-/.test(route.request().url()))).toBe(true);

      // The session exists only in the event pushed to the page; the core has no record of it.
      const session = { id: 'lazy-chat', title: '租赁合同审阅', status: 'idle', cwd: folders.work, mountedPaths: [], allowedTools: [], memoryEnabled: false, permissionMode: 'auto', createdAt: 1, updatedAt: 1 };
      await pushServerEvent(page, 'session.list', { sessions: [session] });
      await page.getByText('租赁合同审阅', { exact: true }).first().click();
      await expect.poll(() => page.evaluate(() => document.querySelector('main')?.dataset.view)).toBe('chat');
      // The view has already switched to the chat, but its composer cannot be there while the chat
      // module is held back. This shows that the module really is loaded separately.
      expect(await page.getByRole('textbox', { name: '输入消息...' }).count()).toBe(0);
      await release();
      const chatComposer = page.getByRole('textbox', { name: '输入消息...' });
      await chatComposer.waitFor({ timeout: 15_000 });
      // The core answers the chat view's history request for the unknown session first; the answer follows.
      await expect.poll(() => page.getByText('正在加载会话内容...').count()).toBe(0);
      // The text is a Markdown table with a bold word in one cell, so finding `strong` inside
      // `table` proves that both the table and the inline markup were rendered.
      const answer = { id: 'lazy-answer', sessionId: session.id, role: 'assistant', timestamp: 2, content: [{ type: 'text', text: '| 条款 | 风险 |\n| --- | --- |\n| 第三条 | **高** |' }] };
      await pushServerEvent(page, 'stream.message', { sessionId: session.id, message: answer });
      await page.locator('.message-markdown table strong').filter({ hasText: '高' }).waitFor({ timeout: 15_000 });

      expect(await page.evaluate(() => (window as any).__navigate('settings', 'general') as boolean)).toBe(true);
      await page.waitForSelector('[data-settings-tab]', { timeout: 15_000 });
    } finally {
      // Needed when an assertion fails before the release above, which would otherwise leave
      // requests hanging while the page closes.
      await release();
      await page.close();
    }
  });

  it('shows the fallback of a failing view and writes one diagnostic line, not one per repeat', async () => {
    const page = await openPage(browser, core, { language: 'en', keepBridgeSocket: true });
    try {
      // The hooks are installed by the page's own code, so the test waits for one of them before
      // it relies on `__navigate`.
      await page.waitForFunction(() => (window as unknown as { __getNavStatus?: unknown }).__getNavStatus !== undefined);
      const before = rendererLines(folders.userData).length;
      // A session record whose title is not text makes the chat view fail to render.
      const broken = { id: 'broken-session', title: { not: 'text' }, status: 'idle', cwd: folders.work, createdAt: 1, updatedAt: 1 };
      await pushServerEvent(page, 'session.list', { sessions: [broken] });
      // `evaluate` takes a single argument, so the three values travel as one tuple, with null for
      // those left out.
      const navigate = (pageName: string, tab?: string | null, id?: string) =>
        page.evaluate(([p, t, s]) => (window as any).__navigate(p, t, s) as boolean, [pageName, tab ?? null, id] as const);
      expect(await navigate('session', null, 'broken-session')).toBe(true);
      await expect.poll(() => page.getByRole('alert').innerText()).toContain('会话视图加载失败');
      // The count must be exactly one more than before. If the failure wrote two lines at once,
      // the wait would run out instead of passing.
      await waitUntil(() => rendererLines(folders.userData).length === before + 1, 'one renderer diagnostic line');
      const line = rendererLines(folders.userData).at(-1)!;
      expect(line).toContain('ERROR');
      expect(line).toContain('console.error');
      expect(line).toContain('[ChatView] Render error caught by boundary:');
      // The rest of the frame keeps working, and the same failure again adds no line.
      expect(await navigate('welcome')).toBe(true);
      await expect.poll(() => page.getByRole('alert').count()).toBe(0);
      expect(await navigate('session', null, 'broken-session')).toBe(true);
      await expect.poll(() => page.getByRole('alert').count()).toBe(1);
      // A line written after the second failure reaches the log after anything that failure wrote.
      await page.evaluate(() => console.error('[Probe] marker after the second visit failed'));
      await waitUntil(() => rendererLines(folders.userData).some((entry) => entry.includes('[Probe] marker')), 'the marker line');
      // One line for the first failure and one for the marker: starting from 0 the total is 2, and
      // a repeated diagnostic would make it 3.
      expect(rendererLines(folders.userData).length).toBe(before + 2);
    } finally {
      await page.close();
    }
  });

  it('switches the view through the navigation hooks', async () => {
    const page = await openPage(browser, core, { language: 'en' });
    try {
      const view = () => page.evaluate(() => document.querySelector('main')?.getAttribute('data-view'));
      // Passes the arguments on unchanged, so calls with fewer of them, such as
      // `call('settings')`, test the hook's own defaults.
      const call = (...args: unknown[]) => page.evaluate((a) => (window as any).__navigate(...a), args);
      const status = () => page.evaluate(() => (window as any).__getNavStatus());
      await expect.poll(view).toBe('welcome');
      expect(await status()).toEqual({ showSettings: false, activeSessionId: null, sessionCount: 0 });
      expect(await call('settings', 'logs')).toBe(true);
      await expect.poll(view).toBe('settings');
      await expect.poll(() => page.locator('[data-settings-tab]').getAttribute('data-settings-tab')).toBe('logs');
      expect(await status()).toMatchObject({ showSettings: true });
      // A session that is not in the list is refused with false, and the check after it shows that
      // the refusal leaves the current view alone.
      expect(await call('session', null, 'not-listed')).toBe(false);
      await expect.poll(view).toBe('settings');
      expect(await call('welcome')).toBe(true);
      await expect.poll(view).toBe('welcome');
      // Without a tab the settings open on "api", although "logs" was the last one shown: the
      // earlier choice is not carried over.
      expect(await call('settings')).toBe(true);
      await expect.poll(() => page.locator('[data-settings-tab]').getAttribute('data-settings-tab')).toBe('api');
    } finally {
      await page.close();
    }
  });
});
