// `npm run screens [view...]`: screenshots of the page against the real core, for looking at.
// Views: "welcome" (the frame), "first-run" (the configuration dialog from a refused start), "chat"
// (one scripted answer with a table, code, math, a file link and Chinese text), and "settings-<tab>" for
// each settings tab, with "settings-api-editor", "settings-api-diagnosed", "settings-api-auxiliary" and
// "settings-api-media-editor" for the model settings' editors and sections. Each view is shot in
// light and dark (the system scheme under "system"), Chinese and English, 1280 and 860 pixels wide,
// into dist/screens/<view>-<theme>-<lang>-<width>.png.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ConfigStore } from '../../core/app/config';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import { ensurePageBuilt, launchBrowser, makeAppFolders, openPage, pushServerEvent, repoRoot, startCore, stopCore, type CoreRun } from '../support/app-harness';
import { pageStill } from '../support/page-still';
import { showSettingsTab } from '../support/settings-page';

/**
 * `as const` keeps the literal names, from which the view names and the `View` type are derived. A
 * tab `x` added here becomes the view `settings-x`, is accepted on the command line and joins the
 * default run; `prepareSettings` hands `x` to `showSettingsTab`.
 */
const SETTINGS_TABS = ['api', 'sandbox', 'connectors', 'skills', 'memory', 'schedule', 'remote', 'logs', 'personalization', 'general'] as const;
const SETTINGS_VIEWS = [
  ...SETTINGS_TABS.map((tab) => `settings-${tab}` as const),
  'settings-api-editor',
  'settings-api-diagnosed',
  'settings-api-auxiliary',
  'settings-api-media-editor',
] as const;
const VIEWS = ['welcome', 'first-run', 'chat', ...SETTINGS_VIEWS] as const;
type View = (typeof VIEWS)[number];
const outDir = path.join(repoRoot, 'dist/screens');

/**
 * The backslashes are doubled so that a single one reaches the renderer, as in `\cdot`.
 */
const ANSWER = [
  '## 合同要点 / Key terms',
  '',
  '| 条款 | Clause | 期限 |',
  '|---|---|---|',
  '| 租期 | Term | 2025-07-01 至 2026-06-30 |',
  '| 押金 | Deposit | 两个月租金 |',
  '',
  '```ts',
  "const due = new Date('2026-06-30');",
  '```',
  '',
  'Interest: $r = 0.035$, so $I = P \\cdot r \\cdot t$.',
  '',
  'See [lease.docx](./lease.docx) for the full text. 请核对第 5 条的违约责任。',
].join('\n');

/**
 * Playwright captures just the viewport by default, so whatever a view is meant to show must
 * already be scrolled into sight by `prepareSettings`.
 */
async function shoot(page: Page, name: string) {
  await pageStill(page);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
  console.log(`[screens] ${name}.png`);
}

/**
 * Brings a freshly opened page into the state to be shot. `welcome` matches no branch and is shot
 * as it opened. Controls are found by their visible text in the chosen language, so a changed
 * label in the page must be changed here too. `prompt` is a lazy locator, so creating it for views
 * that never use it costs nothing.
 */
async function prepare(view: View, page: Page, language: 'zh' | 'en') {
  const prompt = page.getByLabel(language === 'zh' ? '描述你想做的事情...' : 'Describe what you want to do...');
  if (view === 'first-run') {
    // The refused start is imitated by pushing the error event to the page, so no prompt has to be
    // sent. The message stays Chinese in both languages; only the button's label follows the
    // language.
    await pushServerEvent(page, 'error', { message: '当前方案未配置可用凭证，请先在 API 设置中完成配置', code: 'CONFIG_REQUIRED_ACTIVE_SET', action: 'open_api_settings' });
    await page.getByRole('button', { name: language === 'zh' ? '打开模型设置' : 'Open API Settings' }).click();
    await page.getByRole('dialog').waitFor();
  } else if (view.startsWith('settings-')) {
    await prepareSettings(view, page);
  } else if (view === 'chat') {
    await prompt.fill(language === 'zh' ? '请总结这份租赁合同的要点' : 'Summarise the key terms of this lease');
    await prompt.press('Enter');
    await page.locator('[data-role="assistant"]').first().waitFor({ timeout: 30_000 });
    // The markdown renderer loads on demand; until it has, the answer shows as plain text.
    await page.locator('[data-role="assistant"] table').first().waitFor({ timeout: 30_000 });
  }
}

