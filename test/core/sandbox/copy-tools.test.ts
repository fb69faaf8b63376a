// The paths the model uses, mapped into a session's sandbox copy or refused, and the "/workspace"
// paths in its commands.
import { describe, expect, it } from 'vitest';
import { SandboxCopyTools } from '../../../core/sandbox/copy-tools';
import type { SandboxExecutor } from '../../../core/sandbox/types';

const COPY = '/home/u/.claude/sandbox/s1';
/**
 * The executor is null and toSandbox changes nothing, because the mapping of paths and commands
 * tested with these tools is pure text work.
 */
const tools = (hostFolder: string, hostWindows: boolean) => new SandboxCopyTools({ executor: () => null, copyPath: COPY, hostFolder, hostWindows, toSandbox: (p) => p });

describe('paths into the sandbox copy', () => {
  // Each row gives a path as the model may write it and its place in the copy. Steps with ".." are
  // resolved first: "/.quorel-scratch/../memo.md" stays within the copy and is accepted.
  it.each([
    ['/workspace/memo.md', `${COPY}/memo.md`],
    ['/workspace', COPY],
    ['/workspace/', COPY],
    [`${COPY}/out/a.docx`, `${COPY}/out/a.docx`],
    [`${COPY}/.quorel-scratch/../memo.md`, `${COPY}/memo.md`],
    // Host path rules on Windows turn a sandbox path into a drive path.
    [`C:${COPY.replace(/\//g, '\\')}\\.quorel-scratch\\a.txt`, `${COPY}/.quorel-scratch/a.txt`],
    ['C:\\workspace\\memo.md', `${COPY}/memo.md`],
    // The user's own folder is the copy's original.
    ['D:\\Cases\\A\\brief.docx', `${COPY}/brief.docx`],
    ['d:\\cases\\a\\Sub\\x.txt', `${COPY}/Sub/x.txt`],
  ])('maps %s (Windows host)', (given, expected) => {
    // The host folder matches in any letter case, while the rest of the path keeps its own:
    // "d:\cases\a\Sub\x.txt" ends in "Sub/x.txt".
    expect(tools('D:\\Cases\\A', true).toCopyPath(given)).toBe(expected);
  });

  it.each([['/Users/me/Cases/A/brief.docx', `${COPY}/brief.docx`], ['/workspace/x', `${COPY}/x`]])('maps %s (macOS host)', (given, expected) => {
    expect(tools('/Users/me/Cases/A', false).toCopyPath(given)).toBe(expected);
  });

  // Several rows only share a beginning with an allowed folder, such as "/workspace2" or
  // "Cases/A2", so comparing prefixes without a separator would let them in.
  it.each([
    '/workspace/../escape.txt',
    `${COPY}/../s2/memo.md`,
    `${COPY}2/memo.md`,
    '/workspace2/memo.md',
    '/etc/passwd',
    '/home/u/.ssh/id_rsa',
    'relative/path.txt',
    'C:\\Windows\\system32\\drivers\\etc\\hosts',
    'D:\\Cases\\B\\other.docx',
    '/Users/me/Cases/A2/x',
  ])('refuses %s', (given) => {
    // Every path is tried with a Windows and a macOS host folder and must be refused by both. The
    // message repeats the path as it was given.
    expect(() => tools('D:\\Cases\\A', true).toCopyPath(given)).toThrow(`Path is outside workspace: ${given}`);
    expect(() => tools('/Users/me/Cases/A', false).toCopyPath(given)).toThrow('Path is outside workspace');
  });

  // Only "/workspace" as the start of a whole path is replaced, also after a quote or an equals
  // sign. "/workspace2" and "/my/workspace/x" stay as they are.
  it.each([
    ['cat /workspace/a.txt > /workspace/b.txt', `cat ${COPY}/a.txt > ${COPY}/b.txt`],
    ['cd /workspace && ls', `cd ${COPY} && ls`],
    ['cp x "/workspace/My File.docx"', `cp x "${COPY}/My File.docx"`],
    ['OUT=/workspace/out python3 run.py', `OUT=${COPY}/out python3 run.py`],
    ['ls /workspace2 /my/workspace/x', 'ls /workspace2 /my/workspace/x'],
  ])('maps the command %s', (command, expected) => {
    expect(tools('/Users/me/Cases/A', false).mapCommand(command)).toBe(expected);
  });
});

describe('a skill folder of the host the copy may read', () => {
  it('is read where the sandbox reaches it, but no folder is made in it', async () => {
    const made: string[] = [];
    // Answers realpath with its quoted arguments, one per line, and any other command with "d",
    // which stat takes as a folder.
    const executor = {
      // `realpath -m` of paths without links: the paths themselves.
      executeCommand: async (command: string) => ({
        success: true,
        exitCode: 0,
        stderr: '',
        stdout: command.startsWith('realpath') ? `${[...command.matchAll(/'([^']*)'/g)].map((m) => m[1]).join('\n')}\n` : 'd\n',
      }),
      createDirectory: async (dir: string) => void made.push(dir),
    } as unknown as SandboxExecutor;
    const skills = '/Users/me/skills';
    const copyTools = new SandboxCopyTools({
      executor: () => executor,
      copyPath: COPY,
      hostFolder: '/Users/me/Cases/A',
      hostWindows: false,
      readableHostFolders: [skills],
      // Gives host paths a different form in the sandbox, "/mnt/host/Users/me/skills" for the
      // skill folder, so that they cannot be confused with the copy's paths.
      toSandbox: (p) => `/mnt/host${p}`,
    });
    expect(await copyTools.stat(`${skills}/docx`)).toEqual({ isDirectory: true });
    // Reading rights on a host folder do not include writing. The error names the host path the
    // model used, not the mapped one.
    await expect(copyTools.createDirectory(`${skills}/docx/new`)).rejects.toThrow(`Path is outside workspace: ${skills}/docx/new`);
    await copyTools.createDirectory('/workspace/out');
    // The executor saw just the folder inside the copy, so the refused one was stopped before any
    // call reached it.
    expect(made).toEqual([`${COPY}/out`]);
  });
});
