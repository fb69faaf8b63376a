// The memory tab in the page against the real core and the fake model server: memory is switched on,
// a finished turn is ingested, the counts and health show, a runtime setting is saved (and clamped by
// the core), a search shows the first result in full, a chunk's session is inspected, a memory file is
// read, core memory and the workspace are cleared, everything is rebuilt, and memory is switched off;
// then the tab is photographed in every look.
import '../support/temp-user-data';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../core/app/config';
import { startFakeModelServer, turn, type FakeModelServer, type FakeTurn } from '../support/fake-model-server';
import {
  browserPath,
  callApi,
  ensurePageBuilt,
  forEachLook,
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
import { roleOf } from '../core/memory/fixtures';

const SUITE = 'settings-memory-through-page';

/**
 * The event travels as evaluate's argument because the callback runs inside the page, where this
 * function's own variables do not exist. The bridge's promise is awaited there too, so the caller
 * gets the settled value, for instance the session whose id is inspected later.
 */
const invoke = (page: Page, event: unknown) =>
  page.evaluate((e) => (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke(e), event) as Promise<any>;
/**
 * Asks the core directly instead of reading the tab, so a test can tell what is stored from what
 * is drawn.
 */
const memory = (page: Page, method: string, ...args: unknown[]) => callApi(page, 'memory', method, ...args) as Promise<any>;

/**
 * The button's name is matched only from its start, in either language, so text following the word
 * does no harm. Waiting for the counters shows that the tab is drawn, not that its numbers have
 * arrived, so callers poll for those.
 */
async function openMemoryTab(page: Page) {
  await page.getByRole('button', { name: /^(Settings|设置)/ }).first().click();
  await page.locator('[data-settings-tab-button="memory"]').click();
  await page.getByTestId('memory-counters').waitFor();
}

/**
 * The doubled backslashes leave one in the selector, which CSS needs before the brackets of this
 * class name. allInnerTexts does not wait and gives an empty list when nothing matches, hence the
 * polling around it. The order matters: the first number is core memory, the one that falls to 0
 * when only core memory is cleared.
 */
const counters = (page: Page) => page.getByTestId('memory-counters').locator('p.text-\\[20px\\]').allInnerTexts();

// Both tests share one core, one set of folders and one fake server, and their order matters: the
// second expects memory enabled and counts of 1, 1, 1, 1, which the first leaves behind. The
// configuration starts with memory off, so the second cannot stand alone.
describe.skipIf(!browserPath)('memory settings in the page', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  // The responder below reads this flag on every request, so flipping it takes effect from the
  // next one without restarting the server or the core.
  let memoryModelDown = false;

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    // One answer for each memory role, built anew per request. Later assertions lean on these
    // values: one upsert gives a core count of 1, one chunk gives a chunk count of 1, and
    // source_turns [1, 2] is shown as "turns: 1, 2". A role returned by roleOf without an entry
    // here would throw in the responder.
    const answers: Record<string, () => FakeTurn> = {
      profiler: () => turn.text('{"actions": [{"op": "upsert", "category": "preferences", "key": "style", "value": "conclusions first"}]}'),
      extractor: () =>
        turn.text(
          '{"session_summary": "lease penalty review", "session_keywords": ["lease", "penalty"], "chunks": [{"summary": "penalty capped at one month", "details": "the landlord agreed to cap the penalty", "keywords": ["penalty"], "source_turns": [1, 2]}]}',
        ),
      navigator: () => turn.text('{"sufficient": true, "reason": "enough", "actions": []}'),
    };
    // A request without a role is treated as the ordinary chat turn and gets the fixed reply, even
    // while the memory model is down. Only requests with a role can receive the 503.
    server.respondWith('openai', (request) => {
      const role = roleOf(request);
      if (role && memoryModelDown) return turn.httpError(503, { error: { message: 'memory model unavailable' } });
      return role ? answers[role]!() : turn.text('Noted: the penalty is capped at one month.');
    });
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-memory-tab-');
    // Written before startCore, so the core finds the fake server's address in its configuration
    // from the start. Memory is off here because the first test begins by expecting "Disabled".
    new ConfigStore({ userDataDir: folders.userData }).update({
      provider: 'custom',
      customProtocol: 'openai',
      apiKey: 'sk-memory-tab-e2e',
      baseUrl: server.baseUrl('openai'),
      model: 'gpt-memory-tab',
      enableThinking: false,
      memoryEnabled: false,
    });
    core = startCore(folders);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were never
    // assigned. An exit code other than 0 from the core fails the suite.
    await browser?.close();
    await server?.close();
    if (core) expect(await stopCore(core)).toBe(0);
    folders?.remove();
  });

  it('switches memory on, shows what was ingested, saves the runtime, searches, inspects, reads files, clears and rebuilds', async () => {
    const page = await openPage(browser, core, { language: 'en' });
    // With a listener attached, Playwright leaves each dialog to it, and without one it dismisses
    // them, which a confirm reads as "no". The listener must therefore be in place before the
    // first button that may ask.
    page.on('dialog', (dialog) => void dialog.accept());
    const message = page.getByTestId('memory-message');
    try {
      await openMemoryTab(page);
      await expect.poll(() => page.getByTestId('memory-state').innerText()).toBe('Disabled');
      await page.getByRole('button', { name: 'Enable Memory' }).click();
      await expect.poll(() => message.innerText()).toBe('Memory is enabled');
      await expect.poll(() => page.getByTestId('memory-state').innerText()).toBe('Enabled');
      // Read back from the configuration, since the label alone would not show that the switch was
      // stored.
      expect((await page.evaluate(() => (window as any).desktopAPI.config.get())).memoryEnabled).toBe(true);

      // A finished turn in the work folder is ingested; choosing that folder reloads the tab.
      const started = await invoke(page, { type: 'session.start', payload: { title: 'Lease', prompt: 'Review the penalty clause of this lease', cwd: folders.work } });
      // Ingestion is awaited separately from session.start. An overview that is still null counts
      // as not ready, through the optional access, rather than ending the wait with an error.
      await waitUntil(async () => (await memory(page, 'getOverview', folders.work))?.experienceSessionCount === 1, 'the ingestion', 60_000);
      await waitUntil(async () => (await memory(page, 'getOverview'))?.coreCount === 1, 'the core memory', 30_000);
      await invoke(page, { type: 'workdir.set', payload: { path: folders.work } });
      await expect.poll(() => counters(page)).toEqual(['1', '1', '1', '1']);
      expect(await page.getByTestId('memory-health').innerText()).toBe('Healthy, with no recent failures');
      expect(await page.getByText('No ingestion recorded yet').count()).toBe(0);
      expect(await page.getByText(`Top sources: ${folders.work} (1/1)`).count()).toBe(1);

      // A runtime setting typed past its range is saved as typed; the core keeps it within range.
      await page.getByLabel('Navigation steps').fill('9');
      // Several fields may carry this label, so the first one inside the runtime card is taken;
      // the saved record below shows that it belongs to llm.
      await page.getByTestId('memory-runtime').getByLabel('Model override').first().fill('gpt-memory-override');
      await page.getByRole('button', { name: 'Save runtime configuration' }).click();
      await expect.poll(() => message.innerText()).toBe('Memory runtime configuration saved');
      const saved = (await page.evaluate(() => (window as any).desktopAPI.config.get())).memoryRuntime;
      // The 9 typed above comes back as 4. Overriding the model leaves inheritFromActive true, so
      // the two settings hold side by side.
      expect(saved).toMatchObject({ maxNavSteps: 4, llm: { model: 'gpt-memory-override', inheritFromActive: true, timeoutMs: 180000 } });
      // The field must follow the stored value, otherwise it would go on showing 9 while 4 is in
      // force.
      await expect.poll(() => page.getByLabel('Navigation steps').inputValue()).toBe('4');

      // Search: the first result is shown in full; a chunk opens its session's whole memory.
      await page.getByLabel('Search query').fill('penalty');
      // Without exact, the name would match any button whose label contains "search", and a click
      // on several matches is an error in Playwright.
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      const results = page.getByTestId('memory-results');
      await expect.poll(() => results.getByRole('button').count()).toBeGreaterThan(0);
      // Nothing has been clicked yet, so this text comes from the automatic choice of the first
      // result. Either kind may rank first; the next step picks the chunk by its summary.
      await expect.poll(() => page.getByTestId('memory-detail').innerText()).toMatch(/experience_(chunk|session)/);
      await results.getByRole('button', { name: /penalty capped at one month/ }).first().click();
      await expect.poll(() => page.getByTestId('memory-detail').innerText()).toContain('the landlord agreed to cap the penalty');
      await page.getByRole('button', { name: "View this session's full memory" }).click();
      // This is the user's prompt, which appears in none of the canned answers, so it proves that
      // the stored session is shown and not just its summary.
      await expect.poll(() => page.getByTestId('memory-raw-session').innerText()).toContain('Review the penalty clause of this lease');
      expect(await page.getByTestId('memory-inspection').innerText()).toContain('turns: 1, 2');
      expect(await page.getByTestId('memory-inspection').innerText()).toContain(folders.work);

      // The raw experience file.
      await page.getByTestId('memory-files').getByRole('button', { name: /experience_memory\.json/ }).click();
      await expect.poll(() => page.getByTestId('memory-file-body').innerText()).toContain('penalty capped at one month');
      await screenshot(page, SUITE, 'journey-searched-en');

      // Clearing core memory keeps the inspection; clearing the workspace removes it.
      await page.getByRole('button', { name: 'Clear core memory' }).click();
      // The message still holds an earlier action's text until this one finishes, so polling for
      // the new text also waits for the clearing.
      await expect.poll(() => message.innerText()).toBe('Core memory cleared');
      await expect.poll(() => counters(page)).toEqual(['0', '1', '1', '1']);
      expect(await page.getByTestId('memory-inspection').innerText()).toContain('Review the penalty clause');
      await page.getByRole('button', { name: 'Clear current workspace' }).click();
      await expect.poll(() => message.innerText()).toBe('Workspace memory cleared');
      await expect.poll(() => counters(page)).toEqual(['0', '0', '0', '0']);
      expect(await page.getByTestId('memory-inspection').innerText()).toContain('Select a session or chunk from the search results above');
      expect(await memory(page, 'inspectSession', started.id)).toBeNull();

      // Rebuilding everything brings the session's memory back from its stored messages.
      await page.getByRole('button', { name: 'Rebuild all memory' }).click();
      // The longer limit replaces expect.poll's short default because a rebuild asks the model
      // again for the stored session.
      await expect.poll(() => message.innerText(), { timeout: 60_000 }).toBe('Rebuilt all memory: 1 sessions, 1 source workspaces');
      await expect.poll(() => counters(page)).toEqual(['1', '1', '1', '1']);
      await page.getByRole('button', { name: 'Rebuild current workspace' }).click();
      await expect.poll(() => message.innerText(), { timeout: 60_000 }).toBe('Workspace memory rebuilt');

      // With the memory model down, both rebuilds fail, say so, and the memory stays as it was.
      memoryModelDown = true;
      try {
        for (const name of ['Rebuild all memory', 'Rebuild current workspace']) {
          await page.getByRole('button', { name }).click();
          // The ending of the pattern is the fake server's own error text, so the cause must reach
          // the user along with the promise that memory is kept.
          await expect.poll(() => message.innerText(), { timeout: 60_000 }).toMatch(/^Rebuild failed; the memory you had is kept: .*memory model unavailable/);
          await expect.poll(() => counters(page)).toEqual(['1', '1', '1', '1']);
        }
        expect(await memory(page, 'getOverview', folders.work)).toMatchObject({ coreCount: 1, experienceSessionCount: 1, experienceChunkCount: 1 });
      } finally {
        // Reset even when an assertion fails, or the next test's searches would meet the 503 as
        // well.
        memoryModelDown = false;
      }

      await page.getByRole('button', { name: 'Disable Memory' }).click();
      await expect.poll(() => message.innerText()).toBe('Memory is disabled');
      expect((await page.evaluate(() => (window as any).desktopAPI.config.get())).memoryEnabled).toBe(false);
      // Switched on again because the next test opens the tab expecting working memory.
      await page.getByRole('button', { name: 'Enable Memory' }).click();
      await expect.poll(() => message.innerText()).toBe('Memory is enabled');
    } finally {
      await page.close();
    }
  }, 240_000);

  it('looks finished in both languages, both themes and both widths', async () => {
    await forEachLook(browser, core, {}, async (page, look) => {
      // Set before the tab opens, so that its counts belong to the work folder.
      await invoke(page, { type: 'workdir.set', payload: { path: folders.work } });
      await openMemoryTab(page);
      await expect.poll(() => counters(page)).toEqual(['1', '1', '1', '1']);
      await screenshot(page, SUITE, `memory-${look.colorScheme}-${look.language}-${look.width}`);
      const pane = page.locator('[data-settings-content-scroll="true"]');
      await page.getByLabel(look.language === 'en' ? 'Search query' : '搜索内容').fill('penalty');
      // Enter submits the search here, a path the first test leaves out by clicking the button.
      await page.getByLabel(look.language === 'en' ? 'Search query' : '搜索内容').press('Enter');
      await expect.poll(() => page.getByTestId('memory-detail').innerText()).toMatch(/experience_(chunk|session)|core/);
      await page.getByTestId('memory-results').getByRole('button', { name: /penalty capped/ }).first().click();
      // Found by its place in the detail rather than by name, which differs between the languages.
      await page.getByTestId('memory-detail').getByRole('button').click();
      await page.getByTestId('memory-raw-session').waitFor();
      await page.getByTestId('memory-runtime').scrollIntoViewIfNeeded();
      await screenshot(page, SUITE, `memory-runtime-${look.colorScheme}-${look.language}-${look.width}`);
      await page.getByTestId('memory-results').scrollIntoViewIfNeeded();
      await screenshot(page, SUITE, `memory-search-${look.colorScheme}-${look.language}-${look.width}`);
      await page.getByTestId('memory-files').getByRole('button').nth(1).click();
      // The settings content scrolls in its own pane, so that element is moved and not the window.
      await pane.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await screenshot(page, SUITE, `memory-files-${look.colorScheme}-${look.language}-${look.width}`);
      // Guards against sideways overflow: in a window 860 pixels wide, content 870 wide would
      // fail.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    });
  }, 240_000);
});
