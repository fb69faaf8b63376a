// The one-pass search for paths and the anchored search for bare file names find exactly what the
// regular expressions they replace find: on hand-picked texts that lean on the expressions' backtracking
// (a dot inside a folder, a chain without an extension, drives, backslashes, line ends, characters
// outside the BMP) and on many seeded random texts over the characters the patterns care about.
import { describe, expect, it } from 'vitest';
import { findPathReferences } from '../../../../ui/chat/lib/path-references';
import { findBracketedReferences } from '../../../../ui/chat/lib/bracketed-references';
import { fileReferencePatterns } from '../../../../ui/chat/lib/file-references';
import { detectFilePaths } from '../../../../ui/chat/lib/file-detection';
import { seededRandom } from '../../../support/seeded-random';

const patternOf = (kind: string) => fileReferencePatterns.find((entry) => entry.kind === kind)!;

/** What a pattern of the table finds, as the search before the one-pass one read it. */
function byExpression(pattern: RegExp, group: number, text: string) {
  return [...text.matchAll(new RegExp(pattern.source, pattern.flags))].map((match) => {
    const value = match[group]!;
    return { start: group === 0 ? match.index : match.index + match[0].length - value.length, value };
  });
}

/** The bare-name expression as it was, before only the first character of a run could start a name. */
const ASCII_NAME_BEFORE = /[A-Za-z0-9][A-Za-z0-9._-]*\.[A-Za-z0-9]{1,8}/gu;

function expectSameAsExpressions(text: string): void {
  const found = findPathReferences(text);
  expect(found.absolute, `absolute in ${JSON.stringify(text)}`).toEqual(byExpression(patternOf('absolute').pattern, 0, text));
  expect(found.relative, `relative in ${JSON.stringify(text)}`).toEqual(byExpression(patternOf('relative').pattern, 1, text));
  expect(byExpression(patternOf('ascii-name').pattern, 0, text), `bare names in ${JSON.stringify(text)}`).toEqual(
    byExpression(ASCII_NAME_BEFORE, 0, text),
  );
  expect(findBracketedReferences(text), `bracketed names in ${JSON.stringify(text)}`).toEqual(byExpression(patternOf('bracketed').pattern, 0, text));
}

const PIECES = ['【a】', 'a', 'Z', '7', 'x', 'C', '.', '..', '/', '\\', ' ', '-', '_', ':', '，', '。', '(', '】', '【', '合同', '𠀀', '\n', '\r', 'md', 'docx', '\u3000', '”'];

describe('paths and file names in a text', () => {
  it.each([
    ['已生成 /workspace/合同/审核意见.docx。'],
    ['a.b/c.d/xyz'],
    ['docs.v2/readme and more'],
    ['../x.md ./out/a b/c.pdf'],
    ['C:\\cases\\lease.docx, D:/x/y'],
    ['\\\\server\\share\\a.pdf'],
    ['𠀀合同/附件.pdf\r\n第二行 a/b.txt'],
    ['see a/b c/d e/f then g.md'],
    ['.hidden/a.txt，..x/a.txt，-/a.txt，. /a.txt，../b.md'],
    ['a/b\nc.md'],
    ['x'.repeat(300) + '.pdf ' + 'y'.repeat(300)],
    ['a/b '.repeat(200) + 'end.docx'],
    ['【审核意见】v2.docx 与【附件一】.pdf，【】.md'],
    ['【a【b】c.docx【d】e】f.md'],
    ['【a\n】b.md 【c】d.e.f.txt 【e】.123456789x'],
    ['【x】a.b c.md【y】z.MD1234567890'],
    ['【a】【b】【c】x.pdf'],
  ])('%j: the same finds as the expressions', (text) => {
    expectSameAsExpressions(text);
  });

  it('finds the same as the expressions in many random texts', () => {
    const next = seededRandom(19);
    for (let round = 0; round < 4000; round++) {
      const length = Math.floor(next() * 24);
      let text = '';
      for (let i = 0; i < length; i++) text += PIECES[Math.floor(next() * PIECES.length)];
      expectSameAsExpressions(text);
    }
  });

  it('leaves a long run of brackets without a file name as text', () => {
    for (const text of ['【'.repeat(20_000), '【a】'.repeat(10_000), `${'【a'.repeat(10_000)}】`]) {
      expect(detectFilePaths(text)).toEqual([{ type: 'text', value: text }]);
    }
  });

  it('splits a long line of slashes without a file name into text alone', () => {
    const text = 'and/or '.repeat(2000);
    expect(detectFilePaths(text)).toEqual([{ type: 'text', value: text }]);
  });
});
