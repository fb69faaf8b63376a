/*
 * Maps virtual session paths onto a real temporary tree that holds one link leading out of the
 * mount and another leading to the mount folder itself. The tree and the resolver are built once
 * while the module loads, and the cases share them. The last case unregisters the session 's1', so
 * the cases rely on running in the order they are written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import * as logger from '../../../core/app/logger';
import { PathResolver } from '../../../core/sandbox';

/**
 * The system's temporary folder can itself lie behind a link, as on macOS. Resolving it first
 * keeps `real` free of links; otherwise existing paths below it would be refused, as the 'via'
 * session shows.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'path-resolver-')));
const real = path.join(root, 'case-a');
const outside = path.join(root, 'outside');
fs.mkdirSync(path.join(real, 'docs'), { recursive: true });
fs.mkdirSync(outside);
fs.writeFileSync(path.join(real, 'docs', 'a.docx'), 'x');
fs.symlinkSync(path.join(outside), path.join(real, 'linked'));
fs.symlinkSync(real, path.join(root, 'via-link'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const resolver = new PathResolver();
resolver.registerSession('s1', [{ virtual: '/mnt/workspace', real }]);
resolver.registerSession('via', [{ virtual: '/mnt/workspace', real: path.join(root, 'via-link') }]);

describe('the session path resolver', () => {
  // A path need not exist to resolve: docs/new.txt is never created. '/mnt/workspace2/a' shares
  // the mount's leading characters but not its folder, so a bare prefix comparison would wrongly
  // accept it.
  it.each([
    ['/mnt/workspace/docs/a.docx', path.join(real, 'docs', 'a.docx')],
    ['/mnt/workspace//docs/./new.txt', path.join(real, 'docs', 'new.txt')],
    ['/mnt/workspace', real],
    ['/mnt/workspace/../etc/passwd', null],
    ['/mnt/workspace2/a', null],
    ['docs/a.docx', null],
    ['/mnt/workspace/~/x', null],
    ['/mnt/workspace/linked', null],
    ['/mnt/workspace/linked/new/file.txt', null],
  ])('resolves %s to %s', (virtualPath, expected) => {
    expect(resolver.resolve('s1', virtualPath)).toBe(expected);
  });

  it('names the escape it refused in a warning', () => {
    const warn = vi.spyOn(logger, 'logWarn');
    resolver.resolve('s1', '/mnt/workspace/linked');
    resolver.resolve('s1', '/mnt/workspace/linked/new/file.txt');
    resolver.resolve('s1', '/mnt/~/x');
    const lines = warn.mock.calls.map((call) => String(call[0]));
    expect(lines.some((line) => line.startsWith('Symlink escape attempt:'))).toBe(true);
    expect(lines.some((line) => line.startsWith('Symlink escape via parent:'))).toBe(true);
    expect(lines.some((line) => line.startsWith('Home directory reference detected:'))).toBe(true);
    warn.mockRestore();
  });

  it('refuses the existing paths of a mount that is itself reached through a link', () => {
    // The file exists, but its real location lies under case-a while the mount was registered as
    // via-link, so the two do not match.
    expect(resolver.resolve('via', '/mnt/workspace/docs/a.docx')).toBeNull();
  });

  it('virtualizes host paths inside a mount only, and knows nothing of unknown sessions', () => {
    expect(resolver.virtualize('s1', path.join(real, 'docs', 'a.docx'))).toBe('/mnt/workspace/docs/a.docx');
    expect(resolver.virtualize('s1', path.join(outside, 'x'))).toBeNull();
    expect(resolver.resolve('nobody', '/mnt/workspace/a')).toBeNull();
    expect(resolver.virtualize('nobody', real)).toBeNull();
    expect(resolver.getMounts('nobody')).toEqual([]);
  });

  it('checks the operation against the resolved path', () => {
    expect(resolver.isSafeForOperation('s1', '/mnt/workspace/docs/a.docx', 'read')).toBe(true);
    expect(resolver.isSafeForOperation('s1', '/mnt/workspace/docs/new.txt', 'write')).toBe(true);
    expect(resolver.isSafeForOperation('s1', '/mnt/workspace/docs/a.docx', 'execute')).toBe(false);
    expect(resolver.isSafeForOperation('s1', '/etc/passwd', 'read')).toBe(false);
    // Has to stay the last step, because the earlier cases need this session.
    resolver.unregisterSession('s1');
    expect(resolver.resolve('s1', '/mnt/workspace/docs/a.docx')).toBeNull();
  });
});
