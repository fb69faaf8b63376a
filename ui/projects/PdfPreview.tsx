import { useTranslation } from 'react-i18next';
import type { FilePreview } from './lib/preview-kinds';
import { PreviewCard } from './PreviewCard';
import { useObjectUrl } from './use-object-url';

/** A PDF in the page's own viewer, from its bytes (or the core's data URL); a card when it cannot show. */
export function PdfPreview({ preview }: { preview: FilePreview }) {
  const { t, i18n } = useTranslation();
  const { url, error } = useObjectUrl(preview.binaryBase64, preview.binaryBase64 ? 'application/pdf' : undefined, preview.dataUrl, i18n.language);
  if (error !== null || !url) {
    return (
      <PreviewCard heading={t('projectWorkspace.pdfPreviewFailed')}>
        <p className="mt-1 text-[13px] text-muted">{error || t('projectWorkspace.pdfPreviewFailedHint')}</p>
      </PreviewCard>
    );
  }
  const src = `${url}#toolbar=1&navpanes=0`;
  return (
    <object data={src} type="application/pdf" title={preview.name} data-testid="project-pdf-preview" className="h-full w-full">
      <iframe src={src} title={preview.name} className="h-full w-full border-0" />
    </object>
  );
}
