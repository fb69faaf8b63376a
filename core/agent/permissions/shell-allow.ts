// Whether a patterned allow rule covers a shell command. It covers exactly one simple command as a
// shell reads it: no operator, redirection or here-document, no substitution or expansion, no leading
// assignment; and the rule's words must be the command's first words, whole. Anything else is left
// to the next rule, which usually asks.
import { parse } from 'shell-quote';
import { GlobPattern } from './glob';

/**
 * Characters that let a command do more than the program its first words name: operators and
 * redirections, substitutions and expansions, line breaks, control characters. They are refused
 * wherever they stand, in quotes too: a quoted one costs a question, never a bypass.
 */
const UNSAFE_TEXT = /[;&|<>`$\n\r\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A leading `NAME=value` runs the rest of the line with a changed environment, or is the command. */
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

type Word = { literal: true; text: string } | { literal: false };
const ANY_WORDS = Symbol('any words');
type PatternToken = string | typeof ANY_WORDS;

/** The words of a command, or null when it is not one plain simple command. */
function simpleCommandWords(command: string): Word[] | null {
  if (UNSAFE_TEXT.test(command)) return null;
  let expanded = false;
  let tokens: ReturnType<typeof parse>;
  try {
    tokens = parse(command, () => {
      expanded = true;
      return '';
    });
  } catch {
    return null;
  }
  if (expanded) return null;
  const words: Word[] = [];
  for (const token of tokens) {
    if (typeof token === 'string') words.push({ literal: true, text: token });
    else if ('op' in token && token.op === 'glob') words.push({ literal: false });
    else return null;
  }
  if (words.length === 0) return null;
  const first = words[0]!;
  if (first.literal && ASSIGNMENT.test(first.text)) return null;
  return words;
}

/**
 * The rule's words: a lone `*` stands for any further words; a `*` that ends the last word does too
 * (`ls*` is `ls` followed by anything, never `lsof`); a `*` inside a word matches within that word.
 */
function patternTokens(pattern: string): PatternToken[] {
  const words = pattern.trim().split(/\s+/).filter(Boolean);
  const tokens: PatternToken[] = [];
  words.forEach((word, i) => {
    if (word === '*') tokens.push(ANY_WORDS);
    else if (i === words.length - 1 && word.endsWith('*')) tokens.push(word.replace(/\*+$/, ''), ANY_WORDS);
    else tokens.push(word);
  });
  return tokens.filter((token) => token !== '');
}

/** Words compare ignoring case, as rule patterns always have. */
function wordMatches(pattern: GlobPattern, word: Word): boolean {
  return word.literal && pattern.matchesWhole(word.text);
}

/**
 * Whether the tokens take exactly the words: the set of token positions reached is carried from word
 * to word, so each word is compared with each token at most once.
 */
function tokensTakeWords(tokens: PatternToken[], words: Word[]): boolean {
  const globs = tokens.map((token) => (token === ANY_WORDS ? null : new GlobPattern(token)));
  const close = (states: boolean[]) => {
    for (let t = 0; t < tokens.length; t++) if (states[t] && tokens[t] === ANY_WORDS) states[t + 1] = true;
    return states;
  };
  let now = close(tokens.map((_, t) => t === 0).concat(tokens.length === 0));
  for (const word of words) {
    const next: boolean[] = new Array(tokens.length + 1).fill(false);
    tokens.forEach((token, t) => {
      if (!now[t]) return;
      if (token === ANY_WORDS) next[t] = true;
      else if (wordMatches(globs[t]!, word)) next[t + 1] = true;
    });
    now = close(next);
  }
  return now[tokens.length] === true;
}

/** Whether the allow rule's pattern covers this shell command. */
export function shellAllowPatternCovers(pattern: string, command: string): boolean {
  const words = simpleCommandWords(command);
  if (!words) return false;
  const tokens = patternTokens(pattern);
  // A rule must name at least its first word; a pattern of `*` alone is handled as no pattern.
  if (tokens.length === 0 || tokens[0] === ANY_WORDS) return false;
  return tokensTakeWords(tokens, words);
}
