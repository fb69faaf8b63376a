// Office documents of an answer open in the Document Server's editor frame against the running core,
// pointed at a fake server the user runs: the ready editor, a failing one with its retry, and one that
// never reports ready (one silent new attempt after 30 s, then the timed-out bar), where a ready message
// posted by a frame of another origin changes nothing.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDocx, para, run as docxRun } from '../core/documents/contract-review/docx-fixtures';
import { openAnswerPage, openFileCard } from '../support/answer-page';
import {
  browserPath,
  callApi,
  configureAnthropicModel,
  ensurePageBuilt,
  launchBrowser,
  makeAppFolders,
  screenshot,
  startCore,
  stopCore,
  waitUntil,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { SAVED_VERSION, startFakeDocumentServer, type FakeDocumentServer } from '../support/fake-document-server';
import { startFakeModelServer, type FakeModelServer } from '../support/fake-model-server';

const SUITE = 'previews';
/**
 * One document for each of the three editor outcomes. The position in the list sets the number in
 * the text: `ready.docx` has index 0 and reads 第 1 份合同.
 */
const NAMES = ['ready.docx', 'broken.docx', 'silent.docx'];

describe.skipIf(!browserPath)('office previews through the page', () => {
  let server: FakeModelServer;
  let documents: FakeDocumentServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;

  // The core starts last because it is handed what the earlier steps produce: the model server's
  // address through the configuration, and the document server's address through its environment.
  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    documents = await startFakeDocumentServer();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-office-');
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-e2e-office');
    for (const [index, name] of NAMES.entries()) {
      fs.writeFileSync(path.join(folders.work, name), await buildDocx({ body: para(docxRun(`第 ${index + 1} 份合同`)) }));
    }
    core = startCore(folders, { ONLYOFFICE_DOCUMENT_SERVER_URL: documents.url, ONLYOFFICE_AUTOSTART: '0' });
  }, 120_000);

  // The core is stopped before the two fake servers it was pointed at, so it does not outlive
  // them.
  afterAll(async () => {
    if (core) await stopCore(core);
    await browser?.close();
    await documents?.close();
    await server?.close();
    folders?.remove();
  });

  // The answer names all three documents, separated by spaces, whatever the test. Each test then
  // picks its own card by name and sets `documents.mode` to decide how the editor behaves.
  const openOffice = (language: 'zh' | 'en', colorScheme: 'light' | 'dark') =>
    openAnswerPage(browser, core, server, {
      language,
      colorScheme,
      cwd: folders.work,
      answer: `合同已审阅：${NAMES.map((name) => path.join(folders.work, name)).join(' ')}`,
    });

  const viewer = (page: Page) => page.getByTestId('onlyoffice-viewer');
  // Gives the text of the status bar, or null if none turns up within a second. The short limit
  // and the catch let a surrounding `expect.poll` ask again, instead of one read using up the time
  // or failing the test.
  const statusText = (page: Page) => viewer(page).getByRole('status').textContent({ timeout: 1000 }).catch(() => null);

  it('shows the ready editor from the core\'s editor page, whose frame lives on the bridge\'s own origin', async () => {
    // The mode is state shared by the whole suite and is left as the previous test set it, so
    // every test that opens a card sets it first.
    documents.mode = 'ready';
    const page = await openOffice('zh', 'light');
    try {
      await openFileCard(page, 'ready.docx', false);
      const frame = viewer(page).locator('iframe');
      await frame.waitFor({ timeout: 60_000 });
      // A ready editor has no status bar, so a count of zero is the sign that loading has ended.
      await expect.poll(() => viewer(page).getByRole('status').count(), { timeout: 30_000 }).toBe(0);
      expect(await frame.getAttribute('title')).toBe('ready.docx');
      // The address must be absolute, since `new URL` without a base throws on a relative one. The
      // checks below then keep three origins apart: the page, the frame with the editor page, and
      // the document server.
      const src = new URL((await frame.getAttribute('src'))!);
      expect(src.pathname).toMatch(/^\/onlyoffice\/editor\//);
      expect(src.origin).not.toBe(new URL(page.url()).origin);
      expect(src.origin).not.toBe(documents.url);
      await screenshot(page, SUITE, 'onlyoffice-ready-light-zh');

      // Code and back: the ready editor keeps its frame and is not loaded again.
      const loads = documents.scriptLoads;
      await page.getByTestId('file-preview-pane').getByRole('button', { name: '代码' }).click();
      await page.getByTestId('file-preview-pane').getByRole('button', { name: '预览', exact: true }).click();
      // That something does not happen cannot be polled for, so a fixed pause gives an unwanted
      // reload time to reach the server before the counter is compared.
      await page.waitForTimeout(500);
      expect(documents.scriptLoads).toBe(loads);
      expect(await viewer(page).getByRole('status').count()).toBe(0);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('shows the editor\'s error with its detail as JSON, and a retry that loads the editor again', async () => {
    documents.mode = 'error';
    const page = await openOffice('en', 'dark');
    try {
      await openFileCard(page, 'broken.docx', false);
      const alert = viewer(page).getByRole('alert');
      await alert.waitFor({ timeout: 60_000 });
      // The detail is an object, so it has to be written out as JSON; plain string conversion
      // would show "[object Object]" instead of the code and description.
      expect(await alert.textContent()).toContain('Failed to load ONLYOFFICE document: {"code":-4,"description":"download failed"}');
      expect(await alert.getByRole('heading').textContent()).toBe('ONLYOFFICE failed to load');
      await screenshot(page, SUITE, 'onlyoffice-error-dark-en');

      // The server is switched to working before the retry, so the new load can succeed. Focus and
      // Enter, in place of a click, also show that the button works from the keyboard.
      documents.mode = 'ready';
      await alert.getByRole('button', { name: 'Retry' }).focus();
      await page.keyboard.press('Enter');
      await viewer(page).locator('iframe').waitFor({ timeout: 30_000 });
      await expect.poll(() => viewer(page).getByRole('status').count(), { timeout: 30_000 }).toBe(0);
      expect(await viewer(page).getByRole('alert').count()).toBe(0);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('ignores a ready message from another origin, tries once more after 30 s, then offers a retry', async () => {
    documents.mode = 'foreign';
    const page = await openOffice('zh', 'dark');
    try {
      // The recorder is installed before the card is opened, because a message posted earlier than
      // the listener would be lost and the wait below would never end.
      await page.evaluate(() => {
        const posts: unknown[] = [];
        (window as unknown as { __posts: unknown[] }).__posts = posts;
        window.addEventListener('message', (event) => posts.push({ origin: event.origin, data: event.data }));
      });
      // The clock is replaced before the preview sets its timers, so that the 30 s limits can be
      // jumped over instead of waited out.
      await page.clock.install();
      await openFileCard(page, 'silent.docx', false);
      await expect.poll(() => statusText(page), { timeout: 60_000 }).toBe('正在初始化 ONLYOFFICE 编辑器...');
      // The document server's own frame told the page it is ready: not the editor page's origin.
      await waitUntil(
        async () =>
          (await page.evaluate(() => (window as unknown as { __posts: Array<{ origin: string; data: { type?: string } }> }).__posts)).some(
            (post) => post.origin === documents.url && post.data?.type === 'ready',
          ),
        'the foreign ready message',
      );
      // The foreign message has arrived by now. The pause gives the page time to react to it
      // wrongly, and the unchanged status shows that it did not.
      await page.waitForTimeout(300);
      expect(await statusText(page)).toBe('正在初始化 ONLYOFFICE 编辑器...');

      // 30 s after the grant: the slot is given back and a new frame loads the editor once more.
      const loads = documents.scriptLoads;
      // The counter is read before the jump, so exactly one further load proves a single new
      // attempt. The status must be back to initialising before the second jump, or that jump
      // could come before the new attempt's timer is set.
      await page.clock.fastForward(30_000);
      await waitUntil(() => documents.scriptLoads === loads + 1, 'the second attempt');
      await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe('正在初始化 ONLYOFFICE 编辑器...');

      // 30 s after that grant: no retries left, the timed-out bar over the frame, which stays.
      await page.clock.fastForward(30_000);
      await expect.poll(() => statusText(page), { timeout: 10_000 }).toContain('文档加载时间较长，可点击重试');
      expect(await viewer(page).locator('iframe').count()).toBe(1);
      await screenshot(page, SUITE, 'onlyoffice-timed-out-dark-zh');

      documents.mode = 'ready';
      await viewer(page).getByRole('button', { name: '重试' }).click();
      await expect.poll(() => viewer(page).getByRole('status').count(), { timeout: 30_000 }).toBe(0);
      // Two loads since the count was taken: one by the silent new attempt, one by the button.
      // With 1 load before, the total is 3.
      expect(documents.scriptLoads).toBe(loads + 2);
    } finally {
      await page.close();
    }
  }, 180_000);

  it('writes an edit saved in the editor over the file, and keeps one that cannot replace it beside the file with a notice', async () => {
    const file = path.join(folders.work, 'edited.docx');
    fs.writeFileSync(file, await buildDocx({ body: para(docxRun('待编辑的合同')) }));
    const page = await openOffice('zh', 'light');
    try {
      // The test plays the document server's part: reading the file yields the editor
      // configuration, whose key and callback address are what a save has to be reported with.
      const preview = (await callApi(page, 'projects', 'readFile', file, folders.work)) as { onlyOffice: { editorConfig: { document: { key: string }; editorConfig: { callbackUrl: string } } } };
      const config = preview.onlyOffice.editorConfig;
      // Reports a save the way ONLYOFFICE does, with a status, the document's key and an address
      // to fetch the new version from. In the reply, error 0 means the save was accepted and any
      // other value that it was not.
      const save = (status: number) =>
        fetch(config.editorConfig.callbackUrl, { method: 'POST', body: JSON.stringify({ status, key: config.document.key, url: `${documents.url}/cache/saved.docx` }) }).then((r) => r.json());
      // A save while the editor is open (a forced save) reaches the file.
      expect(await save(6)).toEqual({ error: 0 });
      expect(fs.readFileSync(file)).toEqual(SAVED_VERSION);
      // A folder now stands where the file was: the next save is kept beside it and the user told.
      fs.rmSync(file);
      // A file cannot replace a folder, whatever rights the tests run with, so this makes the
      // write fail more dependably than changed permissions would.
      fs.mkdirSync(file);
      expect(await save(2)).toEqual({ error: 1 });
      // Only the start of the kept copy's name is fixed here, so the copy is looked up by prefix.
      // Exactly one match is required, and its full name must then appear in the notice.
      const kept = fs.readdirSync(folders.work).filter((name) => name.startsWith('edited（未写回的编辑 '));
      expect(kept).toHaveLength(1);
      expect(fs.readFileSync(path.join(folders.work, kept[0]!))).toEqual(SAVED_VERSION);
      await expect.poll(() => page.getByText(`编辑内容未能写回“edited.docx”，已另存为“${kept[0]}”`).count()).toBe(1);
      await screenshot(page, SUITE, 'office-edit-kept-beside-light-zh');
    } finally {
      await page.close();
    }
  }, 120_000);
});
