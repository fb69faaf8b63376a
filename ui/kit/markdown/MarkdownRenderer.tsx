// The markdown renderer proper, loaded on demand: GitHub-flavoured markdown with math, sanitised,
// then typeset. Written HTML never becomes elements (there is no raw-HTML step).
import 'katex/dist/katex.min.css';
import './markdown.css';
import { memo } from 'react';
import ReactMarkdown, { defaultUrlTransform, type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { cn } from '../cn';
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

const remarkPlugins = [remarkMath, [remarkGfm, { singleTilde: false }]] as NonNullable<Parameters<typeof ReactMarkdown>[0]['remarkPlugins']>;
const rehypePlugins = [[rehypeSanitize, schema], [rehypeKatex, { throwOnError: false, strict: false }]] as NonNullable<
  Parameters<typeof ReactMarkdown>[0]['rehypePlugins']
>;

/** Local file links survive; every other target passes the renderer's own filter. */
export function messageUrlTransform(url: string): string {
  return /^file:/i.test(url.trim()) ? url : defaultUrlTransform(url);
}

export interface MarkdownRendererProps {
  normalizedText: string;
  isStreaming?: boolean;
  components?: Components;
}

export const MarkdownRenderer = memo(function MarkdownRenderer({ normalizedText, isStreaming, components }: MarkdownRendererProps) {
  return (
    <div className={cn('message-markdown', isStreaming && 'is-streaming')}>
      <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} components={components ?? markdownLook} urlTransform={messageUrlTransform}>
        {normalizedText}
      </ReactMarkdown>
    </div>
  );
});

export default MarkdownRenderer;
