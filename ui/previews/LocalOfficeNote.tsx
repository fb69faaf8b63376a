import { useTranslation } from 'react-i18next';
import type { FilePreview } from './preview-types';

/**
 * The line above an office file shown in its local form because the Document Server is not there,
 * with the retry that starts the server anew. Nothing for any other preview.
 */
export function LocalOfficeNote({ preview, onRetry }: { preview: FilePreview | null | undefined; onRetry?: () => void }) {
  const { t } = useTranslation();
  if (!preview?.documentServerError || !onRetry) return null;
  return (
    <div role="note" data-testid="local-office-preview" className="flex shrink-0 items-center gap-2 border-b border-border bg-surface-2 px-3 py-1.5 text-[12px] text-muted">
      <span className="min-w-0 flex-1 truncate" title={preview.documentServerError}>
        {t('filePreview.localOfficePreview')}
      </span>
      <button
        type="button"
        onClick={onRetry}
        className="shrink-0 rounded px-1.5 py-0.5 font-medium text-accent outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
      >
        {t('filePreview.retryDocumentServer')}
      </button>
    </div>
  );
}
