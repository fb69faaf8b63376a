// The read tools' default allow inside the session's folders; elsewhere they ask.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PermissionPolicy, type ReadScope } from '../../../../core/agent/permissions';

let base: string;
let scope: ReadScope;
let homeScope: ReadScope;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-read-scope-')));
  const home = path.join(base, 'home');
  for (const dir of ['home/matter/.tmp', 'home/.ssh', 'home/.claude/skills/nda', 'home/other', 'userData/logs', 'userData/claude/skills/review', 'app/resources']) {
    fs.mkdirSync(path.join(base, dir), { recursive: true });
  }
  fs.writeFileSync(path.join(home, 'other', 'secret.txt'), 'x');
  fs.symlinkSync(path.join(home, 'other'), path.join(home, 'matter', 'linked-out'));
  scope = {
    cwd: path.join(home, 'matter'),
    folders: [path.join(home, 'matter'), path.join(home, 'matter', '.tmp')],
    grants: [path.join(home, '.claude', 'skills'), path.join(base, 'userData', 'claude', 'skills'), path.join(base, 'app', 'resources')],
    protectedFolders: [path.join(base, 'userData')],
    homeDir: home,
  };
  // A session whose folder is the home folder itself still never reads its dot-folders unasked.
  homeScope = { ...scope, cwd: home, folders: [home] };
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('read tools and the session folders', () => {
  const policy = new PermissionPolicy();
  const cases: Array<[label: string, tool: string, input: () => Record<string, unknown>, which: () => ReadScope, expected: string]> = [
    ['a relative file of the workspace', 'read', () => ({ path: 'brief.docx' }), () => scope, 'allow'],
    ['the workspace itself by default', 'ls', () => ({}), () => scope, 'allow'],
    ['grep in an attachment folder', 'grep', () => ({ pattern: 'x', path: '.tmp' }), () => scope, 'allow'],
    ['a skill folder in the home dot-folders', 'read', () => ({ path: path.join(base, 'home/.claude/skills/nda/SKILL.md') }), () => scope, 'allow'],
    ['a skill folder inside the app data', 'find', () => ({ pattern: '*.md', path: path.join(base, 'userData/claude/skills/review') }), () => scope, 'allow'],
    ['the app resources', 'read', () => ({ path: path.join(base, 'app/resources/x.png') }), () => scope, 'allow'],
    ['the process environment', 'read', () => ({ path: '/proc/self/environ' }), () => scope, 'ask'],
    ['the kernel files', 'ls', () => ({ path: '/sys/kernel' }), () => scope, 'ask'],
    ['the app data', 'read', () => ({ path: path.join(base, 'userData/logs/main.log') }), () => scope, 'ask'],
    ['a climb out of the workspace', 'read', () => ({ path: '../other/secret.txt' }), () => scope, 'ask'],
    ['a link leading out of the workspace', 'read', () => ({ path: 'linked-out/secret.txt' }), () => scope, 'ask'],
    ['a home file by ~', 'read', () => ({ path: '~/other/secret.txt' }), () => scope, 'ask'],
    ['a home dot-folder when the workspace is home', 'read', () => ({ path: '.ssh/id_rsa' }), () => homeScope, 'ask'],
    ['a home file when the workspace is home', 'read', () => ({ path: 'other/secret.txt' }), () => homeScope, 'allow'],
    ['write keeps its own rule', 'write', () => ({ path: 'brief.docx' }), () => scope, 'ask'],
  ];
  it.each(cases)('%s: %s', (_label, tool, input, which, expected) => {
    expect(policy.decideToolPermission('s1', tool, input(), 'auto', which())).toBe(expected);
  });

  it('asks in every mode but full, and a patterned allow rule of the user still decides', () => {
    const outside = { path: '/proc/self/environ' };
    expect(policy.decideToolPermission('s1', 'read', outside, 'ask', scope)).toBe('ask');
    expect(policy.decideToolPermission('s1', 'read', outside, 'full', scope)).toBe('allow');
    const custom = new PermissionPolicy();
    custom.setPermissionRules([{ tool: 'read', pattern: '/srv/precedents/*', action: 'allow' }, { tool: 'read', action: 'allow' }]);
    expect(custom.decideToolPermission('s1', 'read', { path: '/srv/precedents/a.docx' }, 'auto', scope)).toBe('allow');
    expect(custom.decideToolPermission('s1', 'read', { path: '/srv/other/a.docx' }, 'auto', scope)).toBe('ask');
  });
});
