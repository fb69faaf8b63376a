/** Finds file names and paths in a text, and tells image and browser files apart. */
import {
  fileReferencePatterns,
  hasLetterInExtension,
  isFileLinkBoundary,
  isInsideUrl,
  trimTrailingPunctuation,
} from './file-references';
import { findBracketedReferences } from './bracketed-references';
import { findMarkedPaths, findPathReferences } from './path-references';

/**
 * A file part of a relative path right after a blank may carry the words before that blank (`lead`,
 * cut from the text before it, ending with the blank): a folder's name may hold blanks, which a path
 * found in plain text never does, so the longer path is tried on the disk before the part after the
 * blank is.
 */
export type TextPart = { type: 'text'; value: string } | { type: 'file'; value: string; lead?: string };

interface Candidate {
  start: number;
  value: string;
  order: number;
  /** Enclosed whole in quotes, brackets or backticks: the marks are its boundaries. */
  marked?: boolean;
  relative?: boolean;
}

/** Words of a folder's name with blanks looked at before a path at most. */
const MAX_LEAD_WORDS = 3;
const LEAD_CHARACTER = /[\p{Script=Han}A-Za-z0-9_.\-\\/]/u;

/** Where the words of a lead start, searching back from a path's start to no further than `floor`. */
function leadStart(text: string, start: number, floor: number): number {
  let from = start;
  for (let words = 0; words < MAX_LEAD_WORDS; words += 1) {
    const blank = from - 1;
    if (blank <= floor || text[blank] !== ' ') break;
    let word = blank;
    while (word > floor && LEAD_CHARACTER.test(text[word - 1]!)) word -= 1;
    if (word === blank) break;
    from = word;
  }
  return from;
}

const ABSOLUTE_START = /[A-Za-z]:[\\/]|\\\\|\//;

function relativeCandidateDropped(value: string): boolean {
  const match = ABSOLUTE_START.exec(value);
  if (!match || match.index === 0) return false;
  return /\s/.test(value[match.index - 1]);
}

function collectCandidates(text: string): Candidate[] {
  const candidates: Candidate[] = findMarkedPaths(text).map(({ start, value }) => ({ start, value, order: -1, marked: true }));
  let paths: ReturnType<typeof findPathReferences> | null = null;
  fileReferencePatterns.forEach((entry, order) => {
    if (entry.kind === 'absolute' || entry.kind === 'relative') {
      paths ??= findPathReferences(text);
      for (const { start, value } of paths[entry.kind]) {
        if (entry.kind === 'relative' && relativeCandidateDropped(value)) continue;
        candidates.push({ start, value, order, relative: entry.kind === 'relative' });
      }
      return;
    }
    if (entry.kind === 'bracketed') {
      for (const { start, value } of findBracketedReferences(text)) candidates.push({ start, value, order });
      return;
    }
    const pattern = new RegExp(entry.pattern.source, entry.pattern.flags);
    for (const match of text.matchAll(pattern)) {
      const value = match[entry.group];
      if (!value) continue;
      const start = entry.group === 0 ? match.index : match.index + match[0].length - value.length;
      candidates.push({ start, value, order });
    }
  });
  return candidates.sort((a, b) => a.start - b.start || a.order - b.order);
}

export function detectFilePaths(text: string): TextPart[] {
  if (!text) return [{ type: 'text', value: '' }];
  const parts: TextPart[] = [];
  let end = 0;
  for (const candidate of collectCandidates(text)) {
    if (candidate.start < end) continue;
    const value = candidate.marked ? candidate.value : trimTrailingPunctuation(candidate.value);
    const cutEnd = candidate.start + value.length;
    if (!value) continue;
    if (!candidate.marked && (!isFileLinkBoundary(text[candidate.start - 1]) || !isFileLinkBoundary(text[cutEnd]))) continue;
    if (isInsideUrl(text, candidate.start) || !hasLetterInExtension(value)) continue;
    const lead = candidate.relative ? leadStart(text, candidate.start, end) : candidate.start;
    if (lead > end) parts.push({ type: 'text', value: text.slice(end, lead) });
    parts.push(lead < candidate.start ? { type: 'file', value: value.trim(), lead: text.slice(lead, candidate.start) } : { type: 'file', value: value.trim() });
    end = cutEnd;
  }
  if (end < text.length) parts.push({ type: 'text', value: text.slice(end) });
  return parts.length > 0 ? parts : [{ type: 'text', value: text }];
}

function pathEnd(path: string): string {
  return path.split(/[?#]/)[0].toLowerCase();
}

export function isImageFilePath(path: string): boolean {
  return /\.(?:png|jpe?g|gif|webp)$/.test(pathEnd(path));
}

export function isBrowserFilePath(path: string): boolean {
  return /\.(?:html?|svg)$/.test(pathEnd(path));
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const segments = path.split(/[\\/]/);
  return segments[segments.length - 1] || path;
}

/** "DOCX" for a name, the whole name without a dot, "FILE" when empty. */
export function fileTypeLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  const label = (dot >= 0 ? name.slice(dot + 1) : name).trim().toUpperCase();
  return label || 'FILE';
}
