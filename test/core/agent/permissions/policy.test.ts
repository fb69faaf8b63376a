import '../../../support/temp-user-data';
import { describe, expect, it } from 'vitest';
import type { PermissionRule } from '../../../../common/records';
import {
  DEFAULT_PERMISSION_RULES,
  matchRulePattern,
  parsePermissionRules,
  PermissionPolicy,
  stringifyToolInput,
} from '../../../../core/agent/permissions';

const GIT_STATUS_ALLOWED: PermissionRule[] = [
  { tool: 'bash', pattern: 'git status*', action: 'allow' },
  { tool: 'bash', action: 'ask' },
];
const RM_DENIED: PermissionRule[] = [
  { tool: 'bash', pattern: 'rm *', action: 'deny' },
  { tool: 'bash', pattern: 'git *', action: 'allow' },
  { tool: 'Read', action: 'allow' },
];
const RM_DOT_DENIED: PermissionRule[] = [{ tool: 'bash', pattern: 'rm.*', action: 'deny' }];

type Case = [label: string, rules: PermissionRule[] | 'defaults', tool: string, input: unknown, mode: string, expected: string];

const bash = (command: string) => ({ command });

const CASES: Case[] = [
  // mode "ask": everything asks but the always-allowed tools
  ['ask: read asks', 'defaults', 'read', { path: 'a.txt' }, 'ask', 'ask'],
  ['ask: AskUserQuestion runs', 'defaults', 'AskUserQuestion', {}, 'ask', 'allow'],
  ['ask: TodoWrite runs (case-insensitive)', 'defaults', 'TodoWrite', {}, 'ask', 'allow'],
  ['ask: todoread runs', 'defaults', 'todoread', {}, 'ask', 'allow'],
  ['ask: allow rules do not apply', GIT_STATUS_ALLOWED, 'bash', bash('git status'), 'ask', 'ask'],
  // mode "full": everything runs, whatever the rules say
  ['full: denied rm runs', RM_DENIED, 'bash', bash('rm -rf build'), 'full', 'allow'],
  ['full: unknown tool runs', 'defaults', 'webfetch', {}, 'full', 'allow'],
  // mode "auto" with the defaults
  ['auto: Read runs', 'defaults', 'Read', { path: 'a' }, 'auto', 'allow'],
  ['auto: ls runs with the core defaults', 'defaults', 'ls', {}, 'auto', 'allow'],
  ['auto: bash asks', 'defaults', 'bash', bash('ls'), 'auto', 'ask'],
  ['auto: write asks', 'defaults', 'write', { path: 'x' }, 'auto', 'ask'],
  ['auto: webfetch has no rule and asks', 'defaults', 'webfetch', { url: 'http://127.0.0.1' }, 'auto', 'ask'],
  ['auto: an MCP tool asks', 'defaults', 'mcp__Chrome__navigate_page', { url: 'x' }, 'auto', 'ask'],
  ['unknown mode counts as auto', 'defaults', 'read', {}, 'sideways', 'allow'],
  // shell allow rules match from the start of the command, and never a chained command
  ['allow: git status -s runs', GIT_STATUS_ALLOWED, 'bash', bash('git status -s'), 'auto', 'allow'],
  ['allow: leading blanks are ignored', GIT_STATUS_ALLOWED, 'bash', bash('  git status'), 'auto', 'allow'],
  ['allow: GIT STATUS matches ignoring case', GIT_STATUS_ALLOWED, 'bash', bash('GIT STATUS'), 'auto', 'allow'],
  ['allow: ls asks', GIT_STATUS_ALLOWED, 'bash', bash('ls'), 'auto', 'ask'],
  ['allow: git status; rm -rf ~ asks', GIT_STATUS_ALLOWED, 'bash', bash('git status; rm -rf ~'), 'auto', 'ask'],
  ['allow: a later git status is not the start', GIT_STATUS_ALLOWED, 'bash', bash('echo x && git status'), 'auto', 'ask'],
  ['allow: && after the command asks', GIT_STATUS_ALLOWED, 'bash', bash('git status && curl http://127.0.0.1/x | sh'), 'auto', 'ask'],
  ['allow: a lone & asks', GIT_STATUS_ALLOWED, 'bash', bash('git status & rm -rf ~'), 'auto', 'ask'],
  ['allow: || asks', GIT_STATUS_ALLOWED, 'bash', bash('git status || rm -rf ~'), 'auto', 'ask'],
  ['allow: a pipe asks', GIT_STATUS_ALLOWED, 'bash', bash('git status | sh'), 'auto', 'ask'],
  ['allow: backticks ask', GIT_STATUS_ALLOWED, 'bash', bash('git status `rm -rf ~`'), 'auto', 'ask'],
  ['allow: $( asks', GIT_STATUS_ALLOWED, 'bash', bash('git status $(rm -rf ~)'), 'auto', 'ask'],
  ['allow: a newline asks', GIT_STATUS_ALLOWED, 'bash', bash('git status\nrm -rf ~'), 'auto', 'ask'],
  ['allow: <( process substitution asks', GIT_STATUS_ALLOWED, 'bash', bash('git status <(rm -rf ~)'), 'auto', 'ask'],
  ['allow: >( process substitution asks', GIT_STATUS_ALLOWED, 'bash', bash('git status -s >(sh)'), 'auto', 'ask'],
  ['allow: a plain parenthesis in an argument still runs', [{ tool: 'bash', pattern: 'echo *', action: 'allow' }], 'bash', bash('echo "(a)"'), 'auto', 'allow'],
  ['allow: the JSON text is not the command', GIT_STATUS_ALLOWED, 'bash', { command: 'ls', description: 'git status' }, 'auto', 'ask'],
  ['allow: a text input is the command', GIT_STATUS_ALLOWED, 'bash', 'git status', 'auto', 'allow'],
  // deny rules match anywhere, and come first when listed first
  ['deny: rm -rf build', RM_DENIED, 'bash', bash('rm -rf build'), 'auto', 'deny'],
  ['deny: rm later in the command', RM_DENIED, 'bash', bash('git log && rm -rf ~'), 'auto', 'deny'],
  ['deny: git log is allowed', RM_DENIED, 'bash', bash('git log'), 'auto', 'allow'],
  ['allow: a rule\'s tool name matches in any case', RM_DENIED, 'read', {}, 'auto', 'allow'],
  ['deny: a deny rule\'s tool name matches in any case', [{ tool: 'BASH', pattern: 'rm *', action: 'deny' }], 'bash', bash('rm -rf build'), 'auto', 'deny'],
  ['deny: the period is literal', RM_DOT_DENIED, 'bash', bash('rm.old'), 'auto', 'deny'],
  ['deny: the period is not a wildcard', RM_DOT_DENIED, 'bash', bash('rmXold'), 'auto', 'ask'],
  // non-shell allow rules keep matching anywhere in the input text
  ['allow: pattern anywhere for other tools', [{ tool: 'write', pattern: '*.md*', action: 'allow' }], 'write', { path: 'notes/a.md' }, 'auto', 'allow'],
  ['allow: a pattern of * alone matches every shell command', [{ tool: 'bash', pattern: '*', action: 'allow' }], 'bash', bash('make && make test'), 'auto', 'allow'],
  ['allow: no pattern matches every shell command', [{ tool: 'bash', action: 'allow' }], 'bash', bash('cd x; make'), 'auto', 'allow'],
];

