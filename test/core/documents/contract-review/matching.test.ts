/*
 * Checks how `findRuleHits` turns a text into hits: in text order, without overlaps and with
 * offsets into the original string. The first cases use the built-in rules, the later ones pass
 * small rule lists to isolate how ties and empty matches are settled.
 */
import { describe, expect, it } from 'vitest';
import { findRuleHits } from '../../../../core/documents/contract-review';
import type { ContractReviewRule } from '../../../../core/documents/contract-review';

const hitsOf = (text: string) => findRuleHits(text).map((hit) => [hit.rule.category, hit.matchedText, hit.start]);

describe('findRuleHits', () => {
  it.each([
    ['an outer hit wins over one inside it', '保密期限永久有效', [['保密', '保密期限永久', 0]]],
    ['the interpretation clause stops before the full stop', '最终解释权归甲方所有。其余', [['单方权利', '最终解释权归甲方所有', 0]]],
    ['lazy repetition takes the nearest end', '乙方放弃诉权和抗辩权', [['救济限制', '放弃诉权', 2]]],
    ['a daily rate with white space and decimals', '逾期每日 0.5%计', [['违约金', '每日 0.5%', 2]]],
    ['"." stops at a line break', '违约金\n为30%', []],
    ['matches are case-sensitive and in text order', '免责；任何情况下；自动延续；免责', [
      ['责任限制', '免责', 0],
      ['绝对化措辞', '任何情况下', 3],
      ['自动续约', '自动延续', 9],
      ['责任限制', '免责', 14],
    ]],
    ['no hit', '双方友好协商解决。', []],
  ])('%s', (_name, text, expected) => {
    expect(hitsOf(text)).toEqual(expected);
  });

  it('puts the longer hit first at equal start and the earlier rule first at a full tie', () => {
    const rule = (category: string, pattern: RegExp): ContractReviewRule => ({ severity: 'minor', category, pattern, comment: '' });
    const rules = [rule('short', /甲方/), rule('long', /甲方乙方/), rule('same', /甲方/)];
    // All three rules match at offset 0. The four-character hit wins and the two shorter ones
    // overlap it, so a single hit is left.
    expect(findRuleHits('甲方乙方', rules).map((h) => h.rule.category)).toEqual(['long']);
    expect(findRuleHits('甲方', rules).map((h) => h.rule.category)).toEqual(['short']);
  });

  it('ignores empty matches and keeps no state between texts', () => {
    const rules: ContractReviewRule[] = [{ severity: 'minor', category: 'x', pattern: /a*/g, comment: '' }];
    // On `baab` the pattern also matches empty strings around `aa`. The second call reuses the
    // same global expression and must still start at offset 0.
    expect(findRuleHits('baab', rules).map((h) => [h.start, h.matchedText])).toEqual([[1, 'aa']]);
    expect(findRuleHits('aab', rules).map((h) => h.start)).toEqual([0]);
  });
});
