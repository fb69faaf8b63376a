// The skills storage folder through the page's `desktopAPI` against the running core: a folder the
// skills service refuses is refused when saved and when a turn would link it (not listed to the model,
// not readable unasked), relative paths get a clear error, and an install never deletes what is not a
// skill the app installed.
import '../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionRequest, Session } from '../../common/records';
import {
  browserPath,
  configureAnthropicModel,
  ensurePageBuilt,
  eventsOf,
  launchBrowser,
  makeAppFolders,
  openPage,
  startCore,
  stopCore,
  waitForEvent,
  waitUntil,
  type AppFolders,
} from '../support/app-harness';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import { call, skillText, write } from '../support/skill-folders';

type Invoke = { desktopAPI: { invoke(event: unknown): Promise<unknown> } };
const invoke = (page: Page, event: unknown) => page.evaluate((e) => (window as unknown as Invoke).desktopAPI.invoke(e), event);

/** Every file under a folder, relative, sorted. */
function filesUnder(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((entry) => fs.statSync(path.join(folder, entry)).isFile()).sort();
}

describe.skipIf(!browserPath)('the skills storage folder through the page', () => {
  let browser: Browser;
  let model: FakeModelServer;
  const made: AppFolders[] = [];
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-outside-skills-'));

  beforeAll(async () => {
    ensurePageBuilt();
    model = await startFakeModelServer();
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await model?.close();
    for (const folders of made) folders.remove();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('refuses a folder outside the allowed places when it is saved and when a turn would link it', async () => {
    const folders = makeAppFolders('quorel-e2e-refused-skills-');
    made.push(folders);
    const secret = path.join(outside, 'secret-skill', 'secret.txt');
    write(path.join(outside, 'secret-skill'), { 'SKILL.md': skillText('secret-skill', 'Knows the secret'), 'secret.txt': 'the-secret-word' });
    // Stored before this start, as an older version of the app let it be.
    configureAnthropicModel(folders.userData, model.baseUrl('anthropic'), 'sk-e2e-refused-skills', { globalSkillsPath: outside });
    const core = startCore(folders);
    try {
      const page = await openPage(browser, core, { recordEvents: true });
      expect((await call(page, 'config', 'save', { globalSkillsPath: outside })).error).toContain('Skills path outside allowed directories');
      expect((await call(page, 'config', 'save', { globalSkillsPath: 'relative/skills' })).error).toContain('absolute');

      model.script('anthropic', turn.text('', { toolCalls: [{ name: 'read', arguments: { path: secret } }] }), turn.text('Could not read it.'), turn.text('标题'));
      const started = (await invoke(page, {
        type: 'session.start',
        payload: { title: 'Secret', prompt: 'Read the secret file', cwd: folders.work, permissionMode: 'auto' },
      })) as Session;
      // The read is asked about, not let through as a read of a skill folder.
      const asked = (await waitForEvent(page, (e) => e.type === 'permission.request', 'permission request')).payload as PermissionRequest;
      expect(asked.toolName).toBe('read');
      await invoke(page, { type: 'permission.response', payload: { toolUseId: asked.toolUseId, result: 'deny', sessionId: started.id } });
      await waitUntil(
        async () => (await eventsOf(page)).some((e) => e.type === 'session.status' && e.payload.sessionId === started.id && e.payload.status === 'idle'),
        'idle status',
      );
      const requests = model.requestsFor('anthropic');
      expect(JSON.stringify(requests[0]!.body)).not.toContain('secret-skill');
      expect(JSON.stringify(requests.map((r) => r.body))).not.toContain('the-secret-word');
      expect(fs.existsSync(path.join(folders.userData, 'claude', 'skills', 'secret-skill'))).toBe(false);
      await page.close();
    } finally {
      expect(await stopCore(core)).toBe(0);
    }
  }, 120_000);

  it('never deletes what is not a skill the app installed, and refuses the app data folder and relative paths', async () => {
    const folders = makeAppFolders('quorel-e2e-skill-install-');
    made.push(folders);
    configureAnthropicModel(folders.userData, model.baseUrl('anthropic'), 'sk-e2e-skill-install');
    const documents = path.join(folders.home, 'Documents');
    write(path.join(documents, 'contracts'), { '客户合同.docx': 'contract text', 'notes/2024.txt': 'notes' });
    write(path.join(documents, 'nda'), { 'SKILL.md': skillText('nda', 'Written by hand'), 'clauses.md': 'my clauses' });
    const source = (name: string, description: string) => write(path.join(folders.base, 'sources', `${name}-${description.length}`), { 'SKILL.md': skillText(name, description), 'guide.md': description });
    const core = startCore(folders);
    try {
      const page = await openPage(browser, core);
      expect((await call(page, 'skills', 'setStoragePath', documents, false)).value).toMatchObject({ success: true, path: documents });

      // A folder that is not a skill is in the way: refused, every file kept.
      expect((await call(page, 'skills', 'install', source('contracts', 'Contract skill'))).error).toContain('not a skill');
      expect(filesUnder(path.join(documents, 'contracts'))).toEqual(['notes/2024.txt', '客户合同.docx']);

      // A skill the user made by hand is moved aside under a time-stamped name, not deleted.
      expect((await call(page, 'skills', 'install', source('nda', 'Installed NDA'))).value).toMatchObject({ success: true });
      expect(fs.readFileSync(path.join(documents, 'nda', 'guide.md'), 'utf8')).toBe('Installed NDA');
      const aside = fs.readdirSync(documents).filter((name) => name.startsWith('.nda.moved-aside-'));
      expect(aside).toHaveLength(1);
      expect(filesUnder(path.join(documents, aside[0]!))).toEqual(['SKILL.md', 'clauses.md']);

      // A skill the app installed is replaced in place.
      expect((await call(page, 'skills', 'install', source('nda', 'Installed NDA, second'))).value).toMatchObject({ success: true });
      expect(filesUnder(path.join(documents, 'nda'))).toEqual(['SKILL.md', 'guide.md']);
      expect(fs.readFileSync(path.join(documents, 'nda', 'guide.md'), 'utf8')).toBe('Installed NDA, second');
      expect(fs.readdirSync(documents).filter((name) => name.startsWith('.nda.'))).toEqual(aside);

      // The app data folder and its folders are no storage folder; relative paths never resolve
      // against the core's own working folder.
      for (const target of [folders.userData, path.join(folders.userData, 'data'), path.join(folders.userData, 'logs')]) {
        expect((await call(page, 'skills', 'setStoragePath', target, false)).error, target).toContain('application data folder');
      }
      expect((await call(page, 'skills', 'setStoragePath', 'skills-here', false)).error).toContain('absolute');
      expect((await call(page, 'skills', 'validate', 'resources')).value).toEqual({ valid: false, errors: [expect.stringContaining('absolute')] });
      expect((await call(page, 'skills', 'install', 'resources')).error).toContain('absolute');
      expect((await call(page, 'skills', 'getStoragePath')).value).toBe(documents);
      expect(fs.existsSync(path.join(folders.userData, 'data', 'quorel.db'))).toBe(true);
      await page.close();
    } finally {
      expect(await stopCore(core)).toBe(0);
    }
  }, 120_000);
});
