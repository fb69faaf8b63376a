// Skills and plugins through the page's `desktopAPI` against the running core: skill folders listed,
// installed, read, edited, moved and removed; the catalogue read from a saved marketplace on
// loopback; a plugin installed through a fake `claude` tool, switched, and its skills given to a turn.
import '../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../common/records';
import {
  browserPath,
  configureAnthropicModel,
  ensurePageBuilt,
  eventsOf,
  launchBrowser,
  makeAppFolders,
  openPage,
  repoRoot,
  startCore,
  stopCore,
  waitForEvent,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { installFakeClaudeCli, type FakeClaudeCli } from '../support/fake-claude-cli';
import { startFakeMarketplace, type FakeMarketplace } from '../support/fake-marketplace';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import { call, skillText, write } from '../support/skill-folders';

// Both tests use one core, one page and one set of folders, so the second starts with the skills
// storage folder that the first has moved.
describe.skipIf(!browserPath)('skills and plugins through the page', () => {
  let browser: Browser;
  let market: FakeMarketplace;
  let model: FakeModelServer;
  let cli: FakeClaudeCli;
  let folders: AppFolders;
  let base: string;
  let userData: string;
  let home: string;
  let run: CoreRun | undefined;
  let page: Page;

  // What the core depends on is prepared before it starts: the user's skill, the marketplace, the
  // fake tool and the model's config. The page comes last because it connects to the running core.
  beforeAll(async () => {
    ensurePageBuilt();
    folders = makeAppFolders('quorel-e2e-skills-');
    ({ base, userData, home } = folders);
    // Lies in the home folder and not in the app's storage folder, yet the first test expects it
    // in the app's list as "global-my-own".
    write(path.join(home, '.claude', 'skills', 'my-own'), { 'SKILL.md': skillText('my-own', 'A skill the user keeps') });
    const pages = path.join(repoRoot, 'test/core/tools/plugins/fixtures');
    market = await startFakeMarketplace(pages);
    // One more entry: a page whose install command would hand the tool an option.
    market.override('/plugins', 200, fs.readFileSync(path.join(pages, 'index.html'), 'utf8').replace('</main>', '<a href="/plugins/sneaky">x</a></main>'));
    // The option stands where the command would normally have the plugin's id, so it is what the
    // catalogue reads as the id.
    market.override('/plugins/sneaky', 200, '<title>Sneaky</title><b data-copy="claude plugin install --plugin-dir=/tmp">x</b>');
    model = await startFakeModelServer();
    cli = installFakeClaudeCli(base);
    configureAnthropicModel(userData, model.baseUrl('anthropic'), 'sk-e2e-skills');
    browser = await launchBrowser();
    // The environment leads the core to the fake tool and to the marketplace on loopback, so
    // neither a real tool nor a real site takes part.
    run = startCore(folders, { ...cli.env, SHELL: cli.shell, QUOREL_PLUGIN_MARKETPLACE_URL: market.url });
    // Recording has to be switched on when the page is opened, because both tests wait for events
    // and the last check looks through them.
    page = await openPage(browser, run, { recordEvents: true });
  }, 120_000);

  afterAll(async () => {
    // The core is stopped first and must exit with code 0, while the servers it may still talk to
    // are running. Its folders are removed at the very end.
    if (run) expect(await stopCore(run)).toBe(0);
    await browser?.close();
    await market?.close();
    await model?.close();
    folders?.remove();
  });

  it('lists, installs, reads, edits, moves and deletes skills', async () => {
    const globalDir = path.join(userData, 'claude', 'skills');
    expect((await call(page, 'skills', 'getStoragePath')).value).toBe(globalDir);
    // The comparison covers the whole list, so a fresh profile must show this one skill and no
    // other. The id is "global-" followed by the skill's name.
    expect((await call(page, 'skills', 'getAll')).value).toEqual([
      expect.objectContaining({ id: 'global-my-own', name: 'my-own', type: 'custom', enabled: true }),
    ]);

    // The front matter has a name but no description. Validation reports that as a normal result,
    // while the install fails with the same text after its own prefix.
    const bad = write(path.join(base, 'bad-skill'), { 'SKILL.md': '---\nname: bad\n---\n' });
    expect((await call(page, 'skills', 'validate', bad)).value).toEqual({ valid: false, errors: ['SKILL.md missing "description" in frontmatter'] });
    expect((await call(page, 'skills', 'install', bad)).error).toContain('Invalid skill folder: SKILL.md missing "description" in frontmatter');

    // The folder is called "nda" but the skill names itself "nda-review". The installed folder
    // takes the name from SKILL.md, as the paths below show.
    const good = write(path.join(base, 'source', 'nda'), { 'SKILL.md': skillText('nda-review', 'Reviews NDAs'), 'notes.md': 'clause list' });
    // The link points to the folder that contains the skill, so a copy that followed it would meet
    // the skill again inside itself without end. The install has to finish and leave the link out.
    fs.symlinkSync(path.join(base, 'source'), path.join(good, 'loop'));
    const installed = await call(page, 'skills', 'install', good);
    expect(installed.value).toMatchObject({ success: true, skill: { id: 'global-nda-review', name: 'nda-review' } });
    expect(fs.existsSync(path.join(globalDir, 'nda-review', 'loop'))).toBe(false);

    const detail = (await call(page, 'skills', 'getDetail', 'global-nda-review')).value;
    expect(detail).toMatchObject({ author: '个人', entryFile: 'SKILL.md', rootPath: path.join(globalDir, 'nda-review') });
    expect((await call(page, 'skills', 'readFile', 'global-nda-review', 'notes.md')).value).toMatchObject({ content: 'clause list', encoding: 'utf-8' });
    // From userData/claude/skills/nda-review four steps up lead to the folder that holds userData,
    // far outside the skill.
    expect((await call(page, 'skills', 'readFile', 'global-nda-review', '../../../../config.json')).error).toContain('Invalid file path');
    expect((await call(page, 'skills', 'writeFile', 'global-nda-review', 'notes.md', 'new list')).value).toMatchObject({ content: 'new list' });
    // In a JavaScript replacement string "$&" stands for the matched text. The description must
    // arrive in the file unchanged, so it may not be used as such a string unescaped.
    expect((await call(page, 'skills', 'updateDescription', 'global-nda-review', 'Reviews NDAs and $& more')).value).toEqual({ success: true });
    // The description is written as a YAML block with its text indented by two spaces, which lets
    // it hold characters that would need quoting on a plain line.
    expect(fs.readFileSync(path.join(globalDir, 'nda-review', 'SKILL.md'), 'utf8')).toContain('description: |-\n  Reviews NDAs and $& more\n');

    const moved = path.join(home, 'skills-elsewhere');
    // The user's own skill is a link, which is not migrated: the new folder links it again.
    expect((await call(page, 'skills', 'setStoragePath', moved, true)).value).toEqual({ success: true, path: moved, migratedCount: 1, skippedCount: 0 });
    // Sorted before comparing, so the order in which the folder is read does not matter.
    expect((await call(page, 'skills', 'getAll')).value.map((s: { id: string }) => s.id).sort()).toEqual(['global-my-own', 'global-nda-review']);
    // The reason is checked too, since a storage event with another reason would not prove that
    // the path change was announced.
    await waitForEvent(page, (e) => e.type === 'skills.storageChanged' && (e.payload as { reason?: string }).reason === 'path_changed', 'path change');
    await waitForEvent(page, (e) => e.type === 'config.status' && (e.payload as { config?: { globalSkillsPath?: string } }).config?.globalSkillsPath === moved, 'config status');
    // The refusal leaves the storage folder as it was: the delete that follows still works in the
    // moved folder.
    expect((await call(page, 'skills', 'setStoragePath', path.join(os.tmpdir(), 'not-allowed-skills-dir'), true)).error).toContain(
      'Skills path outside allowed directories',
    );

    expect((await call(page, 'skills', 'delete', 'global-nda-review')).value).toEqual({ success: true });
    expect(fs.existsSync(path.join(moved, 'nda-review'))).toBe(false);
    // The move copied the skill and left the original, and the delete touches only the storage
    // folder in use.
    expect(fs.existsSync(path.join(globalDir, 'nda-review'))).toBe(true);
    // The copy in the old folder does not count: a skill is looked up in the current storage
    // folder, so a second delete finds nothing.
    expect((await call(page, 'skills', 'delete', 'global-nda-review')).error).toContain('Skill not found');
  });

  it('reads the catalogue, installs a plugin through the tool, and gives its skills to a turn', async () => {
    // The catalogue passes on the odd id as it was read; it is the install that turns it down.
    const catalog = (await call(page, 'plugins', 'listCatalog', { installableOnly: true })).value;
    expect(catalog.map((e: { pluginId: string }) => e.pluginId)).toEqual([
      'contract-review@lex-marketplace',
      'legal-research@lex-marketplace',
      '--plugin-dir=/tmp',
      'text-only@lex-marketplace',
    ]);
    expect((await call(page, 'plugins', 'install', '--plugin-dir=/tmp')).error).toContain('Invalid plugin id: --plugin-dir=/tmp');
    // An empty call list proves that the bad id was refused before the tool was started, and that
    // reading the catalogue did not run it either.
    expect(cli.calls()).toEqual([]);

    const folder = write(path.join(base, 'cli-store', 'contract-review'), {
      '.claude-plugin/plugin.json': JSON.stringify({ name: 'Contract Review', version: '1.2.0' }),
      'skills/redline/SKILL.md': skillText('redline', 'Marks up contracts'),
      'commands/check.md': '# check',
    });
    // The tool's list must be set before the install, because the core asks for it right
    // afterwards to learn where the plugin was put.
    cli.setList([{ id: 'contract-review@lex-marketplace', installPath: folder }]);
    // The short id is enough: the core completes it to "contract-review@lex-marketplace" for the
    // tool, and the installed plugin is known by the short one.
    const result = (await call(page, 'plugins', 'install', 'contract-review')).value;
    expect(result).toMatchObject({ plugin: { pluginId: 'contract-review', enabled: true }, installedSkills: ['redline'], warnings: [] });
    expect(cli.calls()).toEqual(['plugin install contract-review@lex-marketplace', 'plugin list --json']);
    // The model's key is in the core's config and must not be handed on to the tool through its
    // environment.
    expect(cli.lastEnv()).not.toContain('sk-e2e-skills');

    // Components are switched one by one: commands go off while skills stay on, and the turn below
    // relies on the latter.
    const toggled = (await call(page, 'plugins', 'setComponentEnabled', 'contract-review', 'commands', false)).value;
    expect(toggled).toMatchObject({ success: true, plugin: { componentsEnabled: { commands: false, skills: true } } });
    expect((await call(page, 'plugins', 'listInstalled')).value).toEqual([expect.objectContaining({ pluginId: 'contract-review' })]);
    // Bad input stops at the contract's schemas.
    expect((await call(page, 'plugins', 'setComponentEnabled', 'contract-review', 'everything', true)).error).toMatch(
      /^Invalid input for plugins\.setComponentEnabled: args\[1\]/,
    );
    // Positions count from 0, so the number given as the id is args[0], whereas the unknown
    // component above was args[1].
    expect((await call(page, 'skills', 'setEnabled', 42, true)).error).toMatch(/^Invalid input for skills\.setEnabled: args\[0\]/);

    // A turn gets the plugin's skills folder and says so.
    model.script('anthropic', turn.text('Done.'), turn.text('标题'));
    const work = folders.work;
    // The function runs inside the page and cannot see the test's variables, so the working folder
    // is passed in as an argument.
    const started = (await page.evaluate(
      (cwd) =>
        (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke({
          type: 'session.start',
          payload: { title: 'Plugin skills', prompt: 'Review this.', cwd },
        }),
      work,
    )) as Session;
    const applied = await waitForEvent(page, (e) => e.type === 'plugins.runtimeApplied', 'plugins.runtimeApplied');
    // The name comes from the plugin's manifest, the folder from its id. The path lies in the
    // app's runtime folder, not where the tool had put the plugin.
    expect(applied.payload).toEqual({
      sessionId: started.id,
      plugins: [{ name: 'Contract Review', path: path.join(userData, 'claude', 'plugins', 'runtime', 'contract-review', 'skills') }],
    });
    // The turn has to be over before the plugin is uninstalled, or its skills could vanish while
    // still in use.
    await waitForEvent(page, (e) => e.type === 'session.status' && (e.payload as { status?: string }).status === 'idle', 'idle status');

    expect((await call(page, 'plugins', 'uninstall', 'contract-review')).value).toEqual({ success: true });
    expect(fs.existsSync(path.join(userData, 'claude', 'plugins', 'source', 'contract-review'))).toBe(false);
    expect((await call(page, 'plugins', 'setEnabled', 'contract-review', true)).error).toContain('Plugin not found: contract-review');
    // The refusals in this test went back to their callers as errors of the call and must not have
    // been sent as error events as well.
    expect((await eventsOf(page)).some((e) => e.type === 'error')).toBe(false);
  }, 120_000);
});
