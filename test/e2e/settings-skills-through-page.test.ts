// The skills tab in the page against the running core: built-in and custom skills listed, one switched
// off and on, a skill installed from a folder the (fake) folder dialog names, its detail opened, its
// files browsed, one edited and saved to disk, a custom skill deleted; the skill square's groups; and
// the plugin browser reading a marketplace on loopback, installing a plugin through a fake `claude`
// tool, switching it and a kind of its components, and uninstalling it. Then screenshots of each look.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserPath,
  callApi,
  configureAnthropicModel,
  ensurePageBuilt,
  forEachLook,
  launchBrowser,
  makeAppFolders,
  openPage,
  repoRoot,
  screenshot,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { installFakeClaudeCli, type FakeClaudeCli } from '../support/fake-claude-cli';
import { startFakeMarketplace, type FakeMarketplace } from '../support/fake-marketplace';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import { installFakeZenity, type FakeZenity } from '../support/fake-zenity';

const SUITE = 'settings-skills';

/**
 * Keys are paths relative to the folder, values the file texts. Missing parent folders are created
 * and an existing file is overwritten. The folder is returned so that a call can hand it straight
 * on, as with the skills offered for installation.
 */
function write(folder: string, files: Record<string, string>): string {
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), text);
  }
  return folder;
}

/**
 * The description goes into the front matter without quotes, so it must be plain one-line text
 * that YAML can read. Without a body the file holds just a heading with the name.
 */
const skillText = (name: string, description: string, body = `# ${name}\n`) => `---\nname: ${name}\ndescription: ${description}\n---\n${body}`;

async function openSkillsTab(page: Page) {
  await page.getByRole('button', { name: /^(Settings|设置)/ }).first().click();
  await page.waitForSelector('[data-settings-tab]');
  await page.locator('[data-settings-tab-button="skills"]').click();
  await page.getByTestId('settings-skills').waitFor();
}

/**
 * Turns each skill into one string such as "global-verdict-writer:false", so a single toContain
 * checks both that the skill is there and how it is switched.
 */
const skillIds = async (page: Page) =>
  ((await callApi(page, 'skills', 'getAll')) as Array<{ id: string; enabled: boolean }>).map((skill) => `${skill.id}:${skill.enabled}`).sort();

