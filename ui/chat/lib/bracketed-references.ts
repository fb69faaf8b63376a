/**
 * The search for names in lenticular brackets followed by an extension ("【审核意见】v2.docx"), with the
 * results of the `bracketed` pattern of `fileReferencePatterns`. That expression tries again from every
 * "【" and runs on to the end of its line or of its stretch without blanks each time: far more than
 * linear time on a long answer holding many brackets. Here each try that fails lets the search skip
 * every later "【" that would fail the same way.
 *
 * What the pattern finds, read as steps: from a "【", one or more characters other than "】" and a line
 * break up to the first "】"; then, within the stretch without white space that follows, the last dot
 * followed by a letter or digit, taken with up to eight of them. Each search resumes after its last find.
 */
import { DOT, isAlnum, MAX_EXTENSION, type PathReference } from './path-references';

const OPEN = '【';
const CLOSE = 0x3011;
const WHITE = /\s/u;

const isLineBreak = (c: number) => c === 0x0a || c === 0x0d;

export function findBracketedReferences(text: string): PathReference[] {
  const found: PathReference[] = [];
  // The end of the last stretch without white space looked at, and its last dot followed by a letter
  // or digit (-1: none): every try that reaches the same stretch ends at the same dot.
  let stretchEnd = -1;
  let stretchDot = -1;
  let from = text.indexOf(OPEN);
  while (from >= 0) {
    let close = from + 1;
    while (close < text.length && text.charCodeAt(close) !== CLOSE && !isLineBreak(text.charCodeAt(close))) close += 1;
    if (close >= text.length || text.charCodeAt(close) !== CLOSE) {
      // No "】" before the line ends: no "【" before that point finds one either.
      from = text.indexOf(OPEN, close);
      continue;
    }
    if (close === from + 1) {
      from = text.indexOf(OPEN, from + 1);
      continue;
    }
    if (close + 1 > stretchEnd) {
      stretchEnd = close + 1;
      while (stretchEnd < text.length && !WHITE.test(text[stretchEnd]!)) stretchEnd += 1;
      stretchDot = -1;
      for (let i = stretchEnd - 2; i > close; i--) {
        if (text.charCodeAt(i) === DOT && isAlnum(text.charCodeAt(i + 1))) {
          stretchDot = i;
          break;
        }
      }
    }
    if (stretchDot <= close) {
      // Every "【" before this "】" reaches the same "】" and the same stretch.
      from = text.indexOf(OPEN, close + 1);
      continue;
    }
    let end = stretchDot + 1;
    while (end < text.length && end - stretchDot <= MAX_EXTENSION && isAlnum(text.charCodeAt(end))) end += 1;
    found.push({ start: from, value: text.slice(from, end) });
    from = text.indexOf(OPEN, end);
  }
  return found;
}
