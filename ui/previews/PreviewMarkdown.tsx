import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import rehypeSanitize from 'rehype-sanitize';

/** A markdown file rendered through the sanitiser: raw HTML in it never becomes page markup. */
export function PreviewMarkdown({ content }: { content: string }) {
  return (
    <article className="preview-markdown mx-auto max-w-[860px] px-8 py-6 text-sm leading-7 text-fg" data-testid="markdown-preview">
      <ReactMarkdown remarkPlugins={[remarkGfm]} rehypePlugins={[rehypeSanitize]}>
        {content}
      </ReactMarkdown>
    </article>
  );
}