describe.skipIf(!browserPath)('the skills tab in the page against the running core', () => {
  let browser: Browser;
  let market: FakeMarketplace;
  let model: FakeModelServer;
  let cli: FakeClaudeCli;
  let zenity: FakeZenity;
  let folders: AppFolders;
  let globalDir: string;
  let core: CoreRun | undefined;

  beforeAll(async () => {
    ensurePageBuilt();
    folders = makeAppFolders('quorel-e2e-setskills-');
    // Skills in this folder are listed as custom ones, and their ids carry the prefix "global-":
    // contract-checker appears as global-contract-checker.
    globalDir = path.join(folders.userData, 'claude', 'skills');
    // Each file has a part to play: SKILL.md is shown rendered, check.py is shown as code and
    // contains markup that must stay text, and notes.md is edited and saved.
    write(path.join(globalDir, 'contract-checker'), {
      'SKILL.md': skillText('contract-checker', '审查合同条款并标注风险', '# Contract checker\n\nReviews **every** clause.\n'),
      'scripts/check.py': 'def check(clause):\n    return "<script>alert(1)</script>" in clause\n',
      'notes.md': 'first draft of the notes\n',
    });
    write(path.join(globalDir, 'verdict-writer'), { 'SKILL.md': skillText('verdict-writer', 'Drafts a first-instance ruling') });
    model = await startFakeModelServer();
    configureAnthropicModel(folders.userData, model.baseUrl('anthropic'), 'sk-e2e-setskills', { memoryEnabled: false });
    market = await startFakeMarketplace(path.join(repoRoot, 'test/core/tools/plugins/fixtures'));
    cli = installFakeClaudeCli(folders.base);
    zenity = installFakeZenity(folders.base);
    browser = await launchBrowser();
    // The core finds the fake tools and the marketplace through these environment variables, so
    // all of them have to exist before it starts.
    core = startCore(folders, { ...cli.env, ...zenity.env, SHELL: cli.shell, QUOREL_PLUGIN_MARKETPLACE_URL: market.url });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // The core is stopped before the marketplace and the model server it talks to, and its folders
    // are removed last.
    if (core) expect(await stopCore(core)).toBe(0);
    await market?.close();
    await model?.close();
    folders?.remove();
  });

  // The tests share one core and one skills folder, so their order counts. This one begins with
  // two custom skills, adds trial-prep, and removes that and contract-checker. Only verdict-writer
  // is left, which the later tests use.
  it('lists, switches, installs, opens, edits and deletes skills', async () => {
    const page = await openPage(browser, core!, { language: 'en' });
    try {
      await openSkillsTab(page);
      const custom = page.getByTestId('custom-skills');
      await expect.poll(() => custom.locator('[data-skill-row]').count()).toBe(2);
      expect(await page.getByTestId('skills-storage-path').innerText()).toBe(globalDir);
      // Built-in rows carry no delete button; this checkout ships no built-in skills.
      expect(await page.getByTestId('builtin-skills').getByRole('button', { name: 'Delete' }).count()).toBe(0);

      // Off and on again, each through the core.
      const verdict = page.locator('[data-skill-row="global-verdict-writer"]');
      // The result is read from the core and not from the button, so a switch that changed only on
      // the page would not pass.
      await verdict.getByRole('button', { name: 'Disable' }).click();
      await expect.poll(() => skillIds(page)).toContain('global-verdict-writer:false');
      await verdict.getByRole('button', { name: 'Enable' }).click();
      await expect.poll(() => skillIds(page)).toContain('global-verdict-writer:true');

      // A folder without a description is refused with the reasons; a sound one is installed.
      const bad = write(path.join(folders.base, 'bad-skill'), { 'SKILL.md': '---\nname: bad\n---\n' });
      // The fake folder dialog must know its answer before the button is clicked, since the click
      // is what asks for it.
      zenity.answer(bad);
      await page.getByRole('button', { name: 'Install Skill from Folder' }).click();
      await expect.poll(() => page.getByRole('alert').innerText()).toBe('Invalid skill folder: SKILL.md missing "description" in frontmatter');
      // This source lies outside the skills folder. Finding trial-prep/SKILL.md there afterwards
      // shows that installing brought the files over.
      const good = write(path.join(folders.base, 'sources', 'trial-prep'), { 'SKILL.md': skillText('trial-prep', 'Prepares the trial bundle') });
      zenity.answer(good);
      await page.getByRole('button', { name: 'Install Skill from Folder' }).click();
      await expect.poll(() => custom.locator('[data-skill-row]').count()).toBe(3);
      // The successful installation must also clear the message left by the refused one.
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(fs.existsSync(path.join(globalDir, 'trial-prep', 'SKILL.md'))).toBe(true);

      // The detail: SKILL.md first, rendered; the Python file numbered and coloured, its markup as text.
      await page.locator('[data-skill-row="global-contract-checker"]').click();
      const detail = page.getByTestId('skill-detail');
      await detail.waitFor();
      await expect.poll(() => detail.getByTestId('skill-markdown-preview').innerText()).toContain('Reviews every clause.');
      expect(await detail.locator('[data-skill-file="SKILL.md"]').getAttribute('aria-current')).toBe('true');
      await detail.locator('[data-skill-file="scripts/check.py"]').click();
      const code = detail.getByTestId('skill-code-view');
      await expect.poll(() => code.getAttribute('data-language')).toBe('python');
      // The file has two lines of code and ends with a line break, so splitting it at the breaks
      // gives three rows, the last one empty.
      expect(await code.locator('tr').count()).toBe(3);
      expect(await code.locator('.hljs-keyword').first().innerText()).toBe('def');
      expect(await code.innerText()).toContain('<script>alert(1)</script>');
      // The check before this shows that the tag is visible as text; this one shows that no script
      // element was made from it.
      expect(await page.evaluate(() => document.querySelectorAll('[data-testid="skill-code-view"] script').length)).toBe(0);

      // Edit notes.md in place and save it to disk.
      await detail.locator('[data-skill-file="notes.md"]').click();
      await detail.getByRole('button', { name: 'Actions' }).click();
      // Names match by substring unless exact is set, and this menu also has "Edit with agent", so
      // "Edit" alone would find two items.
      await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
      const editor = detail.getByRole('textbox', { name: 'Editing' });
      await expect.poll(() => editor.inputValue()).toBe('first draft of the notes\n');
      await editor.fill('second draft: indemnity cap at 12 months of fees\n');
      await detail.getByRole('button', { name: 'Save' }).click();
      // The text box goes away when the save is through, so the file is read from disk only after
      // that.
      await expect.poll(() => editor.count()).toBe(0);
      expect(fs.readFileSync(path.join(globalDir, 'contract-checker', 'notes.md'), 'utf8')).toBe('second draft: indemnity cap at 12 months of fees\n');
      // The editor left the file in the code view.
      await expect.poll(() => detail.getByTestId('skill-code-view').innerText()).toContain('second draft');

      // Uninstall from the detail through its dialog: the view returns to the lists.
      await detail.getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menuitem', { name: 'Uninstall' }).click();
      // This confirmation is part of the page, so it is found and clicked like any other element;
      // the deletion from the list uses a native dialog and needs a listener.
      const confirm = page.getByRole('dialog', { name: 'Uninstall skill' });
      expect(await confirm.innerText()).toContain('remove "contract-checker" from your skill library');
      await confirm.getByRole('button', { name: 'Confirm Uninstall' }).click();
      await expect.poll(() => custom.locator('[data-skill-row]').count()).toBe(2);
      expect(fs.existsSync(path.join(globalDir, 'contract-checker'))).toBe(false);

      // Delete from the list, after the window's confirmation.
      page.once('dialog', (dialog) => {
        expect(dialog.message()).toBe('Delete skill "trial-prep"?');
        void dialog.accept();
      });
      // The listener has to be registered before this click, because the native dialog blocks the
      // page until it is answered. It is used once, so it cannot accept a later dialog by mistake.
      await page.locator('[data-skill-row="global-trial-prep"]').getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => custom.locator('[data-skill-row]').count()).toBe(1);
      expect(fs.existsSync(path.join(globalDir, 'trial-prep'))).toBe(false);

      // The square groups the remaining skill under its category; a search by category label finds it.
      await page.getByRole('button', { name: 'Skill Square' }).click();
      await expect.poll(() => page.locator('[data-market-group="judge"] [data-market-card]').count()).toBe(1);
      await page.getByRole('searchbox', { name: 'Search more skills' }).fill('judge');
      // Neither the name nor the description of verdict-writer contains "judge", so the match can
      // only come from its category.
      expect(await page.locator('[data-market-card]').count()).toBe(1);
      await page.getByRole('searchbox', { name: 'Search more skills' }).fill('no such skill');
      await page.getByTestId('market-no-results').waitFor();
      await page.getByRole('searchbox', { name: 'Search more skills' }).fill('');
    } finally {
      await page.close();
    }
  }, 150_000);

  it('installs, switches and uninstalls a plugin from the marketplace', async () => {
    const page = await openPage(browser, core!, { language: 'en' });
    try {
      await openSkillsTab(page);
      await page.getByRole('button', { name: 'Browse Plugins' }).click();
      const dialog = page.getByRole('dialog', { name: 'Browse Claude Plugin Marketplace' });
      const card = dialog.locator('[data-plugin-card="contract-review@lex-marketplace"]');
      await card.waitFor();
      expect(await card.innerText()).toContain('Component details will be available after installation.');

      // Stands for the files the fake tool has put in place. One skill and one command make up the
      // counts expected on the card after installation: skills 1, commands 1 and 0 for the rest.
      const folder = write(path.join(folders.base, 'cli-store', 'contract-review'), {
        '.claude-plugin/plugin.json': JSON.stringify({ name: 'Contract Review', version: '1.2.0' }),
        'skills/redline/SKILL.md': skillText('redline', 'Marks up contracts'),
        'commands/check.md': '# check',
      });
      // Set before the click, so that the tool already lists the plugin and its folder when the
      // installation asks for them.
      cli.setList([{ id: 'contract-review@lex-marketplace', installPath: folder }]);
      await card.getByRole('button', { name: 'Install' }).click();
      await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain('Installed');
      expect(await card.innerText()).toContain('Components: skills 1 · commands 1 · agents 0 · hooks 0 · mcp 0');
      // Only requires that the message appears, because more than one status element may carry it.
      expect(await page.getByRole('status').filter({ hasText: 'Plugin "Contract Review" installed successfully' }).count()).toBeGreaterThan(0);
      await screenshot(page, SUITE, 'plugin-installed-en');

      await card.getByRole('button', { name: 'commands: Disable' }).click();
      await expect.poll(() => card.getByRole('button', { name: 'commands: Enable' }).count()).toBe(1);
      const installed = (await callApi(page, 'plugins', 'listInstalled')) as Array<{ componentsEnabled: Record<string, boolean> }>;
      // Switching off the commands must leave the skills of the same plugin on.
      expect(installed[0].componentsEnabled).toMatchObject({ skills: true, commands: false });

      // Without exact, "Disable" would also match the buttons for the kinds of component, such as
      // "skills: Disable", and the click would fail on several matches.
      await card.getByRole('button', { name: 'Disable', exact: true }).click();
      await expect.poll(() => card.innerText()).toContain('Plugin is currently disabled');

      page.once('dialog', (confirm) => void confirm.accept());
      await card.getByRole('button', { name: 'Uninstall' }).click();
      await expect.poll(() => card.getByRole('button', { name: 'Install' }).count()).toBe(1);
      expect(await callApi(page, 'plugins', 'listInstalled')).toEqual([]);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('moves the storage folder with its skills, and leaves the settings for a chat that edits a skill', async () => {
    const page = await openPage(browser, core!, { language: 'en' });
    try {
      await openSkillsTab(page);
      await page.locator('[data-skill-row]').first().waitFor();
      // The test does not create this folder itself; it only has the dialog name it.
      const moved = path.join(folders.home, 'skills-elsewhere');
      zenity.answer(moved);
      await page.getByRole('button', { name: 'Select Directory' }).click();
      const status = page.getByTestId('settings-skills').getByRole('status').filter({ hasText: 'Storage updated' });
      // The one migrated skill is verdict-writer, the only one the first test left. Running this
      // test by itself would give a different number.
      await expect.poll(() => status.innerText()).toBe('Storage updated. Migrated 1 skills, skipped 0');
      expect(await page.getByTestId('skills-storage-path').innerText()).toBe(moved);
      expect(fs.existsSync(path.join(moved, 'verdict-writer', 'SKILL.md'))).toBe(true);
      // The green line goes after five seconds.
      await expect.poll(() => status.count(), { timeout: 10_000 }).toBe(0);

      // Replaces the model's answer before the chat begins. Every request gets the same text,
      // whatever it asks for.
      model.respondWith('anthropic', () => turn.text('Which part of the skill should change?'));
      await page.locator('[data-skill-row="global-verdict-writer"]').click();
      await page.getByTestId('skill-detail').waitFor();
      await page.getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menuitem', { name: 'Edit with agent' }).click();
      // Starting the chat must leave the settings; with the tabs gone, the conversation is in
      // view.
      await expect.poll(() => page.locator('[data-settings-tab]').count()).toBe(0);
      // The assistant's messages are joined because the reply need not be the first or the only
      // one.
      await expect
        .poll(async () => (await page.locator('[data-role="assistant"]').allInnerTexts()).join('\n'), { timeout: 30_000 })
        .toContain('Which part of the skill should change?');
      const sessions = (await page.evaluate(() => (window as any).desktopAPI.invoke({ type: 'session.list', payload: {} }))) as Array<{ title: string; cwd?: string }>;
      expect(sessions.map((session) => session.title)).toContain('Edit skill: verdict-writer');
      const prompts = model.requestsFor('anthropic').map((request) => JSON.stringify(request.body));
      // The bodies are JSON text, in which quotes are escaped. The search string therefore
      // contains a backslash before each quote around the skill's name.
      expect(prompts.some((body) => body.includes('Please help me modify the skill \\"verdict-writer\\"'))).toBe(true);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('reads well in every look', async () => {
    await forEachLook(browser, core!, {}, async (page, look) => {
      // Language, theme and width together keep the pictures of one look from overwriting those of
      // another.
      const name = `${look.language}-${look.colorScheme}-${look.width}`;
      await openSkillsTab(page);
      await page.locator('[data-skill-row]').first().waitFor();
      await screenshot(page, SUITE, `my-skills-${name}`);
      await page.getByRole('button', { name: look.language === 'zh' ? '技能广场' : 'Skill Square' }).click();
      await page.locator('[data-market-card]').first().waitFor();
      await screenshot(page, SUITE, `square-${name}`);
      await page.locator('[data-market-card]').first().click();
      await page.getByTestId('skill-detail').waitFor();
      // The markdown renderer loads on demand: wait for the rendered heading.
      await page.locator('[data-testid="skill-markdown-preview"] h1').waitFor();
      await screenshot(page, SUITE, `detail-${name}`);
      // The way back goes through the detail's own button. The search is limited to the detail and
      // exact because "技能" is also part of the labels "我的技能" and "技能广场".
      await page.getByTestId('skill-detail').getByRole('button', { name: look.language === 'zh' ? '技能' : 'Skills', exact: true }).click();
      // The plugin browser is opened from the list of own skills, so the square has to be left
      // first.
      await page.getByRole('button', { name: look.language === 'zh' ? '我的技能' : 'My Skills' }).click();
      await page.getByRole('button', { name: look.language === 'zh' ? '浏览插件' : 'Browse Plugins' }).click();
      await page.locator('[data-plugin-card]').first().waitFor();
      await screenshot(page, SUITE, `plugins-${name}`);
    });
  }, 240_000);
});
