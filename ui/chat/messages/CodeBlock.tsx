/*
 * Shows a piece of code with syntax colouring and lets the reader copy it. The text goes through
 * highlightCode, whose nested tokens become nested spans; when that yields nothing, the raw text
 * is drawn instead. Copying takes the original text rather than the tokens, and swaps the icon for
 * two seconds through a single timer.
 */
import { Check, Copy } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { IconButton } from '../../kit';
import { highlightCode, type CodeToken } from '../../lib/code-highlight';

/**
 * Recurses through the token tree: a string is drawn as it is, any other token becomes a span
 * around its own rendered children.
 */
function renderTokens(tokens: Array<CodeToken | string>): ReactNode[] {
  return tokens.map((token, index) =>
    typeof token === 'string' ? (
      token
    ) : (
      <span key={index} className={token.className ?? undefined}>
        {renderTokens(token.children)}
      </span>
    ),
  );
}

export interface CodeBlockProps {
  language: string;
  text: string;
}

/** A fenced code block with its language and a copy button. */
export const CodeBlock = memo(function CodeBlock({ language, text }: CodeBlockProps) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tokens = useMemo(() => highlightCode(text, language), [text, language]);
  // The cleanup runs only on unmount, so a pending reset does not outlive the component.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const copy = async () => {
    // Also catches the TypeError thrown where navigator.clipboard is undefined, as on pages
    // without a secure context.
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
      // Drops the earlier reset first: after copies at 0 s and 1.5 s, the old timer would remove
      // the check mark at 2 s instead of 3.5 s.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), 2000);
    } catch {
      // The clipboard refused; nothing to show.
    }
  };
  return (
    <div className="code-block group relative my-3 overflow-hidden rounded-lg border border-border bg-surface-2" data-language={language}>
      <div className="pointer-events-none absolute right-1.5 top-1.5 flex items-center gap-1 opacity-0 transition-opacity group-hover:pointer-events-auto group-hover:opacity-100 group-focus-within:pointer-events-auto group-focus-within:opacity-100">
        <span className="rounded px-1.5 text-[11px] text-subtle">{language}</span>
        <IconButton label={t('messageCard.copyCode')} className="h-7 w-7" onClick={() => void copy()}>
          {copied ? <Check size={14} aria-hidden className="text-success" /> : <Copy size={14} aria-hidden />}
        </IconButton>
      </div>
      <pre className="m-0 overflow-x-auto px-4 py-3 text-[13px] leading-[1.6]">
        <code className="hljs font-mono">{tokens ? renderTokens(tokens) : text}</code>
      </pre>
    </div>
  );
});
