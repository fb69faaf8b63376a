/*
 * Shows ready-made service setups in a table that the user can unfold, and reports which one they
 * want applied. The parent passes the rows in and owns the result: a click on Apply hands that
 * row's id to onApplySetup, and nothing is changed here. A row marked isDetected gets a tinted
 * background and a badge beside its name. Whether the table is open is kept by the browser's
 * details element, not by React state.
 */
import { ChevronRight } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../kit';
import type { CommonSetupRow } from './setup-catalogue';

/**
 * The id given to onApplySetup is the id of one of the setups; it also serves as the React key, so
 * ids must be unique within the list.
 */
export interface CommonSetupsTableProps {
  setups: CommonSetupRow[];
  onApplySetup(id: string): void;
}

/** A collapsible table of common services with an Apply button per row. */
export function CommonSetupsTable({ setups, onApplySetup }: CommonSetupsTableProps) {
  const { t } = useTranslation();
  // This return has to stay below useTranslation, since React needs the same hooks to run on every
  // render, even when the list goes from empty to filled.
  if (setups.length === 0) return null;
  // Each entry is the tail of a heading's translation key, and the order must match the cells
  // written out in each body row.
  const columns = ['service', 'protocol', 'baseUrl', 'model', 'notes', 'action'] as const;
  return (
    <details className="group rounded-lg border border-border">
      <summary className="flex cursor-pointer list-none items-center gap-2 px-3 py-2 text-[13px] outline-none focus-visible:ring-2 focus-visible:ring-ring">
        <ChevronRight size={14} aria-hidden className="shrink-0 text-muted transition-transform group-open:rotate-90" />
        <span className="font-medium">{t('api.guidance.commonSetupsTitle')}</span>
        <span className="ml-auto truncate text-subtle">{t('api.guidance.commonSetupsHint')}</span>
      </summary>
      <div className="overflow-x-auto border-t border-border">
        <table className="w-full min-w-[620px] border-collapse text-left text-[12px]">
          <thead className="bg-surface-2 text-muted">
            <tr>
              {columns.map((column) => (
                <th key={column} scope="col" className="px-2.5 py-1.5 font-medium">
                  {t(`api.guidance.columns.${column}`)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {setups.map((row) => (
              <tr key={row.id} className={cn('border-t border-border align-top', row.isDetected && 'bg-accent-soft')}>
                <td className="px-2.5 py-2 font-medium">
                  {row.name}
                  {row.isDetected ? (
                    <span className="ml-1.5 rounded bg-accent px-1 py-px text-[11px] font-medium text-accent-fg">
                      {t('api.guidance.detectedBadge')}
                    </span>
                  ) : null}
                </td>
                <td className="px-2.5 py-2">{row.protocolLabel}</td>
                <td className="px-2.5 py-2 font-mono break-all">{row.baseUrl}</td>
                <td className="px-2.5 py-2 font-mono">{row.exampleModel}</td>
                <td className="px-2.5 py-2 text-muted">{row.notes}</td>
                <td className="px-2.5 py-2">
                  <Button size="sm" onClick={() => onApplySetup(row.id)}>
                    {t('api.guidance.apply')}
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </details>
  );
}
