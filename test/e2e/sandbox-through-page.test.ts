// The sandbox in the running application: the start-up bootstrap reports to the page, a prompt with a
// folder initialises the adapter, and the page reaches status and retry through `desktopAPI`.
import '../support/temp-user-data';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../common/records';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import {
  browserPath,
  callApi,
  configureAnthropicModel,
  ensurePageBuilt,
  eventsOf,
  launchBrowser,
  makeAppFolders,
  openPage,
  startCore,
  stopCore,
  waitForEvent,
  type AppFolders,
} from '../support/app-harness';

describe.skipIf(!browserPath)('the sandbox through the page', () => {
  let browser: Browser;
  let server: FakeModelServer;
  let folders: AppFolders;

  // The model server has to be up before the configuration is written, because its base URL goes
  // into the stored settings that the core reads.
  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-sandbox-e2e-');
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-sandbox-e2e', {
      sandboxEnabled: true,
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    folders?.remove();
  });

  it('reports the bootstrap, initialises the adapter for a prompt and answers status and retries', async () => {
    // The reply is queued before the core exists, so it is ready whenever the prompt below reaches
    // the model.
    server.script('anthropic', turn.text('Done.'));
    const core = startCore(folders);
    try {
      const page = await openPage(browser, core, { recordEvents: true });
      const progress = await waitForEvent(page, (e) => e.type === 'sandbox.progress', 'sandbox progress');
      // This is the Linux outcome: there is nothing to set up, so the bootstrap reports `skipped`
      // and is already at 100. The exact match ties the test to a Linux host.
      expect(progress.payload).toEqual({ phase: 'skipped', message: 'Using native execution mode', detail: 'Linux runs commands directly', progress: 100 });
      // A finished bootstrap leaves `initialized` false. It turns true only in the check after the
      // prompt has run with a folder.
      expect(await callApi(page, 'sandbox', 'getStatus')).toEqual({ platform: 'linux', mode: 'native', initialized: false, wsl: null, lima: null });

      // The callback runs inside the page and cannot close over Node variables, so the folder is
      // passed as an argument. The returned session's id then picks out this session's status
      // events.
      const session = (await page.evaluate(
        (cwd) =>
          (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke({
            type: 'session.start',
            payload: { title: 'Sandbox', prompt: 'Hello there, please check the folder.', cwd },
          }),
        folders.work,
      )) as Session;
      await waitForEvent(page, (e) => e.type === 'session.status' && e.payload.sessionId === session.id && e.payload.status === 'idle', 'idle status');
      expect(await callApi(page, 'sandbox', 'getStatus')).toMatchObject({ platform: 'linux', mode: 'native', initialized: true });

      // Recorded events accumulate, so the retry is proved by a difference: if one progress event
      // was there before, two must follow. The count is polled because the event may reach the
      // page after the call has answered.
      const before = (await eventsOf(page)).filter((e) => e.type === 'sandbox.progress').length;
      expect(await callApi(page, 'sandbox', 'retrySetup')).toEqual({ success: true, result: { mode: 'native' } });
      await expect.poll(async () => (await eventsOf(page)).filter((e) => e.type === 'sandbox.progress').length).toBe(before + 1);
      // On the wrong platform the call resolves with a failure result instead of rejecting.
      expect(await callApi(page, 'sandbox', 'retryLimaSetup')).toEqual({ success: false, error: 'Lima is only available on macOS' });
      expect(await callApi(page, 'sandbox', 'checkWSL')).toMatchObject({ available: false });
      // A distro name that could reach a command is refused before anything runs.
      expect(await callApi(page, 'sandbox', 'installNodeInWSL', 'Ubuntu; rm -rf ~')).toBe(false);
      await page.close();
    } finally {
      expect(await stopCore(core)).toBe(0);
    }
    expect(core.output()).toContain('[SandboxAdapter] SANDBOX MODE: Native (Linux)');
    // The page only gets `false` from the refused install; the error itself goes to the core's
    // log.
    expect(core.output()).toContain('[Sandbox] Error installing Node.js:');
    expect(core.output()).not.toContain('sk-sandbox-e2e');
  }, 120_000);
});
