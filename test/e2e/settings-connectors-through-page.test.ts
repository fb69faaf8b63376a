// The connectors tab in the page against the real core: a preset is added switched off, a local stdio
// MCP server and a remote SSE server behind an authorization header are added and connect with their
// tools listed, a server is switched off and on, edited and deleted, and a server whose command does
// not exist reports the core's error and is kept switched off. Screenshots of the tab in every look.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeStdioServer } from '../core/tools/mcp/support';
import { startSseMcpServer, type SseMcpServer } from '../core/tools/mcp/http-servers';
import {
  browserPath,
  callApi,
  configureAnthropicModel,
  ensurePageBuilt,
  forEachLook,
  launchBrowser,
  makeAppFolders,
  openPage,
  screenshot,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';

/**
 * Two tests share one core and the connector records it stores. The first works the tab like a
 * user, then checks each step twice: on the connector's card, and in the record the core returns
 * through `callApi`. Connecting happens in the background, so states that depend on it are polled
 * and not read once. The second test only draws the tab, and needs the two connected servers that
 * the first one leaves behind.
 */
const SUITE = 'settings-connectors';
const SSE_TOKEN = 'Bearer sse-e2e-4f1a9c';

/**
 * The Settings button is found by its visible name, so `language` must match the language the page
 * was opened in. Waiting for the tool total makes sure that the tab's content is there before a
 * caller reads it.
 */
async function openConnectors(page: Page, language: 'zh' | 'en' = 'en') {
  await page.getByRole('button', { name: language === 'zh' ? '设置' : 'Settings', exact: true }).first().click();
  await page.locator('[data-settings-tab-button="connectors"]').click();
  await page.locator('[data-settings-slot="connectors"] [data-testid="connectors-tool-total"]').waitFor();
}

const card = (page: Page, id: string) => page.locator(`[data-connector="${id}"]`);
/**
 * Reads the attribute once, at the moment of the call. After an action that connects or
 * disconnects, wrap it in `expect.poll`.
 */
const status = (target: Locator) => target.getAttribute('data-status');

/**
 * Ids are made by the app when a server is saved, so the tests look them up by name afterwards. An
 * unknown name throws here, which is clearer than a later locator that matches nothing; of two
 * servers with the same name the first wins.
 */
async function serverIdByName(page: Page, name: string): Promise<string> {
  const servers = (await callApi(page, 'mcp', 'getServers')) as Array<{ id: string; name: string }>;
  const found = servers.find((server) => server.name === name);
  if (!found) throw new Error(`no server named ${name}`);
  return found.id;
}

describe.skipIf(!browserPath)('connector settings in the page', () => {
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  let sse: SseMcpServer;
  let script: string;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-connectors-');
    // No test here sends a prompt, so nothing has to answer at this model address.
    configureAnthropicModel(folders.userData, 'http://127.0.0.1:9/anthropic', 'sk-connectors-e2e');
    script = writeStdioServer(folders.base);
    sse = await startSseMcpServer('Authorization', SSE_TOKEN);
    core = startCore(folders);
  }, 120_000);

  afterAll(async () => {
    // The core stops first, while the SSE server it is connected to is still up, and its exit code
    // is part of the test.
    if (core) expect(await stopCore(core)).toBe(0);
    await sse?.close();
    await browser?.close();
    folders?.remove();
  });

  it('adds, connects, switches, edits and deletes connectors through the tab', async () => {
    const page = await openPage(browser, core, { language: 'en' });
    try {
      await journey(page);
    } finally {
      await page.close();
    }
    // Read after the journey, when both servers with secrets are still stored. Their values must
    // not appear as plain text in the file or in the core's output, although `getServer` hands the
    // variable back readable.
    const stored = fs.readFileSync(path.join(folders.userData, 'mcp-config.json'), 'utf8');
    expect(stored).not.toContain('tok-docs-e2e');
    expect(stored).not.toContain(SSE_TOKEN);
    expect(core.output()).not.toContain('tok-docs-e2e');
    expect(core.output()).not.toContain(SSE_TOKEN);
  }, 180_000);

  async function journey(page: Page) {
    // Once a page has a dialog listener, Playwright leaves each dialog open until the listener
    // answers it. Without this line Playwright would dismiss the delete confirmation, and the
    // connector would stay.
    page.on('dialog', (dialog) => void dialog.accept());
    await openConnectors(page);
    const tab = page.locator('[data-settings-slot="connectors"]');
    expect(await tab.getByText('No connectors configured').count()).toBe(1);

    // A preset without required values is added at once, switched off, and the list folds.
    await tab.getByRole('button', { name: 'Add Chrome' }).click();
    await expect.poll(() => tab.locator('[data-connector]').count()).toBe(1);
    const chromeId = await serverIdByName(page, 'Chrome');
    expect(chromeId).toMatch(/^mcp-chrome-\d+$/);
    expect(await status(card(page, chromeId))).toBe('disabled');
    expect(await card(page, chromeId).innerText()).toContain('Disabled');
    // The preset list folded after the add, so this click opens it again to show the mark on the
    // preset.
    await tab.getByRole('button', { name: /Quick Add Presets/ }).click();
    expect(await tab.locator('[data-preset="chrome"]').innerText()).toContain('Added');

    // Notion asks for its token before anything is saved.
    await tab.getByRole('button', { name: 'Configure Notion' }).click();
    const setup = tab.getByTestId('preset-setup');
    expect(await setup.getByRole('button', { name: 'Add', exact: true }).isDisabled()).toBe(true);
    await setup.getByRole('button', { name: 'Cancel' }).click();
    // Still one, the Chrome preset: cancelling the setup stored nothing.
    expect(((await callApi(page, 'mcp', 'getServers')) as unknown[]).length).toBe(1);

    // A custom local server connects and lists its tools.
    await tab.getByRole('button', { name: 'Add Custom Connector' }).click();
    // A locator is looked up anew at each use, so this one also serves the editors opened further
    // down.
    const editor = tab.getByTestId('connector-editor');
    await editor.getByLabel('Name').fill('Docs');
    await editor.getByLabel('Command').fill(process.execPath);
    // The spaces around the path are deliberate: the record checked below must hold `[script]`,
    // without them.
    await editor.getByLabel('Arguments').fill(`  ${script}  `);
    await editor.getByRole('button', { name: 'Environment Variables', exact: true }).click();
    await editor.getByPlaceholder('NOTION_TOKEN').fill('DOCS_TOKEN');
    await editor.getByLabel('Value', { exact: true }).fill('tok-docs-e2e');
    // Two Save buttons are showing here, and the first belongs to the variable's row. The next
    // line has no `.first()`, and Playwright refuses to click when several elements match, so the
    // row's button must be gone by then.
    await editor.getByRole('button', { name: 'Save', exact: true }).first().click();
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    // The editor closes only after a successful save, so its disappearance is the sign to go on;
    // the failing server further down keeps it open.
    await expect.poll(() => editor.count(), { timeout: 30_000 }).toBe(0);
    const docsId = await serverIdByName(page, 'Docs');
    expect(await callApi(page, 'mcp', 'getServer', docsId)).toMatchObject({ command: process.execPath, args: [script], env: { DOCS_TOKEN: 'tok-docs-e2e' }, enabled: true });
    await expect.poll(() => status(card(page, docsId)), { timeout: 15_000 }).toBe('connected');
    await expect.poll(() => card(page, docsId).innerText(), { timeout: 10_000 }).toContain('4 tools available');
    await card(page, docsId).getByRole('button', { name: /4 tools available/ }).click();
    expect(await card(page, docsId).getByTestId('connector-tools').locator('li p.font-mono').allInnerTexts()).toEqual(['crash', 'echo', 'env', 'picture']);
    expect(await card(page, docsId).getByText('tools available:').count()).toBe(1);

    // A remote SSE server behind an authorization header.
    await tab.getByRole('button', { name: 'Add Custom Connector' }).click();
    await editor.getByLabel('Name').fill('Briefs');
    await editor.getByRole('button', { name: 'SSE (Remote)' }).click();
    await editor.getByLabel('URL').fill(sse.url);
    await editor.getByRole('button', { name: '添加请求头' }).click();
    await editor.getByPlaceholder('Authorization').fill('Authorization');
    const headerValue = editor.getByPlaceholder('Bearer your_token');
    // The header value is a secret, so the field has to mask it.
    expect(await headerValue.getAttribute('type')).toBe('password');
    await headerValue.fill(SSE_TOKEN);
    await editor.getByRole('button', { name: 'Save', exact: true }).first().click();
    await screenshot(page, SUITE, 'editor-remote-en');
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => editor.count(), { timeout: 30_000 }).toBe(0);
    const briefsId = await serverIdByName(page, 'Briefs');
    await expect.poll(() => status(card(page, briefsId)), { timeout: 15_000 }).toBe('connected');
    // Four tools from Docs and one from Briefs make five; the Chrome preset is switched off and
    // adds none.
    await expect.poll(() => page.getByTestId('connectors-tool-total').innerText(), { timeout: 10_000 }).toBe('5 tools available');
    // Shows that the header really reached the server: the logged line of the stream request ends
    // with the token typed into the form.
    expect(sse.seen.some((line) => line.startsWith('GET /sse ') && line.endsWith(SSE_TOKEN))).toBe(true);

    // Off and on again.
    await card(page, docsId).getByRole('button', { name: 'Disable' }).click();
    await expect.poll(() => status(card(page, docsId)), { timeout: 15_000 }).toBe('disabled');
    // Five less the four of Docs leaves one, which also checks the singular wording.
    await expect.poll(() => page.getByTestId('connectors-tool-total').innerText(), { timeout: 10_000 }).toBe('1 tool available');
    await card(page, docsId).getByRole('button', { name: 'Enable' }).click();
    await expect.poll(() => status(card(page, docsId)), { timeout: 15_000 }).toBe('connected');

    // Edit: the saved record is the form's, with the variable kept.
    await card(page, docsId).getByRole('button', { name: 'Edit' }).click();
    expect(await editor.getByRole('heading').innerText()).toBe('Edit Connector');
    expect(await editor.getByLabel('DOCS_TOKEN').getAttribute('type')).toBe('password');
    await editor.getByLabel('Name').fill('Docs Library');
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => editor.count(), { timeout: 30_000 }).toBe(0);
    expect(await callApi(page, 'mcp', 'getServer', docsId)).toMatchObject({ name: 'Docs Library', env: { DOCS_TOKEN: 'tok-docs-e2e' } });
    // Tool names carry the server's name with the space turned into an underscore, so renaming
    // Docs to "Docs Library" gives `mcp__Docs_Library__echo`. It is polled because the new names
    // need not be there as soon as the editor closes.
    await expect.poll(async () => ((await callApi(page, 'mcp', 'getTools')) as Array<{ name: string }>).map((tool) => tool.name), { timeout: 15_000 }).toContain(
      'mcp__Docs_Library__echo',
    );

    // A command that does not exist: the core's error, the editor stays, and the stored record is off.
    await tab.getByRole('button', { name: 'Add Custom Connector' }).click();
    await editor.getByLabel('Name').fill('Missing');
    await editor.getByLabel('Command').fill('quorel-no-such-command-e2e');
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => tab.getByRole('alert').count(), { timeout: 30_000 }).toBe(1);
    expect(await tab.getByRole('alert').innerText()).not.toBe('');
    expect(await editor.count()).toBe(1);
    await screenshot(page, SUITE, 'failed-connection-en');
    await editor.getByRole('button', { name: 'Cancel' }).click();
    // The lookup throws if the failed server was not stored, so this line also proves that the
    // record exists.
    const missingId = await serverIdByName(page, 'Missing');
    expect(await callApi(page, 'mcp', 'getServer', missingId)).toMatchObject({ enabled: false });

    // The list is not reloaded after a failed save; leaving and coming back shows the stored record,
    // switched off, with its failed status.
    expect(await card(page, missingId).count()).toBe(0);
    await page.locator('[data-settings-tab-button="general"]').click();
    await page.locator('[data-settings-tab-button="connectors"]').click();
    await expect.poll(() => card(page, missingId).getByRole('button', { name: 'Enable' }).count()).toBe(1);
    expect(await card(page, missingId).innerText()).toContain('Connection failed');

    // Delete after the confirmation.
    await card(page, missingId).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => card(page, missingId).count()).toBe(0);
    // Chrome, Docs Library and Briefs remain; only the failed server is gone.
    expect(((await callApi(page, 'mcp', 'getServers')) as unknown[]).length).toBe(3);
  }

  it('draws the tab in both languages and themes at 1280 and 860 pixels', async () => {
    await forEachLook(browser, core, {}, async (page, { language, colorScheme, width }) => {
      await openConnectors(page, language);
      const tab = page.locator('[data-settings-slot="connectors"]');
      // These are Docs Library and Briefs from the test before, so this test cannot pass on its
      // own. Chrome is switched off and does not count.
      await expect.poll(() => tab.locator('[data-status="connected"]').count(), { timeout: 15_000 }).toBe(2);
      // Unfolds one tool list, so that the checks and the screenshot below cover its rows too.
      await tab.locator('[data-status="connected"] button[aria-expanded]').first().click();
      // The range covers the common Chinese characters; one of them in the English tab means a
      // text was left untranslated.
      if (language === 'en') expect(await tab.innerText()).not.toMatch(/[\u4e00-\u9fff]/);
      // Fails when anything makes the page scroll sideways: in an 860 pixel window, content 900
      // pixels wide gives 900 <= 860, which is false.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await screenshot(page, SUITE, `connectors-${colorScheme}-${language}-${width}`);
    });
  }, 240_000);
});
