// Rule patterns against long inputs made to make a backtracking matcher take time exponential or
// quadratic in their length: the matcher's steps are counted, and must stay within the input's
// length times the pattern's.
import '../../../support/temp-user-data';
import { describe, expect, it } from 'vitest';
import { PermissionPolicy } from '../../../../core/agent/permissions';
import { GlobPattern, type Pieces, type StepMeter } from '../../../../core/agent/permissions/glob';

const LONG = 200_000;

describe('the rule pattern matcher', () => {
  it.each([
    ['*--force*', 'dashes', 'git push ' + '-'.repeat(LONG), false],
    ['*--force*', 'near misses', 'git push ' + '--forc'.repeat(LONG / 6) + '--force', true],
    ['*a*a*a*a*a*b', 'one letter', 'a'.repeat(LONG), false],
    ['rm *', 'blanks', ' '.repeat(LONG) + 'rm -rf build', true],
    ['*x*y*z*', 'two letters', 'xy'.repeat(LONG / 2), false],
  ])('%j in a long text of %s: found %s, in at most length × pattern steps', (pattern, _kind, text, found) => {
    const meter: StepMeter = { steps: 0 };
    expect(new GlobPattern(pattern).occursIn(text, meter)).toBe(found);
    expect(meter.steps).toBeGreaterThan(0);
    expect(meter.steps).toBeLessThanOrEqual((text.length + 1) * (pattern.length + 1));
  });

  it('matches a whole word within the same bound', () => {
    const meter: StepMeter = { steps: 0 };
    const word = 'a'.repeat(LONG);
    expect(new GlobPattern('*a*a*a*a*b').matchesWhole(word, meter)).toBe(false);
    expect(meter.steps).toBeLessThanOrEqual((word.length + 1) * 11);
    expect(new GlobPattern('a*a').matchesWhole(word)).toBe(true);
    expect(new GlobPattern('a*b').matchesWhole(word)).toBe(false);
  });

  it('takes one step per pattern position for an unknown run, whatever it stands for', () => {
    const meter: StepMeter = { steps: 0 };
    const pieces: Pieces = Array.from({ length: LONG / 2 }, (_, i) => (i % 2 ? { unknown: 'segment' } : 'a/'));
    expect(new GlobPattern('*/x/*').mayOccurIn(pieces, meter)).toBe(false);
    expect(meter.steps).toBeLessThanOrEqual((LONG + 1) * 6);
    expect(new GlobPattern('a/x').mayOccurIn(pieces)).toBe(true);
  });
});

// A backstop for the paths that hand inputs to the matcher: a backtracking match of these takes
// minutes, far beyond the timeout.
describe('decisions on a 200,000-character input', () => {
  const policy = new PermissionPolicy();
  policy.setPermissionRules([
    { tool: 'bash', pattern: '*--force*', action: 'deny' },
    { tool: 'bash', pattern: 'git push *a*a*a*a*b', action: 'allow' },
    { tool: 'mcp__files__write', pattern: '*a*a*a*a*b', action: 'deny' },
    { tool: 'mcp__files__write', action: 'allow' },
    { tool: 'bash', pattern: '*', action: 'ask' },
  ]);

  it.each([
    ['a deny rule of the shell', 'bash', { command: 'git push ' + '-'.repeat(LONG) }, 'ask'],
    ['an allow rule of the shell', 'bash', { command: 'git push ' + 'a'.repeat(LONG) }, 'ask'],
    ['a deny rule that matches', 'bash', { command: 'git push origin ' + '-'.repeat(LONG) + ' --force' }, 'deny'],
    ['the reading of substitutions', 'bash', { command: `echo "${'$('.repeat(LONG / 2)}"` }, 'ask'],
    ['a rule of an MCP tool', 'mcp__files__write', { text: 'a'.repeat(LONG) }, 'allow'],
  ])('%s decides in time', (_path, tool, input, expected) => {
    expect(policy.decideToolPermission('s1', tool, input, 'auto')).toBe(expected);
  }, 60_000);
});
