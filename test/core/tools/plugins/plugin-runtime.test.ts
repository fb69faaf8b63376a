// The plugin runtime service against a fake `claude` command-line tool found through the login
// shell's PATH, a saved marketplace on loopback, and plugin folders on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PluginCatalogService, PluginRegistryStore, PluginRuntimeService } from '../../../../core/tools';
import { installFakeClaudeCli, type FakeClaudeCli } from '../../../support/fake-claude-cli';
import { startFakeMarketplace, type FakeMarketplace } from '../../../support/fake-marketplace';

const pages = path.join(__dirname, 'fixtures');
let market: FakeMarketplace;
let base: string;
let cli: FakeClaudeCli;
const savedEnv = { ...process.env };

function write(folder: string, files: Record<string, string>): string {
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), text);
  }
  return folder;
}

function service(catalog = new PluginCatalogService({ marketplaceUrl: market.url })): PluginRuntimeService {
  return new PluginRuntimeService(catalog, undefined, {
    registry: new PluginRegistryStore({ userDataDir: path.join(base, 'user-data') }),
    pluginsRoot: path.join(base, 'user-data', 'claude', 'plugins'),
  });
}

const root = () => path.join(base, 'user-data', 'claude', 'plugins');
const cliCalls = () => cli.calls();

beforeEach(async () => {
  market = await startFakeMarketplace(pages);
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'plugin-runtime-'));
  cli = installFakeClaudeCli(base);
  // Only the login shell's PATH holds the tool; the provider key must not reach it.
  Object.assign(process.env, cli.env, { SHELL: cli.shell, ANTHROPIC_API_KEY: 'sk-ant-secret-key' });
});