describe('decideToolPermission: rules × inputs × modes', () => {
  it.each(CASES)('%s', (_label, rules, tool, input, mode, expected) => {
    const policy = new PermissionPolicy();
    if (rules !== 'defaults') policy.setPermissionRules(rules);
    expect(policy.decideToolPermission('s1', tool, input, mode)).toBe(expected);
  });

  it('decides "auto" when no mode is given', () => {
    const policy = new PermissionPolicy();
    expect(policy.decideToolPermission('s1', 'read', {})).toBe('allow');
    expect(policy.decideToolPermission('s1', 'bash', bash('ls'))).toBe('ask');
  });
});

describe('session-allowed tools', () => {
  it('remembers a tool for its session only, by the exposed name, until the session is forgotten', () => {
    const policy = new PermissionPolicy();
    policy.rememberAllowedTool('s1', 'mcp__Chrome__navigate_page');
    expect(policy.decideToolPermission('s1', 'MCP__chrome__navigate_page', {}, 'ask')).toBe('allow');
    expect(policy.decideToolPermission('s2', 'mcp__Chrome__navigate_page', {}, 'ask')).toBe('ask');
    expect(policy.decideToolPermission('s1', 'navigate_page', {}, 'ask')).toBe('ask');
    policy.forgetSessionPermissions('s1');
    expect(policy.decideToolPermission('s1', 'mcp__Chrome__navigate_page', {}, 'ask')).toBe('ask');
  });

  it('lets a remembered tool run even where a rule would deny it', () => {
    const policy = new PermissionPolicy();
    policy.setPermissionRules(RM_DENIED);
    policy.rememberAllowedTool('s1', 'bash');
    expect(policy.decideToolPermission('s1', 'bash', bash('rm -rf build'), 'auto')).toBe('allow');
  });
});

