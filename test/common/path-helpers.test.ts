/*
 * Pins down how path text from Windows, UNC and POSIX sources is converted, parsed, compared and
 * joined. The platform or the case rule is passed in as an argument, so the cases for one system
 * also run on another. Inputs that cannot be read as a local path give null, and a containment
 * check on such a path gives false.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeUriSafely,
  devServerPathToLocalPath,
  fileUrlToPath,
  isPathWithinRoot,
  isUncPath,
  isWindowsDrivePath,
  joinPortablePath,
  parsePathRoot,
} from '../../common/path-helpers';

/**
 * Once the escapes are read, this is two backslashes, srv, share and x, each separated by a single
 * backslash.
 */
const UNC_X = '\\\\srv\\share\\x';

describe('fileUrlToPath', () => {
  // The scheme must be lowercase, yet the localhost host is dropped in either case. Another host
  // becomes part of the path, with backslashes on win32 and forward slashes elsewhere. A malformed
  // escape such as 100%zz leaves the text as it is.
  it.each([
    ['file:///C:/Users/a%20b/x.docx', 'linux', 'C:/Users/a b/x.docx'],
    ['file:///C:/Users/a%20b/x.docx', 'win32', 'C:/Users/a b/x.docx'],
    ['file://server/share/doc.pdf', 'win32', '\\\\server\\share\\doc.pdf'],
    ['file://server/share/doc.pdf', 'darwin', '//server/share/doc.pdf'],
    ['file://server/share/doc.pdf', 'linux', '//server/share/doc.pdf'],
    ['file://localhost/tmp/x', 'linux', '/tmp/x'],
    ['file://LOCALHOST/tmp/x', 'linux', '/tmp/x'],
    ['file:///home/u/%E6%96%87%E4%BB%B6.md', 'linux', '/home/u/文件.md'],
    ['file:///tmp/100%zz', 'linux', '/tmp/100%zz'],
    ['FILE:///tmp/x', 'linux', null],
    ['https://example.com/a', 'linux', null],
    ['', 'linux', null],
  ])('%s on %s', (url, platform, expected) => {
    expect(fileUrlToPath(url, platform)).toBe(expected);
  });

  it('gives none for a missing url', () => {
    expect(fileUrlToPath(undefined)).toBeNull();
    expect(fileUrlToPath(null)).toBeNull();
  });
});

describe('devServerPathToLocalPath', () => {
  // A prefix counts only as a whole segment: /home/u/a.md is local, but /homework/a is not.
  it.each([
    ['/settings', 'linux', null],
    ['/', 'linux', null],
    ['', 'linux', null],
    ['/home/u/a.md', 'linux', '/home/u/a.md'],
    ['/Users/u/a%20b.md', 'darwin', '/Users/u/a b.md'],
    ['/C:/x/y.txt', 'win32', 'C:/x/y.txt'],
    ['//srv/share/a.txt', 'win32', '\\\\srv\\share\\a.txt'],
    ['//srv/share/a.txt', 'linux', '//srv/share/a.txt'],
    ['/homework/a', 'linux', null],
  ])('%s on %s', (input, platform, expected) => {
    expect(devServerPathToLocalPath(input, platform)).toBe(expected);
  });
});

describe('parsePathRoot', () => {
  // Surplus '..' segments stop at the root, so /a/../../b leaves just b. The case-insensitive flag
  // lowercases the root as well as the segments, and a UNC path needs both a server and a share to
  // parse.
  it.each([
    ['C:\\Work\\.\\a\\..\\b.txt', false, { kind: 'windows', root: 'C:', segments: ['Work', 'b.txt'] }],
    ['C:/Work/B', true, { kind: 'windows', root: 'c:', segments: ['work', 'b'] }],
    [UNC_X, false, { kind: 'unc', root: '//srv/share', segments: ['x'] }],
    ['//SRV//Share/x', true, { kind: 'unc', root: '//srv/share', segments: ['x'] }],
    ['/a/../../b', false, { kind: 'posix', root: '/', segments: ['b'] }],
    ['\\a\\b', false, { kind: 'posix', root: '/', segments: ['a', 'b'] }],
    ['\\\\srv', false, null],
    ['relative/path', false, null],
    ['', false, null],
    ['/a\0b', false, null],
  ])('%j (case-insensitive %s)', (input, ci, expected) => {
    expect(parsePathRoot(input, ci)).toEqual(expected);
  });
});

describe('isPathWithinRoot', () => {
  // Containment goes by whole segments after '..' is resolved: /a/bc is outside /a/b although the
  // text starts the same, /a/b/../c is inside /a/c, and a path lies within itself. Roots of
  // different kinds or drives never match here.
  it.each([
    ['C:\\Work\\a.txt', 'c:\\work', true, true],
    ['C:\\Work\\a.txt', 'c:\\work', false, false],
    ['/a/b/../c', '/a/c', false, true],
    ['/a/bc', '/a/b', false, false],
    ['/a/b', '/a/b', false, true],
    ['/a', '/a/b', false, false],
    ['rel/x', '/', false, false],
    ['/a/\0x', '/a', false, false],
    [UNC_X, '//srv/share', false, true],
    [UNC_X, '//srv/other', false, false],
    ['C:\\x', '/x', false, false],
    ['D:\\Work\\a', 'C:\\Work', true, false],
  ])('%j under %j (ci %s) is %s', (target, root, ci, expected) => {
    expect(isPathWithinRoot(target, root, ci)).toBe(expected);
  });

  it('is case-sensitive by default', () => {
    expect(isPathWithinRoot('/A/b', '/a')).toBe(false);
  });
});

describe('joinPortablePath', () => {
  // The base decides the separator, and a leading slash on the second part does not make it
  // absolute. Unlike in parsePathRoot, a '..' with nothing left to remove stays: /home/u with
  // ../../../x uses two to drop u and home, and the third remains in /../x.
  it.each([
    ['C:\\proj', 'docs/a.txt', 'C:\\proj\\docs\\a.txt'],
    ['C:\\proj\\', '\\docs\\..\\b.txt', 'C:\\proj\\b.txt'],
    ['/home/u/proj', './a//b', '/home/u/proj/a/b'],
    ['/home/u', '../../../x', '/../x'],
    ['\\\\srv\\share\\proj', '../../x', '\\\\srv\\share\\..\\x'],
    ['//srv/share', 'x', '/srv/share/x'],
    ['proj', '../x', 'proj/../x'],
    ['/workspace/', '/out/report.docx', '/workspace/out/report.docx'],
  ])('%j + %j', (base, relative, expected) => {
    expect(joinPortablePath(base, relative)).toBe(expected);
  });
});

describe('small predicates', () => {
  it('recognise drive and UNC paths', () => {
    // A drive letter needs a slash after the colon, so a bare C: is refused.
    expect(['C:\\a', 'c:/a', 'C:', '\\\\srv\\s', '\\\\\\x'].map(isWindowsDrivePath)).toEqual([true, true, false, false, false]);
    expect(['\\\\srv\\s', '\\\\\\x', '//srv/s', 'C:\\a'].map(isUncPath)).toEqual([true, false, false, false]);
  });

  it('decodes or keeps malformed escapes', () => {
    expect(decodeUriSafely('a%20b')).toBe('a b');
    // One truncated escape keeps the whole string undecoded, rather than decoding the part before
    // it.
    expect(decodeUriSafely('a%E0%A4%A')).toBe('a%E0%A4%A');
  });
});
