/**
 * What counts as a file name or path in an answer's text: the patterns searched over the text and the
 * small predicates the file-link scan applies to each candidate.
 */

const BOUNDARY_CHARACTERS = ']()[{}.<>”’。,，、:;!?：；';
const BOUNDARY_CLASS = '\\s\\][(){}.<>”’。,，、:;!?：；';
const BOUNDARY_CLASS_WITHOUT_DOT = '\\s\\][(){}<>”’。,，、:;!?：；';
const EXTENSION = '\\.[A-Za-z0-9]{1,8}';
const HAN = '\\p{Script=Han}';

export interface FileReferencePattern {
  kind: 'absolute' | 'relative' | 'ascii-name' | 'han-name' | 'bracketed';
  /** Global pattern; search it over the whole text (`absolute` and `relative`: through `findPathReferences`, which finds the same in one pass). */
  pattern: RegExp;
  /** Capture group that holds the reference (0: the whole match). */
  group: number;
}

const folderPart = `(?:\\.\\.|\\.|\\.?[${HAN}A-Za-z0-9_-][${HAN}A-Za-z0-9_.-]*)`;

export const fileReferencePatterns: readonly FileReferencePattern[] = [
  { kind: 'absolute', pattern: new RegExp(`(?:[A-Za-z]:[\\\\/]|\\\\\\\\|/)[^\\r\\n]*?${EXTENSION}`, 'gu'), group: 0 },
  {
    kind: 'relative',
    pattern: new RegExp(`(?:^|[${BOUNDARY_CLASS_WITHOUT_DOT}])((?:${folderPart}[\\\\/])+\\S*?${EXTENSION})`, 'gu'),
    group: 1,
  },
  // Only the first letter or digit of a run of name characters can start a name: a later one finds the
  // same last dot or none (the look-behind keeps a long run of letters from being rescanned at each).
  {
    kind: 'ascii-name',
    pattern: new RegExp(`[A-Za-z0-9](?<![A-Za-z0-9][._-]*[A-Za-z0-9])[A-Za-z0-9._-]*${EXTENSION}`, 'gu'),
    group: 0,
  },
  // Chinese names often carry Latin letters and digits ("采购合同-v2.docx", "技术服务合同-LibreOffice.docx").
  {
    kind: 'han-name',
    pattern: new RegExp(`(?:^|[${BOUNDARY_CLASS}])([${HAN}A-Za-z0-9_-]+${EXTENSION})`, 'gu'),
    group: 1,
  },
  { kind: 'bracketed', pattern: new RegExp(`【[^】\\r\\n]+】\\S*${EXTENSION}`, 'gu'), group: 0 },
];

/** True at the start or end of the text (no character) or for a boundary character. */
export function isFileLinkBoundary(character: string | undefined | null): boolean {
  if (!character) return true;
  return /\s/.test(character) || BOUNDARY_CHARACTERS.includes(character);
}

/** True when the blank-free stretch up to the index holds a web, file or mail scheme. */
export function isInsideUrl(text: string, index: number): boolean {
  const start = text.lastIndexOf(' ', index) + 1;
  const stretch = text.slice(start, index).toLowerCase();
  return ['http://', 'https://', 'file://', 'mailto:'].some((scheme) => stretch.includes(scheme));
}

/** Removes a trailing run of boundary characters other than whitespace. */
export function trimTrailingPunctuation(candidate: string): string {
  let end = candidate.length;
  while (end > 0 && BOUNDARY_CHARACTERS.includes(candidate[end - 1])) end -= 1;
  return candidate.slice(0, end);
}

/** True when the part after the last "." (not the last character) holds an ASCII letter. */
export function hasLetterInExtension(candidate: string): boolean {
  const dot = candidate.lastIndexOf('.');
  if (dot < 0 || dot === candidate.length - 1) return false;
  return /[A-Za-z]/.test(candidate.slice(dot + 1));
}
