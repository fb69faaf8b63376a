// The markdown renderer proper, loaded on demand: GitHub-flavoured markdown with math, sanitised,
// then typeset. Written HTML never becomes elements (there is no raw-HTML step).
import 'katex/dist/katex.min.css';
import './markdown.css';
import { Fragment, memo, useLayoutEffect, useRef, type ReactElement, type RefObject } from 'react';
import Markdown, { defaultUrlTransform, type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified, type Processor } from 'unified';
import { cn } from '../cn';
import { markdownBlocks, type ParsedRoot } from './markdown-blocks';
import { markdownLook } from './markdown-look';

const schema = {
  ...defaultSchema,
  attributes: {
    ...defaultSchema.attributes,
    code: [['className', /^language-./, 'math-inline', 'math-display']],
  },
  protocols: {
    ...defaultSchema.protocols,
    href: [...(defaultSchema.protocols?.href ?? []), 'file'],
    src: [...(defaultSchema.protocols?.src ?? []), 'file'],
  },
} as typeof defaultSchema;

const remarkPlugins = [remarkMath, [remarkGfm, { singleTilde: false }]] as NonNullable<Parameters<typeof Markdown>[0]['remarkPlugins']>;
const rehypePlugins = [[rehypeSanitize, schema], [rehypeKatex, { throwOnError: false, strict: false }]] as NonNullable<
  Parameters<typeof Markdown>[0]['rehypePlugins']
>;

/** Local file links survive; every other target passes the renderer's own filter. */
export function messageUrlTransform(url: string): string {
  return /^file:/i.test(url.trim()) ? url : defaultUrlTransform(url);
}

/** The parsing and element-tree steps, as one rendering of a text runs them. */
export const markdownPlugins = { remarkPlugins, rehypePlugins };

/** The renderer's one parser: the cuts and the blocks' renderings parse through it. */
export const markdownParser = unified().use(remarkParse).use(remarkPlugins).freeze();
const parseMarkdown = (text: string) => markdownParser.parse(text) as ParsedRoot;

/** Blocks the cut of the text being drawn has parsed, by their text: their renderings take these trees. */
const parsedBlocks = new Map<string, ParsedRoot>();

/** A rendering's parse: the tree the cut made of the same block text, else a parse by the one parser. */
function parseOnce(this: Processor) {
  this.parser = (document: string) => {
    const parsed = parsedBlocks.get(document);
    parsedBlocks.delete(document);
    return parsed ? (parsed as ReturnType<typeof markdownParser.parse>) : markdownParser.parse(document);
  };
}
const renderRemarkPlugins = [...remarkPlugins, parseOnce] as typeof remarkPlugins;

/** Rendered blocks by their text, per override set; the oldest go first. */
const renderedBlocks = new WeakMap<Components, Map<string, ReactElement>>();
const RENDERED_BLOCKS = 400;
/** The last block of a growing text, kept apart: each of its lengths shows once, the last one again when the answer is finished. */
let growingBlock: { text: string; components: Components; element: ReactElement } | null = null;

function renderBlock(text: string, components: Components, growing: boolean): ReactElement {
  let rendered = renderedBlocks.get(components);
  if (!rendered) renderedBlocks.set(components, (rendered = new Map()));
  let element = rendered.get(text) ?? (growingBlock?.text === text && growingBlock.components === components ? growingBlock.element : undefined);
  element ??= Markdown({ children: text, remarkPlugins: renderRemarkPlugins, rehypePlugins, components, urlTransform: messageUrlTransform }) as ReactElement;
  if (growing) {
    growingBlock = { text, components, element };
    return element;
  }
  rendered.delete(text);
  if (rendered.size >= RENDERED_BLOCKS) rendered.delete(rendered.keys().next().value!);
  rendered.set(text, element);
  return element;
}

/**
 * The text block by block, each block's elements made once for its text: a growing answer renders
 * only its last block again, and the finished answer reuses what the stream made. Blocks stand
 * between the line breaks that the whole text's rendering puts between its top-level elements.
 */
function renderBlocks(blocks: readonly string[], components: Components, growing: boolean): Array<ReactElement | string> {
  const drawn: Array<ReactElement | string> = [];
  blocks.forEach((block, index) => {
    if (index > 0) drawn.push('\n');
    drawn.push(<Fragment key={index}>{renderBlock(block, components, growing && index === blocks.length - 1)}</Fragment>);
  });
  return drawn;
}

/** The caret's blink, as the caret's rule had it: shown for the first half of each second, hidden for the second. */
const CARET_BLINK: Keyframe[] = [{ opacity: 1, easing: 'steps(1)' }, { opacity: 0, offset: 0.5, easing: 'steps(1)' }, { opacity: 1 }];

/**
 * Marks the box's last element for the streaming caret while the text streams. The mark sits on that
 * element alone, so the stream's end restyles only it, not every element of a long answer. One blink
 * serves the whole stream and moves with the mark: a blink started on each new last element would
 * start again from its shown half and cost the page a frame of its own each time.
 */
function useStreamingCaret(box: RefObject<HTMLDivElement | null>, streaming: boolean): void {
  useLayoutEffect(() => {
    const element = box.current;
    if (!streaming || !element) return;
    let tail: Element | null = null;
    let blink: Animation | null = null;
    const mark = () => {
      const last = element.lastElementChild;
      if (last === tail) return;
      tail?.removeAttribute('data-caret');
      last?.setAttribute('data-caret', '');
      tail = last;
      if (blink) (blink.effect as KeyframeEffect).target = last;
      else if (typeof last?.animate === 'function') {
        blink = last.animate(CARET_BLINK, { duration: 1000, iterations: Infinity, pseudoElement: '::after' });
        // Cancelled when the stream ends, which rejects its end.
        blink.finished.catch(() => undefined);
      }
    };
    mark();
    // Blocks come and go below the box without this component drawing again (a code view loading, say).
    const watch = new MutationObserver(mark);
    watch.observe(element, { childList: true });
    return () => {
      watch.disconnect();
      blink?.cancel();
      tail?.removeAttribute('data-caret');
    };
  }, [box, streaming]);
}

export interface MarkdownRendererProps {
  normalizedText: string;
  isStreaming?: boolean;
  components?: Components;
}

export const MarkdownRenderer = memo(function MarkdownRenderer({ normalizedText, isStreaming, components }: MarkdownRendererProps) {
  // The same text keeps its cut, so a card drawn again (its stream ended, the language changed) keeps its elements.
  const cut = useRef<{ text: string; blocks: string[] } | null>(null);
  if (cut.current?.text !== normalizedText) cut.current = { text: normalizedText, blocks: markdownBlocks(normalizedText, parseMarkdown, !!isStreaming, parsedBlocks) };
  const box = useRef<HTMLDivElement | null>(null);
  useStreamingCaret(box, !!isStreaming);
  const drawn = renderBlocks(cut.current.blocks, components ?? markdownLook, !!isStreaming);
  // Trees of blocks that were drawn before are not needed.
  parsedBlocks.clear();
  return <div ref={box} className={cn('message-markdown', isStreaming && 'is-streaming')}>{drawn}</div>;
});

export default MarkdownRenderer;
