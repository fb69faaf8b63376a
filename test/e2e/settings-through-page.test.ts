// The settings panel in the page against the real core and the fake model server: a second config set
// is created, diagnosed step by step, made ready and switched to, and the next turn goes to its own
// endpoint with its own key; the language and the theme switch; the logs are exported to the file a
// native save dialog names; a typed key reaches neither the page's console nor the core's log.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../core/app/config';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import {
  browserPath,
  ensurePageBuilt,
  forEachLook,
  launchBrowser,
  makeAppFolders,
  openPage,
  readCoreLog,
  screenshot,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { showSettingsTab } from '../support/settings-page';

const SUITE = 'settings-through-page';
/**
 * The two keys differ so that the bearer token on a request tells which config set sent it. The
 * same strings are later searched for in the exported bundle, the page's console and the core's
 * log.
 */
const FIRST_KEY = 'sk-first-set-7a1c';
const SECOND_KEY = 'sk-second-set-e2e-93bd41';

/**
 * Works only while the page is in English, because the button is found by a name that starts with
 * "Settings". The tab button is clicked after the panel is there; without a tab the panel stays on
 * the one it opens with.
 */
async function openSettings(page: Page, tab?: string) {
  await page.getByRole('button', { name: /^Settings/ }).first().click();
  await page.waitForSelector('[data-settings-tab]');
  if (tab) await page.locator(`[data-settings-tab-button="${tab}"]`).click();
}

