// The whole application: the core as its own process, its page in a headless browser, a prompt sent
// through the page's `desktopAPI` that runs one turn against the fake model server, and the session
// still there after the core is started again.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, Session } from '../../common/records';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import {
  browserPath,
  configureAnthropicModel,
  ensurePageBuilt,
  eventsOf,
  waitForEvent,
  launchBrowser,
  makeAppFolders,
  openPage as openAppPage,
  startCore as startAppCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { buildDocx, para, readEntries, run } from '../core/documents/contract-review/docx-fixtures';

/**
 * Both runs get the same two folders, which is what lets the second core find the session of the
 * first.
 */
const startCore = (userData: string, home: string): CoreRun => startAppCore({ userData, home });
/**
 * The page has to record the events pushed to it, since the test waits for some of them and later
 * reads back the whole list.
 */
const openPage = (browser: Browser, run: CoreRun): Promise<Page> => openAppPage(browser, run, { recordEvents: true });

describe.skipIf(!browserPath)('the application end to end', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let userData: string;
  let home: string;
  let workFolder: string;

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    browser = await launchBrowser();
    folders = makeAppFolders();
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ userData, home, work: workFolder } = folders);
    // The model settings need the fake server's address, so the server starts first, and they are
    // in place before a core reads them. The same key is expected in the request header below.
    configureAnthropicModel(userData, server.baseUrl('anthropic'), 'sk-e2e-test');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    folders?.remove();
  });

  it('runs a prompt from the page against the model, streams it back and keeps it across a restart', async () => {
    // Two replies are queued although the page sends one prompt, so a further request to the model
    // has a reply too. The checks below look for the first text.
    server.script('anthropic', turn.text('The contract ends on 31 March.'), turn.text('合同期限'));
    const first = startCore(userData, home);
    // Declared outside the try block because the second core is asked for this same session after
    // the restart.
    let sessionId = '';
    try {
      const page = await openPage(browser, first);
      const status = await waitForEvent(page, (e) => e.type === 'config.status', 'config.status');
      expect(status.payload).toMatchObject({ isConfigured: true });

      // The function runs in the browser and can't see the test's variables, so the folder is
      // passed in as an argument. The cast checks nothing; the matcher below does.
      const started = (await page.evaluate(
        ([cwd]) =>
          (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke({
            type: 'session.start',
            payload: { title: 'E2E', prompt: 'When does the contract end?', cwd },
          }),
        [workFolder],
      )) as Session;
      expect(started).toMatchObject({ id: expect.any(String), cwd: workFolder });
      sessionId = started.id;

      await waitForEvent(
        page,
        (e) => e.type === 'session.status' && e.payload.sessionId === sessionId && e.payload.status === 'running',
        'running status',
      );
      const idle = await waitForEvent(
        page,
        (e) => e.type === 'session.status' && e.payload.sessionId === sessionId && e.payload.status === 'idle',
        'idle status',
      );
      expect(idle).toBeTruthy();
      // Events without a session id, such as config.status, drop out here, so the order and
      // content checks see this session alone.
      const events = (await eventsOf(page)).filter((e) => (e.payload as { sessionId?: string } | undefined)?.sessionId === sessionId);
      const partials = events.filter((e) => e.type === 'stream.partial');
      expect(partials.length).toBeGreaterThan(0);
      // Comparing the joined pieces with the full sentence fails on a lost, repeated or misplaced
      // piece, which a mere count would miss.
      expect(partials.map((e) => (e.payload as { delta: string }).delta).join('')).toBe('The contract ends on 31 March.');
      const answers = events
        .filter((e) => e.type === 'stream.message')
        .map((e) => (e.payload as { message: Message }).message)
        .filter((m) => m.role === 'assistant');
      // This also proves that a stream.message event exists. The order check below depends on it,
      // since findIndex gives -1 for a missing event and any idle status would then count as
      // later.
      expect(answers.map((m) => m.content.filter((b) => b.type === 'text').map((b) => b.text).join(''))).toContain(
        'The contract ends on 31 March.',
      );
      // The idle status comes after the answer.
      expect(events.findIndex((e) => e.type === 'session.status' && e.payload.status === 'idle')).toBeGreaterThan(
        events.findIndex((e) => e.type === 'stream.message'),
      );

      const request = server.requestsFor('anthropic')[0];
      expect(request.headers['x-api-key']).toBe('sk-e2e-test');
      expect(JSON.stringify(request.body)).toContain('When does the contract end?');
      // The turn offers the tools start-up wires in: the built-in shell tools and the contract review.
      const tools = ((request.body.tools ?? []) as Array<{ name: string }>).map((tool) => tool.name);
      expect(tools).toEqual(expect.arrayContaining(['bash', 'contract_review_pipeline']));

      // The projects family answers from the running core's project service.
      const projects = await page.evaluate(async (folder) => {
        const api = (window as unknown as { desktopAPI: { projects: Record<string, (...args: unknown[]) => Promise<unknown>> } }).desktopAPI;
        // A fixed loadedAt lets the stored list be compared exactly, and the write is awaited
        // before the list is read back.
        await api.projects.setPersisted([{ id: 'p1', name: 'Work', path: folder, loadedAt: 1 }]);
        return { stored: await api.projects.getPersisted(), files: await api.projects.listFiles(folder) };
      }, workFolder);
      expect(projects.stored).toEqual([{ id: 'p1', name: 'Work', path: workFolder, loadedAt: 1 }]);
      expect(Array.isArray(projects.files)).toBe(true);
      await page.close();
    } finally {
      // The first core must have ended before another one opens the same user data. The exit code
      // is checked even when the test body has failed.
      expect(await stopCore(first)).toBe(0);
    }

    const second = startCore(userData, home);
    try {
      const page = await openPage(browser, second);
      const invoke = (event: unknown) =>
        page.evaluate(
          (e) => (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke(e),
          event,
        );
      // The page lists once by itself; a listing it asks for comes as the push and the answer in one message.
      await waitForEvent(page, (e) => e.type === 'session.list', "the page's own session.list");
      // The page's own listing has to be recorded before this count. If it came in later, one
      // request would seem to add two events; this way a count of 1 must become exactly 2.
      const listedBefore = (await eventsOf(page)).filter((e) => e.type === 'session.list').length;
      const sessions = (await invoke({ type: 'session.list', payload: {} })) as Session[];
      expect(sessions.find((s) => s.id === sessionId)).toMatchObject({ status: 'idle', cwd: workFolder });
      const listed = (await eventsOf(page)).filter((e) => e.type === 'session.list');
      expect(listed).toHaveLength(listedBefore + 1);
      // The pushed list and the returned answer must be the same, so a page that follows either
      // one shows the same sessions.
      expect(listed.at(-1)!.payload).toEqual({ sessions });
      const messages = (await invoke({ type: 'session.getMessages', payload: { sessionId } })) as Message[];
      // Exactly one question and one answer are stored: the streamed pieces must not come back as
      // messages of their own.
      expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
      expect(messages[0].content).toEqual([{ type: 'text', text: 'When does the contract end?' }]);
      expect(JSON.stringify(messages[1].content)).toContain('The contract ends on 31 March.');

      // The project operation writes the redlined copy and its report beside the contract.
      fs.mkdirSync(path.join(workFolder, 'matter'), { recursive: true });
      // The contract lies one level below the project root, so the folder check further down can
      // tell "beside the contract" from "in the project root".
      const contract = path.join(workFolder, 'matter', '租赁合同.docx');
      fs.writeFileSync(contract, await buildDocx({ body: para(run('乙方放弃一切抗辩权，甲方概不负责。')) }));
      const review = (await page.evaluate(
        ([file, projectRoot]) =>
          (
            window as unknown as { desktopAPI: { projects: { createContractReviewCopy(f: string, r: string): Promise<unknown> } } }
          ).desktopAPI.projects.createContractReviewCopy(file, projectRoot),
        [contract, workFolder],
      )) as { success: boolean; outputPath: string; reportPath: string; issueCount: number };
      expect(review).toMatchObject({ success: true, issueCount: expect.any(Number) });
      // The matcher above would accept 0 as a number, so a review that finds nothing has to be
      // ruled out here.
      expect(review.issueCount).toBeGreaterThan(0);
      expect(path.dirname(review.outputPath)).toBe(path.dirname(contract));
      const copy = await readEntries(fs.readFileSync(review.outputPath));
      // A DOCX is a zip archive and its main text is in this entry. The trailing space makes the
      // search match the deletion element with its attributes and not the longer name w:delText.
      expect(copy.get('word/document.xml')!.toString()).toContain('<w:del ');
      expect(fs.readFileSync(review.reportPath, 'utf8')).toContain('租赁合同');
      await page.close();
    } finally {
      expect(await stopCore(second)).toBe(0);
    }
  }, 240_000);
});