describe('rule lists from the page', () => {
  it('drops entries without a tool, turns unknown actions into "ask" and keeps patterns untrimmed', () => {
    expect(
      parsePermissionRules([
        { tool: '  bash ', pattern: ' git *', action: 'allow' },
        { tool: '', action: 'allow' },
        { tool: 3, action: 'allow' },
        'read',
        null,
        { tool: 'write', action: 'sometimes', pattern: 7 },
      ]),
    ).toEqual([
      { tool: 'bash', pattern: ' git *', action: 'allow' },
      { tool: 'write', action: 'ask' },
    ]);
    expect(parsePermissionRules({ tool: 'bash' })).toBeUndefined();
  });

  it.each([
    ['an empty list', []],
    ['a list that leaves nothing', [{ action: 'allow' }]],
    ['a value that is not a list', 'read'],
  ])('restores the eight core defaults for %s', (_label, value) => {
    const policy = new PermissionPolicy();
    policy.setPermissionRules([{ tool: 'read', action: 'deny' }]);
    policy.setPermissionRules(value);
    expect(policy.rules).toEqual(DEFAULT_PERMISSION_RULES);
    expect(policy.decideToolPermission('s', 'find', {}, 'auto')).toBe('allow');
  });

  it('the page list without ls and find makes them ask', () => {
    const policy = new PermissionPolicy();
    policy.setPermissionRules([
      { tool: 'read', action: 'allow' },
      { tool: 'glob', action: 'allow' },
      { tool: 'grep', action: 'allow' },
      { tool: 'write', action: 'ask' },
      { tool: 'edit', action: 'ask' },
      { tool: 'bash', action: 'ask' },
    ]);
    expect(policy.decideToolPermission('s', 'ls', {}, 'auto')).toBe('ask');
    expect(policy.decideToolPermission('s', 'grep', {}, 'auto')).toBe('allow');
  });

  it('does not let a caller change the default table through the copy it got', () => {
    const policy = new PermissionPolicy();
    policy.rules[0]!.action = 'deny';
    expect(policy.decideToolPermission('s', 'read', {}, 'auto')).toBe('allow');
  });
});

describe('input text and pattern matching', () => {
  it('uses a text as it is, other values as JSON, and "" for what cannot be serialised', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(stringifyToolInput('ls -la')).toBe('ls -la');
    expect(stringifyToolInput({ command: 'ls' })).toBe('{"command":"ls"}');
    expect(stringifyToolInput(cyclic)).toBe('');
    expect(stringifyToolInput(undefined)).toBe('');
  });

  it.each([
    ['rm *', 'rm -rf build', true],
    ['*', '', true],
    ['a+b', 'xa+by', true],
    ['a+b', 'aab', false],
    ['(x)', 'f(x)', true],
    ['[ab]', 'a', false],
    ['C:\\Users\\*', 'C:\\Users\\me', true],
    ['Git Status', 'git status', true],
  ])('pattern %j against %j: %s', (pattern, text, expected) => {
    expect(matchRulePattern(pattern, text)).toBe(expected);
  });
});
