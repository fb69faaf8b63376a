/**
 * Cutting a markdown text into its top-level blocks, so that a growing answer renders each finished
 * block once. The cuts come from the markdown parser itself: a cut goes only between two top-level
 * blocks with a blank line between them, where the parser starts afresh (every container closed),
 * so each piece renders as it does inside the whole text. Link reference and footnote definitions
 * reach across blocks; a text that may hold one is not cut at all.
 */

/** What the cutting needs of a parsed text: its top-level nodes with their source offsets. */
export interface ParsedRoot {
  type?: string;
  children: ReadonlyArray<{ type: string; position?: { start: { offset?: number }; end: { offset?: number } } }>;
}

export type ParseMarkdown = (text: string) => ParsedRoot;

/** A text cut into blocks; `settled` of them are finished whatever text may still follow. */
interface Cut {
  text: string;
  /** Offsets where blocks start, the first being 0. */
  starts: number[];
  /** How many blocks stay as they are when text is appended. */
  settled: number;
}

/** Every definition (of a link reference or a footnote) has a label closed by "]" and followed by ":". */
const mayDefine = (text: string) => text.includes(']:');

const lineStart = (text: string, offset: number) => text.lastIndexOf('\n', offset - 1) + 1;

function isIndentedCode(text: string, node: ParsedRoot['children'][number]): boolean {
  const start = node.position?.start.offset;
  return node.type === 'code' && start !== undefined && !/^ {0,3}(?:```|~~~)/.test(text.slice(lineStart(text, start), start + 3));
}

/** A line of nothing but white space between two line breaks (as `trim` reads white space). */
const BLANK_LINE = /\n\s*\n/;

/**
 * The cuts of `text` from `from` on, a block start known to begin afresh. Each block the parse found
 * goes to `parsed` with its nodes, so rendering it needs no parse of its own.
 */
function cutFrom(text: string, from: number, parse: ParseMarkdown, parsed?: Map<string, ParsedRoot>): Omit<Cut, 'text'> {
  const tail = text.slice(from);
  // A cut needs a blank line before it: a growing block without one is one block, unparsed.
  if (!BLANK_LINE.test(tail)) return { starts: [from], settled: 0 };
  const nodes = parse(tail).children;
  const starts = [from];
  /** The index of each block's first node. */
  const firsts = [0];
  let settled = 0;
  for (let index = 1; index < nodes.length; index++) {
    const end = nodes[index - 1]!.position?.end.offset;
    const start = nodes[index]!.position?.start.offset;
    if (end === undefined || start === undefined) continue;
    // The parser leaves an indented code block in a state that changes how the next line reads
    // (an ordered list starting at 3 reads as a paragraph there): no cut after one.
    if (isIndentedCode(tail, nodes[index - 1]!)) continue;
    const cut = lineStart(tail, start);
    // A blank line between the two: the line after the previous block's end is not the next block's line.
    const afterEnd = tail.indexOf('\n', end);
    if (afterEnd < 0 || afterEnd + 1 >= cut || tail.slice(afterEnd + 1, cut).trim() !== '') continue;
    starts.push(from + cut);
    firsts.push(index);
    // The next block's first line decides that it does not continue the one before: it must be whole.
    if (tail.indexOf('\n', start) >= 0) settled = starts.length - 1;
  }
  // A block parses alone as it does in the tail (the parser starts afresh at each cut): its nodes are its tree.
  starts.forEach((start, index) =>
    parsed?.set(text.slice(start, starts[index + 1] ?? text.length), { type: 'root', children: nodes.slice(firsts[index], firsts[index + 1] ?? nodes.length) }),
  );
  return { starts, settled };
}

/** Recent cuts, so a text that grows (or shows again once finished) is parsed only past its settled blocks. */
const recent: Cut[] = [];
const RECENT = 16;

/**
 * The blocks of `text`, in order, that rendered one by one and joined by line breaks render as the
 * whole text does; one block (the whole text) when the text may hold a definition. A text that does
 * not grow (`growing` false) is cut only when it continues one cut before, as a finished answer
 * continues its stream; otherwise cutting would only parse it once more. The blocks parsed to find
 * the cuts go to `parsed`, by their text, with their trees.
 */
export function markdownBlocks(text: string, parse: ParseMarkdown, growing = true, parsed?: Map<string, ParsedRoot>): string[] {
  if (mayDefine(text) || (!growing && !recent.some((cut) => text.startsWith(cut.text)))) return [text];
  let from = 0;
  let kept: number[] = [];
  for (const cut of recent) {
    const settledEnd = cut.starts[cut.settled]!;
    // Settled blocks stay so only while the text they were cut from (the next block's first line included) is there.
    if (settledEnd > from && text.startsWith(cut.text)) {
      from = settledEnd;
      kept = cut.starts.slice(0, cut.settled);
    }
  }
  const fresh = cutFrom(text, from, parse, parsed);
  const starts = [...kept, ...fresh.starts];
  const cut: Cut = { text, starts, settled: kept.length + fresh.settled };
  const known = recent.findIndex((entry) => entry.text === text);
  if (known >= 0) recent.splice(known, 1);
  recent.unshift(cut);
  if (recent.length > RECENT) recent.pop();
  return starts.map((start, index) => text.slice(start, starts[index + 1] ?? text.length));
}
