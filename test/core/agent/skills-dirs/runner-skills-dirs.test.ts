import '../../../support/temp-user-data';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

const warnings = vi.hoisted(() => [] as string[]);
vi.mock('../../../../core/app/logger', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../../core/app/logger')>();
  return { ...actual, logWarn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')) };
});
import type { ServerEvent } from '../../../../common/records';
import { RunnerSkillsDirs, type RunnerSkillsDirsOptions, type RuntimePluginInfo } from '../../../../core/agent/skills-dirs';
import { OwnedFolders } from '../../../../core/app/owned-folders';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function skill(folder: string, name: string, body = name): string {
  const dir = join(folder, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'SKILL.md'), `# ${body}\n`);
  return dir;
}

function world(options: { globalSkillsPath?: string; plugins?: RuntimePluginInfo[] | Error; archive?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'skills-dirs-'));
  roots.push(root);
  const app = join(root, 'app');
  const builtin = join(app, '.claude', 'skills');
  const home = join(root, 'home');
  const userData = join(root, 'userData');
  const events: ServerEvent[] = [];
  const commands: Array<{ program: string; args: string[]; timeoutMs: number }> = [];
  let globalSkillsPath = options.globalSkillsPath ?? '';
  const opts: RunnerSkillsDirsOptions = {
    userDataDir: userData,
    homeDir: home,
    getGlobalSkillsPath: () => globalSkillsPath,
    mainScriptDir: join(app, 'core', 'app', 'main'),
    resourcesDir: join(root, 'resources'),
    appPath: join(root, 'elsewhere'),
    ...(options.archive ? { archivePath: join(root, 'app.asar') } : {}),
    sendToRenderer: (e) => events.push(e),
    runCommand: async (program, args, timeoutMs) => {
      commands.push({ program, args, timeoutMs });
      return args.includes('ls') ? 'contract-review\nuser-skill\n' : '';
    },
    toWSL: (p) => `/mnt/c${p}`,
    pluginRuntimeService: {
      getEnabledRuntimePlugins: async () => {
        if (options.plugins instanceof Error) throw options.plugins;
        return options.plugins ?? [];
      },
    },
  };
  const dirs = new RunnerSkillsDirs(opts);
  return {
    root,
    builtin,
    home,
    userData,
    runtime: join(userData, 'claude', 'skills'),
    userSkills: join(home, '.claude', 'skills'),
    dirs,
    events,
    commands,
    setGlobal: (value: string) => (globalSkillsPath = value),
  };
}

const linkTarget = (p: string) => (lstatSync(p).isSymbolicLink() ? readlinkSync(p) : undefined);
const skillText = (p: string) => readFileSync(join(p, 'SKILL.md'), 'utf8');

describe('skill path list', () => {
  it('is [built-in, runtime folder] without a configured path, and [built-in, configured] with one', async () => {
    const w = world();
    skill(w.builtin, 'contract-review');
    mkdirSync(w.runtime, { recursive: true });
    expect(await w.dirs.resolveSkillPaths('s1')).toEqual([w.builtin, w.runtime]);
    const configured = join(w.root, 'team-skills');
    mkdirSync(configured);
    w.setGlobal(`  ${configured}  `);
    expect(await w.dirs.resolveSkillPaths('s1')).toEqual([w.builtin, configured]);
    expect(w.events).toEqual([]);
  });

  it('looks for the built-in folder once for every turn to come: a missing one is warned about once', async () => {
    const w = world();
    mkdirSync(w.runtime, { recursive: true });
    const before = warnings.length;
    for (let turn = 0; turn < 3; turn++) expect(await w.dirs.resolveSkillPaths('s1')).toEqual([w.runtime]);
    expect(warnings.slice(before)).toEqual(['[ClaudeAgentRunner] No built-in skills directory found']);
  });

  it('falls back to the runtime folder when the configured path is a file, and creates a missing one', () => {
    const w = world();
    const file = join(w.root, 'not-a-folder');
    writeFileSync(file, '');
    w.setGlobal(file);
    expect(w.dirs.getConfiguredGlobalSkillsDir()).toBe(w.runtime);
    const missing = join(w.root, 'new', 'skills');
    w.setGlobal(missing);
    expect(w.dirs.getConfiguredGlobalSkillsDir()).toBe(missing);
    expect(existsSync(missing)).toBe(true);
  });

  it('adds skills of enabled plugins whose skills are on, and tells the page which', async () => {
    const w = world();
    const on = join(w.root, 'plugins', 'drafting');
    const off = join(w.root, 'plugins', 'research');
    const empty = join(w.root, 'plugins', 'empty');
    for (const p of [on, off, empty]) skill(join(p, 'skills'), 'x');
    const plugins: RuntimePluginInfo[] = [
      { name: 'drafting', runtimePath: on, componentsEnabled: { skills: true }, componentCounts: { skills: 1 } },
      { name: 'research', runtimePath: off, componentsEnabled: { skills: false }, componentCounts: { skills: 1 } },
      { name: 'empty', runtimePath: empty, componentsEnabled: { skills: true }, componentCounts: { skills: 0 } },
      { name: 'gone', runtimePath: join(w.root, 'nowhere'), componentsEnabled: { skills: true }, componentCounts: { skills: 2 } },
    ];
    const wp = world({ plugins });
    expect(await wp.dirs.resolveSkillPaths('s1')).toEqual([join(on, 'skills')]);
    expect(wp.events).toEqual([{ type: 'plugins.runtimeApplied', payload: { sessionId: 's1', plugins: [{ name: 'drafting', path: join(on, 'skills') }] } }]);
    await wp.dirs.resolveSkillPaths();
    expect(wp.events).toHaveLength(1);
    const failing = world({ plugins: new Error('catalogue down') });
    skill(failing.builtin, 'a');
    expect(await failing.dirs.resolveSkillPaths('s1')).toEqual([failing.builtin]);
  });
});

