// `node --import tsx test/e2e/preview-screens.ts`: every viewer of the file preview pane beside an
// answer, against the real core, in light and dark, Chinese and English, 1280 and 860 pixels wide, into
// dist/screens/preview-<file>-<theme>-<lang>-<width>.png; the Word file also in the editor frame of a
// fake Document Server ("preview-office-…").
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openAnswerPage, openFileCard } from '../support/answer-page';
import { configureAnthropicModel, ensurePageBuilt, launchBrowser, makeAppFolders, repoRoot, startCore, stopCore, type AppFolders } from '../support/app-harness';
import { startFakeDocumentServer } from '../support/fake-document-server';
import { startFakeModelServer, type FakeModelServer } from '../support/fake-model-server';
import { PREVIEW_FILES, previewAnswer, writePreviewFixtures } from '../support/preview-fixtures';

const outDir = path.join(repoRoot, 'dist/screens');
/**
 * Two themes, two languages and two widths make eight pages for each walk. The theme varies
 * slowest and the width fastest: light-zh-1280, light-zh-860, light-en-1280 and so on to
 * dark-en-860.
 */
const COMBINATIONS = (['light', 'dark'] as const).flatMap((theme) =>
  (['zh', 'en'] as const).flatMap((language) => ([1280, 860] as const).map((width) => ({ theme, language, width }))),
);

async function shoot(page: Page, name: string): Promise<void> {
  // Text drawn before the web fonts load would be captured in a fallback face. Mapping the result
  // to undefined keeps the page's FontFaceSet from being passed back to Node.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
  console.log(`[screens] ${name}.png`);
}

/**
 * One core serves all eight combinations, with a fresh page for each. The finally blocks close the
 * page and then stop the core even when a shot fails, so the next walk can start its own core on
 * the same folders.
 */
async function walk(browser: Browser, server: FakeModelServer, folders: AppFolders, env: NodeJS.ProcessEnv, files: readonly string[], prefix: string) {
  const core = startCore(folders, env);
  try {
    for (const { theme, language, width } of COMBINATIONS) {
      const page = await openAnswerPage(browser, core, server, {
        language,
        colorScheme: theme,
        viewport: { width, height: 800 },
        ...previewAnswer(folders.work),
      });
      try {
        for (const name of files) {
          // The last argument is false only for a .docx in the office walk, where the two waits
          // below follow instead.
          await openFileCard(page, name, !name.endsWith('.docx') || prefix === 'preview');
          if (prefix === 'preview-office') {
            await page.getByTestId('onlyoffice-viewer').locator('iframe').waitFor({ timeout: 60_000 });
            // The iframe can be attached while the viewer still shows its status element, and a
            // shot taken then would picture that notice over the document.
            await page.waitForFunction(() => !document.querySelector('[data-testid="onlyoffice-viewer"] [role="status"]'), null, { timeout: 60_000 });
          }
          // The display engine's PDF viewer draws its pages a moment after the frame appears.
          if (name.endsWith('.pdf')) await page.waitForTimeout(1500);
          // Only the first dot is replaced, which suits names with one extension: brief.docx
          // becomes preview-brief-docx-dark-en-860.
          await shoot(page, `${prefix}-${name.replace('.', '-')}-${theme}-${language}-${width}`);
        }
      } finally {
        await page.close();
      }
    }
  } finally {
    await stopCore(core);
  }
}

async function main() {
  ensurePageBuilt();
  fs.mkdirSync(outDir, { recursive: true });
  const server = await startFakeModelServer();
  const documents = await startFakeDocumentServer();
  const browser = await launchBrowser();
  const folders = makeAppFolders('quorel-preview-screens-');
  try {
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-preview-screens');
    // The fixtures need the launched browser, and both walks read them from the same work folder.
    await writePreviewFixtures(folders.work, browser);
    // No document server: Word files take the local conversion.
    const bin = path.join(folders.base, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'docker'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    await walk(browser, server, folders, { DOCKER_PATH: path.join(bin, 'docker'), ONLYOFFICE_AUTOSTART: '0' }, PREVIEW_FILES, 'preview');
    await walk(browser, server, folders, { ONLYOFFICE_DOCUMENT_SERVER_URL: documents.url, ONLYOFFICE_AUTOSTART: '0' }, ['brief.docx'], 'preview-office');
  } finally {
    await browser.close();
    await documents.close();
    await server.close();
    folders.remove();
  }
}

// By the time this handler runs for a failed walk, main's finally block has closed the servers and
// removed the folders. Exit code 1 reports the failure to the caller.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
