/*
 * Shows a thought as a foldable row: closed, it carries a short italic preview with bold parts
 * rendered; open, it shows the full text as Markdown. The preview passes through `thinkingPreview`
 * first and `withBold` second, so a marker cut at the end is gone before bold pairs are looked
 * for. If the Markdown fails to render, the boundary falls back to the same text as plain text.
 */
import { Brain, ChevronDown } from 'lucide-react';
import { memo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../kit';
import { NamedErrorBoundary } from '../../lib/NamedErrorBoundary';
import { MessageMarkdown, PlainText } from '../../kit';

/** The first 80 characters of a thought, without a dangling bold marker. */
export function thinkingPreview(text: string): string {
  // Three characters are reserved for the dots: a text of 80 stays whole, while one of 81 becomes
  // 77 plus the dots, 80 again.
  let preview = text.length > 80 ? text.slice(0, 77) + '...' : text;
  // Drops one or two asterisks at the very end and puts the dots back if there were any, so a cut
  // that gives `then **...` becomes `then ...`.
  preview = preview.replace(/\*{1,2}(\.\.\.)?$/, (_, dots: string | undefined) => dots ?? '');
  return preview;
}

function withBold(preview: string): ReactNode[] {
  // Splitting on a pattern with a capture group puts the captured text at the odd positions: `a
  // **b** c` gives `a `, `b`, ` c`. Text that opens in bold yields an empty first piece, so the
  // parity still holds.
  return preview.split(/\*\*(.+?)\*\*/g).map((piece, index) =>
    index % 2 === 1 ? (
      <strong key={index} className="font-semibold not-italic">
        {piece}
      </strong>
    ) : (
      piece
    ),
  );
}

/** The model's reasoning, folded to a one-line preview. */
export const ThinkingBlockView = memo(function ThinkingBlockView({ block }: { block: { thinking?: unknown } }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // The field is typed unknown, so anything but a string is treated as empty.
  const text = typeof block.thinking === 'string' ? block.thinking : '';
  // Comes after the hooks, so a block that starts empty and gains text later keeps the same hook
  // order.
  if (!text) return null;
  return (
    <div className="my-1.5 rounded-lg border border-border bg-surface text-[13px]">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="flex h-9 w-full min-w-0 items-center gap-2 px-3 text-left outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring"
      >
        <Brain size={14} aria-hidden className="shrink-0 text-muted" />
        <span className="shrink-0 font-medium text-fg">{t('messageCard.thinking')}</span>
        {open ? <span className="flex-1" /> : <span className="min-w-0 flex-1 truncate italic text-subtle">{withBold(thinkingPreview(text))}</span>}
        <ChevronDown size={14} aria-hidden className={cn('shrink-0 text-subtle transition-transform', open && 'rotate-180')} />
      </button>
      {open ? (
        <div className="border-t border-border px-3 py-2 text-muted">
          <NamedErrorBoundary name="ThinkingMarkdown" fallback={<PlainText text={text} />}>
            <MessageMarkdown normalizedText={text} />
          </NamedErrorBoundary>
        </div>
      ) : null}
    </div>
  );
});
