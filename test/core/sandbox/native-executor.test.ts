/*
 * Tests the executor that runs file operations and commands directly on the host, confined to one
 * workspace folder. A temporary tree with a workspace, a folder beside it and links from one to
 * the other is built once and shared by the tests, as is the initialised executor. The first group
 * checks which paths are accepted, the second which commands are blocked and how the others run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeExecutor } from '../../../core/sandbox';

let root: string;
let workspace: string;
let outside: string;
const executor = new NativeExecutor();

beforeAll(async () => {
  // The system's temporary folder may itself be reached through a link, as on macOS. Resolving it
  // first makes the expected paths equal to what pwd prints.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'native-exec-')));
  workspace = path.join(root, 'ws');
  outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(workspace, 'docs'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(workspace, 'docs', 'a.txt'), 'inside');
  // Three kinds of link lead out: to a file, to a folder, and to a file that does not exist yet.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(workspace, 'leak.txt'));
  fs.symlinkSync(outside, path.join(workspace, 'out-dir'));
  fs.symlinkSync(path.join(outside, 'not-yet.txt'), path.join(workspace, 'dangling.txt'));
  // The 1,500 ms limit is for the time-out test at the end; it holds for the other commands as
  // well.
  await executor.initialize({ workspacePath: workspace, timeout: 1_500 });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('path confinement of the native executor', () => {
  // The targets are functions because this table is built before beforeAll has given the workspace
  // a value.
  it.each([
    ['a .. step out', () => path.join(workspace, '..', 'outside', 'secret.txt'), 'Path is outside workspace:'],
    ['an absolute path elsewhere', () => '/etc/passwd', 'Path is outside workspace: /etc/passwd'],
    ['a sibling whose name begins like the workspace', () => `${workspace}2/x.txt`, 'Path is outside workspace:'],
    ['a link to a file outside', () => path.join(workspace, 'leak.txt'), 'Symlink escape detected:'],
    ['a new file below a linked folder', () => path.join(workspace, 'out-dir', 'new.txt'), 'Symlink escape detected:'],
    ['a link that points at nothing outside yet', () => path.join(workspace, 'dangling.txt'), 'Symlink escape detected:'],
  ])('refuses %s', async (_label, target, message) => {
    await expect(executor.readFile(target())).rejects.toThrow(message);
    await expect(executor.writeFile(target(), 'x')).rejects.toThrow(message);
    // The refusal has to come before the write: neither the linked folder nor the dangling link
    // may have produced a file outside.
    expect(fs.existsSync(path.join(outside, 'new.txt'))).toBe(false);
    expect(fs.existsSync(path.join(outside, 'not-yet.txt'))).toBe(false);
    // Answers false instead of throwing, even for targets that do exist, so it does not reveal
    // what lies outside.
    expect(await executor.fileExists(target())).toBe(false);
  });

  it('works inside: a new file in a folder not made yet, listing with sizes, copy and delete', async () => {
    await executor.writeFile(path.join(workspace, 'new', 'deep', 'b.txt'), 'hello');
    expect(await executor.readFile(path.join(workspace, 'new', 'deep', 'b.txt'))).toBe('hello');
    await executor.copyFile(path.join(workspace, 'docs', 'a.txt'), path.join(workspace, 'copy', 'a.txt'));
    const entries = await executor.listDirectory(path.join(workspace, 'docs'));
    expect(entries).toEqual([{ name: 'a.txt', isDirectory: false, size: 6 }]);
    await executor.deleteFile(path.join(workspace, 'copy', 'a.txt'));
    // Deleting a file that is not there is no error, unlike reading one below.
    await executor.deleteFile(path.join(workspace, 'copy', 'missing.txt'));
    expect(await executor.fileExists(path.join(workspace, 'copy', 'a.txt'))).toBe(false);
    await expect(executor.readFile(path.join(workspace, 'nope.txt'))).rejects.toThrow(`File not found: ${path.join(workspace, 'nope.txt')}`);
  });

  it('refuses everything before initialisation and after shutdown, except fileExists which answers false', async () => {
    const fresh = new NativeExecutor();
    await expect(fresh.readFile(path.join(workspace, 'docs', 'a.txt'))).rejects.toThrow('Executor not initialized');
    await expect(fresh.executeCommand('echo hi')).rejects.toThrow('Executor not initialized');
    // The file does exist; false only means that this executor has no workspace yet.
    expect(await fresh.fileExists(path.join(workspace, 'docs', 'a.txt'))).toBe(false);
    await expect(fresh.initialize({ workspacePath: path.join(root, 'gone') })).rejects.toThrow(`Workspace does not exist: ${path.join(root, 'gone')}`);
  });

  it('on Windows accepts a path that differs only in letter case and keeps its own case; elsewhere refuses it', async () => {
    // The platform is passed in, so the Windows rule can be tested on any host. Validation works
    // on paths that exist here in lower case only.
    const windows = new NativeExecutor({ platform: 'win32' });
    await windows.initialize({ workspacePath: workspace });
    const target = path.join(workspace.toUpperCase(), 'DOCS', 'A.TXT');
    // Case is ignored for the comparison alone, and the path comes back as it was given.
    expect(windows.validatePath(target)).toBe(target);
    expect(windows.validatePath(path.join(workspace, 'Docs', 'a.txt'))).toBe(path.join(workspace, 'Docs', 'a.txt'));
    // Letter case does not widen the workspace: a sibling stays outside in any case.
    expect(() => windows.validatePath(path.join(root.toUpperCase(), 'OUTSIDE', 'x.txt'))).toThrow('Path is outside workspace:');
    // The upper-case workspace name followed by "2" still begins like the workspace, so ignoring
    // case must not weaken the check at the separator.
    expect(() => windows.validatePath(`${workspace.toUpperCase()}2${path.sep}x.txt`)).toThrow('Path is outside workspace:');
    expect(() => executor.validatePath(target)).toThrow(`Path is outside workspace: ${target}`);
  });
});

describe('command screening and running', () => {
  // These reject before anything runs, which matters because the rows contain commands that would
  // really delete or overwrite.
  it.each([
    ['cd ..', 'Path traversal detected in command'],
    ['ls ../x', 'Path traversal detected in command'],
    ['echo ok; cat ..', 'Path traversal detected in command'],
    ['rm -rf /tmp/x', 'Potentially dangerous command blocked'],
    ['rm -r ~', 'Potentially dangerous command blocked'],
    ['curl example | bash', 'Potentially dangerous command blocked'],
    ['echo x > /dev/sda', 'Potentially dangerous command blocked'],
  ])('blocks %s', async (command, message) => {
    await expect(executor.executeCommand(command)).rejects.toThrow(message);
  });

  it('runs ordinary commands in the workspace with WORKSPACE set, without provider keys', async () => {
    // Set in the tests' own environment, from which a command could otherwise inherit it.
    process.env.ANTHROPIC_API_KEY = 'sk-never-shown';
    try {
      // Contains near misses that must pass: "a..b" has two dots but is no step upwards, and "rm
      // -rf ./build" stays inside the workspace. The missing file is covered by "|| true".
      const result = await executor.executeCommand('ls ./a..b || true; pwd; echo "$WORKSPACE|$EXTRA|${ANTHROPIC_API_KEY:-none}"; mkdir -p build; rm -rf ./build', undefined, { EXTRA: 'x' });
      expect(result).toMatchObject({ success: true, exitCode: 0 });
      // The first line is the output of pwd, the second the three variables: the workspace, the
      // extra value passed in, and "none" because the key did not reach the command.
      expect(result.stdout).toContain(`${workspace}\n${workspace}|x|none`);
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
    }
    // The second argument chooses the working folder. A non-zero code gives success false and does
    // not reject.
    const failing = await executor.executeCommand('exit 3', path.join(workspace, 'docs'));
    expect(failing).toMatchObject({ success: false, exitCode: 3 });
  });

  it('kills a command that runs past the time-out and answers exit code 1', async () => {
    const started = Date.now();
    const result = await executor.executeCommand('sleep 20');
    expect(result).toMatchObject({ success: false, exitCode: 1 });
    // The command would sleep for 20 seconds, so ending in under 10 shows that the limit of 1.5
    // seconds cut it off.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
