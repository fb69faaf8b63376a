// One kind of search result: its heading and its results, the selected one marked.
import { useTranslation } from 'react-i18next';
import { cn } from '../../kit';
import { resultSource, type MemoryItem } from './memory-settings';

/**
 * Renders one titled group of search results with its count, and reports a click on a result to
 * the parent. Selection lives in the parent and comes back as an id, so several groups can share
 * one selection and at most the group holding that id shows a mark.
 */
export interface MemoryResultGroupProps {
  title: string;
  items: readonly MemoryItem[];
  selectedId: string | null;
  onSelect(item: MemoryItem): void;
}

/**
 * An empty group keeps its heading with a count of (0) and a no-results line, so the layout stays
 * the same whichever kinds a search finds.
 */
export function MemoryResultGroup({ title, items, selectedId, onSelect }: MemoryResultGroupProps) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col gap-1.5" data-memory-group={title}>
      <p className="text-[12px] font-semibold text-muted">
        {title} <span className="font-normal tabular-nums text-subtle">({items.length})</span>
      </p>
      {items.length === 0 ? (
        <p className="rounded-md border border-dashed border-border px-3 py-2 text-[12px] text-subtle">{t('memory.noResults')}</p>
      ) : (
        <ul className="flex flex-col gap-1.5">
          {items.map((item) => {
            // Worked out once per item, because the line is left out when there is no source to
            // show.
            const source = resultSource(item);
            // Matched by id because the parent's selected record comes from a separate read call
            // and is a different object from the list item. A null selectedId marks nothing.
            const selected = item.id === selectedId;
            return (
              <li key={item.id}>
                <button
                  type="button"
                  aria-pressed={selected}
                  onClick={() => onSelect(item)}
                  className={cn(
                    'flex w-full min-w-0 flex-col gap-0.5 rounded-md border px-3 py-2 text-left outline-none transition-colors',
                    'focus-visible:ring-2 focus-visible:ring-ring',
                    selected ? 'border-accent bg-accent-soft' : 'border-border bg-surface hover:bg-hover',
                  )}
                >
                  <span className="truncate text-[13px] font-medium">{item.title}</span>
                  {item.contentPreview ? <span className="line-clamp-2 text-[12px] text-muted">{item.contentPreview}</span> : null}
                  {source ? <span className="truncate text-[11px] text-subtle">{source}</span> : null}
                  {item.sourceFile ? <span className="truncate font-mono text-[11px] text-subtle">{item.sourceFile}</span> : null}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
