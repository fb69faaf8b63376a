/*
 * Shows text as a table with one row per line: the number on the left, the coloured code on the
 * right. The content is split into lines of tokens, and each line's token tree becomes nested
 * spans.
 */
import { useMemo, type ReactNode } from 'react';
import type { CodeToken } from '../../../lib/code-highlight';
import { highlightLines, languageOfPath } from './skill-file-view';

/**
 * Recursion ends at plain strings, which React escapes, so HTML inside a file appears as
 * characters.
 */
function renderTokens(tokens: Array<CodeToken | string>): ReactNode[] {
  return tokens.map((token, index) =>
    typeof token === 'string' ? token : (
      <span key={index} className={token.className ?? undefined}>
        {renderTokens(token.children)}
      </span>
    ),
  );
}

/** A text file, coloured by its extension, with line numbers. Its markup is never the page's. */
export function SkillCodeView({ content, relativePath }: { content: string; relativePath?: string | null }) {
  const language = languageOfPath(relativePath);
  // Memoised, so the parent's re-renders do not highlight the same text again; only new content or
  // another language does.
  const lines = useMemo(() => highlightLines(content, language), [content, language]);
  return (
    <div className="overflow-auto rounded-lg border border-border bg-surface-2" data-language={language} data-testid="skill-code-view">
      <table className="hljs w-full border-collapse font-mono text-[12.5px] leading-[1.6]">
        <tbody>
          {lines.map((line, index) => (
            <tr key={index}>
              <td className="select-none border-r border-border px-3 text-right align-top tabular-nums text-subtle" aria-hidden>
                {index + 1}
              </td>
              <td className="whitespace-pre px-3 align-top">{line.length ? renderTokens(line) : '\u00a0'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
