// The projects family from the real page in headless Chromium: the stored list, the listing, a
// change on disk pushed to the page, and the contract review copy of a project's DOCX.
import '../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContractReviewCopy, listRecentFiles, FilePreviewReader, ProjectService, ProjectStore, ProjectWatchers } from '../../../core/documents';
import { findBrowser } from '../../../core/platform/browser-finder';
import type { AppWindow } from '../../../core/platform/window';
import { openHarnessWindow, startCoreHarness, type CoreHarness } from '../../bridge/support/core-harness';
import { buildBridgePage } from '../../bridge/support/page-build';
import { buildDocx, para, run } from './contract-review/docx-fixtures';

/**
 * Without a browser on the machine this is empty and the whole suite below is skipped, which is
 * what makes the non-null assertion on it in the setup hold.
 */
const browserPath = findBrowser();

describe.skipIf(!browserPath)('projects from the page', () => {
  let core: CoreHarness;
  let pageDir: string;
  // Stays undefined until the window has opened, so the teardown can tell a setup that failed
  // early from one that finished.
  let opened: Awaited<ReturnType<typeof openHarnessWindow>> | undefined;
  let window: AppWindow;
  let service: ProjectService;
  let watchers: ProjectWatchers;
  let project: string;

  // Runs an expression inside the page and returns what its promise resolves to. The expression
  // travels as source text, so values from the test have to be spliced in with JSON.stringify; a
  // raw path would arrive as broken code or with its backslashes read as escapes.
  const call = <T>(expression: string) => window.evaluate<T>(`(async () => ${expression})()`);

  beforeAll(async () => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'page-project-'));
    pageDir = await buildBridgePage();
    // The services are handed over as functions because the project service does not exist yet at
    // this point. They read the variable when called, so it has to be assigned before the page
    // makes its first request.
    core = await startCoreHarness(pageDir, {
      services: { projects: () => service, contractReview: () => ({ createContractReviewCopy }), artifacts: () => ({ listRecentFiles }) },
    });
    // Watchers and service need each other: the service takes the watchers in its constructor,
    // while the watchers reach the service through a callback. Building the watchers first works
    // as long as that callback does not run before the service is assigned.
    watchers = new ProjectWatchers({
      sendToRenderer: (event) => core.events.sendToRenderer(event),
      getProjectPaths: () => service.getProjects().map((p) => p.path),
    });
    service = new ProjectService({
      store: new ProjectStore({ userDataDir: core.userDataDir }),
      watchers,
    previews: new FilePreviewReader(),
    });
    opened = await openHarnessWindow(core, browserPath!);
    window = opened.window;
  }, 60_000);

  // Setup can fail halfway, hence the optional calls on what may not have been built. The watchers
  // are stopped and the window and core closed before the folders they work on are deleted.
  afterAll(async () => {
    service?.stopAllProjectWatchers();
    await opened?.close();
    await core?.stop();
    fs.rmSync(pageDir, { recursive: true, force: true });
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('stores the list, lists the files and pushes a rename made on disk', async () => {
    fs.mkdirSync(path.join(project, 'evidence'));
    fs.writeFileSync(path.join(project, 'evidence', 'note.txt'), 'n');
    const records = [{ id: 'p1', name: '租赁纠纷', path: project, loadedAt: 1 }];
    expect(await call(`desktopAPI.projects.setPersisted(${JSON.stringify(records)})`)).toBe(true);
    expect(await call('desktopAPI.projects.getPersisted()')).toEqual(records);
    const listed = await call<Array<{ relativePath: string }>>(`desktopAPI.projects.listFiles(${JSON.stringify(project)})`);
    // A folder comes before its contents, and the paths are relative to the project with the
    // platform's separator.
    expect(listed.map((e) => e.relativePath)).toEqual(['evidence', path.join('evidence', 'note.txt')]);
    // A relative project path gives an empty list, not a rejected call.
    expect(await call('desktopAPI.projects.listFiles("relative/folder")')).toEqual([]);
    // With 0 as the moment no file is too old. Unlike the listing above, the answer holds the file
    // without its folder, and the path is absolute.
    const recent = await call<Array<{ path: string }>>(`desktopAPI.artifacts.listRecentFiles(${JSON.stringify(project)}, 0)`);
    expect(recent.map((f) => f.path)).toEqual([path.join(project, 'evidence', 'note.txt')]);

    // The stored project is watched, its folder below the root too.
    await expect.poll(() => watchers.watchedTree()).toContain(path.join(project, 'evidence'));
    // The rename has to come after the poll above. Made before the subfolder is watched, it could
    // pass unseen and the wait for the push would run out.
    fs.renameSync(path.join(project, 'evidence', 'note.txt'), path.join(project, 'evidence', 'renamed.txt'));
    const pushed = await waitForPush();
    expect(pushed).toEqual({ type: 'projects.fsChanged', payload: { projectPath: project } });

    // A refused rename comes back as an ordinary result with an error text, so the page has no
    // exception to catch.
    const refused = await call(
      `desktopAPI.projects.renameEntry(${JSON.stringify({ projectPath: project, oldPath: path.join(project, 'evidence'), newName: 'a/b' })})`,
    );
    expect(refused).toMatchObject({ success: false, error: '名称无效，请勿包含特殊字符' });
  }, 30_000);

  it('writes the redlined copy and the report of a project DOCX and answers their paths', async () => {
    // The next test previews this same document, so these two tests depend on running in this
    // order.
    const contract = path.join(project, '租赁合同.docx');
    fs.writeFileSync(contract, await buildDocx({ body: para(run('甲方对此不承担任何责任，合同到期自动续约。')) }));
    const answer = await call<Record<string, unknown>>(
      `desktopAPI.projects.createContractReviewCopy(${JSON.stringify(contract)}, ${JSON.stringify(project)})`,
    );
    expect(answer).toMatchObject({
      success: true,
      outputPath: path.join(project, '租赁合同_合同审核修订.docx'),
      reportPath: path.join(project, '租赁合同_合同审核报告.md'),
      issueCount: 2,
    });
    expect(fs.statSync(answer.outputPath as string).size).toBeGreaterThan(0);
    expect(fs.readFileSync(answer.reportPath as string, 'utf8')).toContain('自动续约');
    // The contract exists, but it does not lie below the project folder given here, and that alone
    // has to make the call fail.
    const outside = await call(`desktopAPI.projects.createContractReviewCopy(${JSON.stringify(contract)}, ${JSON.stringify(os.tmpdir() + '/elsewhere')})`);
    expect(outside).toMatchObject({ success: false });
  }, 30_000);

  it('reads previews of project files and saves an edited Markdown file', async () => {
    // Written by the previous test; run alone, this test would find no document here.
    const contract = path.join(project, '租赁合同.docx');
    const preview = await call<Record<string, unknown>>(`desktopAPI.projects.readFile(${JSON.stringify(contract)}, ${JSON.stringify(project)})`);
    expect(preview).toMatchObject({ previewKind: 'docx', html: expect.stringContaining('甲方对此不承担任何责任') });
    const notes = path.join(project, 'notes.md');
    fs.writeFileSync(notes, 'old');
    // The answer to a save already carries the new preview, so the page need not read the file
    // again. The check that follows confirms that the text also reached the disk.
    const saved = await call<Record<string, unknown>>(`desktopAPI.projects.saveDocument(${JSON.stringify(notes)}, ${JSON.stringify(project)}, '# 新稿')`);
    expect(saved).toMatchObject({ success: true, preview: { previewKind: 'text', content: '# 新稿' } });
    expect(fs.readFileSync(notes, 'utf8')).toBe('# 新稿');
    // A path outside the project is answered with an error preview in place of content, again
    // without a rejection.
    expect(await call(`desktopAPI.projects.readFile('/etc/hosts', ${JSON.stringify(project)})`)).toMatchObject({ previewKind: 'error', error: '无法读取文件' });
  }, 30_000);

  // Looks at the events the page has collected up to 100 times with 100 ms between looks, so it
  // gives up after a little over ten seconds, well inside the test's limit of thirty. It returns
  // the earliest match, so a second call would find the same event again as long as the page keeps
  // it.
  async function waitForPush() {
    for (let i = 0; i < 100; i++) {
      const received = await window.evaluate<Array<{ type: string }>>('window.received');
      const hit = received.find((e) => e.type === 'projects.fsChanged');
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('no projects.fsChanged reached the page');
  }
});
