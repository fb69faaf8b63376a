import { contractReviewRules, type ContractReviewRule } from './rules';

export interface RuleHit {
  start: number;
  length: number;
  matchedText: string;
  rule: ContractReviewRule;
}

/** Where a sentence ends: no hit runs across one, so a tracked change never spans two sentences. */
export const SENTENCE_END = /[。；！？\r\n]/;

/** The stretches of the text between sentence ends, with their offsets. */
function sentencesOf(text: string): Array<{ start: number; text: string }> {
  const out: Array<{ start: number; text: string }> = [];
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i === text.length || SENTENCE_END.test(text[i]!)) {
      if (i > start) out.push({ start, text: text.slice(start, i) });
      start = i + 1;
    }
  }
  return out;
}

/**
 * Every non-overlapping hit of the rule table in one text, in text order. Each sentence is searched
 * on its own, so the open parts of a pattern stop where the sentence ends.
 */
export function findRuleHits(
  text: string,
  rules: readonly ContractReviewRule[] = contractReviewRules,
): RuleHit[] {
  const all: RuleHit[] = [];
  const sentences = sentencesOf(text);
  for (const rule of rules) {
    // A fresh global expression per text: no lastIndex state carries over.
    const pattern = new RegExp(rule.pattern.source, 'g');
    for (const sentence of sentences) {
      for (const match of sentence.text.matchAll(pattern)) {
        if (match[0].length === 0) continue;
        all.push({ start: sentence.start + match.index, length: match[0].length, matchedText: match[0], rule });
      }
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
