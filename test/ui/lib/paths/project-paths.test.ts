/*
 * Checks how renames are read out of two listings of a project and how paths then follow them.
 * Detection compares the listing before with the one after and gives from/to pairs, the same shape
 * that remapPath applies to a path. The remaining cases cover the parent of a path and the file
 * entry built from a path alone, with slashes and with backslashes.
 */
import { describe, expect, it } from 'vitest';
import {
  detectProjectRenames,
  getParentPath,
  projectFileFromPath,
  remapPath,
} from '../../../../ui/lib/paths/project-paths';

const f = (path: string) => ({ path, type: 'file' as const });
const d = (path: string) => ({ path, type: 'directory' as const });

describe('detectProjectRenames', () => {
  // A rename is reported where one entry of a type left a folder and one of that type came. Two
  // gone and two new could pair either way, so they give nothing. Inside a renamed folder only the
  // outermost rename is listed.
  it.each([
    ['first listing', [], [f('/p/a.txt')], []],
    ['only additions', [f('/p/a.txt')], [f('/p/a.txt'), f('/p/b.txt')], []],
    ['only removals', [f('/p/a.txt'), f('/p/b.txt')], [f('/p/a.txt')], []],
    ['one file renamed', [f('/p/a.txt'), f('/p/k.txt')], [f('/p/b.txt'), f('/p/k.txt')], [{ from: '/p/a.txt', to: '/p/b.txt' }]],
    ['two files renamed in one folder', [f('/p/a'), f('/p/b')], [f('/p/c'), f('/p/d')], []],
    ['a rename beside an addition', [f('/p/a')], [f('/p/c'), f('/p/d')], []],
    ['a move into another folder', [d('/p/x'), f('/p/a')], [d('/p/x'), f('/p/x/a')], []],
    ['a file and a folder of the same parent', [d('/p/x'), f('/p/a')], [d('/p/y'), f('/p/b')],
      [{ from: '/p/x', to: '/p/y' }, { from: '/p/a', to: '/p/b' }]],
    ['a folder with its files', [d('/p/x'), f('/p/x/1'), f('/p/x/2')], [d('/p/y'), f('/p/y/1'), f('/p/y/2')],
      [{ from: '/p/x', to: '/p/y' }]],
    ['a folder and a subfolder inside it', [d('/p/x'), d('/p/x/s'), f('/p/x/s/1')], [d('/p/y'), d('/p/y/t'), f('/p/y/t/1')],
      [{ from: '/p/x', to: '/p/y' }]],
    ['a file renamed inside a renamed folder', [d('/p/x'), f('/p/x/a')], [d('/p/y'), f('/p/y/b')],
      [{ from: '/p/x', to: '/p/y' }]],
    ['Windows paths', [f('C:\\p\\a.doc')], [f('C:\\p\\b.doc')], [{ from: 'C:\\p\\a.doc', to: 'C:\\p\\b.doc' }]],
    ['entries without a parent', [f('a')], [f('b')], []],
    ['a type change', [f('/p/a')], [d('/p/b')], []],
  ])('%s', (_name, before, after, expected) => {
    // Taken before the call to show that neither listing is sorted or changed in place.
    const snapshot = JSON.stringify([before, after]);
    expect(detectProjectRenames(before, after)).toEqual(expected);
    expect(JSON.stringify([before, after])).toBe(snapshot);
  });
});

describe('path helpers', () => {
  it('remaps the longest matching rename first and only across a separator', () => {
    // The shorter rename stands first on purpose: taking the first match would turn /p/a/c/x into
    // /p/b/c/x.
    const renames = [{ from: '/p/a', to: '/p/b' }, { from: '/p/a/c', to: '/p/a/d' }];
    expect(remapPath('/p/a/c/x', renames)).toBe('/p/a/d/x');
    expect(remapPath('/p/ab', renames)).toBe('/p/ab');
    expect(remapPath('/p/a', renames)).toBe('/p/b');
    expect(remapPath('/p/a/z', renames)).toBe('/p/b/z');
    expect(remapPath('C:\\p\\a\\z', [{ from: 'C:\\p\\a', to: 'C:\\p\\q' }])).toBe('C:\\p\\q\\z');
    expect(remapPath('', renames)).toBe('');
  });

  // A path with no folder left to cut off is its own parent.
  it.each([
    ['/p/a/b.txt', '/p/a'],
    ['/a', '/a'],
    ['name', 'name'],
    ['C:\\p\\x', 'C:\\p'],
  ])('the parent of %s is %s', (path, parent) => expect(getParentPath(path)).toBe(parent));

  it('makes an entry for a path inside a project only', () => {
    expect(projectFileFromPath('C:\\proj\\', 'C:\\proj\\docs\\A.Docx')).toEqual({
      name: 'A.Docx', path: 'C:\\proj\\docs\\A.Docx', relativePath: 'docs/A.Docx', type: 'file', size: 0, modifiedAt: 0,
      extension: '.Docx',
    });
    // The root is a prefix of this path as text, but no separator follows it.
    expect(projectFileFromPath('/proj', '/project/x')).toBeNull();
    expect(projectFileFromPath('/proj', '/Proj/x')).toBeNull();
    expect(projectFileFromPath('/proj', '/proj/.env')?.extension).toBeUndefined();
  });
});
