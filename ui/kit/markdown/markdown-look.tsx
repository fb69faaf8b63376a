/**
 * How markdown elements look wherever the page renders markdown: tables, quotes, inline code, task
 * boxes. Views that add behaviour (file links, highlighted code) lay their own overrides over these.
 */
import type { ReactNode } from 'react';
import type { Components } from 'react-markdown';

/** Code inside a line of text. */
export const InlineCode = ({ children }: { children?: ReactNode }) => (
  <code className="rounded bg-surface-2 px-1 py-0.5 font-mono text-[0.9em] text-accent">{children}</code>
);

export const markdownLook: Components = {
  p: ({ children }) => <p className="my-2 text-left">{children}</p>,
  strong: ({ children }) => <strong className="font-semibold">{children}</strong>,
  blockquote: ({ children }) => <blockquote className="my-3 border-l-2 border-accent pl-3 text-muted">{children}</blockquote>,
  table: ({ children }) => (
    <div className="my-3 max-w-full overflow-x-auto rounded-lg border border-border">
      <table className="w-full border-collapse text-[13px]">{children}</table>
    </div>
  ),
  th: ({ children, style }) => (
    <th style={style} className="border-b border-r border-border bg-surface-2 px-3 py-1.5 text-left font-semibold last:border-r-0">
      {children}
    </th>
  ),
  td: ({ children, style }) => (
    <td style={style} className="border-b border-r border-border px-3 py-1.5 align-top last:border-r-0">
      {children}
    </td>
  ),
  input: ({ checked, type }) =>
    type === 'checkbox' ? (
      <input type="checkbox" checked={!!checked} readOnly disabled className="mr-1.5 translate-y-[1px] accent-[var(--accent)]" />
    ) : null,
  code: ({ className, children }) =>
    /\blanguage-|\bmath-(?:inline|display)\b/.test(className ?? '') ? (
      <code className={className}>{children}</code>
    ) : (
      <InlineCode>{children}</InlineCode>
    ),
};

/** The answer look with a view's own overrides laid over it. */
export const withMarkdownLook = (overrides: Components = {}): Components => ({ ...markdownLook, ...overrides });
