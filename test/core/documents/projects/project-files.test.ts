/*
 * Checks how project folders are listed, extended with new files and changed by renames, using
 * real files in temporary folders. One service is shared by the adding and renaming tests; its
 * store is never filled, and the project is named by the path in each call. Every test builds its
 * own root, so no files carry over between them. The helpers record the folders they make, and
 * these are removed once the whole run is over.
 */
import '../../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isValidEntryName, listProjectFiles, FilePreviewReader, ProjectService, ProjectStore, ProjectWatchers } from '../../../../core/documents';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
/**
 * Records the folder as soon as it exists, so that it is removed at the end even when the test
 * using it fails.
 */
function tempDir(prefix = 'project-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
/**
 * The default text is the relative path itself, which lets a test recognise a file by its content
 * and know its size beforehand. Missing parent folders are created on the way.
 */
function write(root: string, relative: string, text = relative): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Notices are discarded and no project paths are offered for watching, so these tests see just the
 * results of the calls and the state of the disk.
 */
const service = new ProjectService({
  store: new ProjectStore({ userDataDir: tempDir('store-') }),
  watchers: new ProjectWatchers({ sendToRenderer: () => undefined, getProjectPaths: () => [] }),
  previews: new FilePreviewReader(),
});

describe('listing a project', () => {
  it('lists folders first in tree order, leaves hidden names out and never enters links', () => {
    const root = tempDir();
    write(root, 'zeta.txt');
    write(root, 'Alpha.docx');
    write(root, 'b-folder/inner.md');
    write(root, 'a-folder/deep/file.pdf');
    write(root, '.git/HEAD');
    write(root, '.hidden.txt');
    // This link points back at its own parent, so a listing that followed it would go round in
    // circles. It is expected as a plain entry of type file without an extension, while the link
    // with no target is left out altogether.
    fs.symlinkSync(root, path.join(root, 'loop'));
    fs.symlinkSync(path.join(root, 'missing'), path.join(root, 'dangling'));
    const entries = listProjectFiles(root);
    // On each level folders come before files, and a folder is followed at once by what it
    // contains, so the deep PDF stands ahead of b-folder.
    expect(entries.map((e) => [e.relativePath, e.type, e.extension])).toEqual([
      ['a-folder', 'directory', undefined],
      [path.join('a-folder', 'deep'), 'directory', undefined],
      [path.join('a-folder', 'deep', 'file.pdf'), 'file', '.pdf'],
      ['b-folder', 'directory', undefined],
      [path.join('b-folder', 'inner.md'), 'file', '.md'],
      ['Alpha.docx', 'file', '.docx'],
      ['loop', 'file', undefined],
      ['zeta.txt', 'file', '.txt'],
    ]);
    // The text written was the path 'a-folder/deep/file.pdf', which has 22 characters and so takes
    // 22 bytes.
    expect(entries[2]).toMatchObject({ name: 'file.pdf', path: path.join(root, 'a-folder/deep/file.pdf'), size: 22 });
  });

  it('stops at 800 entries and at the sixth level', () => {
    const root = tempDir();
    // With the folder itself there are 1001 entries to list. The folder counts towards the limit
    // too, which leaves room for 799 of its files.
    for (let i = 0; i < 1000; i++) write(root, `many/f${String(i).padStart(4, '0')}.txt`);
    expect(listProjectFiles(root)).toHaveLength(800);
    const deep = tempDir();
    write(deep, 'l1/l2/l3/l4/l5/l6/l7.txt');
    const listed = listProjectFiles(deep).map((e) => e.relativePath);
    // l1 is the first level, so l6 is the sixth and is still listed, while l7.txt inside it would
    // be the seventh.
    expect(listed).toContain(path.join('l1/l2/l3/l4/l5/l6'));
    expect(listed).not.toContain(path.join('l1/l2/l3/l4/l5/l6/l7.txt'));
  });
});

describe('adding files to a project', () => {
  it('copies outside files to the root under a free name and takes files of the project as they are', () => {
    const root = tempDir();
    write(root, 'report.docx', 'one');
    write(root, 'report (1).docx', 'two');
    const inside = write(root, 'sub/kept.pdf');
    const outside = tempDir('outside-');
    const report = write(outside, 'report.docx', 'new');
    const bare = write(outside, 'README');
    // Three of the seven inputs count: the outside report, the file already in the project and the
    // bare README. The relative path, the missing file, the folder and the number are passed over
    // without failing the call.
    const result = service.addProjectFiles(root, [report, inside, bare, 'relative.txt', path.join(outside, 'missing.txt'), outside, 7]);
    // Both report.docx and report (1).docx are taken, so the copy becomes report (2).docx, with
    // the number ahead of the extension. The file from inside the project keeps its path and is
    // not copied.
    expect(result).toMatchObject({ success: true, addedPaths: [path.join(root, 'report (2).docx'), inside, path.join(root, 'README')] });
    expect(fs.readFileSync(path.join(root, 'report (2).docx'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(root, 'report.docx'), 'utf8')).toBe('one');
    expect(result.files.map((f) => f.name)).toContain('report (2).docx');
    // Adding the same file again makes another copy and does not overwrite the first. Without an
    // extension the number goes at the end of the name.
    expect(service.addProjectFiles(root, [bare])).toMatchObject({ addedPaths: [path.join(root, 'README (1)')] });
  });

  it.each([
    ['relative', 'some/folder', '项目目录不存在'],
    ['missing', '/no/such/project/folder', '项目目录不存在'],
    ['a file', 'FILE', '项目路径不是目录'],
  ])('refuses a %s project path', (_what, given, error) => {
    const root = tempDir();
    // The table is built before any folder exists, so FILE is a marker that is replaced here by a
    // real file.
    const target = given === 'FILE' ? write(root, 'plain.txt') : given;
    expect(service.addProjectFiles(target, [])).toEqual({ success: false, files: [], error });
  });
});

describe('renaming an entry', () => {
  // Each row changes one field of a request that would otherwise succeed, so the expected error
  // can be traced to that field alone.
  it.each([
    ['an empty project path', { projectPath: '' }, '项目目录不存在'],
    ['a path outside the project', { oldPath: '/etc/hosts' }, '无效的文件路径'],
    ['a relative old path', { oldPath: 'doc.txt' }, '无效的文件路径'],
    ['the project itself', { oldPath: 'ROOT' }, '不能重命名项目根目录'],
    ['a name with a separator', { newName: 'a/b.txt' }, '名称无效，请勿包含特殊字符'],
    ['a name with a backslash', { newName: 'a\\b.txt' }, '名称无效，请勿包含特殊字符'],
    ['a dot-dot name', { newName: '..' }, '名称无效，请勿包含特殊字符'],
    ['a missing entry', { oldPath: 'ROOT/gone.txt' }, '文件或文件夹不存在'],
    ['a taken name', { newName: 'other.txt' }, '已存在同名文件或文件夹'],
    ['a file through a link to another folder', { oldPath: 'ROOT/out-link/secret.txt' }, '无效的文件路径'],
  ])('refuses %s', (_what, change, error) => {
    const root = tempDir();
    write(root, 'doc.txt');
    write(root, 'other.txt');
    const elsewhere = tempDir('elsewhere-');
    write(elsewhere, 'secret.txt');
    // As text, a path through this link lies inside the project, but the file it reaches does not.
    // Comparing path strings would let the rename through; the link has to be resolved first.
    fs.symlinkSync(elsewhere, path.join(root, 'out-link'));
    const request = { projectPath: root, oldPath: path.join(root, 'doc.txt'), newName: 'renamed.txt', ...change };
    // Rows name the project folder as ROOT because it is not known until the test runs. For
    // 'ROOT/gone.txt' the slice drops the first five characters and leaves 'gone.txt' to be joined
    // to the real root.
    if (request.oldPath === 'ROOT') request.oldPath = root;
    else if (request.oldPath.startsWith('ROOT/')) request.oldPath = path.join(root, request.oldPath.slice(5));
    const result = service.renameProjectItem(request);
    expect(result).toMatchObject({ success: false, error });
    // A refusal must also leave the disk as it was, both in the project and behind the link.
    expect(fs.existsSync(path.join(elsewhere, 'secret.txt'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'doc.txt'))).toBe(true);
  });

  it('renames with a trimmed name and answers the remap; the same name changes nothing', () => {
    const root = tempDir();
    const old = write(root, 'folder/brief.md');
    const result = service.renameProjectItem({ projectPath: root, oldPath: old, newName: '  final brief.md ' });
    const renamed = path.join(root, 'folder', 'final brief.md');
    expect(result).toMatchObject({ success: true, oldPath: old, newPath: renamed, remaps: [{ from: old, to: renamed }] });
    expect(result.files.map((f) => f.path)).toContain(renamed);
    expect(fs.readFileSync(renamed, 'utf8')).toBe('folder/brief.md');
    // The target exists here because it is the entry itself. That must not be taken for a name
    // clash: the call succeeds, and the empty remaps tell the caller that no path changed.
    expect(service.renameProjectItem({ projectPath: root, oldPath: renamed, newName: 'final brief.md' })).toMatchObject({
      success: true,
      remaps: [],
    });
  });

  // The check does not trim, so a leading space makes a name invalid. The rename above accepts
  // padded names because it trims them first.
  it.each([
    ['ok.txt', true],
    [' lead.txt', false],
    ['.', false],
    ['a:b', false],
    ['what?', false],
    ['nul\0', false],
    ['中文名.docx', true],
  ])('%j is a valid name: %s', (name, valid) => {
    expect(isValidEntryName(name)).toBe(valid);
  });
});
