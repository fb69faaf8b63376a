// Paths named by the page or the agent: relative, file URL, sandbox view, and the search by name,
// which never looks in the process's current directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFileByName, resolveOpenablePath, resolveUserPath, type PathContext } from '../../../../core/app/paths';

let root: string;
let session: string;
let context: PathContext;

/**
 * Takes a path relative to the temporary root, creates missing parent folders, and returns the
 * absolute path.
 */
function write(relative: string, text = 'x'): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

beforeAll(() => {
  // The system's temporary folder can itself be reached through a link. Resolving it first keeps
  // expected paths, built from `root`, equal to resolved ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-paths-')));
  session = path.join(root, 'session');
  write('session/reports/summary.docx');
  write('default/notes.txt');
  // Two files share this name at different depths, three folders down here and one folder down in
  // `shallow`, which separates search order from ambiguity.
  write('default/deep/a/b/brief.pdf', 'deep');
  write('default/shallow/brief.pdf', 'shallow');
  write('userdata/default_working_dir/memo.md');
  // This file and the next share their name, and their folder names share the ending after the
  // space, so only the whole folder name tells them apart.
  write('session/案卷/2023 年度/报告.md', '2023');
  write('session/案卷/2024 年度/报告.md', '2024');
  write('session/归档/合同/审核意见.docx');
  // The folder named as `homeDir` is never created.
  context = { getDefaultWorkingDir: () => path.join(root, 'default'), userDataDir: path.join(root, 'userdata'), homeDir: path.join(root, 'home') };
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('resolveUserPath', () => {
  // A missing or relative working folder falls back to the default folder. An undecodable percent
  // sequence keeps its literal text, and that row also shows that the result need not exist on
  // disk.
  it.each([
    ['a blank path', '  ', undefined, null],
    ['a relative path with a folder', 'reports/summary.docx', 'session', 'session/reports/summary.docx'],
    ['a relative path without a folder', 'notes.txt', undefined, 'default/notes.txt'],
    ['a relative folder given as relative', 'notes.txt', 'relative/dir', 'default/notes.txt'],
    ['the sandbox view of the session folder', '/workspace/reports/summary.docx', 'session', 'session/reports/summary.docx'],
    ['the drive-letter sandbox view', 'C:/Workspace/reports/summary.docx', 'session', 'session/reports/summary.docx'],
    ['a percent-encoded path', 'reports/summary%2Edocx', 'session', 'session/reports/summary.docx'],
    ['a bad percent sequence', 'reports/100%', 'session', 'session/reports/100%'],
  ])('%s', (_name, input, cwd, expected) => {
    // The table is built before `beforeAll` runs, when `session` is still unset, so rows carry the
    // word and it is swapped for the real folder here.
    const folder = cwd === 'session' ? session : cwd;
    expect(resolveUserPath(input, folder, context)).toBe(expected === null ? null : path.join(root, expected));
  });

  it('turns a file URL into its path and keeps absolute and network paths', () => {
    const file = path.join(session, 'reports', 'summary.docx');
    expect(resolveUserPath(`file://${file}`, undefined, context)).toBe(file);
    expect(resolveUserPath(file, session, context)).toBe(file);
    expect(resolveUserPath('\\\\server\\share\\a.docx', session, context)).toBe('\\\\server\\share\\a.docx');
  });

  it('never places a drive path under the process current directory', () => {
    // On a system without drive letters the path names no file here; it must not turn into one.
    const resolved = resolveUserPath('D:\\cases\\brief.pdf', session, context);
    // On a POSIX system `path.resolve` sees no leading slash in this text and would put the
    // current directory in front of it, so the text has to come back unchanged.
    expect(resolved).toBe('D:\\cases\\brief.pdf');
    expect(resolved?.startsWith(process.cwd())).toBe(false);
  });

  it('treats only the lower-case /workspace/ folder as the sandbox view', () => {
    // "/Workspace/..." is another folder on a case-sensitive disk, not the session folder.
    expect(resolveUserPath('/Workspace/reports/summary.docx', session, context)).toBe(path.resolve('/Workspace/reports/summary.docx'));
  });

  it('keeps a real /workspace path when it exists', () => {
    // The rewrite applies only when the literal path is not there.
    const literal = '/workspace/reports/summary.docx';
    // Whether the literal file exists depends on the machine running the tests, so the expectation
    // follows the disk.
    const expected = fs.existsSync(literal) ? literal : path.join(session, 'reports', 'summary.docx');
    expect(resolveUserPath(literal, session, context)).toBe(expected);
  });
});

describe('resolveOpenablePath and findFileByName', () => {
  it('searches by name breadth first, and opens no file of a name found twice', () => {
    // The search itself returns the first hit, the shallower file. The refusal to choose between
    // two files belongs to `resolveOpenablePath`, as the next assertion shows.
    expect(findFileByName('brief.pdf', [path.join(root, 'default')])).toBe(path.join(root, 'default/shallow/brief.pdf'));
    expect(resolveOpenablePath('/gone/elsewhere/brief.pdf', undefined, context)).toBeNull();
    expect(resolveOpenablePath('/gone/shallow/brief.pdf', undefined, context)).toBeNull();
    expect(resolveOpenablePath('deep/a/b/brief.pdf', undefined, context)).toBe(path.join(root, 'default/deep/a/b/brief.pdf'));
    // There is no `b` directly under the default folder, so the file is found because its own path
    // ends in `b/brief.pdf`; the shallow one does not.
    expect(resolveOpenablePath('b/brief.pdf', undefined, context)).toBe(path.join(root, 'default/deep/a/b/brief.pdf'));
  });

  it('searches the request folder first, then the default folder, then the user-data working folder', () => {
    expect(resolveOpenablePath('/gone/summary.docx', session, context)).toBe(path.join(session, 'reports/summary.docx'));
    // The name exists in neither the session nor the default folder, so the search must reach the
    // third place.
    expect(resolveOpenablePath('/gone/memo.md', session, context)).toBe(path.join(root, 'userdata/default_working_dir/memo.md'));
  });

  // A path that names folders is a file under those folders; a name found twice is never taken at a guess.
  it.each([
    ['a bare name two folders hold', '报告.md', null],
    ['a folder that is only the end of two folder names', '年度/报告.md', null],
    ['the folder the text names, under the folder asked about', '2024 年度/报告.md', 'session/案卷/2024 年度/报告.md'],
    ['folders written in the sandbox view', '/workspace/合同/审核意见.docx', 'session/归档/合同/审核意见.docx'],
    ['folders no file lies under', '其他/审核意见.docx', null],
    ['a moved file whose name is found once', '/gone/elsewhere/审核意见.docx', 'session/归档/合同/审核意见.docx'],
  ])('%s: %j', (_name, input, expected) => {
    // The name 审核意见.docx is unique, yet the relative path with a folder that matches nothing gives
    // null, while the absolute path that is gone still falls back to the unique name.
    expect(resolveOpenablePath(input, session, context)).toBe(expected === null ? null : path.join(root, expected));
  });

  it('never searches the process current directory', () => {
    // The folder sits beside the searched ones, not under them, so the file could be found only
    // through the current directory.
    const here = path.join(root, 'cwd-only');
    write('cwd-only/secret.key');
    const previous = process.cwd();
    process.chdir(here);
    try {
      expect(resolveOpenablePath('/gone/secret.key', session, context)).toBeNull();
    } finally {
      // The current directory is shared by the whole process, so it is restored even when the
      // assertion fails; later cases and the removal of `root` would otherwise run from inside
      // this folder.
      process.chdir(previous);
    }
  });

  it('matches names exactly, skips links and stops at its directory budget', () => {
    write('links/real/Case.txt');
    // Following this link would reach Case.txt by a second path; the next link tests a linked file
    // instead of a linked folder.
    fs.symlinkSync(path.join(root, 'links/real'), path.join(root, 'links/alias'));
    fs.symlinkSync(path.join(root, 'links/real/Case.txt'), path.join(root, 'links/linked.txt'));
    const roots = [path.join(root, 'links')];
    expect(findFileByName('case.txt', roots)).toBeNull();
    expect(findFileByName('Case.txt', roots)).toBe(path.join(root, 'links/real/Case.txt'));
    expect(findFileByName('linked.txt', roots)).toBeNull();
    // With a budget of one directory only the default folder itself is read, and both copies lie
    // deeper.
    expect(findFileByName('brief.pdf', [path.join(root, 'default')], 1)).toBeNull();
    expect(findFileByName('', roots)).toBeNull();
  });
});