describe('one-time linking of the runtime skills folder', () => {
  it('links built-in, user and configured skills; runs once until invalidated', async () => {
    const w = world();
    skill(w.builtin, 'contract-review');
    skill(w.userSkills, 'user-skill');
    await w.dirs.ensureSkillsSetup();
    expect(linkTarget(join(w.runtime, 'contract-review'))).toBe(join(w.builtin, 'contract-review'));
    expect(linkTarget(join(w.runtime, 'user-skill'))).toBe(join(w.userSkills, 'user-skill'));

    skill(w.userSkills, 'later-skill');
    await w.dirs.ensureSkillsSetup();
    expect(existsSync(join(w.runtime, 'later-skill'))).toBe(false);
    w.dirs.invalidateSkillsSetup();
    await w.dirs.ensureSkillsSetup();
    expect(linkTarget(join(w.runtime, 'later-skill'))).toBe(join(w.userSkills, 'later-skill'));
  });

  it('never replaces a real folder with a user skill', async () => {
    const w = world();
    skill(w.runtime, 'nda', 'my own nda skill');
    skill(w.userSkills, 'nda', 'user nda');
    await w.dirs.ensureSkillsSetup();
    expect(linkTarget(join(w.runtime, 'nda'))).toBeUndefined();
    expect(skillText(join(w.runtime, 'nda'))).toBe('# my own nda skill\n');
  });

  it('lets a configured skill take the place of a real folder, which is moved aside, not deleted', async () => {
    const w = world();
    const configured = join(w.root, 'team');
    skill(configured, 'nda', 'team nda');
    skill(w.runtime, 'nda', 'my own nda skill');
    w.setGlobal(configured);
    await w.dirs.ensureSkillsSetup();
    expect(linkTarget(join(w.runtime, 'nda'))).toBe(join(configured, 'nda'));
    const aside = join(w.userData, 'claude', 'skills-moved-aside');
    const moved = readdirSync(aside);
    expect(moved).toHaveLength(1);
    expect(moved[0]).toMatch(/^nda-\d{4}-\d{2}-\d{2}T/);
    expect(skillText(join(aside, moved[0]!))).toBe('# my own nda skill\n');
    // a second run replaces only the link it made
    w.dirs.invalidateSkillsSetup();
    await w.dirs.ensureSkillsSetup();
    expect(readdirSync(aside)).toHaveLength(1);
    expect(skillText(join(configured, 'nda'))).toBe('# team nda\n');
  });

  it('replaces a stale built-in link and a link into the packed archive', async () => {
    const w = world();
    skill(w.builtin, 'contract-review');
    mkdirSync(w.runtime, { recursive: true });
    const old = skill(join(w.root, 'old-install'), 'contract-review');
    symlinkSync(old, join(w.runtime, 'contract-review'));
    await w.dirs.ensureSkillsSetup();
    expect(linkTarget(join(w.runtime, 'contract-review'))).toBe(join(w.builtin, 'contract-review'));
    expect(existsSync(old)).toBe(true);

    const a = world({ archive: true });
    skill(a.builtin, 'redline');
    mkdirSync(a.runtime, { recursive: true });
    symlinkSync(join(a.root, 'app.asar', 'skills', 'redline'), join(a.runtime, 'redline'));
    await a.dirs.ensureSkillsSetup();
    expect(linkTarget(join(a.runtime, 'redline'))).toBe(join(a.builtin, 'redline'));
  });

  // What the runner made is known from its records in the app's data, never from a mark in the folder.
  it('replaces a copy it recorded making without moving anything aside, and moves aside a folder that only carries the copy mark', async () => {
    const w = world();
    const configured = join(w.root, 'team');
    skill(configured, 'memo', 'v1');
    skill(configured, 'briefs', 'team briefs');
    w.setGlobal(configured);
    // a copy made earlier, where a link was refused, and recorded as the runner records its copies
    w.dirs.copyDirectorySync(join(configured, 'memo'), join(w.runtime, 'memo'));
    new OwnedFolders(join(w.userData, 'skill-copies.json')).record(join(w.runtime, 'memo'));
    // a user's folder that carries the mark an older build wrote into its copies
    const mine = skill(w.runtime, 'briefs', 'my briefs');
    writeFileSync(join(mine, '.quorel-skill-copy'), '');
    writeFileSync(join(mine, '起诉状.docx'), 'brief');

    await w.dirs.ensureSkillsSetup();
    expect(linkTarget(join(w.runtime, 'memo'))).toBe(join(configured, 'memo'));
    expect(linkTarget(join(w.runtime, 'briefs'))).toBe(join(configured, 'briefs'));
    const aside = join(w.userData, 'claude', 'skills-moved-aside');
    expect(readdirSync(aside)).toEqual([expect.stringMatching(/^briefs-\d{4}-/)]);
    expect(readFileSync(join(aside, readdirSync(aside)[0]!, '起诉状.docx'), 'utf8')).toBe('brief');
  });

  it('copies folders recursively without following a link loop', () => {
    const w = world();
    const source = skill(join(w.root, 'src'), 'deep');
    mkdirSync(join(source, 'sub', 'inner'), { recursive: true });
    writeFileSync(join(source, 'sub', 'inner', 'f.txt'), 'f');
    symlinkSync(source, join(source, 'sub', 'loop'));
    const target = join(w.root, 'copy');
    w.dirs.copyDirectorySync(source, target);
    expect(readFileSync(join(target, 'sub', 'inner', 'f.txt'), 'utf8')).toBe('f');
    expect(existsSync(join(target, 'sub', 'loop', 'sub'))).toBe(false);
  });
});

