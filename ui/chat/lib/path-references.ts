/**
 * The search for paths in a text ("/workspace/a.docx", "合同/审核意见.docx", "./out/a.pdf") in one pass,
 * with the results of the `absolute` and `relative` patterns of `fileReferencePatterns`. Those regular
 * expressions rescan the rest of the line from every slash or boundary whenever no extension follows,
 * and the relative one tries every shorter chain of folders too: far more than linear time on a long
 * line with many slashes (seconds for an answer of a few thousand characters, redrawn at every streamed
 * frame). Here every position is looked at a constant number of times.
 *
 * What the patterns find, read as steps. Both end at a dot followed by a letter or digit, taken with up
 * to eight of them. An absolute path starts at a drive ("C:" and a slash or backslash), two backslashes
 * or a slash, and ends at the first such dot on the line (from where it starts looking): it may hold
 * blanks. A relative path starts at the start of the text or just after a boundary character, with a
 * chain of folder parts without blanks, each ending at a slash or backslash; of the chain, the longest
 * prefix is used after which such a dot still follows before the next white space, and the path ends
 * at the first such dot. A relative path never holds a blank, so the words before one stay text ("见
 * 01-起诉材料/起诉状.docx"); a relative path with blanks is taken only where the text marks it (see
 * `findMarkedPaths`). Each search resumes after its last find.
 */

export interface PathReference {
  /** Offset of the reference in the text (UTF-16 units, as `String.prototype.slice` counts). */
  start: number;
  value: string;
}

/** An extension's letters and digits at most (`\.[A-Za-z0-9]{1,8}`). */
export const MAX_EXTENSION = 8;
const HAN = /\p{Script=Han}/u;
const WIDE_BOUNDARY = /[\s”’。，、：；]/u;
const SLASH = 0x2f;
const BACKSLASH = 0x5c;
export const DOT = 0x2e;

/** An ASCII letter or digit. */
export const isAlnum = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isSlash = (c: number) => c === SLASH || c === BACKSLASH;
const isHan = (c: number) => c >= 0x2e80 && HAN.test(String.fromCodePoint(c));
/** A character that may begin a folder's name: Han, a letter or digit, "_" or "-". */
const isFolderStart = (c: number) => isAlnum(c) || c === 0x5f || c === 0x2d || isHan(c);
/** A character of a folder's name: those and ".". */
const isFolderCharacter = (c: number) => isFolderStart(c) || c === DOT;
const WHITE = /\s/u;
const isWhite = (c: number) => (c < 0x80 ? c === 0x20 || (c >= 0x09 && c <= 0x0d) : WHITE.test(String.fromCodePoint(c)));
const ASCII_BOUNDARY = new Set(Array.from(' \t\n\v\f\r][(){}<>,:;!?', (ch) => ch.charCodeAt(0)));
/** A boundary before a relative path: white space and the listed punctuation, not the dot. */
const isBoundary = (c: number) => (c < 0x80 ? ASCII_BOUNDARY.has(c) : WIDE_BOUNDARY.test(String.fromCodePoint(c)));

