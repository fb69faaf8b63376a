// Rebuilding a group of adjacent runs that look alike around the hits found in their text. Everything
// the runs held besides the hit text (tabs, breaks, drawings, further text) is written back in runs
// with the properties of the run it came from, in the same order, and the markers that stood between
// the runs are written back between them.
import type { Element } from '@xmldom/xmldom';
import { fitHit, type HitChange } from './fitting';
import { findRuleHits, SENTENCE_END, type RuleHit } from './matching';
import type { ContractReviewRule } from './rules';
import { ruleCommentText } from './rules';
import { commentRangeEnd, commentRangeStart, deletion, insertion, plainRun, textElement } from './markup';
import { decodedText, isBlankText, type XmlSource } from './xml-source';
import type { ReviewState } from './types';

interface TextItem {
  run: number;
  text: string;
  raw: string;
  /** Markers that stood before this text, between its run and the previous one. */
  markers: string[];
}

/**
 * A run child other than text (tab, break, drawing, field character…), markers between runs, or a
 * stretch of text.
 */
type Segment =
  | { kind: 'other'; run: number; raw: string }
  | { kind: 'markers'; raw: string[] }
  | { kind: 'text'; items: TextItem[]; hits: RuleHit[] };

export interface RunGroup {
  runs: Element[];
  /** Each run's `w:rPr` element as written, or "" for a run without one. */
  props: string[];
  /** The empty markers written between run i-1 and run i (none before the first run). */
  markers: string[][];
}

export interface RunRewriteContext {
  source: XmlSource;
  state: ReviewState;
  paragraphText: string;
  date: string;
}

/**
 * The content of the group's runs in order, consecutive `w:t` elements (also across runs) joined
 * into one stretch of text that is searched as a whole.
 */
function segmentsOf(group: RunGroup, source: XmlSource): Segment[] {
  const segments: Segment[] = [];
  group.runs.forEach((run, index) => {
    // Markers between runs travel with the next text; elsewhere they are written where they stood.
    let markers = group.markers[index] ?? [];
    for (let node = run.firstChild; node; node = node.nextSibling) {
      if (node.nodeName === 'w:rPr' || isBlankText(node)) continue;
      const raw = source.slice(node);
      const last = segments.at(-1);
      if (node.nodeName === 'w:t' && last?.kind === 'text') {
        last.items.push({ run: index, text: decodedText(node as Element), raw, markers });
        markers = [];
        continue;
      }
      if (markers.length > 0) segments.push({ kind: 'markers', raw: markers });
      markers = [];
      if (node.nodeName !== 'w:t') segments.push({ kind: 'other', run: index, raw });
      else segments.push({ kind: 'text', items: [{ run: index, text: decodedText(node as Element), raw, markers: [] }], hits: [] });
    }
    if (markers.length > 0) segments.push({ kind: 'markers', raw: markers });
  });
  for (const segment of segments) {
    if (segment.kind === 'text') segment.hits = findRuleHits(segment.items.map((item) => item.text).join(''));
  }
  return segments;
}

/** Gathers content into runs that keep the start tag of the run it came from. */
class RunWriter {
  out = '';
  private buffer = '';
  private bufferRun = -1;

  constructor(
    private readonly startTags: string[],
    private readonly props: string[],
  ) {}

  add(run: number, inner: string): void {
    if (run !== this.bufferRun) this.flush();
    this.bufferRun = run;
    this.buffer += inner;
  }

  markup(text: string): void {
    this.flush();
    this.out += text;
  }

  flush(): void {
    if (this.buffer !== '') this.out += `${this.startTags[this.bufferRun]}${this.props[this.bufferRun]}${this.buffer}</w:r>`;
    this.buffer = '';
    this.bufferRun = -1;
  }
}

/** The hit's text cut at the runs it came from, each piece with its run's properties. */
interface HitPiece {
  text: string;
  props: string;
}

function hitMarkup(hit: RuleHit, change: HitChange, pieces: HitPiece[], context: RunRewriteContext): string {
  const { state } = context;
  const replacement = change.wording;
  const commentId = state.nextCommentId++;
  state.issueCount += 1;
  state.comments.push({ id: commentId, text: ruleCommentText(hit.rule) });
  state.findings.push({
    id: state.issueCount,
    severity: hit.rule.severity,
    category: hit.rule.category,
    matchedText: hit.matchedText,
    ...(replacement === undefined ? {} : { replacement }),
    comment: hit.rule.comment,
    paragraphText: context.paragraphText,
  });
  let body: string;
  if (replacement === undefined) {
    body = pieces.map((piece) => plainRun(piece.text, piece.props)).join('');
  } else {
    const revisionId = state.nextRevisionId;
    state.nextRevisionId += 2;
    body =
      deletion(revisionId, pieces, context.date) +
      insertion(revisionId + 1, replacement, pieces[0]?.props ?? '', context.date);
  }
  return commentRangeStart(commentId) + body + commentRangeEnd(commentId);
}

