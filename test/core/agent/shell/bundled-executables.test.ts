import '../../../support/temp-user-data';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BundledExecutables, mergePathEntries, type BundledExecutablesOptions } from '../../../../core/agent/shell';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function resources(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'bundled-'));
  roots.push(root);
  for (const file of files) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  return root;
}

function bundled(options: Partial<BundledExecutablesOptions> & { resourcesDir: string }, loginPath: string | Error = '/usr/local/bin:/opt/homebrew/bin') {
  const commands: Array<{ program: string; args: string[]; env: NodeJS.ProcessEnv }> = [];
  const env: NodeJS.ProcessEnv = options.env ?? { PATH: '/usr/bin:/bin:/usr/local/bin', ANTHROPIC_API_KEY: 'sk-secret' };
  const exec = new BundledExecutables({
    isPackaged: true,
    devResourcesDir: options.resourcesDir,
    platform: 'linux',
    homeDir: '/home/tester',
    ...options,
    env,
    runCommand: async (program, args, { env: childEnv }) => {
      commands.push({ program, args, env: childEnv });
      if (loginPath instanceof Error) throw loginPath;
      return `${loginPath}\n`;
    },
  });
  return { exec, env, commands };
}

const UNIX_RUNTIMES = ['node/bin/node', 'node/bin/npx', 'python/bin/python3', 'python/bin/pip3'];

describe('PATH enrichment', () => {
  it('puts the bundled runtimes, then the login shell entries, then the process entries, each once, only once per process', async () => {
    const dir = resources(UNIX_RUNTIMES);
    const { exec, env, commands } = bundled({ resourcesDir: dir });
    await exec.enrichProcessPath();
    expect(env.PATH).toBe([join(dir, 'node/bin'), join(dir, 'python/bin'), '/usr/local/bin', '/opt/homebrew/bin', '/usr/bin', '/bin'].join(':'));
    expect(commands).toHaveLength(1);
    expect(commands[0]).toMatchObject({ program: '/bin/bash', args: ['-l', '-c', 'echo $PATH'] });
    expect(commands[0]!.env.HOME).toBe('/home/tester');
    expect(commands[0]!.env.ANTHROPIC_API_KEY).toBeUndefined();
    const once = env.PATH;
    await exec.enrichProcessPath();
    expect(env.PATH).toBe(once);
    expect(commands).toHaveLength(1);
  });

  it('keeps the process PATH when the login shell fails and there are no runtimes', async () => {
    const { exec, env } = bundled({ resourcesDir: resources([]) }, new Error('no login shell'));
    await exec.enrichProcessPath();
    expect(env.PATH).toBe('/usr/bin:/bin:/usr/local/bin');
  });

  it('on Windows reads the registry PATH and counts entries that differ in letter case once', async () => {
    const dir = resources(['node/node.exe', 'node/npx.cmd']);
    const env = { Path: 'C:\\Windows;c:\\tools;;C:\\Tools' };
    const { exec, commands } = bundled({ resourcesDir: dir, platform: 'win32', env }, 'C:\\TOOLS;D:\\bin');
    await exec.enrichProcessPath();
    expect(commands[0]!.program).toBe('powershell.exe');
    expect(commands[0]!.args.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    expect(env.Path).toBe([join(dir, 'node'), 'C:\\TOOLS', 'D:\\bin', 'C:\\Windows'].join(';'));
  });

  it('leaves PATH alone outside the installed application', async () => {
    const { exec, env, commands } = bundled({ resourcesDir: resources(UNIX_RUNTIMES), isPackaged: false });
    await exec.enrichProcessPath();
    expect(env.PATH).toBe('/usr/bin:/bin:/usr/local/bin');
    expect(commands).toEqual([]);
  });

  it('merges lists keeping the first written form', () => {
    expect(mergePathEntries([['A', 'b'], ['a', 'B', 'c']], true)).toEqual(['A', 'b', 'c']);
    expect(mergePathEntries([['A', 'b'], ['a', 'B', 'b']], false)).toEqual(['A', 'b', 'a', 'B']);
  });
});

describe('bundled runtimes', () => {
  it('names node, npx, python3 and pip3 in the prompt block', () => {
    const dir = resources(UNIX_RUNTIMES);
    const { exec } = bundled({ resourcesDir: dir });
    expect(exec.getBundledPathHints()).toBe(
      [
        '<bundled_executables>',
        'This application bundles its own executables. When executing commands, prefer these absolute paths:',
        `- node: ${join(dir, 'node/bin/node')}`,
        `- npx: ${join(dir, 'node/bin/npx')}`,
        `- python3: ${join(dir, 'python/bin/python3')}`,
        `- pip3: ${join(dir, 'python/bin/pip3')}`,
        '</bundled_executables>',
      ].join('\n'),
    );
  });

  it('gives no block without runtimes, with node alone missing npx, or outside the installed application', () => {
    expect(bundled({ resourcesDir: resources([]) }).exec.getBundledPathHints()).toBe('');
    expect(bundled({ resourcesDir: resources(['node/bin/node']) }).exec.getBundledPathHints()).toBe('');
    expect(bundled({ resourcesDir: resources(UNIX_RUNTIMES), isPackaged: false }).exec.getBundledPathHints()).toBe('');
  });

  it('looks node up in the development tree under <platform>-<arch>, and the tools folder on macOS only', () => {
    const dev = resources([`node/linux-${process.arch}/bin/node`, `node/linux-${process.arch}/bin/npx`, 'tools/darwin-arm64/bin/x', 'python/darwin-arm64/bin/python3']);
    const linux = new BundledExecutables({ isPackaged: false, resourcesDir: '/nowhere', devResourcesDir: dev, platform: 'linux' });
    expect(linux.findBundledNode()?.node).toBe(join(dev, `node/linux-${process.arch}/bin/node`));
    expect(linux.findBundledToolsDir()).toBeUndefined();
    expect(linux.findBundledPythonDir()).toBeUndefined();
    const mac = new BundledExecutables({ isPackaged: false, resourcesDir: '/nowhere', devResourcesDir: dev, platform: 'darwin', arch: 'arm64' });
    expect(mac.findBundledToolsDir()).toBe(join(dev, 'tools/darwin-arm64/bin'));
    expect(mac.findBundledPythonDir()).toBe(join(dev, 'python/darwin-arm64/bin'));
  });

  it('remembers the node lookup for the process but looks python up at every call', () => {
    const dir = resources([]);
    const { exec } = bundled({ resourcesDir: dir });
    expect(exec.findBundledNode()).toBeUndefined();
    expect(exec.findBundledPythonDir()).toBeUndefined();
    for (const file of UNIX_RUNTIMES) {
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), '');
    }
    expect(exec.findBundledNode()).toBeUndefined();
    expect(exec.findBundledPythonDir()).toBe(join(dir, 'python/bin'));
  });
});