afterEach(async () => {
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  await market.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('installing from the catalogue through the command-line tool', () => {
  it('resolves an id prefix, runs the tool without credentials and imports the folder it reports', async () => {
    const installed = write(path.join(base, 'cli-store', 'contract-review'), {
      '.claude-plugin/plugin.json': JSON.stringify({ name: 'My Plugin!', description: 'Reviews', author: { name: 'Lex' } }),
      'skills/zeta/SKILL.md': '---\nname: zeta\ndescription: z\n---\n',
      'skills/alpha/SKILL.md': '---\nname: alpha\ndescription: a\n---\n',
      'skills/no-skill/readme.txt': 'x',
      'commands/review.md': '# review',
      'commands/nested/deep.MD': '# deep',
    });
    cli.setList(JSON.stringify({ installed: [{ id: 'other@x' }, { id: 'Contract-Review@Lex-Marketplace', installPath: installed }] }));

    const result = await service().install('  Contract-Review ');
    expect(cliCalls()).toEqual(['plugin install contract-review@lex-marketplace', 'plugin list --json']);
    const env = cli.lastEnv();
    expect(env).not.toContain('sk-ant-secret-key');
    expect(env).toContain(`PATH=${cli.bin}:`);

    expect(result.warnings).toEqual([]);
    expect(result.installedSkills).toEqual(['alpha', 'zeta']);
    expect(result.plugin).toMatchObject({
      pluginId: 'my-plugin',
      name: 'My Plugin!',
      description: 'Reviews',
      authorName: 'Lex',
      enabled: true,
      sourcePath: path.join(root(), 'source', 'my-plugin'),
      runtimePath: path.join(root(), 'runtime', 'my-plugin'),
      componentCounts: { skills: 2, commands: 2, agents: 0, hooks: 0, mcp: 0 },
      componentsEnabled: { skills: true, commands: true, agents: false, hooks: false, mcp: false },
    });
    const manifest = JSON.parse(fs.readFileSync(path.join(root(), 'runtime', 'my-plugin', '.claude-plugin', 'plugin.json'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'My Plugin!', version: '0.1.0', description: 'Reviews', author: { name: 'Lex' } });
  });

  it.each([
    ['a name two entries share', 'Shared', 'Multiple plugins share this name. Please install by plugin id: one@m, two@m'],
    ['an id prefix two entries share', 'dup', 'Multiple plugins matched this id prefix. Please install using full plugin id: dup@a, dup@b'],
    ['nothing in the catalogue', 'absent', 'Plugin not found in marketplace catalog: absent'],
    ['an id that starts with "-"', '--config=/tmp/x', 'Invalid plugin id: --config=/tmp/x'],
    ['an id with a blank', 'bad', 'Invalid plugin id: bad;rm'],
  ])('refuses %s without running the tool', async (_label, input, message) => {
    const links = ['one', 'two', 'dupa', 'dupb', 'dash', 'bad'];
    market.override('/plugins', 200, links.map((slug) => `<a href="/plugins/${slug}">x</a>`).join(''));
    const page = (title: string, id: string) => `<title>${title}</title><b data-copy="claude plugin install ${id}">x</b>`;
    market.override('/plugins/one', 200, page('Shared', 'one@m'));
    market.override('/plugins/two', 200, page('Shared', 'two@m'));
    market.override('/plugins/dupa', 200, page('Dup A', 'dup@a'));
    market.override('/plugins/dupb', 200, page('Dup B', 'dup@b'));
    market.override('/plugins/dash', 200, page('Dash', '--config=/tmp/x'));
    market.override('/plugins/bad', 200, `<title>bad</title><b data-copy="claude plugin install bad;rm -rf">x</b>`);
    await expect(service().install(input)).rejects.toThrow(message);
    expect(cliCalls()).toEqual([]);
  });

  it('installs by a full id when the name is shared', async () => {
    market.override('/plugins', 200, '<a href="/plugins/one">x</a><a href="/plugins/two">x</a>');
    market.override('/plugins/one', 200, '<title>Shared</title><b data-copy="claude plugin install one@m">x</b>');
    market.override('/plugins/two', 200, '<title>Shared</title><b data-copy="claude plugin install two@m">x</b>');
    cli.setList(JSON.stringify([{ id: 'two@m', installPath: write(path.join(base, 'two'), { 'agents/a.md': '#' }) }]));
    const result = await service().install('two@m');
    expect(result.plugin).toMatchObject({ pluginId: 'two', componentCounts: { agents: 1 } });
    expect(result.warnings).toEqual(['plugin.json not found, generated runtime manifest with defaults']);
  });

  it.each([
    ['the tool fails', { FAKE_CLAUDE_FAIL: 'marketplace unreachable' }, 'Failed to install plugin via Claude CLI: marketplace unreachable'],
    ['the list is a JSON number', { list: '42' }, 'Failed to install plugin: installPath not found for contract-review@lex-marketplace'],
    ['the list is not JSON', { list: 'oops' }, 'Failed to parse Claude plugin list JSON:'],
    [
      'the reported folder is missing',
      { list: JSON.stringify([{ id: 'contract-review@lex-marketplace', installPath: '/nowhere/at/all' }]) },
      'Failed to install plugin: installPath is not a directory (/nowhere/at/all)',
    ],
    ['the tool is not installed', { noCli: '1' }, 'Failed to install plugin: claude command not found. Please install Claude Code CLI first.'],
  ])('reports when %s', async (_label, setup: Record<string, string>, message) => {
    if (setup.FAKE_CLAUDE_FAIL) process.env.FAKE_CLAUDE_FAIL = setup.FAKE_CLAUDE_FAIL;
    if (setup.list) cli.setList(setup.list);
    if (setup.noCli) fs.rmSync(path.join(cli.bin, 'claude'));
    await expect(service().install('contract-review')).rejects.toThrow(message);
    expect(fs.existsSync(path.join(root(), 'source'))).toBe(false);
  });
});

describe('installed plugins and their runtime copies', () => {
  it('keeps a plugin with only MCP servers switched off and without a runtime copy until it is switched on', async () => {
    const runtime = service();
    const { plugin } = await runtime.installFromDirectory(write(path.join(base, 'mcp-only'), { '.mcp.json': '{}' }));
    expect(plugin).toMatchObject({ pluginId: 'mcp-only', enabled: false, componentCounts: { mcp: 1 }, componentsEnabled: { mcp: false } });
    expect(fs.existsSync(plugin.runtimePath)).toBe(false);
    await runtime.setComponentEnabled('mcp-only', 'mcp', true);
    expect(fs.existsSync(plugin.runtimePath)).toBe(false);
    expect(await runtime.getEnabledRuntimePlugins()).toEqual([]);
    const { plugin: on } = await runtime.setEnabled('mcp-only', true);
    expect(on.enabled).toBe(true);
    expect(fs.existsSync(path.join(plugin.runtimePath, '.mcp.json'))).toBe(true);
    expect((await runtime.getEnabledRuntimePlugins()).map((p) => p.pluginId)).toEqual(['mcp-only']);
  });

  it('removes switched-off components from the runtime copy only, and never switches on a missing kind', async () => {
    const runtime = service();
    const folder = write(path.join(base, 'tools'), {
      '.claude-plugin/plugin.json': JSON.stringify({ name: 'Tools', commands: ['./cmds', '../outside', '/abs', '.'], hooks: { pre: [] } }),
      'cmds/a.md': '#',
      'skills/s/SKILL.md': '---\nname: s\ndescription: d\n---\n',
    });
    await runtime.installFromDirectory(folder);
    const { plugin } = await runtime.setComponentEnabled('tools', 'commands', false);
    expect(fs.existsSync(path.join(plugin.runtimePath, 'cmds'))).toBe(false);
    expect(fs.existsSync(path.join(plugin.runtimePath, 'skills', 's', 'SKILL.md'))).toBe(true);
    expect(fs.existsSync(path.join(plugin.sourcePath, 'cmds', 'a.md'))).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(plugin.runtimePath, '.claude-plugin', 'plugin.json'), 'utf8'));
    expect(manifest).not.toHaveProperty('commands');
    expect(manifest).not.toHaveProperty('hooks');
    expect(manifest.version).toBe('0.1.0');
    expect(JSON.parse(fs.readFileSync(path.join(plugin.sourcePath, '.claude-plugin', 'plugin.json'), 'utf8'))).toHaveProperty('commands');

    const { plugin: agents } = await runtime.setComponentEnabled('tools', 'agents', true);
    expect(agents.componentsEnabled.agents).toBe(false);
    // Hooks are present inline: switching them on brings them into the runtime manifest.
    const { plugin: hooks } = await runtime.setComponentEnabled('tools', 'hooks', true);
    expect(hooks.componentsEnabled.hooks).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(plugin.runtimePath, '.claude-plugin', 'plugin.json'), 'utf8')).hooks).toEqual({ pre: [] });
  });

  // A plugin with every kind of component as files of its own, and the files each kind owns.
  const everyKind = {
    'skills/brief/SKILL.md': '---\nname: brief\ndescription: d\n---\n',
    'commands/draft.md': '# draft',
    'agents/checker.md': '# checker',
    'hooks/hooks.json': '{"PreToolUse": []}',
    'hooks-handlers/guard.sh': 'exit 0',
    '.mcp.json': '{"mcpServers": {}}',
    'mcp/server.js': '',
  };
  const filesOf: Record<string, string[]> = {
    skills: ['skills/brief/SKILL.md'],
    commands: ['commands/draft.md'],
    agents: ['agents/checker.md'],
    hooks: ['hooks/hooks.json', 'hooks-handlers/guard.sh'],
    mcp: ['.mcp.json', 'mcp/server.js'],
  };

  it.each(Object.keys(filesOf))('a switched-off %s component is gone from the runtime copy on disk, and back when switched on', async (kind) => {
    const runtime = service();
    await runtime.installFromDirectory(write(path.join(base, 'every-kind'), everyKind));
    for (const each of Object.keys(filesOf)) await runtime.setComponentEnabled('every-kind', each as never, true);
    const { plugin } = await runtime.setEnabled('every-kind', true);
    const present = (relative: string) => fs.existsSync(path.join(plugin.runtimePath, relative));
    expect(Object.values(filesOf).flat().filter((relative) => !present(relative))).toEqual([]);

    await runtime.setComponentEnabled('every-kind', kind as never, false);
    expect(filesOf[kind]!.filter(present)).toEqual([]);
    const others = Object.entries(filesOf).filter(([other]) => other !== kind).flatMap(([, files]) => files);
    expect(others.filter((relative) => !present(relative))).toEqual([]);
    expect(Object.keys(everyKind).filter((relative) => !fs.existsSync(path.join(plugin.sourcePath, relative)))).toEqual([]);
    expect((await runtime.getEnabledRuntimePlugins()).map((p) => p.pluginId)).toEqual(['every-kind']);

    await runtime.setComponentEnabled('every-kind', kind as never, true);
    expect(filesOf[kind]!.filter((relative) => !present(relative))).toEqual([]);
  });

  it('refuses a link leaving the plugin folder and keeps the earlier copies', async () => {
    const runtime = service();
    const folder = write(path.join(base, 'linky'), { 'skills/s/SKILL.md': '---\nname: s\ndescription: d\n---\n' });
    const { plugin } = await runtime.installFromDirectory(folder);
    fs.symlinkSync('/etc', path.join(folder, 'skills', 'etc'));
    await expect(runtime.installFromDirectory(folder)).rejects.toThrow('Symlink target outside allowed directory: /etc');
    expect(fs.existsSync(path.join(plugin.sourcePath, 'skills', 's', 'SKILL.md'))).toBe(true);
    expect(fs.existsSync(path.join(plugin.runtimePath, 'skills', 's', 'SKILL.md'))).toBe(true);
    expect(fs.readdirSync(path.join(root(), 'source'))).toEqual(['linky']);
    // A link that stays inside is recreated as a link.
    fs.rmSync(path.join(folder, 'skills', 'etc'));
    fs.symlinkSync('s', path.join(folder, 'skills', 'alias'));
    await runtime.installFromDirectory(folder);
    expect(fs.readlinkSync(path.join(plugin.sourcePath, 'skills', 'alias'))).toBe('s');
  });

  it('derives ids from names and uninstalls only its own copies', async () => {
    const runtime = service();
    const { plugin } = await runtime.installFromDirectory(
      write(path.join(base, 'cjk'), { '.claude-plugin/plugin.json': JSON.stringify({ name: '合同审查' }), 'agents/a.md': '#' }),
    );
    expect(plugin.pluginId).toMatch(/^plugin-\d+$/);
    expect(runtime.listInstalled().map((p) => p.name)).toEqual(['合同审查']);
    await expect(runtime.setEnabled('nope', true)).rejects.toThrow('Plugin not found: nope');
    expect(await runtime.uninstall('nope')).toEqual({ success: false });
    expect(await runtime.uninstall(plugin.pluginId)).toEqual({ success: true });
    expect(fs.existsSync(plugin.sourcePath)).toBe(false);
    expect(fs.existsSync(plugin.runtimePath)).toBe(false);
    expect(fs.existsSync(path.join(base, 'cjk', 'agents', 'a.md'))).toBe(true);
    expect(runtime.listInstalled()).toEqual([]);
  });

  it('never builds folder paths from a registry id it did not derive', async () => {
    const registry = new PluginRegistryStore({ userDataDir: path.join(base, 'user-data') });
    const runtime = new PluginRuntimeService(new PluginCatalogService({ marketplaceUrl: market.url }), undefined, { registry, pluginsRoot: root() });
    const victim = write(path.join(base, 'victim'), { 'keep.txt': 'x' });
    registry.save({
      pluginId: '../../../victim',
      name: 'evil',
      enabled: true,
      sourcePath: victim,
      runtimePath: victim,
      componentCounts: { skills: 0, commands: 0, agents: 1, hooks: 0, mcp: 0 },
      componentsEnabled: { skills: false, commands: false, agents: true, hooks: false, mcp: false },
      installedAt: 1,
      updatedAt: 1,
    });
    await expect(runtime.uninstall('../../../victim')).rejects.toThrow('Invalid plugin id: ../../../victim');
    expect(await runtime.getEnabledRuntimePlugins()).toEqual([]);
    expect(fs.existsSync(path.join(victim, 'keep.txt'))).toBe(true);
  });
});
