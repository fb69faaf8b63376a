// What a hit is replaced with, in its place: a rule's proposal is one wording, and the words around a
// hit decide which form of it reads as a sentence and how much of the text around the hit the change
// takes with it (a "的" or a "在…后" the proposal already says, a word the proposal ends with).

/**
 * One form of a rule's proposal for a place. Every condition given must hold; `before` and `after`
 * are tested against the text right before and right after the hit.
 */
export interface ReplacementFit {
  /** The matched wording this form is for (every hit of the rule when absent). */
  hit?: RegExp;
  /** Ends the text before the hit; what it matches is replaced together with the hit. */
  coverBefore?: RegExp;
  /** Begins the text after the hit; what it matches is replaced together with the hit. */
  coverAfter?: RegExp;
  /** Must end the text before the hit (not replaced). */
  before?: RegExp;
  /** Must begin the text after the hit (not replaced). */
  after?: RegExp;
  /** The proposal in this place; null: the hit keeps its words and gets the comment only. */
  wording?: string | null;
}

/** A hit as the fitting reads it (the rule table refers to this module, not the other way round). */
interface FittedHit {
  start: number;
  length: number;
  matchedText: string;
  rule: { replacement?: string; fits?: readonly ReplacementFit[] };
}

/** The change a hit makes: the stretch [from, to) it replaces, and what it inserts (none: comment only). */
export interface HitChange {
  from: number;
  to: number;
  wording?: string;
}

/**
 * The proposal without its beginning where the text right before already says it ("在" + "任何情况下"
 * -> "在" + "法律允许范围内…", not "在在法律…"), and without its end where the text right after
 * begins with it ("…长期" + "保密" -> "…持续" + "保密", not "持续保密保密"). At the end only an
 * overlap of two characters or more counts: one shared character is as often chance.
 */
export function fittedReplacement(replacement: string, before: string, after = ''): string {
  let out = replacement;
  for (let k = out.length - 1; k > 0; k--) {
    if (before.endsWith(out.slice(0, k))) {
      out = out.slice(k);
      break;
    }
  }
  for (let k = out.length - 1; k > 1; k--) {
    if (after.startsWith(out.slice(out.length - k))) return out.slice(0, out.length - k);
  }
  return out;
}

const matchesAt = (pattern: RegExp | undefined, text: string) => pattern === undefined || pattern.test(text);

/** The length of the non-empty match of a pattern anchored at the end (or start) of a text; 0 without. */
function coveredLength(pattern: RegExp | undefined, text: string): number {
  const found = pattern?.exec(text);
  return found && found[0].length > 0 ? found[0].length : 0;
}

/**
 * The change for one hit of a rule with a proposal. `text` is the searched stretch; the change stays
 * between `lowest` (the end of the change before it) and `highest` (the start of the next hit).
 */
export function fitHit(hit: FittedHit, text: string, lowest: number, highest: number): HitChange {
  const end = hit.start + hit.length;
  const before = text.slice(lowest, hit.start);
  const after = text.slice(end, highest);
  let wording: string | null | undefined;
  let from = hit.start;
  let to = end;
  for (const fit of hit.rule.fits ?? []) {
    if (!matchesAt(fit.hit, hit.matchedText) || !matchesAt(fit.before, before) || !matchesAt(fit.after, after)) continue;
    const back = coveredLength(fit.coverBefore, before);
    const ahead = coveredLength(fit.coverAfter, after);
    if ((fit.coverBefore && back === 0) || (fit.coverAfter && ahead === 0)) continue;
    from = Math.min(from, hit.start - back);
    to = Math.max(to, end + ahead);
    if (wording === undefined && fit.wording !== undefined) wording = fit.wording;
  }
  if (wording === null) return { from: hit.start, to: end };
  const proposal = wording ?? hit.rule.replacement!;
  return { from, to, wording: fittedReplacement(proposal, text.slice(lowest, from), text.slice(to, highest)) };
}
