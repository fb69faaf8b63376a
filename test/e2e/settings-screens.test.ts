// Screenshots of every settings tab against the real core: light and dark, Chinese and English, 1280
// and 860 wide, for looking at by eye. Runs only on request:
//   QUOREL_SCREENS=1 [QUOREL_SCREENS_VIEWS="api logs"] npx vitest run test/e2e/settings-screens.test.ts
// Writes dist/screens/settings-<view>-<theme>-<lang>-<width>.png.
import { describe, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startFakeModelServer, turn } from '../support/fake-model-server';
import { ConfigStore } from '../../core/app/config';
import { browserPath, ensurePageBuilt, launchBrowser, makeAppFolders, openPage, repoRoot, startCore, stopCore } from '../support/app-harness';

const TABS = ['api', 'sandbox', 'connectors', 'skills', 'memory', 'schedule', 'remote', 'logs', 'personalization', 'general'];
/**
 * Each of these is a state of the api tab, and the names steer main: the "api" prefix selects the
 * tab, and the ending "editor" has the dialog closed after the picture.
 */
const EXTRA = ['api-editor', 'api-diagnosed', 'api-auxiliary', 'api-media-editor'];

async function main() {
  // "api logs" becomes two views. An unset or blank variable leaves an empty list after the
  // filter, and then all 14 views are taken.
  const wanted = (process.env.QUOREL_SCREENS_VIEWS ?? '').split(/\s+/).filter(Boolean);
  const views = wanted.length ? wanted : [...TABS, ...EXTRA];
  ensurePageBuilt();
  const server = await startFakeModelServer();
  const folders = makeAppFolders('quorel-screens-');
  new ConfigStore({ userDataDir: folders.userData }).update({
    provider: 'custom',
    customProtocol: 'openai',
    apiKey: 'sk-screens',
    baseUrl: server.baseUrl('openai'),
    model: 'gpt-4.1-mini',
    enableThinking: false,
  });
  server.respondWith('openai', () => turn.text('4. sdk_probe_ok'));
  const core = startCore(folders);
  const browser = await launchBrowser();
  const out = path.join(repoRoot, 'dist/screens');
  fs.mkdirSync(out, { recursive: true });
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const language of ['zh', 'en'] as const) {
        for (const width of [1280, 860]) {
          const page = await openPage(browser, core, { language, colorScheme: theme, viewport: { width, height: 800 } });
          // The theme is stored as a setting as well as emulated in the browser, and each page
          // sets its own. The wait for the class on the root element keeps a picture from showing
          // the previous theme.
          await page.evaluate((scheme) => (window as any).desktopAPI.send({ type: 'settings.update', payload: { theme: scheme } }), theme);
          await page.waitForFunction((scheme) => document.documentElement.classList.contains(scheme), theme);
          for (const view of views) {
            const tab = view.startsWith('api') ? 'api' : view;
            await page.evaluate((id) => (window as any).__navigate('settings', id), tab);
            // An unhidden slot may still be empty, so this waits for an element inside it.
            await page.waitForSelector(`[data-settings-slot="${tab}"]:not([hidden]) > *`);
            await page.waitForTimeout(300);
            if (view === 'api-editor' || view === 'api-diagnosed') {
              await page.locator('[data-config-set]').first().getByRole('button').first().click();
              await page.getByRole('dialog').waitFor();
              if (view === 'api-diagnosed') {
                const panel = page.getByTestId('connection-diagnostics');
                await panel.getByRole('button').click();
                await page.getByTestId('diagnostics-summary').waitFor({ timeout: 30_000 });
                await panel.scrollIntoViewIfNeeded();
              }
              await page.waitForTimeout(300);
            }
            if (view === 'api-auxiliary' || view === 'api-media-editor') {
              const toggle = page.locator('#auxiliary-tool-models > button');
              // The page is kept from one view to the next, so the section may already be open
              // after "api-auxiliary". Clicking regardless would close it just before
              // "api-media-editor" needs it.
              if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
              await page.locator('[data-media-kind="image"]').scrollIntoViewIfNeeded();
              if (view === 'api-media-editor') {
                await page.locator('[data-media-kind="image"] li button').first().click();
                await page.getByRole('dialog').waitFor();
              }
              await page.waitForTimeout(300);
            }
            // Text drawn before its font has loaded would look different. The promise is mapped to
            // undefined because its own result, a FontFaceSet, is of no use outside the page.
            await page.evaluate(() => document.fonts.ready.then(() => undefined));
            await page.screenshot({ path: path.join(out, `settings-${view}-${theme}-${language}-${width}.png`) });
            // These views leave a dialog open, which would otherwise cover the next view on the
            // same page.
            if (view.endsWith('editor') || view === 'api-diagnosed') {
              await page.keyboard.press('Escape');
              await page.waitForTimeout(200);
            }
          }
          await page.close();
        }
      }
    }
  } finally {
    // Runs after a failed view too, so no browser, core or server is left behind; the folders go
    // last, once nothing uses them.
    await browser.close();
    await stopCore(core);
    await server.close();
    folders.remove();
  }
  console.log(`screens written to ${out}`);
}

// Needs both the variable and a browser, so an ordinary test run skips it.
describe.skipIf(!process.env.QUOREL_SCREENS || !browserPath)('settings screens', () => {
  it('writes a picture of every tab in both themes, languages and widths', main, 600_000);
});
