// The right-hand panels of the memory search: the selected record and a session's whole memory.
import { FolderOpen, History } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../kit';
import type { MemoryItem, MemorySessionInspection } from './memory-settings';

/**
 * Supplies the building blocks for the memory panels, namely a framed panel, a scrolling text
 * block and a hint line, and builds two panels from them: one for the selected record and one for
 * an inspected session. Both take their data as props and show a hint while it is null. The
 * inspect button in the record panel hands the item to the parent, which fetches the session and
 * passes it back down as the inspection. Nothing is loaded or stored here.
 */
export function Preformatted({ children, testId }: { children: string; testId?: string }) {
  return (
    <pre
      data-testid={testId}
      className="max-h-72 overflow-auto whitespace-pre-wrap break-words rounded-md border border-border bg-surface-2 p-2.5 font-mono text-[12px] leading-5 text-fg"
    >
      {children}
    </pre>
  );
}

/**
 * The action sits at the right end of the title row and may be null, which leaves just the title.
 * The min-w-0 class lets the panel shrink inside a grid or flex parent, so that long paths wrap or
 * truncate instead of widening the layout.
 */
export function Panel({ title, children, testId, action }: { title: string; children: ReactNode; testId?: string; action?: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-col gap-2 rounded-lg border border-border bg-surface p-3" data-testid={testId}>
      <div className="flex items-center justify-between gap-2">
        <p className="text-[13px] font-semibold">{title}</p>
        {action}
      </div>
      {children}
    </div>
  );
}

export const Hint = ({ children }: { children: string }) => <p className="text-[12px] leading-5 text-subtle">{children}</p>;

/**
 * Optional fields that are empty leave no gap, since each is rendered only when it has text. The
 * inspect button depends on sessionId because the parent's handler asks for the session by that
 * id.
 */
export function MemoryDetailPanel({ item, onInspect }: { item: MemoryItem | null; onInspect(item: MemoryItem): void }) {
  const { t } = useTranslation();
  return (
    <Panel title={t('memory.detailTitle')} testId="memory-detail">
      {item ? (
        <div className="flex min-w-0 flex-col gap-2">
          <span className="w-fit rounded bg-surface-2 px-1.5 py-px font-mono text-[11px] text-muted">{item.kind}</span>
          <p className="break-words text-[13px] font-medium">{item.title}</p>
          {item.summary ? <p className="break-words text-[13px] text-muted">{item.summary}</p> : null}
          {item.sourceFile ? (
            <p className="break-all text-[12px] text-subtle">
              {t('memory.sourceFile')}: <span className="font-mono">{item.sourceFile}</span>
            </p>
          ) : null}
          {item.sessionId ? (
            <Button size="sm" className="w-fit" onClick={() => onInspect(item)}>
              <History size={13} aria-hidden />
              {t('memory.inspectSession')}
            </Button>
          ) : null}
          {item.details ? <Preformatted>{item.details}</Preformatted> : null}
          {item.rawText ? <Preformatted>{item.rawText}</Preformatted> : null}
        </div>
      ) : (
        <Hint>{t('memory.noSelection')}</Hint>
      )}
    </Panel>
  );
}

export function MemoryInspectionPanel({ inspection, onReveal }: { inspection: MemorySessionInspection | null; onReveal(path: string): void }) {
  const { t } = useTranslation();
  // Offered only when the inspection names a file. The non-null assertion is needed because
  // TypeScript does not carry the filePath check into the click handler.
  const reveal = inspection?.filePath ? (
    <Button size="sm" variant="ghost" onClick={() => onReveal(inspection.filePath!)}>
      <FolderOpen size={13} aria-hidden />
      {t('memory.revealInFolder')}
    </Button>
  ) : null;
  // JSON.stringify returns undefined for undefined, yet Preformatted expects a string, so a
  // missing raw session is replaced by null and prints as the word null. Chunks without an id use
  // their position as key, and absent source turns count as an empty list; turns 3 and 4 are shown
  // as "3, 4".
  return (
    <Panel title={t('memory.inspectionTitle')} testId="memory-inspection" action={reveal}>
      {inspection ? (
        <div className="flex min-w-0 flex-col gap-2">
          <p className="break-all font-mono text-[12px] text-muted">{inspection.sourceWorkspace || t('memory.noWorkspace')}</p>
          {inspection.session.summary ? <p className="break-words text-[13px]">{inspection.session.summary}</p> : null}
          <Preformatted testId="memory-raw-session">{JSON.stringify(inspection.session.rawSession ?? null, null, 2)}</Preformatted>
          {inspection.chunks.map((chunk, index) => (
            <div key={chunk.id ?? index} className="flex flex-col gap-1 rounded-md border border-border p-2">
              {chunk.summary ? <p className="break-words text-[13px] font-medium">{chunk.summary}</p> : null}
              <p className="text-[11px] text-subtle">{t('memory.turns', { list: (chunk.sourceTurns ?? []).join(', ') })}</p>
              {chunk.rawText ? <Preformatted>{chunk.rawText}</Preformatted> : null}
            </div>
          ))}
        </div>
      ) : (
        <Hint>{t('memory.inspectionHint')}</Hint>
      )}
    </Panel>
  );
}
