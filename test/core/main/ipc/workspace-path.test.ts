// The network-share rule as the dispatcher reads it (Windows, sandbox mode on, a UNC folder), and the
// session folder check on real folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSessionFolderCheck, createWorkspacePathCheck } from '../../../../core/main/ipc';

const REFUSAL = 'Windows network share folders are not supported while sandbox mode is enabled. Choose a local drive folder or turn sandbox mode off.';

describe('checkWorkspacePathAllowed', () => {
  it.each([
    ['win32', true, '\\\\server\\share\\case', REFUSAL],
    ['win32', undefined, '\\\\server\\share', REFUSAL],
    ['win32', false, '\\\\server\\share', null],
    ['win32', true, 'D:\\cases', null],
    ['win32', true, '//server/share', null],
    ['win32', true, '\\\\\\server', null],
    ['win32', true, '', null],
    ['linux', true, '\\\\server\\share', null],
  ])('on %s with sandbox %s, %j answers %j', (platform, sandboxEnabled, folder, answer) => {
    const check = createWorkspacePathCheck({ get: () => sandboxEnabled }, platform as NodeJS.Platform);
    expect(check(folder)).toBe(answer);
  });
});

describe('the session folder check', () => {
  const OWN_DATA = "The app's own data folder cannot be a session folder";

  // A link in an ordinary folder counts by where it leads: into the app's data it is refused, into a
  // folder the app makes for sessions it is taken.
  it('judges a link by the folder it leads to', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'session-folder-check-'));
    try {
      const userData = path.join(base, 'user-data');
      const work = path.join(base, 'work');
      for (const dir of [path.join(userData, 'logs'), path.join(userData, 'session_workspaces', 's1'), work]) fs.mkdirSync(dir, { recursive: true });
      const link = (name: string, to: string) => {
        fs.symlinkSync(to, path.join(work, name));
        return path.join(work, name);
      };
      const check = createSessionFolderCheck(userData, () => null);
      expect(check(link('to-data', userData))).toBe(OWN_DATA);
      expect(check(link('to-logs', path.join(userData, 'logs')))).toBe(OWN_DATA);
      expect(check(link('to-session', path.join(userData, 'session_workspaces', 's1')))).toBeNull();
      expect(check(work)).toBeNull();
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
