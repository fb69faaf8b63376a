// A message carrying more pictures than one bridge frame holds, in the real page against the running
// core: refused before anything is sent, with the limit named, the draft kept and the connection whole.
import '../support/temp-user-data';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserPath,
  configureAnthropicModel,
  ensurePageBuilt,
  launchBrowser,
  makeAppFolders,
  openPage,
  screenshot,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';

const SUITE = 'message-size';

/** Drops `count` photos of `bytes` each on the composer: a small real JPEG, padded as a camera's would be. */
async function dropPhotos(page: Page, count: number, bytes: number): Promise<void> {
  await page.evaluate(
    async ([count, bytes]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext('2d')!;
      const transfer = new DataTransfer();
      for (let i = 0; i < count; i++) {
        context.fillStyle = `hsl(${(i * 360) / count}, 45%, 55%)`;
        context.fillRect(0, 0, 320, 240);
        const jpeg = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/jpeg', 0.9));
        const padded = new Blob([jpeg, new Uint8Array(bytes - jpeg.size)], { type: 'image/jpeg' });
        transfer.items.add(new File([padded], `IMG_${1000 + i}.jpg`, { type: 'image/jpeg' }));
      }
      // The drop reaches the composer's box from its text box, as a real one would.
      document.querySelector('main textarea')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    [count, bytes],
  );
}

describe.skipIf(!browserPath)('a message too big for the bridge', () => {
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders();
    configureAnthropicModel(folders.userData, 'http://127.0.0.1:9/', 'sk-size-e2e');
    core = startCore(folders);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (core) await stopCore(core);
    folders?.remove();
  });

  it.each([
    ['en', 'The message was not sent: its pictures and files come to 52.1 MB, over the 47.0 MB one message can carry.'],
    ['zh', '消息未发送：图片和文件共 52.1 MB，超过单条消息的上限 47.0 MB。'],
  ] as const)('is refused before it is sent, the limit named (%s)', async (language, notice) => {
    const page = await openPage(browser, core, { language });
    try {
      const placeholder = language === 'en' ? 'Describe what you want to do...' : '描述你想做的事情...';
      await page.getByLabel(placeholder).fill(language === 'en' ? 'Check these site photos' : '请核对这些现场照片');
      await dropPhotos(page, 14, 3_900_000);
      await expect.poll(() => page.locator('main img').count(), { timeout: 20_000 }).toBe(14);
      await page.getByRole('button', { name: language === 'en' ? "Let's go" : '开始' }).click();
      await expect.poll(() => page.getByText(notice).count()).toBe(1);
      expect(await page.locator('main img').count()).toBe(14);
      expect(await page.locator('[data-role="user"]').count()).toBe(0);
      await screenshot(page, SUITE, `too-large-${language}-1280`);
      // Nothing reached the core: the connection is whole and answers.
      expect(await page.evaluate(() => document.documentElement.dataset.bridge)).toBe('connected');
      expect(await page.evaluate(() => (window as unknown as { desktopAPI: { getVersion(): Promise<string> } }).desktopAPI.getVersion())).toEqual(expect.any(String));
    } finally {
      await page.close();
    }
  }, 90_000);
});