/** Opens the settings on the view's tab and, for the model settings' extra views, its editor or section. */
async function prepareSettings(view: string, page: Page) {
  // All `settings-api…` views share the `api` tab; for the others the prefix is cut off, so
  // `settings-memory` gives `memory`.
  const tab = view.startsWith('settings-api') ? 'api' : view.slice('settings-'.length);
  await showSettingsTab(page, tab);
  if (view === 'settings-api-editor' || view === 'settings-api-diagnosed') {
    await page.locator('[data-config-set]').first().getByRole('button').first().click();
    await page.getByRole('dialog').waitFor();
    if (view === 'settings-api-diagnosed') {
      const panel = page.getByTestId('connection-diagnostics');
      // Clicking is strict in Playwright: the panel must hold exactly one button at this point, or
      // the click fails.
      await panel.getByRole('button').click();
      await page.getByTestId('diagnostics-summary').waitFor({ timeout: 30_000 });
      await panel.scrollIntoViewIfNeeded();
    }
  }
  if (view === 'settings-api-auxiliary' || view === 'settings-api-media-editor') {
    // Both views need this section opened first; the media editor view then goes on to the first
    // entry of its image list.
    await page.locator('#auxiliary-tool-models > button').click();
    await page.locator('[data-media-kind="image"]').scrollIntoViewIfNeeded();
    if (view === 'settings-api-media-editor') {
      await page.locator('[data-media-kind="image"] li button').first().click();
      await page.getByRole('dialog').waitFor();
    }
  }
}

/**
 * Shares one browser and one model server across the run, but gives each view its own folders and
 * core, so settings stored for one view don't reach the next. Each view yields 2 languages × 2
 * themes × 2 widths = 8 files, so all 17 views make 136.
 */
async function run(views: View[]) {
  ensurePageBuilt();
  fs.mkdirSync(outDir, { recursive: true });
  const browser: Browser = await launchBrowser();
  const server: FakeModelServer = await startFakeModelServer();
  try {
    for (const view of views) {
      const folders = makeAppFolders('quorel-screens-');
      const store = new ConfigStore({ userDataDir: folders.userData });
      store.update({ theme: 'system' });
      // `first-run` is left without a model configuration, the state its dialog is about.
      if (view !== 'first-run') {
        store.update({ provider: 'custom', customProtocol: 'anthropic', apiKey: 'sk-screens', baseUrl: server.baseUrl('anthropic'), model: 'claude-screens', enableThinking: false });
      }
      const core: CoreRun = startCore(folders);
      try {
        for (const language of ['zh', 'en'] as const) {
          for (const theme of ['light', 'dark'] as const) {
            for (const width of [1280, 860]) {
              // Queued inside the innermost loop because every shot opens a new page and sends the
              // prompt again.
              if (view === 'chat') server.script('anthropic', turn.text(ANSWER), turn.text('租赁合同要点'));
              // Set on every pass, with `null` for the other views, because the server outlives
              // the view: otherwise the diagnosis responder would stay in place for the views
              // after it.
              server.respondWith('anthropic', view === 'settings-api-diagnosed' ? () => turn.text('4. sdk_probe_ok') : null);
              const page = await openPage(browser, core, { language, colorScheme: theme, viewport: { width, height: 800 }, keepBridgeSocket: true });
              try {
                await prepare(view, page, language);
                await shoot(page, `${view}-${theme}-${language}-${width}`);
              } finally {
                await page.close();
              }
            }
          }
        }
      } finally {
        // The core is stopped before its folders are removed, since it runs on them.
        await stopCore(core);
        folders.remove();
      }
    }
  } finally {
    await server.close();
    await browser.close();
  }
}

/**
 * `VIEWS` is widened to plain strings because `includes` on the literal tuple accepts only a
 * `View`, while arguments can be anything.
 */
const asked = process.argv.slice(2).filter((arg): arg is View => (VIEWS as readonly string[]).includes(arg));
const unknown = process.argv.slice(2).filter((arg) => !(VIEWS as readonly string[]).includes(arg));
// One unknown name stops the whole run before anything starts: `chat foo` shoots nothing and exits
// with 2, while a failure during the run exits with 1.
if (unknown.length) {
  console.error(`[screens] Unknown view(s): ${unknown.join(', ')}. Views: ${VIEWS.join(', ')}`);
  process.exit(2);
}
// With no arguments every view is shot; the spread makes the mutable array that `run` takes from
// the readonly tuple.
run(asked.length ? asked : [...VIEWS]).catch((error) => {
  console.error('[screens] Failed:', error);
  process.exit(1);
});
