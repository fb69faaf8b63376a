// Rebuilding a group of adjacent runs that share their run properties around the hits found in
// their text. Everything the runs held besides the hit text (tabs, breaks, drawings, further text)
// is written back in runs with the same properties, in the same order.
import type { Element } from '@xmldom/xmldom';
import { findRuleHits, type RuleHit } from './matching';
import { ruleCommentText } from './rules';
import { commentRangeEnd, commentRangeStart, deletion, insertion, plainRun, textElement } from './markup';
import { decodedText, isBlankText, type XmlSource } from './xml-source';
import type { ReviewState } from './types';

type RunItem =
  | { kind: 'text'; run: number; text: string; raw: string }
  | { kind: 'other'; run: number; raw: string };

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

/** Collects the content of the group's runs into one sequence of text and other items. */
function runItems(group: RunGroup, source: XmlSource): RunItem[] {
  const items: RunItem[] = [];
  group.runs.forEach((run, index) => {
    for (let node = run.firstChild; node; node = node.nextSibling) {
      if (node.nodeName === 'w:rPr' || isBlankText(node)) continue;
      const raw = source.slice(node);
      if (node.nodeName === 'w:t') items.push({ kind: 'text', run: index, text: decodedText(node as Element), raw });
      else items.push({ kind: 'other', run: index, raw });
    }
  });
  return items;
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
  const items = runItems(group, context.source);
  const stretches: Extract<RunItem, { kind: 'text' }>[][] = [];
  items.forEach((item, index) => {
    if (item.kind !== 'text') return;
    if (index > 0 && items[index - 1]!.kind === 'text') stretches.at(-1)!.push(item);
    else stretches.push([item]);
  });
  const hitsByStretch = stretches.map((stretch) => findRuleHits(stretch.map((item) => item.text).join('')));
  if (hitsByStretch.every((hits) => hits.length === 0)) return null;

  const startTags = group.runs.map((run) => context.source.text.slice(context.source.startOf(run), context.source.contentStart(run)));
  const writer = new RunWriter(startTags, group.props);
  let stretchIndex = 0;
  for (let index = 0; index < items.length; index++) {
    const item = items[index]!;
    if (item.kind === 'other') {
      writer.add(item.run, item.raw);
      continue;
    }
    const stretch = stretches[stretchIndex]!;
    const hits = hitsByStretch[stretchIndex]!;
    stretchIndex += 1;
    index += stretch.length - 1;
    writeStretch(writer, stretch, hits, group.props, context);
  }
  writer.flush();
  return writer.out;
}

function writeStretch(
  writer: RunWriter,
  stretch: Extract<RunItem, { kind: 'text' }>[],
  hits: RuleHit[],
  props: string,
  context: RunRewriteContext,
): void {
  const text = stretch.map((item) => item.text).join('');
  const bounds: number[] = [];
  let offset = 0;
  for (const item of stretch) {
    bounds.push(offset);
    offset += item.text.length;
  }
  // Plain text between hits stays in the run it came from; a whole untouched `w:t` as written.
  // An empty `w:t` carries nothing and is not written again.
  const writePlain = (from: number, to: number) => {
    stretch.forEach((item, i) => {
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
