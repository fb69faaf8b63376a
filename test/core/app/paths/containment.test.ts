/*
 * Checks, on plain path strings, which targets count as lying inside a folder.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInsideFolder } from '../../../../core/app/paths';

describe('isInsideFolder', () => {
  const folder = path.resolve('/matters/acme');
  // The climb out is a template string because `path.join` would fold the `..` away first. The
  // sibling row rules out a bare prefix comparison.
  it.each([
    ['the folder itself', folder, true],
    ['a file below it', path.join(folder, 'contracts', 'nda.docx'), true],
    ['a name that begins with two dots', path.join(folder, '..notes', 'a.md'), true],
    ['a written climb that comes back', path.join(folder, 'x', '..', 'y.md'), true],
    ['the parent', path.dirname(folder), false],
    ['a sibling whose name begins with the folder name', `${folder}-old/a.md`, false],
    ['a climb out', `${folder}/../other/a.md`, false],
  ])('%s', (_label, target, inside) => {
    expect(isInsideFolder(folder, target)).toBe(inside);
  });
});
