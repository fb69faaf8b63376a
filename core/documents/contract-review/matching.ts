import { contractReviewRules, type ContractReviewRule } from './rules';

export interface RuleHit {
  start: number;
  length: number;
  matchedText: string;
  rule: ContractReviewRule;
}

/** Every non-overlapping hit of the rule table in one text, in text order. */
export function findRuleHits(
  text: string,
  rules: readonly ContractReviewRule[] = contractReviewRules,
): RuleHit[] {
  const all: RuleHit[] = [];
  for (const rule of rules) {
    // A fresh global expression per text: no lastIndex state carries over.
    const pattern = new RegExp(rule.pattern.source, 'g');
    for (const match of text.matchAll(pattern)) {
      if (match[0].length === 0) continue;
      all.push({ start: match.index, length: match[0].length, matchedText: match[0], rule });
    }
  }
  // Array.prototype.sort is stable, so equal start and length keep the table order.
  all.sort((a, b) => a.start - b.start || b.length - a.length);
  const kept: RuleHit[] = [];
  let end = 0;
  for (const hit of all) {
    if (hit.start < end) continue;
    kept.push(hit);
    end = hit.start + hit.length;
  }
  return kept;
}
