// What the user chose in the page outlives a restart of the core: the browser keeps the page's local
// storage by origin, so the core serves the page again on the origin of its last start. One browser
// profile on disk stands for the user's browser, opened on each start's launch address.
import '../support/temp-user-data';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  browserPath,
  configureAnthropicModel,
  ensurePageBuilt,
  makeAppFolders,
  startCore,
  stopCore,
  waitForBridge,
  type AppFolders,
} from '../support/app-harness';

/**
 * The caller owns the returned context and has to close it before the profile is opened again, as
 * Chromium lets one process at a time use a profile. The Chinese locale makes the page start in
 * Chinese, so English after a restart can only come from the stored choice.
 */
async function openInProfile(profile: string, address: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath!,
    headless: true,
    locale: 'zh-CN',
    viewport: { width: 1280, height: 800 },
  });
  // A persistent context normally opens with a tab of its own, which is used instead of adding a
  // second.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(address);
  await waitForBridge(page);
  return { context, page };
}

describe.skipIf(!browserPath)('the page across restarts of the core', () => {
  let folders: AppFolders | undefined;

  // The folders are made inside the first test, so they may be undefined if it failed early.
  afterAll(() => folders?.remove());

  it('the language chosen in the page is the language of the page after a restart on the same user data', async () => {
    ensurePageBuilt();
    folders = makeAppFolders('quorel-restart-');
    // No prompt is sent in this test, so nothing has to answer at the model's address.
    configureAnthropicModel(folders.userData, 'http://127.0.0.1:9/', 'sk-restart-e2e');
    const profile = path.join(folders.base, 'browser-profile');

    const first = startCore(folders);
    const firstAddress = await first.address;
    // The core's output is passed as the failure message, so a start without an address shows what
    // the core printed.
    expect(firstAddress, first.output()).not.toBe('');
    const before = await openInProfile(profile, firstAddress);
    try {
      await before.page.getByRole('button', { name: /^设置/ }).first().click();
      await before.page.waitForSelector('[data-settings-tab]');
      await before.page.locator('[data-settings-tab-button="general"]').click();
      await before.page.getByRole('button', { name: 'English' }).click();
      // The heading proves the switch has taken effect before the browser is closed.
      await expect.poll(() => before.page.locator('[data-settings-tab] h2').innerText()).toBe('General');
    } finally {
      await before.context.close();
    }
    expect(await stopCore(first)).toBe(0);

    const second = startCore(folders);
    try {
      const secondAddress = await second.address;
      expect(secondAddress, second.output()).not.toBe('');
      const after = await openInProfile(profile, secondAddress);
      try {
        // Accepts both languages, so that a lost choice fails at the comparison below with the
        // wrong label and not as a bare timeout here.
        const settings = after.page.getByRole('button', { name: /^(Settings|设置)/ }).first();
        await settings.waitFor();
        expect(await settings.getAttribute('aria-label') ?? (await settings.innerText())).toMatch(/^Settings/);
        // Only scheme, host and port are compared; the rest of a launch address may differ from
        // start to start.
        expect(new URL(secondAddress).origin).toBe(new URL(firstAddress).origin);
      } finally {
        await after.context.close();
      }
    } finally {
      expect(await stopCore(second)).toBe(0);
    }
  }, 150_000);

  it('a tab of the last start opens the launch address of the next one, on the same origin', async () => {
    ensurePageBuilt();
    const run = makeAppFolders('quorel-relaunch-');
    const profile = path.join(run.base, 'browser-profile');
    try {
      const first = startCore(run);
      const { context, page } = await openInProfile(profile, await first.address);
      // The context stays open across the restart, so `page` is the tab left over from the first
      // start when the second core comes up.
      try {
        expect(await stopCore(first)).toBe(0);
        const second = startCore(run);
        try {
          const address = await second.address;
          expect(new URL(address).origin).toBe(new URL(page.url()).origin);
          await page.goto(address);
          await waitForBridge(page);
          // The page answers through the new start's bridge (a stale one fails or never answers).
          const version = page.evaluate(() =>
            Promise.race([
              (window as unknown as { desktopAPI: { getVersion(): Promise<string> } }).desktopAPI.getVersion(),
              new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 10_000)),
            ]).catch((error: unknown) => String(error)),
          );
          // "no answer" and an error's text both fail this pattern and show up in the message,
          // while a version such as 1.2.3 passes.
          expect(await version).toMatch(/^\d+\.\d+\.\d+/);
        } finally {
          expect(await stopCore(second)).toBe(0);
        }
      } finally {
        await context.close();
      }
    } finally {
      // Comes last because the browser's profile lies inside these folders.
      run.remove();
    }
  }, 120_000);
});