// The tests share one core and its stored config, so their order matters: the export test looks
// for the key that the first test typed, and the last test fills up whatever sets the earlier ones
// left.
describe.skipIf(!browserPath)('settings panel in the page', () => {
  let first: FakeModelServer;
  let second: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  let bundlePath: string;
  // Filled by both pages that are opened with it and read once at the end of the export test, so
  // that one check covers the typing of the key as well as the export.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    ensurePageBuilt();
    [first, second] = await Promise.all([startFakeModelServer(), startFakeModelServer()]);
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-settings-');
    // Stored before the core starts, so the core comes up with exactly one config set. It needs
    // the first server's address, which is why both servers are started earlier.
    new ConfigStore({ userDataDir: folders.userData }).update({
      provider: 'custom',
      customProtocol: 'openai',
      apiKey: FIRST_KEY,
      baseUrl: first.baseUrl('openai'),
      model: 'gpt-first',
      enableThinking: false,
    });
    // A stand-in for the desktop's save dialog: it answers with the file the test chose.
    bundlePath = path.join(folders.base, 'exports', 'diagnostics.zip');
    fs.mkdirSync(path.dirname(bundlePath), { recursive: true });
    const bin = path.join(folders.base, 'bin');
    fs.mkdirSync(bin);
    // The doubled backslash leaves a plain \n in the script, which the shell's printf turns into a
    // line end after the path. The mode makes the file executable, without which it could not be
    // run as a command.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${bundlePath}'\n`, { mode: 0o755 });
    // The folder with the script goes in front of the inherited PATH, so its zenity is found
    // before one installed on the machine. DISPLAY gets a value even where the machine running the
    // test has none.
    core = startCore(folders, { PATH: `${bin}${path.delimiter}${process.env.PATH}`, DISPLAY: ':settings-e2e' });
  }, 120_000);

  afterAll(async () => {
    // Each of these can still be unset when the setup failed halfway, hence the optional calls.
    // The folders are removed last, once the core that writes to them has exited with code 0.
    await browser?.close();
    await Promise.all([first?.close(), second?.close()]);
    if (core) expect(await stopCore(core)).toBe(0);
    folders?.remove();
  });

  it('creates a second config set, diagnoses it step by step, makes it ready, and the next turn goes to its endpoint with its key', async () => {
    const page = await openPage(browser, core, { language: 'en', consoleLines });
    try {
      await openSettings(page);
      const rows = page.locator('[data-config-set]');
      await expect.poll(() => rows.count()).toBe(1);

      await page.getByRole('button', { name: 'Add Model' }).click();
      const editor = page.getByRole('dialog');
      await expect.poll(() => editor.count()).toBe(1);
      // The set exists as soon as the button is clicked, while its editor is still open and
      // nothing is saved. The unsaved cases further down depend on this.
      await expect.poll(() => rows.count()).toBe(2);
      expect(await editor.getByLabel('Model display name').inputValue()).toBe('New Config Set');
      await editor.getByLabel('Model display name').fill('Second chambers model');
      await editor.getByRole('group', { name: 'Provider' }).getByRole('button', { name: 'More Models' }).click();
      await editor.getByRole('group', { name: 'Protocol' }).getByRole('button', { name: 'OpenAI', exact: true }).click();
      await editor.getByLabel('Base URL').fill(second.baseUrl('openai'));
      await editor.getByLabel('API Key').fill(SECOND_KEY);
      const manual = editor.getByRole('button', { name: 'Custom', exact: true });
      // The count is taken at once, without waiting: the button is clicked only if the editor
      // shows it, and otherwise the model field is filled directly.
      if ((await manual.count()) > 0) await manual.click();
      // Without the exact match "Model" would also find the field labelled "Model display name",
      // and the locator would be ambiguous.
      await editor.getByLabel('Model', { exact: true }).fill('gpt-second');
      // The name is sent when the field is left.
      await expect.poll(() => rows.filter({ hasText: 'Second chambers model' }).count()).toBe(1);

      // The answer has to be in place before the click, because the last step of the diagnosis
      // sends a request to this server.
      second.respondWith('openai', () => turn.text('4. sdk_probe_ok'));
      await editor.getByRole('button', { name: 'Diagnose Connection' }).click();
      const summary = editor.getByTestId('diagnostics-summary');
      await expect.poll(() => summary.innerText(), { timeout: 30_000 }).toMatch(/All checks passed \(\d+ms\)/);
      // All tiles are read in one call and in page order, each as step and status, such as
      // "dns:ok", so the comparison below covers the order of the steps too.
      const statuses = await editor.locator('[data-step]').evaluateAll((tiles) =>
        tiles.map((tile) => `${tile.getAttribute('data-step')}:${tile.getAttribute('data-status')}`),
      );
      // A skipped step does not spoil the summary: it reads "All checks passed" although the tls
      // step was skipped.
      expect(statuses).toEqual(['dns:ok', 'tcp:ok', 'tls:skip', 'auth:ok', 'model:ok']);
      await screenshot(page, SUITE, 'editor-diagnosed-en');

      await editor.getByRole('button', { name: 'Save Settings' }).click();
      await expect.poll(() => page.getByRole('dialog').count(), { timeout: 15_000 }).toBe(0);
      // A locator is looked up afresh at each use, so this one stays valid when the list is drawn
      // again later in the test.
      const secondRow = rows.filter({ hasText: 'Second chambers model' });
      await expect.poll(() => secondRow.getAttribute('data-ready')).toBe('true');
      expect(await secondRow.innerText()).toContain('Current');
      expect(await secondRow.innerText()).toContain('gpt-second · openai');

      // Asks the core through the page's bridge, because the rows do not give the id that the
      // active set is compared with.
      const config = (await page.evaluate(() => (window as any).desktopAPI.config.get())) as {
        activeConfigSetId: string;
        configSets: Array<{ id: string; name: string; enabled: boolean; validated: boolean }>;
      };
      const made = config.configSets.find((set) => set.name === 'Second chambers model')!;
      expect(made).toMatchObject({ enabled: true, validated: true });
      // Saving does more than mark the set as ready: it also becomes the active one, with no
      // separate click to switch.
      expect(config.activeConfigSetId).toBe(made.id);

      // A model added and closed unsaved leaves the set the user works with active, not the first ready one.
      await page.getByRole('button', { name: 'Add Model' }).click();
      await expect.poll(() => rows.count()).toBe(3);
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // The id is polled rather than read once, so a switch back that reaches the core just after
      // the dialog has gone still counts.
      await expect.poll(async () => ((await page.evaluate(() => (window as any).desktopAPI.config.get())) as { activeConfigSetId: string }).activeConfigSetId).toBe(made.id);
      expect(await secondRow.innerText()).toContain('Current');

      // The search is limited to the settings navigation, since other parts of the page can have a
      // button named "Close" as well.
      await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Close', exact: true }).click();
      await expect.poll(() => page.locator('[data-settings-tab]').count()).toBe(0);
      // Both servers can answer, so a turn sent to the wrong one would end normally with "wrong
      // endpoint" in the chat and fail the text check instead of hanging.
      first.respondWith('openai', () => turn.text('wrong endpoint'));
      second.respondWith('openai', () => turn.text('Answered by the second set.'));
      // The diagnosis has already left requests on this server. If there are 2 at this point,
      // slice(2) below keeps the third and later ones, which belong to the turn.
      const chatBefore = second.requestsFor('openai').length;
      await page.getByLabel('Describe what you want to do...').fill('Summarise the engagement letter');
      await page.getByRole('button', { name: "Let's go" }).click();
      await expect
        .poll(async () => (await page.locator('[data-role="assistant"]').allInnerTexts()).join('\n'), { timeout: 30_000 })
        .toContain('Answered by the second set.');
      const turnRequests = second.requestsFor('openai').slice(chatBefore);
      // Needed before the next check, because every() is true for an empty list and would pass
      // with no request at all.
      expect(turnRequests.length).toBeGreaterThan(0);
      expect(turnRequests.every((request) => request.headers.authorization === `Bearer ${SECOND_KEY}`)).toBe(true);
      // One request naming the model is enough here, while the key above must be on each request
      // of the turn.
      expect(turnRequests.some((request) => (request.body as { model?: string })?.model === 'gpt-second')).toBe(true);
      // This looks at everything the first server has received since it started, not just during
      // this turn, but counts only chat completions.
      expect(first.requestsFor('openai').filter((request) => request.path.endsWith('/chat/completions'))).toEqual([]);

      // A reload while a new set's editor is open leaves the set in use active: the new one was never saved.
      await openSettings(page);
      // The number comes from the core, so the test need not know what became of the set closed
      // unsaved above. If it is 3, the next click must give 4 rows, and the core must still hold 4
      // after the reload.
      const listed = ((await page.evaluate(() => (window as any).desktopAPI.config.get())) as { configSets: unknown[] }).configSets.length;
      await expect.poll(() => rows.count()).toBe(listed);
      await page.getByRole('button', { name: 'Add Model' }).click();
      await expect.poll(() => rows.count()).toBe(listed + 1);
      // The editor has to be open before the reload, or the case under test would not arise.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
      await page.reload();
      // The reload drops the page's connection to the core, so the config can be asked for only
      // after the bridge reports itself connected again.
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
      const reloaded = (await page.evaluate(() => (window as any).desktopAPI.config.get())) as { activeConfigSetId: string; configSets: unknown[] };
      // The unsaved set stays in the list after the reload; just the choice of the active set goes
      // back to the earlier one.
      expect(reloaded.configSets).toHaveLength(listed + 1);
      expect(reloaded.activeConfigSetId).toBe(made.id);
    } finally {
      await page.close();
    }
  }, 150_000);

  it('switches the language and the theme at once, and keeps both', async () => {
    // The page starts with a light colour scheme, so the dark class further down must come from
    // the click and not from the system's preference.
    const page = await openPage(browser, core, { language: 'en', colorScheme: 'light' });
    try {
      await openSettings(page, 'general');
      const heading = page.locator('[data-settings-tab] h2');
      await expect.poll(() => heading.innerText()).toBe('General');
      await page.getByRole('button', { name: '中文' }).click();
      // Once the heading has changed the language switch is done, which is why the two checks that
      // follow read the page without polling.
      await expect.poll(() => heading.innerText()).toBe('通用');
      expect(await page.getByRole('group', { name: '外观' }).getByRole('button').allInnerTexts()).toEqual(['浅色', '深色', '跟随系统']);
      expect(await page.getByRole('button', { name: '中文' }).getAttribute('aria-pressed')).toBe('true');

      await page.getByRole('button', { name: '深色' }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.className)).toContain('dark');
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The computed colour shows that the dark styles really apply; the class name alone would
      // not prove it.
      expect(background).toBe('rgb(23, 22, 20)');
      // Waiting for the stored value also protects the reload below, which could otherwise start
      // from the old theme.
      await expect
        .poll(async () => ((await page.evaluate(() => (window as any).desktopAPI.config.get())) as { theme: string }).theme)
        .toBe('dark');
      await screenshot(page, SUITE, 'general-dark-zh');

      // The core stored the theme: a new page starts dark (its start-up script sets English again).
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
      await openSettings(page, 'general');
      await page.getByRole('button', { name: 'Light' }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(true);
      expect(await page.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed')).toBe('true');
    } finally {
      await page.close();
    }
  }, 90_000);

  // 900 px is the narrowest window with the wide rail; 800 px high is a small laptop screen.
  it.each([
    ['en', 900],
    ['en', 1280],
    ['zh', 900],
  ] as const)('in %s at %i x 800 the wide rail shows every tab without scrolling', async (language, width) => {
    // The height stays at 800 for each case, because the rail has to fit vertically; width and
    // language vary as they can change how the labels wrap.
    const page = await openPage(browser, core, { language, viewport: { width, height: 800 } });
    try {
      await showSettingsTab(page, 'api', false);
      // The sizes are measured only once the version is shown, so that its arrival cannot shift
      // the layout afterwards.
      await expect.poll(() => page.getByTestId('settings-version').count()).toBe(1);
      // Elements cannot be handed out of the page, so the measuring happens inside it and plain
      // numbers come back. Content 640 px high in a list 600 px high gives an overflow of 40 and
      // fails; 0 or less means nothing has to scroll.
      const rail = await page.evaluate(() => {
        const buttons = [...document.querySelectorAll<HTMLElement>('nav [data-settings-tab-button]')];
        const list = buttons[0].parentElement!;
        return { count: buttons.length, overflow: list.scrollHeight - list.clientHeight, lastBottom: buttons.at(-1)!.getBoundingClientRect().bottom, listBottom: list.getBoundingClientRect().bottom };
      });
      // Adding or removing a settings tab means changing this number.
      expect(rail.count).toBe(10);
      expect(rail.overflow).toBeLessThanOrEqual(0);
      expect(rail.lastBottom).toBeLessThanOrEqual(rail.listBottom);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('exports the diagnostics bundle to the file the save dialog names, and lists the log files', async () => {
    const page = await openPage(browser, core, { language: 'en', consoleLines });
    try {
      await openSettings(page, 'logs');
      // An empty text becomes 0, so the poll goes on until the list has been loaded and a real
      // count is shown.
      await expect.poll(async () => Number(await page.getByTestId('logs-count').innerText())).toBeGreaterThan(0);
      expect(await page.getByTestId('logs-list').innerText()).toMatch(/app-.*\.log/);
      await page.getByRole('button', { name: 'Export Diagnostics' }).click();
      await expect.poll(() => page.getByRole('status').filter({ hasText: 'Diagnostics exported successfully to' }).count()).toBe(1);
      // The path can have reached the page only by way of the script's answer, so this also shows
      // that the dialog's choice was used.
      expect(await page.getByRole('status').filter({ hasText: 'exported' }).innerText()).toContain(bundlePath);
      const bundle = fs.readFileSync(bundlePath);
      // A zip file begins with the bytes "PK", which tells a real archive from an error text or an
      // empty file.
      expect(bundle.subarray(0, 2).toString()).toBe('PK');
      expect(bundle.includes(Buffer.from(SECOND_KEY))).toBe(false);
      await screenshot(page, SUITE, 'logs-exported-en');
    } finally {
      await page.close();
    }
    // Neither key typed or stored ever reached the page's console or the core's log.
    for (const key of [FIRST_KEY, SECOND_KEY]) {
      expect(consoleLines.join('\n')).not.toContain(key);
      expect(readCoreLog(folders.userData)).not.toContain(key);
      expect(core.output()).not.toContain(key);
    }
  }, 90_000);
  it('with 20 saved models says beside Add Model why no more can be added, in every look', async () => {
    const setup = await openPage(browser, core, { language: 'en' });
    try {
      const api = () => setup.evaluate(() => (window as any).desktopAPI.config.get()) as Promise<{ configSets: unknown[] }>;
      // Starts from the number of sets the earlier tests left. With 4 present it makes 16 more,
      // named "Spare model 5" to "Spare model 20".
      for (let n = (await api()).configSets.length; n < 20; n += 1) {
        await setup.evaluate((name) => (window as any).desktopAPI.config.createSet({ name, mode: 'blank' }), `Spare model ${n + 1}`);
      }
      expect((await api()).configSets).toHaveLength(20);
    } finally {
      await setup.close();
    }
    // The sets are stored in the core, so filling them up once serves each look, though every look
    // has its own page and its labels depend on the language.
    await forEachLook(browser, core, {}, async (page, look) => {
      await page.getByRole('button', { name: look.language === 'en' ? /^Settings/ : /^设置/ }).first().click();
      await page.waitForSelector('[data-settings-tab]');
      const add = page.getByRole('button', { name: look.language === 'en' ? 'Add Model' : '添加模型' });
      const reason = look.language === 'en'
        ? 'You have reached the limit of 20 models. Delete a model you no longer need before adding a new one.'
        : '已达到 20 个模型的上限，请先删除不再需要的模型，再添加新的模型。';
      await expect.poll(() => add.getAttribute('aria-describedby')).toBe('saved-models-limit');
      expect(await page.locator('#saved-models-limit').innerText()).toBe(reason);
      // The button can still be clicked at the limit; the click must simply have no effect,
      // leaving 20 rows and no editor.
      await add.click();
      await expect.poll(() => page.locator('[data-config-set]').count()).toBe(20);
      expect(await page.getByRole('dialog').count()).toBe(0);
      await screenshot(page, SUITE, `model-limit-${look.colorScheme}-${look.language}-${look.width}`);
    });
  }, 120_000);
});
