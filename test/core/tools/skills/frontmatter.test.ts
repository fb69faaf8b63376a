/*
 * Pins the exact text behaviour of three front matter helpers, working on strings alone with no
 * folders involved. The first suite passes bare key lines to the scalar reader and whole documents
 * to the block extractor; the second compares the complete document that comes back once a
 * description is replaced. Results are matched literally, so indentation, blank lines and line
 * endings belong to what must be kept.
 */
import { describe, expect, it } from 'vitest';
import { extractFrontmatterBlock, readFrontmatterScalar, replaceDescription } from '../../../../core/tools/skills/frontmatter';

describe('reading front matter values', () => {
  it.each([
    ['plain value', 'name: pdf-tools\n', 'name', 'pdf-tools'],
    ['single quotes removed', "name: 'Quoted'\n", 'name', 'Quoted'],
    ['a quote at one end only stays', "name: 'half\n", 'name', "'half"],
    ['a trailing comment stays', 'name: tool # note\n', 'name', 'tool # note'],
    ['folded with an empty line keeps two blanks', 'description: >\n  first\n\n  second\nname: x\n', 'description', 'first  second'],
    ['literal keeps the empty middle line', 'description: |\n  first\n\n  second\nname: x\n', 'description', 'first\n\nsecond'],
    ['chomping signs change nothing', 'description: |-\n  one\n  two\n', 'description', 'one\ntwo'],
    ['the first occurrence wins, even indented', 'meta:\n  name: inner\nname: outer\n', 'name', 'inner'],
    ['CRLF lines', 'name: win\r\ndescription: crlf\r\n', 'description', 'crlf'],
    ['empty value', 'name:   \n', 'name', null],
    ['missing key', 'title: x\n', 'name', null],
    ['a key that only begins the same does not count', 'names: x\n', 'name', null],
  ])('%s', (_label, text, key, expected) => {
    // The comparison is strict, so a blank value and an absent key must both give null, not an
    // empty string or undefined.
    expect(readFrontmatterScalar(text, key)).toBe(expected);
  });

  it('takes the block between the dashes, or none without a closing line', () => {
    // The closing line needs just to begin with the dashes: "--- trailing" ends the block, and the
    // line break before it is not returned.
    expect(extractFrontmatterBlock('---\nname: a\n--- trailing\nbody')).toBe('name: a');
    expect(extractFrontmatterBlock('---\r\nname: a\r\n---\r\n')).toBe('name: a');
    expect(extractFrontmatterBlock('name: a\n')).toBeNull();
    expect(extractFrontmatterBlock('---\nname: a\n')).toBeNull();
  });
});

describe('replacing the description', () => {
  it('replaces a one-line entry and its continuation, leaving the next key', () => {
    const text = '---\ndescription: old text\n  continued\nname: tool\n---\n# Body\n';
    expect(replaceDescription(text, 'New one\nsecond line')).toBe(
      '---\ndescription: |-\n  New one\n  second line\nname: tool\n---\n# Body\n',
    );
  });

  it('adds the entry to a block without one, and a block to a file without front matter', () => {
    expect(replaceDescription('---\nname: tool\n\n---\nbody', 'd')).toBe('---\nname: tool\ndescription: |-\n  d\n---\nbody');
    expect(replaceDescription('name: tool\n', '')).toBe('---\ndescription: |-\n  \n---\n\nname: tool\n');
  });

  it('keeps dollar signs literally', () => {
    // In a string handed to String.replace, $$ would shrink to $ and $& would insert the matched
    // text, so the new description must not be treated as such a pattern.
    const out = replaceDescription('---\ndescription: x\n---\n', 'costs $$ and $& and $1');
    expect(out).toContain('  costs $$ and $& and $1\n');
  });
});