export function findPathReferences(text: string): { absolute: PathReference[]; relative: PathReference[] } {
  if (!text.includes('/') && !text.includes('\\')) return { absolute: [], relative: [] };
  const points: number[] = [];
  const offsets: number[] = [];
  for (let offset = 0; offset < text.length; ) {
    const point = text.codePointAt(offset)!;
    points.push(point);
    offsets.push(offset);
    offset += point > 0xffff ? 2 : 1;
  }
  const n = points.length;
  offsets.push(text.length);

  // End of the run of folder characters from i; the first qualifying dot from i on its line, and before
  // the next white space (-1: none); letters and digits in a row from i.
  const runEnd = new Int32Array(n + 1);
  const nextDot = new Int32Array(n + 1);
  const nextWordDot = new Int32Array(n + 1);
  const alnumRun = new Int32Array(n + 1);
  runEnd[n] = n;
  nextDot[n] = -1;
  nextWordDot[n] = -1;
  for (let i = n - 1; i >= 0; i--) {
    const c = points[i]!;
    runEnd[i] = isFolderCharacter(c) ? runEnd[i + 1]! : i;
    alnumRun[i] = isAlnum(c) ? alnumRun[i + 1]! + 1 : 0;
    const qualifies = c === DOT && alnumRun[i + 1]! > 0;
    nextDot[i] = qualifies ? i : c === 0x0a || c === 0x0d ? -1 : nextDot[i + 1]!;
    nextWordDot[i] = qualifies ? i : isWhite(c) ? -1 : nextWordDot[i + 1]!;
  }
  const slice = (from: number, to: number): PathReference => ({ start: offsets[from]!, value: text.slice(offsets[from]!, offsets[to]!) });
  /** The end of a path whose extension's dot is the first qualifying one from i (in `dots`), or -1. */
  const endAtDot = (i: number, dots = nextDot): number => {
    const dot = i <= n ? dots[i]! : -1;
    return dot === -1 ? -1 : dot + 1 + Math.min(MAX_EXTENSION, alnumRun[dot + 1]!);
  };

  const absolute: PathReference[] = [];
  for (let i = 0; i < n; ) {
    const c = points[i]!;
    const prefix =
      isLetter(c) && points[i + 1] === 0x3a && isSlash(points[i + 2] ?? 0) ? 3 : c === BACKSLASH && points[i + 1] === BACKSLASH ? 2 : c === SLASH ? 1 : 0;
    const end = prefix ? endAtDot(i + prefix) : -1;
    if (end === -1) {
      i += 1;
      continue;
    }
    absolute.push(slice(i, end));
    i = end;
  }

  /** The slash that ends a folder part starting at i, or -1 when none starts there. */
  const folderEnd = (i: number): number => {
    if (i >= n) return -1;
    const end = runEnd[i]!;
    if (end === i || end >= n || !isSlash(points[end]!)) return -1;
    if (isFolderStart(points[i]!)) return end;
    if (points[i] !== DOT) return -1;
    // "./", "../", or a name after one dot.
    if (end - i === 1 || (end - i === 2 && points[i + 1] === DOT)) return end;
    return isFolderStart(points[i + 1]!) ? end : -1;
  };
  // For a slash ending a folder part: the last slash of the chain from it after which a qualifying dot
  // still follows before white space (-1: none). Filled from the end, as a chain only runs forwards.
  const lastUsable = new Int32Array(n).fill(-1);
  for (let i = n - 1; i >= 0; i--) {
    if (!isSlash(points[i]!)) continue;
    const next = folderEnd(i + 1);
    if (next !== -1 && lastUsable[next] !== -1) lastUsable[i] = lastUsable[next]!;
    else if (nextWordDot[i + 1] !== -1) lastUsable[i] = i;
  }
  const relativeEnd = (from: number): number => {
    const first = folderEnd(from);
    return first === -1 || lastUsable[first] === -1 ? -1 : endAtDot(lastUsable[first]! + 1, nextWordDot);
  };
  const relative: PathReference[] = [];
  for (let i = 0; i < n; ) {
    let from = 0;
    let end = i === 0 ? relativeEnd(0) : -1;
    if (end === -1 && isBoundary(points[i]!)) end = relativeEnd((from = i + 1));
    if (end === -1) {
      i += 1;
      continue;
    }
    relative.push(slice(from, end));
    i = end;
  }
  return { absolute, relative };
}

/** Marks that may enclose a path with blanks: quotes, brackets and backticks, opening to closing. */
const MARK_PAIRS: Readonly<Record<string, string>> = {
  '"': '"',
  "'": "'",
  '`': '`',
  '“': '”',
  '‘': '’',
  '「': '」',
  '『': '』',
  '《': '》',
  '(': ')',
  '（': '）',
  '[': ']',
  '【': '】',
  '<': '>',
};
/** The longest stretch between two marks looked at for a path. */
const MAX_MARKED = 1024;
const MARKED_PATH = new RegExp(`^[^\\r\\n]*[\\\\/][^\\r\\n\\\\/]*\\.[A-Za-z0-9]{1,${MAX_EXTENSION}}$`, 'u');

/**
 * A whole text that reads as one path with a folder and an extension, blanks allowed ("docs/contract
 * v2.docx"): the content of inline code, or of a quoted or bracketed stretch. Null otherwise.
 */
export function wholeTextPath(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed || trimmed !== text || trimmed.includes('://') || !MARKED_PATH.test(trimmed)) return null;
  const first = trimmed.codePointAt(0)!;
  return isFolderStart(first) || first === DOT || isSlash(first) ? trimmed : null;
}

/**
 * Paths that the text marks by enclosing them whole in quotes, brackets or backticks, with the offsets
 * of their first characters; they may hold blanks. An ASCII quote counts as a mark only at the start of
 * the text or after white space, so an apostrophe opens nothing.
 */
export function findMarkedPaths(text: string): PathReference[] {
  const found: PathReference[] = [];
  for (let i = 0; i < text.length; i++) {
    const close = MARK_PAIRS[text[i]!];
    if (!close) continue;
    if ((text[i] === "'" || text[i] === '"') && i > 0 && !WHITE.test(text[i - 1]!)) continue;
    const end = text.indexOf(close, i + 1);
    if (end === -1 || end - i > MAX_MARKED) continue;
    const value = wholeTextPath(text.slice(i + 1, end));
    if (!value) continue;
    found.push({ start: i + 1, value });
    i = end;
  }
  return found;
}