/**
 * The markup that replaces the group, or null when its text holds no hit. Text is searched in
 * stretches of consecutive `w:t` elements; a tab, break or other element ends a stretch.
 */
export function redlineRunGroup(group: RunGroup, context: RunRewriteContext): string | null {
  const segments = segmentsOf(group, context.source);
  if (!segments.some((segment) => segment.kind === 'text' && segment.hits.length > 0)) return null;
  const { source } = context;
  const startTags = group.runs.map((run) => source.text.slice(source.startOf(run), source.contentStart(run)));
  const writer = new RunWriter(startTags, group.props);
  for (const segment of segments) {
    if (segment.kind === 'other') writer.add(segment.run, segment.raw);
    else if (segment.kind === 'markers') writer.markup(segment.raw.join(''));
    else writeStretch(writer, segment.items, segment.hits, group.props, context);
  }
  writer.flush();
  return writer.out;
}

/** Markers that open something (or mark a spot) go before a hit they fall inside; ends go after it. */
const isEndMarker = (raw: string) => /^<w:(bookmarkEnd|permEnd)\b/.test(raw);

function writeStretch(
  writer: RunWriter,
  items: TextItem[],
  hits: RuleHit[],
  props: string[],
  context: RunRewriteContext,
): void {
  const text = items.map((item) => item.text).join('');
  const bounds: number[] = [];
  let offset = 0;
  for (const item of items) {
    bounds.push(offset);
    offset += item.text.length;
  }
  const markersWritten = new Set<string>();
  const writeMarkers = (i: number, which: (raw: string) => boolean = () => true) => {
    const pending: string[] = [];
    items[i]!.markers.forEach((raw, m) => {
      const key = `${i}:${m}`;
      if (!which(raw) || markersWritten.has(key)) return;
      markersWritten.add(key);
      pending.push(raw);
    });
    if (pending.length > 0) writer.markup(pending.join(''));
  };
  // Plain text between hits stays in the run it came from; a whole untouched `w:t` as written.
  // An empty `w:t` carries nothing and is not written again. Markers standing at or after `from`
  // and up to `to` are written before the text that followed them.
  const writePlain = (from: number, to: number) => {
    items.forEach((item, i) => {
      const start = bounds[i]!;
      const end = start + item.text.length;
      if (start >= from && start <= to) writeMarkers(i);
      const lo = Math.max(from, start);
      const hi = Math.min(to, end);
      if (lo < hi) writer.add(item.run, lo === start && hi === end ? item.raw : textElement(text.slice(lo, hi)));
    });
  };
  const piecesOf = (from: number, to: number): HitPiece[] => {
    const pieces: HitPiece[] = [];
    items.forEach((item, i) => {
      const lo = Math.max(from, bounds[i]!);
      const hi = Math.min(to, bounds[i]! + item.text.length);
      if (lo >= hi) return;
      const last = pieces.at(-1);
      const piece = { text: text.slice(lo, hi), props: props[item.run] ?? '' };
      if (last && last.props === piece.props) last.text += piece.text;
      else pieces.push(piece);
    });
    return pieces;
  };
  let cursor = 0;
  const replaced = new Map<ContractReviewRule, number>();
  hits.forEach((hit, h) => {
    const change = changeOf(hit, text, cursor, hits[h + 1]?.start ?? text.length, replaced);
    writePlain(cursor, change.from);
    const inside = items.map((_, i) => i).filter((i) => bounds[i]! > change.from && bounds[i]! < change.to);
    for (const i of inside) writeMarkers(i, (raw) => !isEndMarker(raw));
    writer.markup(hitMarkup(hit, change, piecesOf(change.from, change.to), context));
    for (const i of inside) writeMarkers(i, isEndMarker);
    cursor = change.to;
  });
  writePlain(cursor, text.length);
}

/**
 * What a hit changes. A rule's proposal goes in once per sentence: a second hit of the rule in the
 * sentence gets the comment only, so the accepted text does not say the proposal twice. `replaced`
 * holds where the last change of each rule ended.
 */
function changeOf(hit: RuleHit, text: string, lowest: number, highest: number, replaced: Map<ContractReviewRule, number>): HitChange {
  const matchOnly = { from: hit.start, to: hit.start + hit.length };
  if (hit.rule.replacement === undefined) return matchOnly;
  const last = replaced.get(hit.rule);
  if (last !== undefined && !SENTENCE_END.test(text.slice(last, hit.start))) return matchOnly;
  const change = fitHit(hit, text, lowest, highest);
  if (change.wording !== undefined) replaced.set(hit.rule, change.to);
  return change;
}