describe('skills in a sandbox copy', () => {
  it('WSL: creates the folder, copies the built-in and the runtime folder with links resolved, lists the result', async () => {
    const w = world();
    skill(w.builtin, 'contract-review');
    skill(w.userSkills, 'user-skill');
    await w.dirs.copySkillsToSandbox({ kind: 'wsl', distro: 'Ubuntu' }, '/home/u/.claude/sandbox/s1');
    const target = '/home/u/.claude/sandbox/s1/.claude/skills';
    expect(w.commands).toEqual([
      { program: 'wsl', args: ['-d', 'Ubuntu', '-e', 'mkdir', '-p', target], timeoutMs: 10000 },
      { program: 'wsl', args: ['-d', 'Ubuntu', '-e', 'rsync', '-av', `/mnt/c${w.builtin}/`, `${target}/`], timeoutMs: 120000 },
      { program: 'wsl', args: ['-d', 'Ubuntu', '-e', 'rsync', '-avL', `/mnt/c${w.runtime}/`, `${target}/`], timeoutMs: 120000 },
      { program: 'wsl', args: ['-d', 'Ubuntu', '-e', 'ls', target], timeoutMs: 10000 },
    ]);
    expect(linkTarget(join(w.runtime, 'user-skill'))).toBe(join(w.userSkills, 'user-skill'));
  });

  it('Lima: the same steps through limactl with host paths unchanged; a failure lets the turn go on', async () => {
    const w = world();
    await w.dirs.copySkillsToSandbox({ kind: 'lima' }, '/Users/u/.claude/sandbox/s1');
    expect(w.commands.map((c) => c.args.slice(0, 4))).toEqual([
      ['shell', 'claude-sandbox', '--', 'mkdir'],
      ['shell', 'claude-sandbox', '--', 'rsync'],
      ['shell', 'claude-sandbox', '--', 'ls'],
    ]);
    expect(w.commands[1]!.args).toContain(`${w.runtime}/`);
    const failing = new RunnerSkillsDirs({
      userDataDir: w.userData,
      homeDir: w.home,
      getGlobalSkillsPath: () => '',
      mainScriptDir: w.root,
      resourcesDir: w.root,
      appPath: w.root,
      runCommand: async () => {
        throw new Error('limactl not found');
      },
    });
    await expect(failing.copySkillsToSandbox({ kind: 'lima' }, '/x')).resolves.toBeUndefined();
  });
});
