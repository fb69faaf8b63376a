// The network-share rule as the dispatcher reads it: Windows, sandbox mode on, a UNC folder.
import { describe, expect, it } from 'vitest';
import { createWorkspacePathCheck } from '../../../../core/main/ipc';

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
