// Rebuilding a group of adjacent runs that share their run properties around the hits found in
// their text. Everything the runs held besides the hit text (tabs, breaks, drawings, further text)
// is written back in runs with the same properties, in the same order.
import type { Element } from '@xmldom/xmldom';
import { findRuleHits, type RuleHit } from './matching';
import { ruleCommentText } from './rules';
import { commentRangeEnd, commentRangeStart, deletion, insertion, plainRun, textElement } from './markup';
import { decodedText, isBlankText, type XmlSource } from './xml-source';
import type { ReviewState } from './types';

interface TextItem {
  run: number;
  text: string;
  raw: string;
}

/** A run child other than text (tab, break, drawing, field character…), or a stretch of text. */
type Segment = { kind: 'other'; run: number; raw: string } | { kind: 'text'; items: TextItem[]; hits: RuleHit[] };

export interface RunGroup {
  runs: Element[];
  /** The shared `w:rPr` element as written, or "" when the runs have none. */
  props: string;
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
    for (let node = run.firstChild; node; node = node.nextSibling) {
      if (node.nodeName === 'w:rPr' || isBlankText(node)) continue;
      const raw = source.slice(node);
      const last = segments.at(-1);
      if (node.nodeName !== 'w:t') segments.push({ kind: 'other', run: index, raw });
      else if (last?.kind === 'text') last.items.push({ run: index, text: decodedText(node as Element), raw });
      else segments.push({ kind: 'text', items: [{ run: index, text: decodedText(node as Element), raw }], hits: [] });
    }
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
    private readonly props: string,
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
    if (this.buffer !== '') this.out += `${this.startTags[this.bufferRun]}${this.props}${this.buffer}</w:r>`;
    this.buffer = '';
    this.bufferRun = -1;
  }
}

function hitMarkup(hit: RuleHit, props: string, context: RunRewriteContext): string {
  const { state } = context;
  const commentId = state.nextCommentId++;
  state.issueCount += 1;
  state.comments.push({ id: commentId, text: ruleCommentText(hit.rule) });
  state.findings.push({
    id: state.issueCount,
    severity: hit.rule.severity,
    category: hit.rule.category,
    matchedText: hit.matchedText,
    ...(hit.rule.replacement === undefined ? {} : { replacement: hit.rule.replacement }),
    comment: hit.rule.comment,
    paragraphText: context.paragraphText,
  });
  let body: string;
  if (hit.rule.replacement === undefined) {
    body = plainRun(hit.matchedText, props);
  } else {
    const revisionId = state.nextRevisionId;
    state.nextRevisionId += 2;
    body =
      deletion(revisionId, hit.matchedText, props, context.date) +
      insertion(revisionId + 1, hit.rule.replacement, props, context.date);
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
    else writeStretch(writer, segment.items, segment.hits, group.props, context);
  }
  writer.flush();
  return writer.out;
}

function writeStretch(
  writer: RunWriter,
  items: TextItem[],
  hits: RuleHit[],
  props: string,
  context: RunRewriteContext,
): void {
  const text = items.map((item) => item.text).join('');
  const bounds: number[] = [];
  let offset = 0;
  for (const item of items) {
    bounds.push(offset);
    offset += item.text.length;
  }
  // Plain text between hits stays in the run it came from; a whole untouched `w:t` as written.
  // An empty `w:t` carries nothing and is not written again.
  const writePlain = (from: number, to: number) => {
    items.forEach((item, i) => {
      const start = bounds[i]!;
      const end = start + item.text.length;
      const lo = Math.max(from, start);
      const hi = Math.min(to, end);
      if (lo < hi) writer.add(item.run, lo === start && hi === end ? item.raw : textElement(text.slice(lo, hi)));
    });
  };
  let cursor = 0;
  for (const hit of hits) {
    writePlain(cursor, hit.start);
    writer.markup(hitMarkup(hit, props, context));
    cursor = hit.start + hit.length;
  }
  writePlain(cursor, text.length);
}
