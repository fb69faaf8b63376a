// Save dialogs against the running application: a path the dialog answers that is not absolute is
// refused with a clear error by every save (a copy, a PDF, the diagnostics bundle), and nothing is
// written in the core's own folder.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, callApi, ensurePageBuilt, launchBrowser, makeAppFolders, openPage, repoRoot, startCore, stopCore, type AppFolders, type CoreRun } from '../support/app-harness';

const RELATIVE = 'quorel-relative-save/answer.out';

describe.skipIf(!browserPath)('save paths through the running app', () => {
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  let page: Page;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-save-paths-');
    fs.writeFileSync(path.join(folders.work, 'brief.md'), '# 摘要\n');
    // The save dialog answers a relative path, as a careless chooser might.
    const bin = path.join(folders.base, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho "${RELATIVE}"\n`, { mode: 0o755 });
    core = startCore(folders, { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99', ONLYOFFICE_AUTOSTART: '0' });
    page = await openPage(browser, core);
  }, 120_000);

  afterAll(async () => {
    await page?.close();
    if (core) await stopCore(core);
    await browser?.close();
    folders?.remove();
  });

  it.each([
    { name: 'a copy of a file', group: null, method: 'saveFileAs', args: () => [path.join(folders.work, 'brief.md'), folders.work] },
    { name: 'a PDF', group: 'artifacts', method: 'exportPdf', args: () => [{ filename: 'brief', title: '摘要', bodyHtml: '<h1>摘要</h1>' }] },
    { name: 'the diagnostics bundle', group: 'logs', method: 'export', args: () => [] },
  ])('refuses $name saved under a relative path', async ({ group, method, args }) => {
    const answer = group
      ? await callApi(page, group, method, ...args())
      : await page.evaluate(
          ([m, a]) => (window as unknown as { desktopAPI: Record<string, (...x: unknown[]) => Promise<unknown>> }).desktopAPI[m as string](...(a as unknown[])),
          [method, args()] as const,
        );
    expect(answer).toEqual({ success: false, error: `The save path must be an absolute path: ${RELATIVE}` });
    expect(fs.existsSync(path.join(repoRoot, RELATIVE))).toBe(false);
    expect(fs.existsSync(path.join(repoRoot, path.dirname(RELATIVE)))).toBe(false);
  });
});
