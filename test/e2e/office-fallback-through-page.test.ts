// Office previews against the running core on a machine with a docker command whose engine never
// answers (not running, or the user not in the docker group): the start-up attempt fails after one
// check and is remembered, every Word and Excel preview falls back to the local one at once, and the
// idle core calls docker no more.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAnswerPage, openFileCard } from '../support/answer-page';
import {
  browserPath,
  callApi,
  configureAnthropicModel,
  ensurePageBuilt,
  launchBrowser,
  makeAppFolders,
  openPage,
  screenshot,
  startCore,
  stopCore,
  waitUntil,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { startFakeModelServer, type FakeModelServer } from '../support/fake-model-server';
import { writeContractsAndLedgers } from '../support/office-files';
import { showProjects, storeProject, treeRow } from '../support/project-page';

describe.skipIf(!browserPath)('office previews with an unreachable container engine', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  let page: Page;
  let callLog: string;
  const dockerCalls = () => (fs.existsSync(callLog) ? fs.readFileSync(callLog, 'utf8').split('\n').filter(Boolean) : []);

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-office-fallback-');
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-e2e-office-fallback');
    await writeContractsAndLedgers(folders.work, 5);
    // The docker command is there, its engine is not: every call that needs the engine fails at once.
    const bin = path.join(folders.base, 'bin');
    fs.mkdirSync(bin);
    callLog = path.join(folders.base, 'docker-calls.log');
    fs.writeFileSync(
      path.join(bin, 'docker'),
      `#!/bin/sh\necho "$*" >> "${callLog}"\necho "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?" >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    core = startCore(folders, { PATH: `${bin}:${process.env.PATH}`, DOCKER_PATH: path.join(bin, 'docker') });
    page = await openPage(browser, core);
    await waitUntil(() => core.output().includes('Document Server auto-start unavailable'), 'the start-up attempt to fail', 30_000);
  }, 120_000);

  afterAll(async () => {
    await page?.close();
    if (core) await stopCore(core);
    await browser?.close();
    await server?.close();
    folders?.remove();
  });

  it('tries the engine once at start-up and then, idle, calls docker no more', async () => {
    expect(core.output()).toContain('Docker 引擎未运行或无权访问');
    const atStart = dockerCalls();
    expect(atStart.filter((call) => call === 'info')).toEqual(['info']);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(dockerCalls()).toEqual(atStart);
  });

  it('opens ten Word and Excel previews in a row in their local form, none of them waiting on the engine', async () => {
    const names = Array.from({ length: 5 }, (_, i) => [`contract-${i + 1}.docx`, `ledger-${i + 1}.xlsx`]).flat();
    // The failed start-up is remembered: a preview at most asks once whether the engine answers now
    // (one `docker info`, failing at once), never waits on it through repeated checks and their
    // time-outs, and shows the local form.
    for (const name of names) {
      const before = dockerCalls().length;
      const preview = (await callApi(page, 'projects', 'readFile', path.join(folders.work, name), folders.work)) as { previewKind: string; html?: string; sheets?: unknown[] };
      expect(preview.previewKind, name).toBe(name.endsWith('.docx') ? 'docx' : 'spreadsheet');
      if (name.endsWith('.docx')) expect(preview.html).toContain(`第 ${name.match(/\d/)![0]} 份合同`);
      else expect(preview.sheets, name).toHaveLength(1);
      expect(['[]', '["info"]'], name).toContain(JSON.stringify(dockerCalls().slice(before)));
    }
  }, 60_000);

  it('says the Word preview is the local one, and starts the Document Server anew when the user retries', async () => {
    // One window talks to the core at a time.
    await page.close();
    for (const [language, colorScheme] of [['zh', 'light'], ['en', 'dark']] as const) {
      const answerPage = await openAnswerPage(browser, core, server, { language, colorScheme, cwd: folders.work, answer: `合同：${path.join(folders.work, 'contract-1.docx')}` });
      try {
        await openFileCard(answerPage, 'contract-1.docx');
        const note = answerPage.getByTestId('local-office-preview');
        await note.waitFor();
        expect(await note.textContent()).toContain(language === 'zh' ? 'ONLYOFFICE 不可用，显示本地预览' : 'ONLYOFFICE unavailable: local preview');
        await screenshot(answerPage, 'previews', `local-office-preview-${colorScheme}-${language}`);
        const before = dockerCalls().length;
        await note.getByRole('button', { name: language === 'zh' ? '重试 ONLYOFFICE' : 'Retry ONLYOFFICE' }).click();
        // The retry runs the whole start again (the font check, then the engine check), and still falls back.
        await expect.poll(() => dockerCalls().slice(before)).toEqual(['ps -a --filter name=^/onlyoffice-document-server$ --format {{.Names}}', 'info']);
        await note.waitFor();
        expect(await answerPage.locator('[data-testid="docx-preview"]').getAttribute('srcdoc')).toContain('第 1 份合同');
      } finally {
        await answerPage.close();
      }
    }
  }, 120_000);

  it('offers the same retry in the project workspace, reading the file anew', async () => {
    await storeProject(browser, core, '合同审查', folders.work);
    const projectPage = await openPage(browser, core, { language: 'en', colorScheme: 'dark', viewport: { width: 860, height: 800 } });
    try {
      await showProjects(projectPage, 'en');
      await treeRow(projectPage, 'contract-2.docx').click();
      const note = projectPage.getByTestId('local-office-preview');
      await note.waitFor({ timeout: 15_000 });
      await screenshot(projectPage, 'previews', 'local-office-preview-workspace-dark-en-860');
      const before = dockerCalls().length;
      await note.getByRole('button', { name: 'Retry ONLYOFFICE' }).click();
      await expect.poll(() => dockerCalls().slice(before)).toEqual(['ps -a --filter name=^/onlyoffice-document-server$ --format {{.Names}}', 'info']);
      await note.waitFor();
    } finally {
      await projectPage.close();
    }
  }, 120_000);
});
